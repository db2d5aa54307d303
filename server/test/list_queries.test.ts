/**
 * What a feed read may cost: NUL characters never reach the database (400 on every route), a
 * `kind` outside the vocabulary is refused before any query, and every filter of the feed reads
 * one index range in the feed's order (the plans of both databases). On both databases.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { CompiledQuery } from 'kysely';
import { type StatusQuery } from '../src/services/feed_pages';
import { insertStatuses } from '../src/storage/reports';
import { isPostgres } from '../src/storage/dialect';
import { KINDS } from '../src/vocabulary';
import { getJson, postJson, startServer, statusBody, type TestServer } from './helper';

const API = '/api/v1/kovani';

describe('texts and filters that reach the database', () => {
  // One server serves all the tests here, so reports posted by an earlier test are still in the
  // feed for a later one.
  let server: TestServer;

  before(async () => {
    server = await startServer();
  });
  after(async () => server.close());

  test('a NUL character in the query string or the path answers 400 with the envelope, on every route', async () => {
    // The comments address below needs a report that exists. With a made-up id the refusal could
    // come from the missing report and not from the NUL in `limit`.
    const posted = (await postJson(`${server.url}${API}/status`, statusBody())).body.status as { id: string };
    // The NUL sits in a different spot from case to case: alone in a value, inside one, in the
    // second of two `q` values, in a parameter's name, and in a path segment. The last three
    // addresses lie outside the API prefix.
    const addresses = [
      `${API}/status?kind=%00`,
      `${API}/status?q=water%00`,
      `${API}/status?ward_code=%00`,
      `${API}/status?device_key=a%00b`,
      `${API}/status?q=a&q=%00`,
      `${API}/status?%00=1`,
      `${API}/status/${posted.id}/comments?limit=%00`,
      `${API}/status/%00/comments`,
      `${API}/news?q=%00`,
      `${API}/news?ward_code=%00`,
      `${API}/analytics?q=%00`,
      `${API}/analytics?ward_code=%00`,
      `${API}/hotspots?limit=%00`,
      '/tessaro/api/v1/apps/latest?slug=%00',
      '/tessaro/static/src/apk/%00.apk',
      '/media/%00.m4a',
    ];
    for (const address of addresses) {
      const answer = await getJson(`${server.url}${address}`);
      assert.equal(answer.status, 400, address);
      // The keys are sorted because their order in the JSON does not matter. Comparing the whole
      // set also fails on an extra field that would leak details.
      assert.deepEqual(Object.keys(answer.body).sort(), ['code', 'error', 'ok'], address);
      assert.equal(answer.body.code, 'validation_failed', address);
      assert.match(String(answer.body.error), /NUL/, address);
    }
    // The JSON body is valid here, so the path is what gets refused.
    const like = await postJson(`${server.url}${API}/status/%00/like`, { device_key: 'device-a' });
    assert.equal(like.status, 400);
  });

  test('NUL characters in a JSON body are taken out, wherever they are', async () => {
    const post = await postJson(
      `${server.url}${API}/status`,
      statusBody({
        device_key: 'nul\u0000key',
        kind: 'protest\u0000',
        place_name: 'Bell\u0000ville',
        body: 'A\u0000B',
      }),
    );
    assert.equal(post.status, 201, JSON.stringify(post.body));
    const status = post.body.status as { id: string; kind: string; place_name: string; body: string };
    assert.deepEqual([status.kind, status.place_name, status.body], ['protest', 'Bellville', 'AB']);
    // The `media_url` holds nothing but a NUL, so no text is left of it, and the comment is still
    // accepted.
    const comment = await postJson(`${server.url}${API}/status/${status.id}/comments`, {
      device_key: 'x\u0000',
      body: 'seen\u0000 it',
      media_url: '\u0000',
    });
    assert.equal(comment.status, 201, JSON.stringify(comment.body));
    assert.equal((comment.body.comment as { body: string }).body, 'seen it');
  });

  test('a kind outside the vocabulary answers 400 naming the kinds; a known one filters', async () => {
    // The match is exact. Upper case or a trailing space is not folded into `protest`; the space
    // survives as `%20` through `encodeURIComponent`.
    for (const kind of ['nonsense', 'PROTEST', 'protest ', 'x'.repeat(200)]) {
      const answer = await getJson(`${server.url}${API}/status?kind=${encodeURIComponent(kind)}`);
      assert.equal(answer.status, 400, kind);
      assert.match(String(answer.body.error), /"kind" must be one of: crime_concern, /);
    }
    await postJson(`${server.url}${API}/status`, statusBody({ kind: 'development' }));
    const filtered = await getJson(`${server.url}${API}/status?kind=development`);
    assert.equal(filtered.status, 200);
    const kinds = (filtered.body.statuses as { kind: string }[]).map((status) => status.kind);
    // `every` is true for an empty list, so the length check is what proves that the filter found
    // the report posted above.
    assert.ok(kinds.length >= 1 && kinds.every((kind) => kind === 'development'));
    // An empty `kind` means no filter, not an unknown kind.
    assert.equal((await getJson(`${server.url}${API}/status?kind=`)).status, 200);
  });

  test('every filter of the feed reads an index range in the feed order, never the table', async () => {
    const { db, statuses } = server.app.ctx;
    // The rows begin a day ago and are one second apart. The last lies 3,999 seconds after the
    // first, so none is in the future and no two seeded rows share a time.
    const start = Date.now() - 86_400_000;
    // Every twentieth row, 200 in all, takes its kind from KINDS in turn. Ward 19100007 gets the
    // 34 rows whose index leaves 7 after division by 120. None of these indexes divides by 20, so
    // among the seeded rows `protest` with that ward matches nothing, and its plan must still be a
    // narrow range.
    const rows = Array.from({ length: 4000 }, (_, index) => ({
      id: randomUUID(),
      device_hash: `d${index % 50}`,
      // Most reports of one kind, a few of every other: a filter on a rare kind must not walk the feed.
      kind: index % 20 === 0 ? KINDS[(index / 20) % KINDS.length] : 'service_delivery',
      sentiment: 'concern',
      severity: 'medium',
      body: `report ${index}`,
      medium: 'text',
      media_url: '',
      ward_code: `19100${String(index % 120).padStart(3, '0')}`,
      ward_label: `Ward ${index % 120}`,
      locality_label: '',
      place_name: 'Bellville',
      municipality: 'City of Cape Town',
      province: 'Western Cape',
      place_source: 'gazetteer',
      lat: null,
      lng: null,
      source: 'resident',
      created_ms: start + index * 1000,
      origin_hash: '',
    }));
    for (let at = 0; at < rows.length; at += 500)
      await db.transaction().execute((trx) => insertStatuses(trx, rows.slice(at, at + 500)));
    const postgres = isPostgres(db);
    // Without fresh statistics the planner would not know how uneven the kinds are, and the plans
    // checked below could differ from those of a filled database.
    await db.executeQuery(CompiledQuery.raw('analyze'));
    const base: StatusQuery = { limit: 50, offset: 0, q: '', kind: '', wardCode: '', deviceKey: '' };
    const filters: Partial<StatusQuery>[] = [
      {},
      { kind: 'protest' },
      { wardCode: '19100007' },
      { kind: 'protest', wardCode: '19100007' },
      { kind: 'other', offset: 10 },
    ];
    for (const filter of filters) {
      // The plan is asked for the service's own compiled query, so a change to `listQuery` is
      // tested here without copying its SQL. The placeholders stay in the text, which is why the
      // parameters go along with `explain`.
      const { sql, parameters } = statuses.listQuery({ ...base, ...filter }).compile();
      const name = JSON.stringify(filter);
      if (postgres) {
        const plan = JSON.stringify(
          (await db.executeQuery(CompiledQuery.raw(`explain (format json) ${sql}`, [...parameters]))).rows,
        );
        // An index of the table serves every condition (a small range may then be sorted).
        assert.doesNotMatch(plan, /"Seq Scan"/, `${name}: ${plan}`);
        assert.match(plan, /"Index Name":"statuses_/, `${name}: ${plan}`);
        // PostgreSQL reports a `Filter` when rows are fetched first and then thrown away by a
        // condition the index did not cover.
        assert.doesNotMatch(plan, /"Filter":/, `${name}: ${plan}`);
      } else {
        const plan = (
          await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]))
        ).rows
          .map((row) => row.detail)
          .join('; ');
        assert.match(plan, /USING (COVERING )?INDEX statuses_/, `${name}: ${plan}`);
        // SQLite says SCAN when it walks a whole index and SEARCH when it seeks to a range in it.
        // Walking in order is fine for the unfiltered feed, which stops at the limit, but a filter
        // has to seek.
        if (filter.kind || filter.wardCode) assert.match(plan, /^SEARCH statuses/, `${name}: ${plan}`);
        // A temporary B-tree means that SQLite sorts the rows after reading them, so the index did
        // not deliver the feed's order.
        assert.doesNotMatch(plan, /TEMP B-TREE/, `${name}: ${plan}`);
      }
    }
  });
});
