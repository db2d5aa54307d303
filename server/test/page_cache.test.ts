/*
 * Checks that cached feed pages stay equal to a freshly run query while posts and likes are
 * written. A fixed set of page queries is requested over HTTP, and each answer is compared with
 * the result of the status service's list method for the same query. Writes are applied one at a
 * time with a full comparison after each, then overlapped with page reads to provoke races. The
 * ids of visible posts are gathered in order, and later likes pick their targets by position in
 * that list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type StatusQuery } from '../src/services/feed_pages';
import { getJson, postJson, startServer, statusBody, type TestServer } from './helper';

const PHONE_BODY = 'Call 082 555 1234 about the broken pipe on Voortrekker Road';

/** Feed pages a phone asks for: the first page, filtered ones, short ones that fill, a later one, a search. */
const PAGES: Partial<StatusQuery>[] = [
  { limit: 50 },
  { limit: 3 },
  { limit: 2, kind: 'protest' },
  { limit: 50, kind: 'service_delivery' },
  { limit: 4, wardCode: '19100009' },
  { limit: 50, wardCode: '19100012', kind: 'protest' },
  { limit: 3, offset: 2 },
  { limit: 50, q: 'Voortrekker' },
];

/**
 * Turns a query into the request path, leaving out what is undefined so that the server applies
 * its own defaults. { limit: 2, kind: 'protest' } gives "status?limit=2&kind=protest". An empty
 * device key is left out too.
 */
function address(query: Partial<StatusQuery>, deviceKey = ''): string {
  const parts = Object.entries({
    limit: query.limit,
    offset: query.offset,
    kind: query.kind,
    ward_code: query.wardCode,
    q: query.q,
    device_key: deviceKey || undefined,
  }).filter(([, value]) => value !== undefined);
  return `status?${parts.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&')}`;
}

describe("feed pages kept across the instance's own writes", () => {
  let server: TestServer;
  let api: string;
  before(async () => {
    // A cache time of one minute keeps pages from expiring between steps, so a page that was not
    // updated by a write shows up as stale.
    server = await startServer({ readCacheMs: 60_000 });
    api = `${server.url}/api/v1/kovani`;
  });
  after(() => server.close());

  /** Every page as served (from the cache, built once before) against the same query run afresh. */
  async function assertPagesCurrent(step: string): Promise<void> {
    for (const page of PAGES) {
      const served = await getJson(`${api}/${address(page)}`);
      assert.equal(served.status, 200);
      // The literals are the defaults for parameters the address leaves out. The page is spread
      // last so that its own values win.
      const fresh = await server.app.ctx.statuses.list({
        limit: 50,
        offset: 0,
        q: '',
        kind: '',
        wardCode: '',
        deviceKey: '',
        ...page,
      });
      assert.deepEqual(served.body.statuses, fresh, `${step}: ${address(page)}`);
      assert.equal(served.body.count, fresh.length, `${step}: ${address(page)}`);
    }
  }

  test('posts, held posts, likes and unlikes show on every page at once, as a new build shows them', async () => {
    const ward12 = { ward_label: 'Ward 12', locality_label: 'Bellville, Ward 12' };
    // Ids in posting order: index 0 is the oldest visible report and at(-1) the newest.
    const posted: string[] = [];
    const post = async (changes: Record<string, unknown>) => {
      const answer = await postJson(`${api}/status`, statusBody({ device_key: 'page-author', ...changes }));
      assert.ok(answer.status === 201, JSON.stringify(answer.body));
      // A held report is known to its author only: the others are liked below.
      if (answer.body.moderation !== 'held') posted.push((answer.body.status as { id: string }).id);
    };
    const like = async (id: string, device: string, liked: boolean) => {
      const answer = await postJson(`${api}/status/${id}/like`, { device_key: device, liked });
      assert.equal(answer.status, 200);
    };
    await post({});
    await post({ kind: 'protest', ...ward12 });
    // Built once: from here on every page is served from the cache.
    await assertPagesCurrent('built');

    // The writes are functions, so posted.at(-1) is looked up when its step runs. Evaluated while
    // building this list, it would name a report from before the steps. The held post adds no id,
    // so by the likes the list has six: two from the setup and four from here.
    const steps: [string, () => Promise<void>][] = [
      ['a post on every unfiltered page', () => post({})],
      ['a post of another kind and ward', () => post({ kind: 'protest', ...ward12 })],
      ['a post held for review', () => post({ body: PHONE_BODY })],
      ['more posts than the short pages hold', () => post({ kind: 'protest' })],
      ['a fifth post', () => post({ kind: 'development', ...ward12 })],
      ['a like of the newest report', () => like(posted.at(-1)!, 'liker-1', true)],
      ['a like of a report below the short pages', () => like(posted[0], 'liker-1', true)],
      ['a second device likes it too', () => like(posted[0], 'liker-2', true)],
      ['a like taken back', () => like(posted[0], 'liker-1', false)],
      ['a like of a report on a filtered page only', () => like(posted[1], 'liker-2', true)],
    ];
    for (const [step, write] of steps) {
      await write();
      await assertPagesCurrent(step);
    }

    // Writes while pages are being built: each post shows in the next read, and the pages end current.
    for (let round = 0; round < 15; round += 1) {
      // Rounds 0, 5 and 10 call changed() first, so the reads that follow do not always start from
      // the same cache state.
      if (round % 5 === 0) server.app.ctx.statuses.changed();
      // Deliberately not awaited here: the post and the like below have to overlap with these
      // reads.
      const reads = PAGES.map((page) => getJson(`${api}/${address(page)}`));
      await post(round % 2 === 0 ? {} : { kind: 'protest' });
      await like(posted[round % posted.length], `racer-${round}`, true);
      const next = await getJson(`${api}/${address({ limit: 50 })}`);
      assert.ok(
        (next.body.statuses as { id: string }[]).some((status) => status.id === posted.at(-1)),
        `round ${round}: the post shows at once`,
      );
      // Lets every read of this round finish before the next begins, so that a failed request
      // surfaces here.
      await Promise.all(reads);
    }
    await assertPagesCurrent('after writes racing builds');

    // A device's own likes are still marked in its copy of a kept page.
    const mine = await getJson(`${api}/${address({ limit: 50 }, 'liker-2')}`);
    // liker-2 liked posted[0] and posted[1] in the steps above. The likes of liker-1 and the racer
    // devices must not be marked for it, even though the page is shared. Both lists are sorted
    // because ids need not follow the order of the page.
    const liked = (mine.body.statuses as { id: string; liked_by_me: boolean }[])
      .filter((status) => status.liked_by_me)
      .map((status) => status.id)
      .sort();
    assert.deepEqual(liked, [posted[0], posted[1]].sort());
  });
});
