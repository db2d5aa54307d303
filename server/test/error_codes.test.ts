/*
 * Pins the machine-readable code that goes with each kind of refusal, along with its status and a
 * non-empty error text. One server with a small clip limit and a small post allowance serves the
 * whole suite. The first test walks a table of bad requests, and the second posts until the
 * allowance is spent, so it belongs after the table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { STATUS_BODY_MAX } from '../../src/data/text_rules';
import { mp4Bytes, postJson, startServer, statusBody, testSettings, type TestServer, upload } from './helper';

const API = '/api/v1/kovani';

// Every refusal carries a stable code beside its English text, so that an app can word it in its reader's language.
describe('error codes', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      voiceMaxBytes: 2048,
      rateLimits: {
        // The other limits as every suite has them; three posts a minute are soon spent.
        ...testSettings('/nonexistent').rateLimits,
        posts: { perDevice: 3, perAddress: 3, windowMs: 60_000 },
      },
    });
  });
  after(() => server.close());

  test('each refusal names what it is', async () => {
    // Each case holds a label, the request, the expected status and the expected code. The three
    // status posts fit the allowance of three even if refused posts count towards it; a fourth
    // could answer 429 instead of its own code.
    const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string][] = [
      [
        'a body too long',
        () => postJson(`${server.url}${API}/status`, statusBody({ body: 'a'.repeat(STATUS_BODY_MAX + 1) })),
        400,
        'body_too_long',
      ],
      ['an empty body', () => postJson(`${server.url}${API}/status`, statusBody({ body: '   ' })), 400, 'body_empty'],
      [
        'a kind not in the list',
        () => postJson(`${server.url}${API}/status`, statusBody({ kind: 'gossip' })),
        400,
        'validation_failed',
      ],
      ['a clip over the limit', () => upload(server.url, 'voice', mp4Bytes('M4A ', 4096)), 413, 'clip_too_large'],
      [
        'an unknown report',
        async () => {
          const response = await fetch(`${server.url}${API}/status/99999999/comments`);
          return { status: response.status, body: (await response.json()) as Record<string, unknown> };
        },
        404,
        'not_found',
      ],
    ];
    for (const [what, send, status, code] of cases) {
      const answer = await send();
      assert.equal(answer.status, status, what);
      assert.equal(answer.body.ok, false, what);
      assert.equal(answer.body.code, code, what);
      assert.equal(typeof answer.body.error, 'string', what);
      // The wording itself is left open here; only the code is fixed.
      assert.notEqual(answer.body.error, '', what);
    }
  });

  test('posts beyond the limit answer rate_limited', async () => {
    let last = { status: 0, body: {} as Record<string, unknown> };
    // Stops at the first 429, which is due by the fourth post. Posts from the test before can only
    // bring it forward, because they share the address.
    for (let i = 0; i < 5 && last.status !== 429; i += 1)
      last = await postJson(`${server.url}${API}/status`, statusBody({ device_key: 'device-limited' }));
    assert.equal(last.status, 429);
    assert.equal(last.body.code, 'rate_limited');
    assert.match(String(last.body.error), /Too many requests/);
  });
});
