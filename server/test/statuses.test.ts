/*
 * Drives the report API over HTTP: posting, likes, comments, the feed, rate limits and what
 * reaches the log. The first suite shares one server, so reports pile up from test to test, and a
 * test finds its own by id, by a unique search word or by being the newest. The rate-limit and
 * logging suites each start their own server, because they need limits or a logger of their own.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { getJson, mp4Bytes, postJson, startServer, statusBody, type TestServer, upload } from './helper';

/**
 * The full set of members in a report's answer. One added or dropped on the server fails the
 * comparison, so this list has to change with it.
 */
const STATUS_KEYS = [
  'id',
  'uuid',
  'kind',
  'sentiment',
  'severity',
  'body',
  'medium',
  'media_url',
  'ward_code',
  'ward_label',
  'locality_label',
  'place_name',
  'municipality',
  'province',
  'place_source',
  'lat',
  'lng',
  'source',
  'created_at',
  'like_count',
  'comment_count',
  'liked_by_me',
  'level_hint',
];

describe('statuses', () => {
  let server: TestServer;
  let api: string;
  before(async () => {
    server = await startServer();
    api = `${server.url}/api/v1/kovani`;
  });
  after(() => server.close());

  test('a post answers the stored report with every member, derived ward code and rounded coordinates', async () => {
    const body = statusBody();
    const posted = await postJson(`${api}/status`, body);
    assert.equal(posted.status, 201);
    assert.equal(posted.body.ok, true);
    const status = posted.body.status as Record<string, unknown>;
    // Both sides are sorted, so member order does not matter. The spread makes a copy, since
    // `sort` would reorder the shared list in place.
    assert.deepEqual(Object.keys(status).sort(), [...STATUS_KEYS].sort());
    assert.equal(status.id, body.uuid);
    // The ward number closes the code, filled with zeros to three digits: ward 9 ends in 009 and
    // ward 116 in 116.
    assert.equal(status.ward_code, '19100009');
    assert.equal(status.source, 'resident');
    // Exact equality: the answer itself has to carry three decimals, not a finer position that is
    // rounded later for display.
    assert.equal(status.lat, -33.901);
    assert.equal(status.lng, 18.629);
    assert.equal(status.like_count, 0);
    assert.equal(status.liked_by_me, false);
    assert.match(String(status.created_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(['red', 'yellow', 'green'].includes(String(status.level_hint)));
    assert.ok(!JSON.stringify(posted.body).includes('device-a'), 'the device key is never shown');

    const list = await getJson(`${api}/status?limit=200&offset=0&device_key=device-a`);
    assert.equal(list.status, 200);
    assert.equal(list.body.ok, true);
    // The feed is newest first and the tests of this suite run one after another, so the report
    // just posted is at the top.
    const first = (list.body.statuses as Record<string, unknown>[])[0];
    assert.equal(first.id, body.uuid);
    assert.equal(typeof first.comment_count, 'number');
  });

  test('a post without a fix (absent or null) stores no coordinates', async () => {
    // A member set to undefined disappears from the JSON, while null is sent as null; the two rows
    // therefore test different requests.
    for (const changes of [
      { lat: undefined, lng: undefined },
      { lat: null, lng: null, media_url: null },
    ]) {
      const posted = await postJson(`${api}/status`, statusBody(changes));
      assert.equal(posted.status, 201);
      const status = posted.body.status as Record<string, unknown>;
      assert.deepEqual([status.lat, status.lng], [null, null]);
    }
  });

  test('ward codes are derived only for the City of Cape Town', async () => {
    // The label is read without regard to case. Another municipality, an empty label or a number
    // in words gives an empty code, and the post is still accepted.
    const cases: [Record<string, unknown>, string][] = [
      [{ ward_label: 'Ward 9' }, '19100009'],
      [{ ward_label: 'ward 116' }, '19100116'],
      [{ ward_label: 'Ward 9', municipality: 'Stellenbosch' }, ''],
      [{ ward_label: '' }, ''],
      [{ ward_label: 'Ward nine' }, ''],
    ];
    for (const [changes, code] of cases) {
      const posted = await postJson(`${api}/status`, statusBody(changes));
      assert.equal((posted.body.status as Record<string, unknown>).ward_code, code, JSON.stringify(changes));
    }
  });

  test('bad posts are refused with a clear error and store nothing', async () => {
    const long = (n: number) => 'x'.repeat(n);
    // Most rows spoil one member of an otherwise valid post; the last two are strings sent as they
    // are, to test the parsing. Length counts code points: the thumb with a skin tone is two, so
    // 2000 of them plus one plain thumb make 4001.
    const cases: [string, Record<string, unknown> | string, RegExp][] = [
      ['unknown kind', statusBody({ kind: 'Crime_concern' }), /"kind" must be one of/],
      ['unknown sentiment', statusBody({ sentiment: 'angry' }), /"sentiment"/],
      ['unknown severity', statusBody({ severity: 'extreme' }), /"severity"/],
      ['unknown medium', statusBody({ medium: 'photo' }), /"medium"/],
      ['empty body', statusBody({ body: '' }), /"body" must not be empty/],
      ['blank body', statusBody({ body: '   ' }), /"body" must not be empty/],
      ['body too long', statusBody({ body: long(4001) }), /"body" must be at most 4000 characters/],
      ['body of 4001 emoji', statusBody({ body: '👍🏽'.repeat(2000) + '👍' }), /at most 4000 characters/],
      ['place too long', statusBody({ place_name: long(201) }), /"place_name" must be at most 200/],
      ['latitude out of range', statusBody({ lat: 91 }), /"lat" must be at most 90/],
      ['longitude out of range', statusBody({ lng: -181 }), /"lng" must be at least -180/],
      ['latitude alone', statusBody({ lng: undefined }), /together/],
      ['longitude with a null latitude', statusBody({ lat: null }), /together/],
      ['latitude as text', statusBody({ lat: '-33.9' }), /"lat" must be a number/],
      ['uuid not a uuid', statusBody({ uuid: 'abc' }), /"uuid" must be a UUID/],
      ['no device key', statusBody({ device_key: undefined }), /"device_key" is required/],
      ['voice without clip', statusBody({ medium: 'voice' }), /"media_url" is required/],
      [
        'clip not from here',
        statusBody({
          medium: 'video',
          media_url: 'https://elsewhere.example/x.mp4',
        }),
        /uploaded to this server/,
      ],
      [
        'unknown clip name',
        statusBody({
          medium: 'video',
          media_url: `/media/${'a'.repeat(32)}.mp4`,
        }),
        /uploaded to this server/,
      ],
      ['not an object', '[1,2]', /JSON object/],
      ['not JSON', '{"uuid":', /not valid JSON/],
    ];
    // The comparison works only while the store holds fewer reports than the 200 asked for; on a
    // full page both counts would be 200 whatever was stored.
    const before = ((await getJson(`${api}/status?limit=200`)).body.statuses as unknown[]).length;
    for (const [name, body, message] of cases) {
      const answer = await postJson(`${api}/status`, body);
      assert.equal(answer.status, 400, name);
      assert.equal(answer.body.ok, false, name);
      assert.match(String(answer.body.error), message, name);
    }
    const afterCount = ((await getJson(`${api}/status?limit=200`)).body.statuses as unknown[]).length;
    assert.equal(afterCount, before);
  });

  test('a voice post takes the absolute or relative address of a clip uploaded here', async () => {
    const uploaded = await upload(server.url, 'voice', mp4Bytes('M4A '));
    assert.equal(uploaded.status, 201);
    const relative = String(uploaded.body.media_url);
    // Either form is accepted, but the relative one is stored, so a report does not depend on the
    // host name its clip was uploaded under.
    for (const url of [relative, `${server.url}${relative}`]) {
      const posted = await postJson(
        `${api}/status`,
        statusBody({ medium: 'voice', media_url: url, body: '[voice status]' }),
      );
      assert.equal(posted.status, 201);
      assert.equal((posted.body.status as Record<string, unknown>).media_url, relative);
    }
    // The clip exists but was uploaded as voice, so a video post may not use it.
    const wrongMedium = await postJson(`${api}/status`, statusBody({ medium: 'video', media_url: relative }));
    assert.equal(wrongMedium.status, 400);
  });

  test('posting the same uuid again returns the stored report; another device may not reuse it', async () => {
    const body = statusBody({ body: 'Water leak' });
    const first = await postJson(`${api}/status`, body);
    // As a client does when it repeats a post whose answer was lost. The answer is 200 and not
    // 201, and the changed text is ignored in favour of what was stored.
    const again = await postJson(`${api}/status`, {
      ...body,
      body: 'Changed text',
    });
    assert.equal(again.status, 200);
    assert.deepEqual(again.body.status, first.body.status);
    // The uuid is chosen by the client, so the device key decides whether a repeat is the same
    // post or a conflict.
    const other = await postJson(`${api}/status`, {
      ...body,
      device_key: 'device-b',
    });
    assert.equal(other.status, 409);
    assert.equal(other.body.ok, false);
    const list = (await getJson(`${api}/status?limit=200`)).body.statuses as {
      id: string;
    }[];
    assert.equal(list.filter((s) => s.id === body.uuid).length, 1);
  });

  test('likes toggle per device key', async () => {
    // The text looks like a member of the answer. If the like state were set by replacing text in
    // ready-made JSON, this body would be altered too; it is compared again below.
    const text = 'Quoting the wire form: "liked_by_me":false';
    const { body } = await postJson(`${api}/status`, statusBody({ body: text }));
    const id = (body.status as { id: string }).id;
    // Without a `liked` member the request flips the device's present state.
    const like = (device: string) => postJson(`${api}/status/${id}/like`, { device_key: device });
    // Device, expected state, expected count. The third step takes back a's like and leaves b's,
    // so the count goes from 2 to 1.
    const steps: [string, boolean, number][] = [
      ['a', true, 1],
      ['b', true, 2],
      ['a', false, 1],
      ['a', true, 2],
    ];
    for (const [device, liked, count] of steps) {
      const answer = await like(device);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.liked, liked);
      assert.equal(answer.body.like_count, count);
      const status = answer.body.status as Record<string, unknown>;
      assert.equal(status.liked_by_me, liked);
      assert.equal(status.like_count, count);
    }
    const seenByB = (await getJson(`${api}/status?limit=200&device_key=b`)).body.statuses as Record<string, unknown>[];
    assert.equal(seenByB.find((s) => s.id === id)?.liked_by_me, true);
    assert.equal(seenByB.find((s) => s.id === id)?.body, text);
    // A device that has not liked the report sees false, although two others have.
    const seenByC = (await getJson(`${api}/status?limit=200&device_key=c`)).body.statuses as Record<string, unknown>[];
    assert.equal(seenByC.find((s) => s.id === id)?.liked_by_me, false);

    const unknown = await postJson(`${api}/status/${randomUUID()}/like`, {
      device_key: 'a',
    });
    assert.equal(unknown.status, 404);
    assert.equal(unknown.body.ok, false);
    assert.match(String(unknown.body.error), /No report/);
  });

  test('a like with "liked" puts the device in that state, however often it is sent', async () => {
    const { body } = await postJson(`${api}/status`, statusBody());
    const id = (body.status as { id: string }).id;
    // `liked` is typed unknown so that a value that is no boolean can be sent as well.
    const like = (device: string, liked: unknown) =>
      postJson(`${api}/status/${id}/like`, { device_key: device, liked });
    // Two tabs of one device each send what their label says; repeats change nothing.
    const steps: [string, boolean, boolean, number][] = [
      ['a', true, true, 1],
      ['a', true, true, 1],
      ['b', false, false, 1],
      ['b', true, true, 2],
      ['a', false, false, 1],
      ['a', false, false, 1],
    ];
    for (const [device, want, liked, count] of steps) {
      const answer = await like(device, want);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.liked, liked);
      assert.equal(answer.body.like_count, count);
      assert.equal((answer.body.status as { liked_by_me: boolean }).liked_by_me, liked);
    }
    // a has withdrawn and b remains, so the count is 1 and b sees its own like.
    const listed = (await getJson(`${api}/status?limit=200&device_key=b`)).body.statuses as Record<string, unknown>[];
    assert.equal(listed.find((s) => s.id === id)?.like_count, 1);
    assert.equal(listed.find((s) => s.id === id)?.liked_by_me, true);
    // Anything but a boolean is refused, and counts nothing.
    const bad = await like('c', 'yes');
    assert.equal(bad.status, 400);
    assert.equal(bad.body.ok, false);
  });

  test('comments come back in the order written, the latest `limit` of them', async () => {
    const { body } = await postJson(`${api}/status`, statusBody());
    const id = (body.status as { id: string }).id;
    // Five more than the 50 that one answer holds. Each is awaited before the next is sent, so the
    // order written is certain.
    for (let i = 1; i <= 55; i += 1) {
      const answer = await postJson(`${api}/status/${id}/comments`, {
        device_key: 'c',
        body: `comment ${i}`,
        medium: 'text',
      });
      assert.equal(answer.status, 201);
      assert.equal((answer.body.comment as Record<string, unknown>).body, `comment ${i}`);
    }
    // The last three are picked but still listed oldest first.
    const three = (await getJson(`${api}/status/${id}/comments?limit=3`)).body.comments as { body: string }[];
    assert.deepEqual(
      three.map((c) => c.body),
      ['comment 53', 'comment 54', 'comment 55'],
    );
    // A limit that is too high is lowered to 50 instead of refused. Of 55 comments the first five
    // drop out, so the list starts at number 6.
    const capped = (await getJson(`${api}/status/${id}/comments?limit=500`)).body.comments as { body: string }[];
    assert.equal(capped.length, 50);
    assert.equal(capped[0].body, 'comment 6');
    const list = (await getJson(`${api}/status?limit=200`)).body.statuses as Record<string, unknown>[];
    // The report's count covers all its comments, not just those one page can show.
    assert.equal(list.find((s) => s.id === id)?.comment_count, 55);

    const refusals: [Record<string, unknown>, number][] = [
      [{ device_key: 'c', body: 'x'.repeat(2001) }, 400],
      // Counted in code points, as the app counts: an emoji with a skin tone is 2 characters (4 UTF-16 units).
      [{ device_key: 'c', body: '👍🏽'.repeat(1001) }, 400],
      [{ device_key: 'c', body: '👍🏽'.repeat(1000) }, 201],
      [{ device_key: 'c', body: '' }, 400],
      [{ body: 'no key' }, 400],
      [{ device_key: 'c', body: 'voice', medium: 'voice' }, 400],
    ];
    // The third row is the one that is accepted: 1000 emoji of two code points are exactly 2000,
    // while 1001 make 2002 and are refused.
    for (const [comment, code] of refusals)
      assert.equal((await postJson(`${api}/status/${id}/comments`, comment)).status, code);
    assert.equal(
      (
        await postJson(`${api}/status/${randomUUID()}/comments`, {
          device_key: 'c',
          body: 'x',
        })
      ).status,
      404,
    );
    // Reading the comments of an unknown report is a 404 too, so it can be told apart from a
    // report that has none yet.
    assert.equal((await getJson(`${api}/status/${randomUUID()}/comments`)).status, 404);
  });

  test('the feed filters by text, kind and ward code, newest first, and pages', async () => {
    // The time in the word keeps reports from the earlier tests out of the results.
    const marker = `zebra-${Date.now()}`;
    await postJson(`${api}/status`, statusBody({ body: `${marker} one`, kind: 'protest' }));
    await postJson(
      `${api}/status`,
      statusBody({
        body: `${marker.toUpperCase()} two`,
        kind: 'development',
        ward_label: 'Ward 10',
      }),
    );
    // The word is in the place name alone, so finding this report shows that the search looks
    // beyond the body.
    await postJson(`${api}/status`, statusBody({ body: 'unrelated', place_name: `Place ${marker}` }));
    // Answers the bodies of the matching reports, in the order of the feed; they are easier to
    // read in a failure than uuids.
    const ids = async (query: string) =>
      (
        (await getJson(`${api}/status?${query}`)).body.statuses as {
          body: string;
        }[]
      ).map((s) => s.body);
    // The second report holds the word in capitals and is still found, so case does not matter.
    assert.deepEqual(await ids(`q=${marker}`), ['unrelated', `${marker.toUpperCase()} two`, `${marker} one`]);
    assert.deepEqual(await ids(`q=${marker}&kind=protest`), [`${marker} one`]);
    assert.deepEqual(await ids(`q=${marker}&ward_code=19100010`), [`${marker.toUpperCase()} two`]);
    // Second page at one report a page: of the three matches, newest first, it holds the middle
    // one.
    assert.deepEqual(await ids(`q=${marker}&limit=1&offset=1`), [`${marker.toUpperCase()} two`]);
    // `%25` is an encoded percent sign, so the search text is `%%no_such%`. Finding nothing is an
    // empty list, not an error.
    assert.deepEqual(await ids('q=%25%25no_such%25'), []);
    // The last escape is cut short, so the path cannot be decoded. The client still gets the API's
    // usual JSON error.
    const badUrl = await postJson(`${api}/status/%E0%A4%A/like`, {
      device_key: 'a',
    });
    assert.deepEqual(badUrl.body, {
      ok: false,
      error: 'The address is not valid',
    });
    // Not a number, below zero, given twice, and 201 characters long: each is refused instead of
    // being ignored or cut to fit.
    for (const query of ['limit=abc', 'offset=-1', 'q=a&q=b', `q=${'x'.repeat(201)}`]) {
      const answer = await getJson(`${api}/status?${query}`);
      assert.equal(answer.status, 400, query);
      assert.equal(answer.body.ok, false);
    }
  });
});

describe('rate limits', () => {
  test('a script that posts too fast is refused with 429, per device and per address', async () => {
    // Small enough to reach with a few requests, and with an hour's window on what is tested here,
    // so no allowance is renewed while the test runs.
    const limits = {
      posts: { perDevice: 3, perAddress: 5, windowMs: 3_600_000 },
      comments: { perDevice: 60, perAddress: 240, windowMs: 3_600_000 },
      likes: { perDevice: 2, perAddress: 100, windowMs: 3_600_000 },
      flags: { perDevice: 20, perAddress: 60, windowMs: 3_600_000 },
      uploads: { perAddress: 1, windowMs: 3_600_000 },
      analytics: { perAddress: 60, windowMs: 60_000 },
    };
    const server = await startServer({ rateLimits: limits });
    try {
      const api = `${server.url}/api/v1/kovani`;
      const codes: number[] = [];
      for (let i = 0; i < 4; i += 1)
        codes.push((await postJson(`${api}/status`, statusBody({ device_key: 'one' }))).status);
      assert.deepEqual(codes, [201, 201, 201, 429]);
      // Another device from the same address has its own allowance, until the address runs out.
      codes.length = 0;
      // The address allows 5 posts, and refused ones count as well. Device 'one' made four
      // attempts, so the first post of 'two' is the fifth and passes; the next two are refused by
      // the address, although 'two' has used just one of its own three.
      for (let i = 0; i < 3; i += 1)
        codes.push((await postJson(`${api}/status`, statusBody({ device_key: 'two' }))).status);
      assert.deepEqual(codes, [201, 429, 429]);
      // A device that has not posted before is refused too, so a new key does not get round the
      // limit on the address.
      const refused = await postJson(`${api}/status`, statusBody({ device_key: 'three' }));
      assert.equal(refused.status, 429);
      assert.equal(refused.body.ok, false);
      assert.match(String(refused.body.error), /Too many/);

      const id = (
        (await getJson(`${api}/status?limit=1`)).body.statuses as {
          id: string;
        }[]
      )[0].id;
      const likes = [];
      // The address has run out of posts but likes still pass, so each kind of request is counted
      // apart. The third like meets the device limit of 2.
      for (let i = 0; i < 3; i += 1)
        likes.push((await postJson(`${api}/status/${id}/like`, { device_key: 'liker' })).status);
      assert.deepEqual(likes, [200, 200, 429]);

      // Uploads are counted by address alone, and the limit of 1 makes the second one fail.
      assert.equal((await upload(server.url, 'voice', mp4Bytes('M4A '))).status, 201);
      assert.equal((await upload(server.url, 'voice', mp4Bytes('M4A '))).status, 429);
    } finally {
      await server.close();
    }
  });
});

describe('logging', () => {
  test('no device key, body, search text or coordinate reaches a log line', async () => {
    const { Writable } = await import('node:stream');
    const { loggerOptions } = await import('../src/logging');
    const lines: string[] = [];
    const stream = new Writable({
      // Collects what the logger writes. `done` has to be called, or the stream would hold back
      // the chunks that follow.
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The debug level lets more through than a higher one would, so more lines are searched for
    // secrets.
    const server = await startServer({}, { logger: loggerOptions('debug', stream) });
    try {
      const api = `${server.url}/api/v1/kovani`;
      const body = statusBody({
        device_key: 'secret-device-7731',
        body: 'Private words 5521',
        lat: -33.912345,
        lng: 18.654321,
      });
      await postJson(`${api}/status`, body);
      // A refused post takes the error path, where a rejected body could easily end up in a log
      // line.
      await postJson(`${api}/status`, { ...body, kind: 'nope' });
      // Here the secrets are part of the address, so logging the full request URL would give them
      // away.
      await getJson(`${api}/status?device_key=secret-device-7731&q=hidden-query-8812`);
      await postJson(`${api}/status/${String(body.uuid)}/comments`, {
        device_key: 'secret-device-7731',
        body: 'Private words 5521',
      });
    } finally {
      await server.close();
    }
    const log = lines.join('');
    // Without this check an empty log would pass the search below.
    assert.ok(log.includes('/api/v1/kovani/status'), 'requests are logged');
    // The coordinates are given as prefixes, so the exact value and one rounded to three decimals
    // are both caught: -33.912345 and -33.912 each contain -33.91.
    for (const secret of ['secret-device-7731', 'Private words', 'hidden-query', '-33.91', '18.65']) {
      assert.ok(!log.includes(secret), `log holds ${secret}`);
    }
  });
});
