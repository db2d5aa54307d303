/** @jest-environment node */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { setBackendBaseUrl } from '@/config';
import {
  ApiException,
  ApiService,
  isMediaMissing,
  isPassingRefusal,
  isUnreachable,
  TimeoutError,
  UnexpectedAnswerError,
} from '@/core/api_service';
import { RecordFormatError, StatusReport } from '@/data/models';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { unavailable } from '@/platform/unavailable';
import { withNodeFetch } from '../../test/node_fetch';
import { ScriptServer, type Answer, type Recorded } from '../../test/script_server';

withNodeFetch();

/** The parts of a multipart body, as a server reads them. */
async function partsOf(req: Recorded): Promise<{ keys(): IterableIterator<string>; get(name: string): unknown }> {
  // The platform's own parser splits the body. It needs the recorded content type because that
  // header carries the boundary between the parts.
  const response = new Response(new Uint8Array(req.body), {
    headers: { 'content-type': req.headers['content-type']! },
  });
  // Parts keep the order they had in the body, so `keys()` also shows which part was sent first.
  return (await response.formData()) as unknown as { keys(): IterableIterator<string>; get(name: string): unknown };
}

let server: ScriptServer;
let phone: TestingPlatform;
let tmp: string;
/**
 * Looks the instance up at each use, so no test holds on to one picked when the file was loaded.
 */
const api = () => ApiService.instance;

/** Files on the real disk, read into a Blob for the upload. */
const diskFiles = {
  ...unavailable.files,
  // Only these two operations reach the disk; the spread above leaves the other file operations as
  // `unavailable` defines them.
  exists: async (p: string) => fs.existsSync(p),
  readAsUploadBody: async (p: string, mime: string) => new Blob([fs.readFileSync(p)], { type: mime }),
};

// Each test gets its own platform, server and folder, so stored preferences, queued answers and
// recorded requests don't carry over. The server has to be started before the base address is set,
// because `start()` is what yields its address.
beforeEach(async () => {
  phone = installTestingPlatform({ overrides: { files: diskFiles } });
  server = new ScriptServer();
  setBackendBaseUrl(await server.start());
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ondelo-api-'));
});

// Removes the folder with whatever clips the test wrote; `force` keeps a folder that is already
// gone from failing the test.
afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Reads the key from the test platform's preferences, not from the service, so a test can compare
 * what was stored with what was sent. It is null until a call has created one.
 */
const deviceKey = () => phone.preferences.getString('ondelo_device_key_v1');

/**
 * `extra` is spread last, so it replaces a default as well as adding members: `{ like_count: 3 }`
 * gives 3 instead of 2.
 */
const reportJson = (id: string, extra: object = {}) => ({
  id,
  kind: 'service_delivery',
  body: 'No water since Monday',
  ward_label: 'Ward 9',
  like_count: 2,
  ...extra,
});

// ---------------------------------------------------------------------------------------------

describe('addresses, query parameters and headers', () => {
  // Each row holds a title, the call, the path and the query as ordered pairs. A parameter left
  // out of the pairs must not be sent at all: blank text, an empty kind and a null ward all drop
  // their parameter. Only `q` is trimmed; kind and ward code go out with their spaces. 'KEY'
  // stands in for the device key, which doesn't exist yet when the table is built.
  it.each<[string, () => Promise<unknown>, string, [string, string][]]>([
    [
      'statuses without filters',
      () => api().fetchStatuses(),
      '/api/v1/kovani/status',
      [
        ['limit', '200'],
        ['offset', '0'],
        ['device_key', 'KEY'],
      ],
    ],
    [
      'statuses with q of spaces and an empty kind',
      () => api().fetchPublicFeed({ q: '   ', kind: '', wardCode: '' }),
      '/api/v1/kovani/status',
      [
        ['limit', '200'],
        ['offset', '0'],
        ['device_key', 'KEY'],
      ],
    ],
    [
      'statuses with every filter, q trimmed, kind and ward untouched',
      () => api().fetchPublicFeed({ kind: ' protest', q: '  taxi rank & co ', wardCode: '19100009 ' }),
      '/api/v1/kovani/status',
      [
        ['limit', '200'],
        ['offset', '0'],
        ['device_key', 'KEY'],
        ['q', 'taxi rank & co'],
        ['kind', ' protest'],
        ['ward_code', '19100009 '],
      ],
    ],
    ['my reports, held ones too', () => api().fetchMine(), '/api/v1/kovani/status/mine', [['device_key', 'KEY']]],
    [
      'news with Bellville between spaces',
      () => api().fetchAreaNews('  Bellville ', null),
      '/api/v1/kovani/news',
      [
        ['limit', '40'],
        ['offset', '0'],
        ['q', 'Bellville'],
      ],
    ],
    [
      'news for a ward with a blank q',
      () => api().fetchAreaNews(' ', '19100009'),
      '/api/v1/kovani/news',
      [
        ['limit', '40'],
        ['offset', '0'],
        ['ward_code', '19100009'],
      ],
    ],
    ['hotspots', () => api().fetchHotspots(), '/api/v1/kovani/hotspots', [['limit', '200']]],
    [
      'analytics',
      () => api().fetchAnalytics(7, ' Parow ', '19100009'),
      '/api/v1/kovani/analytics',
      [
        ['days', '7'],
        ['q', 'Parow'],
        ['ward_code', '19100009'],
      ],
    ],
    [
      'analytics without filters',
      () => api().fetchAnalytics(30, '', undefined),
      '/api/v1/kovani/analytics',
      [['days', '30']],
    ],
    [
      'comments of an id that needs encoding',
      () => api().fetchStatusComments('a b/c'),
      '/api/v1/kovani/status/a%20b%2Fc/comments',
      [['limit', '50']],
    ],
  ])('%s', async (_, call, expectedPath, expectedQuery) => {
    // No answer is queued here, so the call relies on what the script server sends for an empty
    // queue, which every reader in the table accepts.
    await call();
    const req = server.only();
    expect(req.method).toBe('GET');
    expect(req.path).toBe(expectedPath);
    // The key is looked up after the call, since the call itself may have created it. Comparing
    // arrays makes the order of the parameters part of the check.
    expect(req.query).toEqual(expectedQuery.map(([k, v]) => [k, v === 'KEY' ? deviceKey() : v]));
    expect(req.headers.accept).toBe('application/json');
  });

  it('sends a search holding a lone surrogate as U+FFFD instead of throwing', async () => {
    // Half of an emoji's pair can be left behind when text is cut by UTF-16 units.
    // `encodeURIComponent` throws a URIError on such a half, so the search has to be repaired
    // before it is encoded.
    await api().fetchStatuses({ q: 'taxi \uD83D rank' });
    expect(server.only().query).toContainEqual(['q', 'taxi \uFFFD rank']);
    // The other half of a pair, alone and as the whole search, on a second endpoint: it becomes
    // one U+FFFD and is not dropped as blank.
    await api().fetchAreaNews('\uDC00', null);
    expect(server.only().query).toContainEqual(['q', '\uFFFD']);
  });

  // Percent-encoding leaves dots as they are, and URL parsing then resolves them as path steps:
  // with the id '..', `/status/../comments` would become `/kovani/comments`, another address
  // altogether. An empty id would leave an empty path segment. Such ids must therefore be turned
  // down before an address is built.
  it.each([[''], ['.'], ['..']])('refuses the report id "%s" without sending anything', async (id) => {
    const calls: (() => Promise<unknown>)[] = [
      () => api().toggleLike(new StatusReport({ id })),
      () => api().fetchStatusComments(id),
      () => api().postStatusComment(id, 'hi', 'text', ''),
    ];
    // The calls run one after another, and each must reject, not throw while it is being called;
    // `rejects` needs a promise.
    for (const call of calls) await expect(call()).rejects.toBeInstanceOf(ApiException);
    // Shows that the refusal came from the client: a request that went out and failed would also
    // have rejected.
    expect(server.requests).toEqual([]);
  });

  it('creates the device key before the first status read and sends the same one after', async () => {
    // Nothing else has asked for a key on this fresh platform, so the value checked below must
    // come from the read itself.
    expect(deviceKey()).toBeNull();
    await api().fetchStatuses();
    // Finds the pair by name and takes its value, so the check doesn't depend on the parameter's
    // position.
    const first = server.only().query.find(([k]) => k === 'device_key')?.[1];
    // Thirty-six characters of lower-case hex digits and hyphens, the length of a UUID in text
    // form.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(first).toBe(deviceKey());
    await api().toggleLike(new StatusReport({ id: 'r1' }));
    // A read carries the key in the query and a like carries it in the body, but the value must be
    // the same. `liked` is true because a report built from an id alone counts as not liked.
    expect(JSON.parse(server.only().body.toString())).toEqual({ device_key: first, liked: true });
  });
});

describe('reading GET answers', () => {
  // The third column receives the pending promise and states how it must settle. The rows fix the
  // order of the checks: the status must be exactly 200 before the body counts, so a 404 or 201
  // fails even with "ok" true. Then "ok" must be the boolean true, not a text. A missing or null
  // list is empty, but a list member of another type is an error.
  it.each<[string, Answer, (r: Promise<unknown>) => Promise<unknown>]>([
    ['a missing list as empty', { body: { ok: true } }, (r) => expect(r).resolves.toEqual([])],
    ['a null list as empty', { body: { ok: true, statuses: null } }, (r) => expect(r).resolves.toEqual([])],
    [
      '"ok" false as malformed',
      { body: { ok: false, statuses: [] } },
      (r) => expect(r).rejects.toThrow(new ApiException('Status response malformed')),
    ],
    [
      '"ok" as the text "true" as malformed',
      { body: { ok: 'true' } },
      (r) => expect(r).rejects.toThrow('Status response malformed'),
    ],
    [
      'a list answer as malformed',
      { body: [{ ok: true }] },
      (r) => expect(r).rejects.toThrow('Status response malformed'),
    ],
    [
      'a 404 whatever its body',
      { status: 404, body: { ok: true, statuses: [] } },
      (r) => expect(r).rejects.toThrow(new ApiException('Status feed unavailable (404)')),
    ],
    [
      'a 201 as unavailable',
      { status: 201, body: { ok: true } },
      (r) => expect(r).rejects.toThrow('Status feed unavailable (201)'),
    ],
    [
      'a list member that is no list',
      { body: { ok: true, statuses: { a: 1 } } },
      (r) => expect(r).rejects.toThrow(TypeError),
    ],
    [
      'a text that is not JSON (a captive portal) as an unexpected answer with its status',
      { body: '<html>oops</html>', contentType: 'application/json' },
      (r) => expect(r).rejects.toThrow('The server sent an unexpected answer (200).'),
    ],
    [
      'a reader failure as the failure of the call',
      { body: { ok: true, statuses: [reportJson('a'), { like_count: 'many' }] } },
      (r) => expect(r).rejects.toThrow(RecordFormatError),
    ],
  ])('treats %s', async (_, answer, check) => {
    // Answers are queued before the call, because the server uses them up in order as requests
    // arrive.
    server.answers.push(answer);
    await check(api().fetchStatuses());
  });

  it('skips elements that are not objects and keeps the server order', async () => {
    // Six elements, of which two are objects. The list around 'z' is also an object to `typeof`,
    // so this row catches a filter that forgets arrays.
    server.answers.push({
      body: { ok: true, statuses: [reportJson('b'), 3, 'x', null, [reportJson('z')], reportJson('a')] },
    });
    const reports = await api().fetchStatuses();
    // 'b' stays ahead of 'a': the client neither sorts by id nor reorders what is left after
    // skipping.
    expect(reports.map((r) => [r.id, r.kind, r.likeCount])).toEqual([
      ['b', 'service_delivery', 2],
      ['a', 'service_delivery', 2],
    ]);
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    ['statuses', () => api().fetchStatuses(), 'Status feed unavailable (503)', 'Status response malformed'],
    ['news', () => api().fetchAreaNews(''), 'Area news unavailable (503)', 'Area news response malformed'],
    ['hotspots', () => api().fetchHotspots(), 'Hotspots unavailable (503)', 'Hotspots response malformed'],
    ['analytics', () => api().fetchAnalytics(7, ''), 'Analytics unavailable (503)', 'Analytics response malformed'],
    ['comments', () => api().fetchStatusComments('r'), 'Comments unavailable (503)', 'Comments response malformed'],
  ])('names %s in its refusals', async (_, call, unavailableText, malformedText) => {
    // Two answers for two calls: the first has a bad status with a good body, the second a good
    // status with a bad body. Each must lead to its own text.
    server.answers.push({ status: 503, body: { ok: true } }, { body: { ok: false } });
    // Turns the rejection into a value so that several checks can be made on it. Had the call
    // succeeded, its result would land here and fail the next check.
    const first = await call().catch((e: unknown) => e);
    // The class needs a check of its own: given an error object, `toThrow` compares only the
    // message.
    expect(first).toBeInstanceOf(ApiException);
    // The text form is the bare message; an ordinary error would put its name and a colon in
    // front.
    expect(String(first)).toBe(unavailableText);
    await expect(call()).rejects.toThrow(new ApiException(malformedText));
  });

  it('reads news, hotspots, comments and the whole analytics object', async () => {
    // The answers are used up in the order of the calls below, so moving a call means moving its
    // answer too.
    server.answers.push(
      { body: { ok: true, items: [{ title: 'Clinic reopens', source_url: 'https://n.example/1' }] } },
      { body: { ok: true, hotspots: [{ title: 'Ward 9', level: 'red', signal_count: 12, lat: -33.9 }] } },
      { body: { ok: true, comments: [{ id: 'c1', body: 'Same here', medium: 'text' }] } },
      { body: { ok: true, totals: { reports: 3 }, by_kind: [] } },
    );
    expect((await api().fetchAreaNews('')).map((n) => n.openUrl)).toEqual(['https://n.example/1']);
    expect((await api().fetchHotspots()).map((h) => [h.level, h.signalCount, h.lat])).toEqual([['red', 12, -33.9]]);
    expect((await api().fetchStatusComments('r')).map((c) => c.body)).toEqual(['Same here']);
    // Analytics has no record type here: the parsed object is returned whole, "ok" included.
    expect(await api().fetchAnalytics(7, '')).toEqual({ ok: true, totals: { reports: 3 }, by_kind: [] });
  });
});

describe('decoding answers', () => {
  // The dash and the tick have no place in Latin-1, and the accented letters take two bytes in
  // UTF-8, so decoding with the wrong charset changes the title.
  const body = { ok: true, items: [{ title: 'Café — Ñandú ✓' }] };
  const text = JSON.stringify(body);

  // The charset comes from the content type: a named one is used even when quoted and in capitals.
  // Without a name, `application/json` means UTF-8 and another type means Latin-1, which is also
  // the fallback for an unknown name. In the Latin-1 rows é is the single byte E9, which isn't
  // valid UTF-8 before a quote mark, so a UTF-8 reader could not give the same title.
  it.each<[string, Buffer, string, string]>([
    ['UTF-8 by default for application/json', Buffer.from(text, 'utf8'), 'application/json', 'Café — Ñandú ✓'],
    ['a named charset', Buffer.from(text, 'utf16le'), 'application/json; charset="UTF-16LE"', 'Café — Ñandú ✓'],
    [
      'Latin-1 when no charset is named on another type',
      Buffer.from('{"ok":true,"items":[{"title":"Caf\u00e9"}]}', 'latin1'),
      'text/json',
      'Café',
    ],
    [
      'Latin-1 for a charset this platform does not know',
      Buffer.from('{"ok":true,"items":[{"title":"\u00c9t\u00e9"}]}', 'latin1'),
      'application/json; charset=x-unknown',
      'Été',
    ],
  ])('%s', async (_, bytes, contentType, title) => {
    server.answers.push({ body: bytes, contentType });
    expect((await api().fetchAreaNews('')).map((n) => n.title)).toEqual([title]);
  });

  it('fails a GET whose bytes are not valid UTF-8', async () => {
    // An opening brace, the byte FF, which never occurs in UTF-8, and a closing brace.
    server.answers.push({ body: Buffer.from([0x7b, 0xff, 0x7d]), contentType: 'application/json' });
    // The call must still reject; `not` applies only to the class of the error. Bad bytes are not
    // replaced with U+FFFD and read on.
    await expect(api().fetchAreaNews('')).rejects.not.toBeInstanceOf(ApiException);
  });
});

describe('posting', () => {
  // The order of the members matters, since the first test compares it with what was sent. The
  // caller supplies `device_key` here; the posting call doesn't put in the stored one.
  const statusBody = {
    uuid: '00000000-0000-4000-8000-00000000000a',
    device_key: 'k',
    kind: 'protest',
    sentiment: 'watch',
    severity: 'high',
    body: '[voice status]',
    medium: 'voice',
    media_url: 'http://127.0.0.1/m/x.m4a',
    province: 'Western Cape',
    municipality: 'City of Cape Town',
    place_name: 'Bellville',
    ward_label: 'Ward 9',
    locality_label: 'Bellville',
    place_source: 'gazetteer',
    lat: -33.9,
    lng: 18.63,
  };

  it('sends the status body as built, as UTF-8 JSON with exact headers', async () => {
    server.answers.push({ status: 201, body: { ok: true, status: reportJson('new-id') } });
    // Overriding `body` after the spread changes its value but not its position, so the key order
    // can still be compared with `statusBody`.
    const stored = await api().postStatus({ ...statusBody, body: 'Straße — ñ' });
    expect(stored.id).toBe('new-id');
    const req = server.only();
    // The query is empty: on a post, the device key travels in the body only.
    expect([req.method, req.path, req.query]).toEqual(['POST', '/api/v1/kovani/status', []]);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    const sent = JSON.parse(req.body.toString('utf8'));
    // `JSON.parse` keeps the order in which the members were written, so this catches added,
    // dropped and reordered members alike.
    expect(Object.keys(sent)).toEqual(Object.keys(statusBody));
    expect(sent.body).toBe('Straße — ñ');
  });

  // 429 is decided by the status alone, so its own text wins over the server's error and even over
  // "ok" true. Otherwise the server's error is shown, a number as text (42 becomes '42'), and a
  // null or absent one gives the fallback with the status. A success must also hold the stored
  // report as an object; a list doesn't count.
  it.each<[string, Answer, string]>([
    [
      '429 with an error text',
      { status: 429, body: { ok: false, error: 'slow down' } },
      'Rate limited — try again later',
    ],
    [
      '429 with "ok" true',
      { status: 429, body: { ok: true, status: reportJson('x') } },
      'Rate limited — try again later',
    ],
    ['400 with an error', { status: 400, body: { ok: false, error: 'body is required' } }, 'body is required'],
    ['400 with a number as error', { status: 400, body: { ok: false, error: 42 } }, '42'],
    ['400 with a null error', { status: 400, body: { ok: false, error: null } }, 'Post failed (400)'],
    [
      '500 with an HTML page',
      { status: 500, body: '<html><h1>Internal error</h1></html>', contentType: 'text/html' },
      'Post failed (500)',
    ],
    ['200 with "ok" false and no error', { body: { ok: false } }, 'Post failed (200)'],
    ['200 with "ok" true and no status', { body: { ok: true } }, 'Post succeeded but response missing status'],
    [
      '200 with a status that is a list',
      { body: { ok: true, status: [reportJson('x')] } },
      'Post succeeded but response missing status',
    ],
  ])('refuses a post answered %s', async (_, answer, message) => {
    server.answers.push(answer);
    await expect(api().postStatus(statusBody)).rejects.toThrow(new ApiException(message));
  });

  // A code is kept only if it is a text, so 7 gives null. In the last row the rate limit takes
  // precedence: the same 'media_missing' that counts on a 400 is ignored on a 429.
  it.each<[string, Answer, string | null, boolean]>([
    [
      'a clip the server no longer has',
      { status: 400, body: { ok: false, error: 'The clip is no longer on the server', code: 'media_missing' } },
      'media_missing',
      true,
    ],
    ['a refusal without a code', { status: 400, body: { ok: false, error: 'body is required' } }, null, false],
    ['a code that is not a text', { status: 400, body: { ok: false, error: 'x', code: 7 } }, null, false],
    ['a rate limit', { status: 429, body: { ok: false, error: 'slow', code: 'media_missing' } }, null, false],
  ])('names the refusal code of a post answered with %s', async (_, answer, code, missing) => {
    server.answers.push(answer);
    const error = await api()
      .postStatus(statusBody)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // Both are compared at once, so a failure shows the code beside the verdict drawn from it.
    expect([(error as ApiException).code, isMediaMissing(error)]).toEqual([code, missing]);
    // The code travels beside the error: its text form and own fields stay the message alone.
    expect(Object.keys(error as object)).toEqual([]);
  });

  it("names a success status with a page that is not the server's JSON (a captive portal) as such", async () => {
    // The same kind of page with status 500 is an ordinary 'Post failed (500)'. With 200 it can't
    // be taken as stored, nor as a refusal by the server, so it has an error class of its own.
    server.answers.push({ body: '<html>Log in to the Wi-Fi</html>', contentType: 'text/html' });
    const error = await api()
      .postStatus(statusBody)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnexpectedAnswerError);
    expect(String((error as Error).message)).toBe('The server sent an unexpected answer (200).');
  });

  it('sends a comment with its members in order, media address only when given', async () => {
    // One answer is a 201 and the other a plain 200: both count as success for a comment.
    server.answers.push(
      { status: 201, body: { ok: true, comment: { id: 'c', body: 'Seen it', medium: 'text' } } },
      { body: { ok: true, comment: { body: '', medium: 'voice', media_url: '/media/v.m4a' } } },
    );
    expect((await api().postStatusComment('r 1', 'Seen it', 'text', '')).body).toBe('Seen it');
    // A relative media address in the answer comes back as it is; a comment's reader doesn't put
    // the server's origin in front, as an upload does.
    expect((await api().postStatusComment('r 1', '', 'voice', '/media/v.m4a')).mediaUrl).toBe('/media/v.m4a');
    const [a, b] = server.requests;
    expect(a.path).toBe('/api/v1/kovani/status/r%201/comments');
    expect(a.headers['content-type']).toBe('application/json');
    // Comparing entries instead of an object checks the order too, and shows that an empty media
    // address is left out, not sent as ''.
    expect(Object.entries(JSON.parse(a.body.toString()))).toEqual([
      ['device_key', deviceKey()],
      ['body', 'Seen it'],
      ['medium', 'text'],
    ]);
    // A voice comment without words still sends `body`, as an empty text; only the media address
    // is optional.
    expect(Object.keys(JSON.parse(b.body.toString()))).toEqual(['device_key', 'body', 'medium', 'media_url']);
  });

  // The closing server's body does have an error text, 'Service Unavailable', but the resident
  // gets a sentence about trying again. The 403 row shows that an error the server wrote itself is
  // passed on unchanged, and an empty body falls back to the status.
  it.each<[string, Answer, string]>([
    ['429', { status: 429, body: { ok: false } }, 'Rate limited — try again later'],
    ['403 with an error', { status: 403, body: { ok: false, error: 'comments closed' } }, 'comments closed'],
    ['502 with nothing', { status: 502, body: '' }, 'Comment failed (502)'],
    [
      "503 from a server that is closing (the framework's status text)",
      {
        status: 503,
        body: { statusCode: 503, code: 'FST_ERR_CLOSING', error: 'Service Unavailable', message: 'closing' },
      },
      'The server is busy. Try again in a moment.',
    ],
    ['200 without a comment', { body: { ok: true } }, 'Comment ok but response missing comment'],
  ])('refuses a comment answered %s', async (_, answer, message) => {
    server.answers.push(answer);
    await expect(api().postStatusComment('r', 'x', 'text', '')).rejects.toThrow(new ApiException(message));
  });
});

describe('toggleLike', () => {
  // Shared by the tests below, which works because `toggleLike` returns a new report and leaves
  // this one as it was. The comment count of 4 is there to show whether an answer replaced the
  // report or was merged into it.
  const report = StatusReport.fromJson(reportJson('r-1', { comment_count: 4, liked_by_me: false, level_hint: 'red' }));

  it('answers the server copy when the answer holds one', async () => {
    server.answers.push({ body: { ok: true, status: reportJson('r-1', { like_count: 3, liked_by_me: true }) } });
    const liked = await api().toggleLike(report);
    // The comment count is 0, not 4: the server's copy has no `comment_count`, and nothing is
    // filled in from the old report.
    expect([liked.likeCount, liked.likedByMe, liked.commentCount]).toEqual([3, true, 0]);
    const req = server.only();
    expect([req.method, req.path]).toEqual(['POST', '/api/v1/kovani/status/r-1/like']);
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('asks for the state the label offers: liked for a report shown unliked, not liked for one shown liked', async () => {
    server.answers.push(
      { body: { ok: true, like_count: 1, liked: true } },
      { body: { ok: true, like_count: 0, liked: false } },
    );
    // The first result is passed to the second call, so the state to ask for is taken from the
    // report given, not from any memory of the last tap.
    const liked = await api().toggleLike(report);
    expect(JSON.parse(server.only().body.toString())).toMatchObject({ liked: true });
    await api().toggleLike(liked);
    // The request names the state wanted instead of asking for a flip, so tapping a liked report
    // sends an explicit false.
    expect(JSON.parse(server.only().body.toString())).toMatchObject({ liked: false });
  });

  it('keeps the report and replaces only the like state when the answer has only the count', async () => {
    // The second answer has no count and gives `liked` as a text. The count falls to 0, and only
    // the boolean true means liked, so 'true' reads as false.
    server.answers.push({ body: { ok: true, like_count: 5, liked: true } }, { body: { ok: true, liked: 'true' } });
    expect(await api().toggleLike(report)).toEqual(new StatusReport({ ...report, likeCount: 5, likedByMe: true }));
    // Starts again from the same `report`; a first call that had altered it would show up here.
    expect(await api().toggleLike(report)).toEqual(new StatusReport({ ...report, likeCount: 0, likedByMe: false }));
  });

  // The last column is either an error, compared by message, or a class, compared by type. A
  // `like_count` that is a text fails the reading, whereas a missing one counts as 0.
  it.each<[string, Answer, unknown]>([
    ['429', { status: 429, body: {} }, new ApiException('Rate limited — try again later')],
    [
      '404 with an error',
      { status: 404, body: { ok: false, error: 'no such report' } },
      new ApiException('no such report'),
    ],
    ['503 without a body', { status: 503, body: '' }, new ApiException('Like failed (503)')],
    ['a like_count that is a text', { body: { ok: true, like_count: 'five' } }, RecordFormatError],
  ])('fails when answered %s', async (_, answer, expected) => {
    server.answers.push(answer);
    await expect(api().toggleLike(report)).rejects.toThrow(expected as Error);
  });
});

describe('uploadMedia', () => {
  // The content includes the file's name, so the upload test can tell that these very bytes
  // arrived. The files go into the test's own folder, which is removed afterwards.
  const clip = (name: string) => {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, Buffer.from('clip bytes of ' + name));
    return file;
  };

  it('sends "medium" then "file" with the file name and content type, and prefixes a relative address', async () => {
    server.answers.push({ status: 201, body: { ok: true, media_url: '/media/abc.m4a' } });
    // The capital extension tests two things: the type is found regardless of case, while the name
    // is sent as it was.
    const file = clip('note.M4A');
    const url = await api().uploadMedia(file, 'voice');
    const req = server.only();
    // '/media/abc.m4a' gets the server's origin in front, so callers receive an address they can
    // use as it is.
    expect(url).toBe(`${server.url}/media/abc.m4a`);
    expect([req.method, req.path]).toEqual(['POST', '/api/v1/kovani/media/upload']);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await partsOf(req);
    // The order on the wire: the medium comes ahead of the clip's bytes.
    expect([...form.keys()]).toEqual(['medium', 'file']);
    expect(form.get('medium')).toBe('voice');
    const sent = form.get('file') as File;
    expect([sent.name, sent.type]).toEqual(['note.M4A', 'audio/mp4']);
    expect(Buffer.from(await sent.arrayBuffer()).toString()).toBe('clip bytes of note.M4A');
  });

  // The type follows the extension, and where that is missing or not known for the medium, the
  // medium decides: 'walk' becomes video/mp4 and 'memo.webm' becomes audio/aac.
  it.each<[string, string, string]>([
    ['video', 'walk.MOV', 'video/quicktime'],
    ['video', 'walk.mp4', 'video/mp4'],
    ['video', 'walk', 'video/mp4'],
    ['voice', 'memo.m4a', 'audio/mp4'],
    ['voice', 'memo.aac', 'audio/aac'],
    ['voice', 'memo.webm', 'audio/aac'],
  ])('sends a %s clip named %s as %s', async (medium, name, type) => {
    // An address that already has a scheme is returned unchanged, without the server's origin.
    server.answers.push({ body: { ok: true, media_url: 'https://cdn.example/x' } });
    expect(await api().uploadMedia(clip(name), medium)).toBe('https://cdn.example/x');
    const req = server.only();
    const form = await partsOf(req);
    expect((form.get('file') as File).type).toBe(type);
  });

  it('sends nothing for a missing file', async () => {
    // The path is never written, so the file check must turn it down before a request is made.
    await expect(api().uploadMedia(path.join(tmp, 'gone.m4a'), 'voice')).rejects.toThrow(
      new ApiException('Media file missing'),
    );
    expect(server.requests).toEqual([]);
  });

  // Unlike a post, an upload gives 429 no text of its own, so it gets the ordinary fallback with
  // the status. An empty `media_url` counts as missing; putting the origin in front of it would
  // produce an address without a clip.
  it.each<[string, Answer, string]>([
    ['429 without an error', { status: 429, body: { ok: false } }, 'Media upload failed (429)'],
    ['413 with an error', { status: 413, body: { ok: false, error: 'file too large' } }, 'file too large'],
    ['500 with HTML', { status: 500, body: '<html></html>', contentType: 'text/html' }, 'Media upload failed (500)'],
    ['200 without media_url', { body: { ok: true } }, 'Upload ok but media_url missing'],
    ['200 with an empty media_url', { body: { ok: true, media_url: '' } }, 'Upload ok but media_url missing'],
  ])('refuses an upload answered %s', async (_, answer, message) => {
    server.answers.push(answer);
    await expect(api().uploadMedia(clip('a.m4a'), 'voice')).rejects.toThrow(new ApiException(message));
  });
});

describe('time limits and transport errors', () => {
  // Three different limits, so a call held to the wrong one is caught.
  const quick = () => new ApiService({ timeLimits: { standard: 150, long: 300, upload: 450 } });
  // 1500 ms is beyond all three limits, so whichever one applies runs out first, and the text of
  // the error tells which it was.
  const late = { headDelayMs: 1500, body: { ok: true } };

  // The seconds are the limit divided by 1000: 150 gives '0.15', 300 gives '0.3', 450 gives
  // '0.45'. Most reads and the like use the standard limit, analytics and posts the long one. The
  // second row sends its head at once and delays only the body, so for a read the limit covers the
  // whole answer.
  it.each<[string, (s: ApiService) => Promise<unknown>, Answer, string]>([
    ['a status read whose head is late', (s) => s.fetchStatuses(), late, '0.15'],
    ['a status read whose body is late', (s) => s.fetchStatuses(), { bodyDelayMs: 1500, body: { ok: true } }, '0.15'],
    ['a news read', (s) => s.fetchAreaNews('Bellville'), late, '0.15'],
    ['a hotspot read', (s) => s.fetchHotspots(), late, '0.15'],
    ['a comment read', (s) => s.fetchStatusComments('r1'), late, '0.15'],
    ['a like', (s) => s.toggleLike(new StatusReport({ id: 'r1' })), late, '0.15'],
    ['an analytics read', (s) => s.fetchAnalytics(7, ''), late, '0.3'],
    ['a post', (s) => s.postStatus({}), late, '0.3'],
    ['a comment post', (s) => s.postStatusComment('r1', 'hi', 'text', ''), late, '0.3'],
    [
      'an upload whose head is late',
      (s) => s.uploadMedia(writeClip(), 'voice'),
      { headDelayMs: 1500, body: { ok: true, media_url: 'x' } },
      '0.45',
    ],
  ])('fails %s with a time-out after its own limit, not an ApiException', async (_, call, answer, seconds) => {
    server.answers.push(answer);
    const error = await call(quick()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(String(error)).toContain(`did not answer within ${seconds} seconds`);
    // Running out of time counts as not reaching the server, in the same group as a dropped
    // connection.
    expect(isUnreachable(error)).toBe(true);
  });

  // The two flags are unreachable and passing refusal. A 429 or a 502 may pass; a 422 or a
  // malformed success is neither. The portal's page counts as unreachable in spite of its 200,
  // since the answer didn't come from the server's API.
  it.each<[string, Answer, boolean, boolean]>([
    ['an answer dropped on the way', { drop: true }, true, false],
    ['a refusal with a message', { status: 422, body: { ok: false, error: 'Body too long' } }, false, false],
    ['a rate limit', { status: 429, body: { ok: false, error: 'Slow down' } }, false, true],
    ['a server fault', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, false, true],
    ['a malformed success', { status: 201, body: { ok: true } }, false, false],
    [
      'a captive portal page',
      { status: 200, body: '<html>Log in to the Wi-Fi</html>', contentType: 'text/html' },
      true,
      false,
    ],
  ])('tells %s of a post: unreachable %s, a refusal that may pass %s', async (_, answer, unreachable, passing) => {
    server.answers.push(answer);
    const error = await api()
      .postStatus({ uuid: 'u' })
      .catch((e: unknown) => e);
    expect([isUnreachable(error), isPassingRefusal(error)]).toEqual([unreachable, passing]);
  });

  it('gives an upload body that arrives after its head all the time it needs', async () => {
    // The body comes 900 ms after the head, twice the upload limit of 450 ms, and the call still
    // succeeds: for an upload the limit ends once the head has arrived. A status read with a late
    // body fails instead.
    server.answers.push({ bodyDelayMs: 900, body: { ok: true, media_url: '/m/1.mp4' } });
    await expect(quick().uploadMedia(writeClip(), 'video')).resolves.toMatch(/\/m\/1\.mp4$/);
  });

  it('lets a refused connection through unwrapped, and the next call works', async () => {
    const closed = new ScriptServer();
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection is refused at once instead of running into a time limit.
    const closedUrl = await closed.start();
    await closed.close();
    setBackendBaseUrl(closedUrl);
    const error = await api()
      .fetchHotspots()
      .catch((e: unknown) => e);
    // Node's fetch error, from outside the test's realm.
    expect(String(error)).toMatch(/fetch failed/);
    // Callers can tell a failed connection from a refusal by the server, because the transport's
    // error isn't wrapped.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(isUnreachable(error)).toBe(true);
    // The same service instance follows the new address, so the base is read for each call, and
    // the earlier failure leaves nothing behind that blocks the next one.
    setBackendBaseUrl(server.url);
    await expect(api().fetchHotspots()).resolves.toEqual([]);
  });

  // The table above calls this inside arrow functions, so it runs only once `tmp` has been set for
  // the test. Called while the table is being built, it would find no folder.
  function writeClip(): string {
    const file = path.join(tmp, 'slow.m4a');
    fs.writeFileSync(file, 'x');
    return file;
  }
});
