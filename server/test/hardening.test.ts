/** Smaller refusals and headers: host names, caching and ranges, low-level errors, wording, replays, texts, dotfiles. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadSettings } from '../src/settings';
import { getJson, mp4Bytes, postJson, startServer, statusBody, tempDir, type TestServer, upload } from './helper';

const API = '/api/v1/kovani';

/** A GET with a Host header of our choosing (fetch does not let one be set). */
function getWithHost(url: string, host: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // The connection goes to the address in `url` whatever `host` says, so a case can claim any
  // name. The body is parsed for every status, since refusals are JSON too.
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { Host: host } }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
      );
    });
    request.on('error', reject);
  });
}

/** Sends raw bytes and answers what came back before the server closed. */
function raw(url: string, bytes: string): Promise<string> {
  // Resolves on close alone, so it suits only requests after which the server ends the connection.
  // An error is swallowed because a close event follows it, and whatever arrived before then is
  // still answered.
  return new Promise((resolve) => {
    const { port } = new URL(url);
    let answer = '';
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
  });
}

/**
 * Publishes through the app's own context, not over HTTP. The cases below depend on its values:
 * 2000 bytes is the length the range answers must name, and version 0.1.7 with build 8 gives the
 * address ending in `ondelo-0.1.7-b8.apk`.
 */
async function publishRelease(server: TestServer): Promise<void> {
  const apk = path.join(server.dataDir, 'app.apk');
  const bytes = Buffer.alloc(2000);
  bytes.writeUInt32LE(0x04034b50, 0);
  fs.writeFileSync(apk, bytes);
  await server.app.ctx.releases.publish(apk, '0.1.7', 8);
}

describe('absolute catalog addresses', () => {
  test("without a public address only a request to an IP address or localhost gets one, its socket's own; a public address always wins", async () => {
    const bare = await startServer();
    const configured = await startServer({ publicUrl: 'https://ondelo.example.org' });
    try {
      await publishRelease(bare);
      await publishRelease(configured);
      const port = new URL(bare.url).port;
      const latest = `/tessaro/api/v1/apps/latest?slug=ondelo`;
      const cases: [TestServer, string, number, string | null][] = [
        [bare, `127.0.0.1:${port}`, 200, `http://127.0.0.1:${port}/tessaro/static/src/apk/`],
        [bare, `localhost:${port}`, 200, `http://127.0.0.1:${port}/tessaro/static/src/apk/`],
        [bare, `[::1]:${port}`, 200, `http://127.0.0.1:${port}/tessaro/static/src/apk/`],
        [bare, 'evil.example', 421, null],
        [configured, 'evil.example', 200, 'https://ondelo.example.org/tessaro/static/src/apk/'],
      ];
      for (const [server, host, status, prefix] of cases) {
        const answer = await getWithHost(`${server.url}${latest}`, host);
        assert.equal(answer.status, status, host);
        if (prefix === null) {
          assert.equal(answer.body.ok, false);
          assert.equal(typeof answer.body.error, 'string');
        } else {
          assert.ok(String((answer.body.release as Record<string, unknown>).apk_url).startsWith(prefix), host);
        }
      }
    } finally {
      await bare.close();
      await configured.close();
    }
  });
});

describe('stored files', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ publicUrl: 'https://ondelo.example.org' });
    await publishRelease(server);
  });
  after(() => server.close());

  test('clips and APKs keep their Cache-Control, and a range past the end answers 416 with the length', async () => {
    const clip = String((await upload(server.url, 'voice', mp4Bytes('M4A ', 600))).body.media_url);
    // The last number is the file's length in bytes. A clip may be kept for a year without asking
    // again (31536000 seconds), the versioned APK for a day (86400 seconds), while the address
    // without a version must be revalidated before each reuse.
    const cases: [string, string, number][] = [
      [clip, 'public, max-age=31536000, immutable', 600],
      ['/tessaro/static/src/apk/ondelo-latest.apk', 'no-cache', 2000],
      ['/tessaro/static/src/apk/ondelo-0.1.7-b8.apk', 'public, max-age=86400', 2000],
    ];
    for (const [address, cache, size] of cases) {
      const whole = await fetch(`${server.url}${address}`);
      assert.equal(whole.status, 200, address);
      assert.equal(whole.headers.get('cache-control'), cache, address);
      // Reads the body to its end so that the connection is free for the next request.
      await whole.arrayBuffer();
      const past = await fetch(`${server.url}${address}`, { headers: { Range: `bytes=${size + 10}-${size + 20}` } });
      assert.equal(past.status, 416, address);
      assert.equal(past.headers.get('content-range'), `bytes */${size}`, address);
      assert.equal(((await past.json()) as { ok: boolean }).ok, false);
    }
  });
});

describe('refusals', () => {
  let server: TestServer;
  before(async () => {
    // Takes the default limits and narrows only the posts: one per device in an hour. The address
    // allowance stays at 100 because all the tests here post from the same address, so each test
    // needs device keys of its own.
    const limits = loadSettings({}).rateLimits;
    server = await startServer({
      rateLimits: { ...limits, posts: { perDevice: 1, perAddress: 100, windowMs: 3_600_000 } },
    });
  });
  after(() => server.close());

  test('requests Node itself refuses get the envelope and the security headers', async () => {
    // Both fail in Node's HTTP parser before a route is chosen: the first is no request line, the
    // second has a header of 20,000 bytes, over Node's default limit of 16 KiB.
    const cases: [string, number][] = [
      ['NOT A REQUEST\r\n\r\n', 400],
      [`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ];
    for (const [bytes, status] of cases) {
      const answer = await raw(server.url, bytes);
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `));
      assert.match(answer, /X-Content-Type-Options: nosniff/i);
      assert.match(answer, /Content-Security-Policy: default-src 'none'/i);
      // The envelope must be the whole body, right after the blank line and up to the close, with
      // a non-empty error.
      assert.match(answer, /\r\n\r\n\{"ok":false,"error":"[^"]+"\}$/);
    }
  });

  test('library wording never reaches a client', async () => {
    // Two parts named `file` in one form, where the upload helper sends one.
    const form = new FormData();
    form.append('medium', 'voice');
    form.append('file', new Blob([mp4Bytes('M4A ', 200)]), 'a.m4a');
    form.append('file', new Blob([mp4Bytes('M4A ', 200)]), 'b.m4a');
    const twoFiles = await fetch(`${server.url}${API}/media/upload`, { method: 'POST', body: form });
    const answer = (await twoFiles.json()) as { ok: boolean; error: string };
    assert.equal(answer.ok, false);
    assert.doesNotMatch(answer.error, /reach|limit/);

    const lat = await postJson(`${server.url}${API}/status`, statusBody({ lat: 'north', lng: 18.6 }));
    assert.equal(lat.status, 400);
    assert.equal(lat.body.error, '"lat" must be a number or null');
  });

  test('a replayed post gets its stored report back even when the device has used up its allowance', async () => {
    const first = statusBody({ device_key: 'replayer' });
    assert.equal((await postJson(`${server.url}${API}/status`, first)).status, 201);
    // `statusBody` makes a new uuid on each call, so this is a second report and not a replay; its
    // 429 proves that the allowance is spent.
    assert.equal((await postJson(`${server.url}${API}/status`, statusBody({ device_key: 'replayer' }))).status, 429);
    // The same body with the same uuid answers 200 instead of 201, since nothing new is stored.
    const again = await postJson(`${server.url}${API}/status`, first);
    assert.equal(again.status, 200);
    assert.equal((again.body.status as { id: string }).id, first.uuid);
  });

  test('control characters and direction overrides are taken out of texts; newlines and tabs stay', async () => {
    const posted = await postJson(
      `${server.url}${API}/status`,
      statusBody({
        device_key: 'texts',
        body: 'Water\u0000 main\u202e burst\r\nsince\tmorning\u0007',
        place_name: 'Bell\u2066ville\u001b',
      }),
    );
    assert.equal(posted.status, 201);
    const status = posted.body.status as { id: string; body: string; place_name: string };
    // Removed characters leave no space behind and the spaces around them stay; `\r\n` becomes a
    // single `\n`.
    assert.equal(status.body, 'Water main burst\nsince\tmorning');
    assert.equal(status.place_name, 'Bellville');
    // The same device may still comment, as only its allowance for posts was cut to one.
    const comment = await postJson(`${server.url}${API}/status/${status.id}/comments`, {
      device_key: 'texts',
      body: '\u202eSame\u0000 here',
    });
    assert.equal((comment.body.comment as { body: string }).body, 'Same here');
    // Needs another device key: `texts` has spent its one post and could get 429 here. The body
    // holds nothing but removed characters, so it is empty once they are gone.
    const empty = await postJson(
      `${server.url}${API}/status`,
      statusBody({ device_key: 'texts-2', body: '\u0000\u202e' }),
    );
    assert.equal(empty.status, 400);
  });
});

describe('the web root', () => {
  test('dotfiles are never served', async () => {
    // The dotfiles really exist in this folder, so a 404 means they were refused and not merely
    // absent.
    const webDir = tempDir('ondelo-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Ondelo</title>');
    fs.writeFileSync(path.join(webDir, '.env'), 'SECRET=1');
    fs.mkdirSync(path.join(webDir, '.git'));
    fs.writeFileSync(path.join(webDir, '.git', 'config'), '[core]');
    const server = await startServer({ webDir });
    try {
      for (const address of ['/.env', '/.git/config']) {
        // `getJson` parses the answer, so a fallback to the HTML index page would fail here as
        // well.
        const answer = await getJson(`${server.url}${address}`);
        assert.equal(answer.status, 404, address);
        assert.equal(answer.body.ok, false);
      }
    } finally {
      await server.close();
      // Closing the server deletes its data folder, but not this one.
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});
