/*
 * Follows moderation through the HTTP API: what gets held, who can still read it, when flags add
 * up to a hold, and what moderators and authors may do. The main group shares one server, one
 * admin token and one captured log, so its tests stay apart by using their own place names, device
 * keys and forwarded addresses. The later groups start their own servers because they need a
 * movable clock, no admin token, or a hotspot cache that is switched on. Most checks come in
 * pairs, before and after an action, so that a change can only be due to that action.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { ORIGIN_PERIOD_MS } from '../src/origins';
import { getJson, mp4Bytes, postJson, startServer, statusBody, type TestServer, upload } from './helper';

const TOKEN = 'k3Jq9ZpX2vLw8RtYb5NcHd7MfGs4QaEu6WiVo1TxKyPz';
/**
 * The phone number is what gets a report held. The words `broken pipe` are there to look for in
 * search results and on the map, where a held text must not turn up.
 */
const PHONE_BODY = 'Call 082 555 1234 about the broken pipe on Voortrekker Road';

/** A fresh area per test, so hotspots and counts of one test are not another's. */
function area(name: string): Record<string, unknown> {
  // Meant to be spread into `statusBody`, where it replaces the default place. The coordinates are
  // null so that the names decide where the report belongs.
  return {
    place_name: name,
    locality_label: name,
    ward_label: '',
    municipality: `${name} Municipality`,
    lat: null,
    lng: null,
  };
}

/**
 * Used for deletes, which carry the device key in a JSON body. It parses each answer as JSON, so
 * an empty or HTML answer would make the test throw.
 */
async function send(url: string, method: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('moderation', () => {
  let server: TestServer;
  let api: string;
  // Grows for as long as the group runs and is never reset, so the token check further down covers
  // the requests of the earlier tests too.
  let log = '';
  before(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        // Without this call the stream would wait on the first chunk and collect nothing more.
        done();
      },
    });
    // The `trace` level records the most the logger can, which makes the absence of the token in
    // it a stronger result. With `trustProxy` the tests choose each sender's address through
    // `X-Forwarded-For`.
    server = await startServer(
      { readCacheMs: 0, trustProxy: 1, adminToken: TOKEN },
      { logger: { level: 'trace', stream } },
    );
    api = `${server.url}/api/v1/kovani`;
  });
  after(() => server.close());

  // Returns the raw response, so the caller checks the status and parses the body itself. The
  // default address is kept apart from the one in the throttling test, because wrong tokens count
  // against an address and would lock out the other tests' admin calls.
  const admin = (pathName: string, method = 'GET', body?: unknown, address = '10.9.9.9', token = TOKEN) =>
    fetch(`${server.url}/admin/moderation/api${pathName}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        'X-Forwarded-For': address,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  // The extra query has to begin with `&`, since the limit has already opened the query string.
  async function feedIds(query = ''): Promise<string[]> {
    const list = await getJson(`${api}/status?limit=200${query}`);
    return (list.body.statuses as { id: string }[]).map((s) => s.id);
  }

  // Counts a place's public reports in two ways: by searching for its name, and by its bucket in
  // the unfiltered breakdown, where a missing bucket counts as 0. The name must not occur in
  // another test's reports, or the search would count those too.
  async function reportsIn(place: string): Promise<number> {
    const answer = await getJson(`${api}/analytics?days=7&q=${encodeURIComponent(place)}`);
    const totals = answer.body.totals as { statuses: number };
    const counted = await getJson(`${api}/analytics?days=7`);
    const byPlace = (counted.body.status_breakdown as { by_place: { key: string; count: number }[] }).by_place;
    const fromCounts = byPlace.find((bucket) => bucket.key === place)?.count ?? 0;
    // The search path and the kept day counts must agree.
    assert.equal(totals.statuses, fromCounts, `analytics paths disagree for ${place}`);
    return fromCounts;
  }

  test('a post with a phone number is held: its author sees it, nobody else, nowhere; released it is everywhere', async () => {
    const place = 'Heldtown';
    const body = statusBody({ ...area(place), device_key: 'author-1', body: PHONE_BODY, severity: 'high' });
    const posted = await postJson(`${api}/status`, body);
    assert.equal(posted.status, 201);
    assert.equal(posted.body.moderation, 'held');
    const id = String(body.uuid);
    // A clean post from the same area is public.
    const clean = statusBody({ ...area(place), device_key: 'author-2', body: 'Pipe fixed on the corner' });
    // This public neighbour gives the counts below something to find. They must come to 1, so
    // neither a missing place nor a leaked held report would pass.
    assert.equal((await postJson(`${api}/status`, clean)).body.moderation, 'visible');

    assert.ok(!(await feedIds()).includes(id), 'not in the feed');
    assert.ok(!(await feedIds('&q=broken%20pipe')).includes(id), 'not in a search');
    // The feed leaves the report out for its author too. The author reads it by its address or in
    // the `mine` list.
    assert.ok(!(await feedIds('&device_key=author-1')).includes(id), 'not in the feed even for its author');
    // The answer is 404 and not 403, the same as for an id that was never used, so a stranger does
    // not learn that a held report exists.
    assert.equal((await getJson(`${api}/status/${id}`)).status, 404);
    assert.equal((await getJson(`${api}/status/${id}?device_key=someone`)).status, 404);
    assert.equal((await getJson(`${api}/status/${id}?device_key=author-1`)).status, 200);
    assert.equal((await getJson(`${api}/status/${id}/comments`)).status, 404);
    // Writing is closed as well as reading: a like or a comment from another device finds no such
    // report.
    assert.equal((await postJson(`${api}/status/${id}/like`, { device_key: 'liker' })).status, 404);
    assert.equal((await postJson(`${api}/status/${id}/comments`, { device_key: 'liker', body: 'Me too' })).status, 404);
    const others = await getJson(`${api}/status/mine?device_key=someone`);
    assert.deepEqual(others.body.statuses, []);
    const mine = await getJson(`${api}/status/mine?device_key=author-1`);
    const own = (mine.body.statuses as { id: string; moderation: string }[]).find((s) => s.id === id);
    // The author is told the state, so a held report does not look lost.
    assert.equal(own?.moderation, 'held');
    assert.equal(await reportsIn(place), 1, 'analytics count the clean report only');
    const hotspots = await getJson(`${api}/hotspots?limit=200`);
    const spot = (hotspots.body.hotspots as { title: string; signal_count: number }[]).find((h) => h.title === place);
    assert.equal(spot?.signal_count, 1, 'the hotspot counts the clean report only');
    const map = await (await fetch(`${server.url}/kovani/map`)).text();
    assert.ok(!map.includes('broken pipe'));
    // The `<` straight after `report` matters: it rules out the plural, so the map must count
    // exactly one.
    assert.match(map, new RegExp(`${place}</strong> · 1 report<`));

    const released = await admin(`/items/${id}/restore`, 'POST', { moderator: 'Thandi', reason: 'a business line' });
    assert.equal(released.status, 200);
    assert.ok((await feedIds()).includes(id));
    assert.equal((await getJson(`${api}/status/${id}`)).status, 200);
    // Both counts in `reportsIn` must move with the release, from 1 to 2.
    assert.equal(await reportsIn(place), 2);
    // After a restore the author reads `released` and not `visible`, so a report that was once
    // held can still be told from one that never was.
    assert.equal(
      (
        (await getJson(`${api}/status/mine?device_key=author-1`)).body.statuses as { id: string; moderation: string }[]
      ).find((s) => s.id === id)?.moderation,
      'released',
    );
  });

  test("a held, hidden or deleted report's address says it is not available; the author still reads it held", async () => {
    const pageOf = async (id: string) => {
      const response = await fetch(`${server.url}/r/${id}`);
      return { status: response.status, html: await response.text() };
    };
    // The heading is the same for a held, a hidden and a deleted report, so the page does not tell
    // a visitor which of them applies.
    const notAvailable = async (id: string, what: string) => {
      const page = await pageOf(id);
      assert.equal(page.status, 404, what);
      assert.match(page.html, /<h1>This report is not available<\/h1>/, what);
    };

    const held = statusBody({ ...area('Pagetown'), device_key: 'page-author', body: PHONE_BODY });
    assert.equal((await postJson(`${api}/status`, held)).body.moderation, 'held');
    await notAvailable(String(held.uuid), 'held');
    // Its author's device reads it directly, with its like state; nobody else does.
    const own = await getJson(`${api}/status/${String(held.uuid)}?device_key=page-author`);
    assert.deepEqual([own.status, (own.body.status as { liked_by_me: boolean }).liked_by_me], [200, false]);

    const hidden = statusBody({ ...area('Pagetown'), device_key: 'page-author', body: 'Bins not collected this week' });
    await postJson(`${api}/status`, hidden);
    // Shows that the page was there before, so the 404 below comes from the hide and not from a
    // wrong address.
    assert.equal((await pageOf(String(hidden.uuid))).status, 200, 'public before the hide');
    const hide = await admin(`/items/${String(hidden.uuid)}/hide`, 'POST', {
      moderator: 'Lerato',
      reason: 'duplicate',
    });
    assert.equal(hide.status, 200);
    await notAvailable(String(hidden.uuid), 'hidden');

    const deleted = statusBody({
      ...area('Pagetown'),
      device_key: 'page-author',
      body: 'Traffic light out at the corner',
    });
    await postJson(`${api}/status`, deleted);
    assert.equal((await pageOf(String(deleted.uuid))).status, 200, 'public before the delete');
    // The device key in the body is what proves authorship; no admin token is involved.
    const removed = await send(`${api}/status/${String(deleted.uuid)}`, 'DELETE', { device_key: 'page-author' });
    assert.equal(removed.status, 200);
    await notAvailable(String(deleted.uuid), 'deleted');
    // A delete goes further than a hold: here even the author's own key gets 404.
    assert.equal((await getJson(`${api}/status/${String(deleted.uuid)}?device_key=page-author`)).status, 404);
  });

  test('the wards list counts public reports only: a hold, a release, a hide and a delete move it', async () => {
    // The ward is given as a label and a municipality, and the count is read under the code
    // 19100041.
    const ward = {
      municipality: 'City of Cape Town',
      place_name: 'Gugulethu',
      ward_label: 'Ward 41',
      lat: null,
      lng: null,
    };
    // A ward without public reports may be absent from the list, and that counts as 0.
    const count = async () =>
      ((await getJson(`${api}/wards?days=7`)).body.items as { ward_code: string; count: number }[]).find(
        (item) => item.ward_code === '19100041',
      )?.count ?? 0;
    const held = statusBody({ ...ward, device_key: 'ward-author-1', body: PHONE_BODY });
    assert.equal((await postJson(`${api}/status`, held)).body.moderation, 'held');
    const clean = statusBody({ ...ward, device_key: 'ward-author-2', body: 'Streetlights out on NY 111' });
    assert.equal((await postJson(`${api}/status`, clean)).body.moderation, 'visible');
    assert.equal(await count(), 1, 'the held report is in no ward');
    // A reason goes along with each action because a hide is refused without one.
    const act = async (id: unknown, action: string) =>
      assert.equal(
        (await admin(`/items/${String(id)}/${action}`, 'POST', { moderator: 'Lerato', reason: 'checked' })).status,
        200,
      );
    await act(held.uuid, 'restore');
    assert.equal(await count(), 2, 'released, it counts');
    await act(held.uuid, 'hide');
    assert.equal(await count(), 1, 'hidden, it counts no more');
    // The other report is already hidden, so deleting this one takes the ward from 1 to 0.
    assert.equal(
      (await send(`${api}/status/${String(clean.uuid)}`, 'DELETE', { device_key: 'ward-author-2' })).status,
      200,
    );
    assert.equal(await count(), 0, 'deleted by its author, it counts no more');
  });

  test('a held comment is left out of the list and of the comment count', async () => {
    const report = statusBody({ ...area('Commentville'), device_key: 'author-3' });
    await postJson(`${api}/status`, report);
    // An email address gets a comment held, as a phone number does a report. The answer is still
    // 201, because the comment is stored and merely not shown.
    const held = await postJson(`${api}/status/${report.uuid}/comments`, {
      device_key: 'c1',
      body: 'Mail me at resident@example.org',
    });
    assert.equal(held.status, 201);
    assert.equal(held.body.moderation, 'held');
    const fine = await postJson(`${api}/status/${report.uuid}/comments`, { device_key: 'c2', body: 'Same here' });
    assert.equal(fine.body.moderation, 'visible');
    const comments = await getJson(`${api}/status/${report.uuid}/comments`);
    assert.deepEqual(
      (comments.body.comments as { body: string }[]).map((c) => c.body),
      ['Same here'],
    );
    const read = await getJson(`${api}/status/${report.uuid}`);
    // Two comments are stored but the count is 1, in step with the list, so readers cannot notice
    // a gap between the two.
    assert.equal((read.body.status as { comment_count: number }).comment_count, 1);
  });

  // The `network` is sent as the forwarded address. Any `kind` other than `status` sends the flag
  // to the comments route.
  async function flag(id: string, device: string, network: string, reason = 'abuse', kind = 'status') {
    return postJson(
      `${api}/${kind === 'status' ? 'status' : 'comments'}/${id}/flag`,
      { device_key: device, reason, note: 'not nice' },
      { 'X-Forwarded-For': network },
    );
  }

  test('flags from 3 devices on one network do not hold; a third device on a second network does', async () => {
    const report = statusBody({ ...area('Flagton'), device_key: 'author-4', body: 'Loud party every night' });
    await postJson(`${api}/status`, report);
    const id = String(report.uuid);
    // Three devices, but one address between them. The number of devices alone must not be enough,
    // or one household could take a report down.
    for (const device of ['flagger-1', 'flagger-2', 'flagger-3'])
      assert.equal((await flag(id, device, '10.1.1.1')).status, 200);
    assert.ok((await feedIds()).includes(id), 'one network is not enough');
    assert.equal((await flag(id, 'flagger-4', '10.2.2.2')).status, 200);
    // Now four devices on two networks have flagged it, and the report leaves the feed without a
    // moderator.
    assert.ok(!(await feedIds()).includes(id), 'held once a second network agrees');
    const queue = (await (await admin('/queue')).json()) as { items: { id: string; state: string; flags: unknown }[] };
    const item = queue.items.find((i) => i.id === id);
    assert.equal(item?.state, 'held');
    // Moderators get totals only: four devices, two networks, and the reasons with how often each
    // was given.
    assert.deepEqual(item?.flags, { devices: 4, origins: 2, reasons: { abuse: 4 } });
    assert.ok(!JSON.stringify(queue).includes('flagger-1') && !JSON.stringify(queue).includes('10.1.1.1'));

    // Kept: the same flags (a device changing its reason too) hold it no more.
    assert.equal(
      (await admin(`/items/${id}/keep`, 'POST', { moderator: 'Sipho', reason: 'a noise complaint' })).status,
      200,
    );
    assert.ok((await feedIds()).includes(id));
    // Four devices on two networks are still on record, which was enough to hold the report
    // before. The keep has to discount them, even when a device sends its flag again with a new
    // reason.
    assert.equal((await flag(id, 'flagger-1', '10.1.1.1', 'spam')).status, 200);
    assert.equal((await flag(id, 'flagger-4', '10.2.2.2', 'false')).status, 200);
    assert.ok((await feedIds()).includes(id), 'flags given before the keep do not hold it again');
  });

  test('one device flagging five times counts once', async () => {
    const report = statusBody({ ...area('Repeatburg'), device_key: 'author-5', body: 'Taxi rank blocked' });
    await postJson(`${api}/status`, report);
    const id = String(report.uuid);
    // The device switches between two addresses and gives `spam` on its fifth flag. Counted one by
    // one, this would look like five flags from two networks.
    for (let i = 0; i < 5; i += 1)
      await flag(id, 'same', i % 2 === 0 ? '10.3.3.3' : '10.4.4.4', i === 4 ? 'spam' : 'abuse');
    await flag(id, 'other', '10.5.5.5');
    assert.ok((await feedIds()).includes(id));
    const shown = (await (await admin(`/items/${id}`)).json()) as { item: { flags: unknown; flag_list: unknown[] } };
    // The device's last reason replaced its earlier ones, so `abuse: 1` belongs to the other
    // device. Two devices on two networks are not enough for a hold.
    assert.deepEqual(shown.item.flags, { devices: 2, origins: 2, reasons: { spam: 1, abuse: 1 } });
    assert.equal(shown.item.flag_list.length, 2);
  });

  test('a personal-details flag that the check agrees with holds at once', async () => {
    const report = statusBody({
      ...area('Idfontein'),
      device_key: 'author-6',
      body: 'Lost ID 8001015009087 near the clinic',
    });
    // The number in the text is caught on posting. The state is then set back to public in the
    // database, so that a flag has something to hold.
    assert.equal((await postJson(`${api}/status`, report)).body.moderation, 'held');
    const id = String(report.uuid);
    // As a report from before the check was there: public.
    await server.app.ctx.db.updateTable('statuses').set({ moderation: 'visible' }).where('id', '=', id).execute();
    // One flag for another reason changes nothing, although the text still holds the number: the
    // check only comes into play with the matching reason.
    assert.equal((await flag(id, 'g1', '10.6.6.6', 'abuse')).status, 200);
    assert.ok((await feedIds()).includes(id), 'another reason waits for more flags');
    // The same device changes its reason to `personal_data`, and that single flag is enough,
    // because the check also finds personal details in the text.
    assert.equal((await flag(id, 'g1', '10.6.6.6', 'personal_data')).status, 200);
    assert.ok(!(await feedIds()).includes(id));
  });

  test('flags are checked and limited', async () => {
    const report = statusBody({ ...area('Limitdorp'), device_key: 'author-7' });
    await postJson(`${api}/status`, report);
    const id = String(report.uuid);
    // The reason has to be one of a fixed set, and a note of 281 characters is too long. Both are
    // refused with 400, while a well-formed flag on an unknown report or comment gets 404.
    assert.equal((await postJson(`${api}/status/${id}/flag`, { device_key: 'h', reason: 'rude' })).status, 400);
    assert.equal(
      (await postJson(`${api}/status/${id}/flag`, { device_key: 'h', reason: 'other', note: 'x'.repeat(281) })).status,
      400,
    );
    assert.equal(
      (await postJson(`${api}/status/${randomUUID()}/flag`, { device_key: 'h', reason: 'spam' })).status,
      404,
    );
    assert.equal(
      (await postJson(`${api}/comments/${randomUUID()}/flag`, { device_key: 'h', reason: 'spam' })).status,
      404,
    );
    const codes: number[] = [];
    for (let i = 0; i < 21; i += 1) codes.push((await flag(id, 'busy', '10.7.7.7', 'other')).status);
    // Index 19 is the twentieth flag, still accepted, and index 20 the twenty-first. All of them
    // go to the same report, so repeated flags use up the hourly allowance even though they count
    // as one device.
    assert.deepEqual(codes.slice(19), [200, 429], 'the 21st flag of an hour is refused');
  });

  test('the admin page is refused without the right token, throttled, and never logs the token', async () => {
    // The page itself opens without a token. The data comes from the API beneath it, which asks
    // for one.
    const page = await fetch(`${server.url}/admin/moderation`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    assert.ok(!(await page.text()).includes(TOKEN));
    // This address is used for the refusals only, so locking it out does not disturb the admin
    // calls of other tests.
    const address = '10.8.8.8';
    const missing = await fetch(`${server.url}/admin/moderation/api/queue`, {
      headers: { 'X-Forwarded-For': address },
    });
    assert.equal(missing.status, 401);
    // This token has the right length and differs in its last character alone, so a comparison
    // that stopped early would let it through.
    const wrong = await admin('/queue', 'GET', undefined, address, `${TOKEN.slice(0, -1)}x`);
    assert.equal(wrong.status, 401);
    const answer = (await wrong.json()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(answer).sort(), ['code', 'error', 'ok'], 'a refusal shows nothing of the queue');
    assert.equal(answer.code, 'unauthorized');
    // Together with the two refusals above these make ten, each answered with 401. The next call
    // is the first to get 429.
    for (let i = 0; i < 8; i += 1)
      assert.equal((await admin('/queue', 'GET', undefined, address, 'guess')).status, 401);
    assert.equal((await admin('/queue', 'GET', undefined, address, 'guess')).status, 429);
    // If the right token still worked here, a caller could go on guessing and would see at once
    // when a guess was right.
    assert.equal((await admin('/queue', 'GET', undefined, address)).status, 429, 'even the right token, for the hour');
    assert.equal((await admin('/queue', 'GET', undefined, '10.8.8.9')).status, 200, 'another address is not throttled');
    // Shows that the log really was captured. Without it, an empty log would pass the token check
    // below.
    assert.ok(log.includes('/admin/moderation/api/queue'), 'the requests were logged');
    assert.ok(!log.includes(TOKEN), 'the token never was');
  });

  test('every moderator action lands in the audit log, which cannot be changed', async () => {
    const report = statusBody({ ...area('Logville'), device_key: 'author-8', body: 'Phone 021 123 4567 for water' });
    await postJson(`${api}/status`, report);
    const id = String(report.uuid);
    // Sends the moderator's name with each action and expects success, so the refused hide below
    // is made without it.
    const act = async (action: string, body: Record<string, unknown>) => {
      const response = await admin(`/items/${id}/${action}`, 'POST', { moderator: 'Lerato', ...body });
      assert.equal(response.status, 200, action);
    };
    // The refusal must not be logged either: the list further down has exactly four entries, and
    // this attempt is not among them.
    assert.equal(
      (await admin(`/items/${id}/hide`, 'POST', { moderator: 'Lerato' })).status,
      400,
      'hiding needs a reason',
    );
    await act('redact', { text: 'Phone [removed] for water', reason: 'a private number' });
    await act('hide', { reason: 'duplicate' });
    const mine = await getJson(`${api}/status/mine?device_key=author-8`);
    const own = (
      mine.body.statuses as { id: string; moderation: string; moderation_reason: string; body: string }[]
    ).find((s) => s.id === id);
    // The author reads the state, the moderator's reason and the redacted text. The reason given
    // for a hide is therefore not private.
    assert.deepEqual(
      [own?.moderation, own?.moderation_reason, own?.body],
      ['hidden', 'duplicate', 'Phone [removed] for water'],
    );
    // Restoring and keeping work without a reason, and the log then holds an empty one.
    await act('restore', {});
    await act('keep', {});
    const shown = (await (await admin(`/items/${id}`)).json()) as {
      item: { original_body: string; log: { moderator: string; action: string; reason: string }[] };
    };
    assert.equal(shown.item.original_body, 'Phone 021 123 4567 for water');
    // An item's own log runs from oldest to newest.
    assert.deepEqual(
      shown.item.log.map((entry) => [entry.moderator, entry.action, entry.reason]),
      [
        ['Lerato', 'redact', 'a private number'],
        ['Lerato', 'hide', 'duplicate'],
        ['Lerato', 'restore', ''],
        ['Lerato', 'keep', ''],
      ],
    );
    // The search finds the redacted text, not the original.
    assert.ok((await feedIds('&q=%5Bremoved%5D%20for')).includes(id));
    // The number is gone from the search too. Otherwise a reader who guessed it could confirm it
    // by searching.
    assert.ok(!(await feedIds('&q=021%20123')).includes(id));
    // Both statements use the database handle directly, past the moderation code, and are still
    // turned down. The log is thus kept from changes even when a caller skips the service.
    await assert.rejects(server.app.ctx.db.deleteFrom('moderation_log').execute(), /append-only/);
    await assert.rejects(server.app.ctx.db.updateTable('moderation_log').set({ reason: 'x' }).execute(), /append-only/);
  });

  test('a blocked device may not post, comment or flag; its key is never shown', async () => {
    const report = statusBody({ ...area('Blockton'), device_key: 'troll' });
    await postJson(`${api}/status`, report);
    // The block names a report, not a key: the device that posted it is shut out for 2 days.
    const blocked = await server.app.ctx.moderation.blockDevice(String(report.uuid), 'Thabo', 2);
    assert.ok(!JSON.stringify(blocked).includes('troll'));
    assert.equal((await postJson(`${api}/status`, statusBody({ device_key: 'troll' }))).status, 403);
    assert.equal(
      (await postJson(`${api}/status/${report.uuid}/comments`, { device_key: 'troll', body: 'hi' })).status,
      403,
    );
    // The flag comes from an address not used before, so the block follows the device and not its
    // network.
    assert.equal((await flag(String(report.uuid), 'troll', '10.9.1.1')).status, 403);
    // The key contains `troll` but is not equal to it, so it must stay free.
    assert.equal((await postJson(`${api}/status`, statusBody({ device_key: 'not-troll' }))).status, 201);
  });

  test("an author's delete removes the report, its comments, likes and clip, and is logged", async () => {
    const place = 'Deletedam';
    const clip = await upload(server.url, 'video', mp4Bytes('isom'), 'clip.mp4', 'video/mp4');
    const mediaUrl = String((clip.body as { media_url?: string; url?: string }).media_url ?? clip.body.url);
    const report = statusBody({ ...area(place), device_key: 'author-9', medium: 'video', media_url: mediaUrl });
    assert.equal((await postJson(`${api}/status`, report)).status, 201);
    const id = String(report.uuid);
    await postJson(`${api}/status/${id}/comments`, { device_key: 'c3', body: 'Saw it too' });
    await postJson(`${api}/status/${id}/like`, { device_key: 'c3' });
    assert.equal(await reportsIn(place), 1);
    // Names that begin with a dot are left out, so only stored clips are counted.
    const files = () => fs.readdirSync(path.join(server.dataDir, 'media')).filter((name) => !name.startsWith('.'));
    // Earlier tests may have left clips behind, so the check compares with this count and not with
    // zero. Inside this test the name hides the imported `before` hook.
    const before = files().length;
    // Another device gets 404 and must not remove anything; the author's own delete on the next
    // line still finds the report.
    assert.equal((await send(`${api}/status/${id}`, 'DELETE', { device_key: 'someone-else' })).status, 404);
    assert.equal((await send(`${api}/status/${id}`, 'DELETE', { device_key: 'author-9' })).status, 200);
    assert.equal((await getJson(`${api}/status/${id}?device_key=author-9`)).status, 404);
    assert.equal(await reportsIn(place), 0);
    assert.equal(files().length, before - 1, 'the clip file is gone');
    const entries = await server.app.ctx.moderation.log();
    // The log entry outlives the report. It names `author` in place of a moderator and so gives
    // away no device key. The filter is needed because the log holds the entries of the other
    // tests as well.
    assert.deepEqual(
      entries.filter((entry) => entry.target_id === id).map((entry) => [entry.moderator, entry.action, entry.reason]),
      [['author', 'remove', 'removed by author']],
    );
  });
});

describe('flags across a change of the origin key', () => {
  test('one network counts once on both sides of the change; a second network then holds', async () => {
    // Two minutes before the origin key changes.
    let clock = (Math.floor(Date.now() / ORIGIN_PERIOD_MS) + 1) * ORIGIN_PERIOD_MS - 120_000;
    // The server asks this function for the time, so moving `clock` later takes effect without a
    // restart.
    const server = await startServer({ readCacheMs: 0, trustProxy: 1 }, { now: () => clock });
    // The server is closed in `finally`, since one left open after a failed check could keep the
    // test process from ending.
    try {
      const api = `${server.url}/api/v1/kovani`;
      const report = statusBody({ ...area('Keychange'), device_key: 'author-11', body: 'Market stalls burnt' });
      await postJson(`${api}/status`, report);
      const id = String(report.uuid);
      const flag = (device: string, network: string) =>
        postJson(
          `${api}/status/${id}/flag`,
          { device_key: device, reason: 'false', note: '' },
          { 'X-Forwarded-For': network },
        );
      const shown = async () =>
        ((await getJson(`${api}/status?limit=200`)).body.statuses as { id: string }[]).some((s) => s.id === id);
      assert.equal((await flag('k1', '10.8.8.1')).status, 200);
      assert.equal((await flag('k2', '10.8.8.2')).status, 200);
      // Three minutes on from two minutes before the change is one minute after it, so the next
      // flag is digested with the new key.
      clock += 180_000;
      // Same /24 under the next key: its digest differs, its previous digest is the one above.
      assert.equal((await flag('k3', '10.8.8.3')).status, 200);
      assert.ok(await shown(), 'three devices on one network, across the key change, do not hold');
      assert.equal((await flag('k4', '10.9.0.1')).status, 200);
      assert.ok(!(await shown()), 'a second network holds');
      const [item] = (await server.app.ctx.moderation.queue()).filter((i) => i.id === id);
      // Four devices, two networks. If the digests of 10.8.8.x under the old and the new key
      // counted apart, there would be three networks, and the third flag would already have held
      // the report.
      assert.deepEqual([item?.state, item?.flags.devices, item?.flags.origins], ['held', 4, 2]);
    } finally {
      await server.close();
    }
  });
});

describe('the admin page without a token', () => {
  test('is off', async () => {
    // No admin token is set here, and without one the routes answer 404 and not 401, so nothing
    // hints that there is a page to unlock.
    const server = await startServer();
    try {
      assert.equal((await fetch(`${server.url}/admin/moderation`)).status, 404);
      assert.equal((await fetch(`${server.url}/admin/moderation/api/queue`)).status, 404);
    } finally {
      await server.close();
    }
  });
});

describe('hotspots after a moderator acts', () => {
  test('a hidden report leaves the hotspots at once, even while they are cached', async () => {
    // Hotspots are cached for five minutes, far longer than the test runs, so a cached list cannot
    // simply expire in between. The other read cache is off, which leaves this one as the thing
    // under test.
    const server = await startServer({ readCacheMs: 0, hotspotCacheMs: 300_000 });
    try {
      const api = `${server.url}/api/v1/kovani`;
      const titles = async () =>
        ((await getJson(`${api}/hotspots?limit=200`)).body.hotspots as { title: string }[]).map((h) => h.title);
      const report = statusBody({ ...area('Cachedorp'), device_key: 'author-10' });
      await postJson(`${api}/status`, report);
      // This read also fills the cache, which the hide must then clear or bypass.
      assert.ok((await titles()).includes('Cachedorp'));
      await server.app.ctx.moderation.hide(String(report.uuid), 'Zanele', 'not a real report');
      assert.ok(!(await titles()).includes('Cachedorp'));
      // The restore has to reach the cached list as well: the read just before it stored one
      // without this place.
      await server.app.ctx.moderation.restore(String(report.uuid), 'Zanele');
      assert.ok((await titles()).includes('Cachedorp'));
    } finally {
      await server.close();
    }
  });
});
