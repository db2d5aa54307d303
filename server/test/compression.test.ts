/** Compressed answers: JSON over 1 KB is gzipped for clients that accept it; the web build's precompressed files are sent as they are. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { postJson, startServer, statusBody, tempDir, type TestServer } from './helper';

/** A raw GET that leaves the body as sent (fetch would undo the encoding). */
function rawGet(url: string, encoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  // The promise settles once: with the joined chunks at the end of the answer, or with the
  // request's error. The chunks stay Buffers until then, since gzip bytes turned into text would
  // no longer unpack.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'Accept-Encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('compression', () => {
  let server: TestServer;
  let webDir: string;
  // 23 characters repeated 200 times, so 4600 bytes of plain ASCII.
  const bundle = 'console.log("ondelo");\n'.repeat(200);

  before(async () => {
    webDir = tempDir('ondelo-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Ondelo</title><div id="root"></div>');
    fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    const js = path.join(webDir, '_expo/static/js/web/index-0123456789abcdef0123.js');
    fs.writeFileSync(js, bundle);
    // The copy sits beside the script under the same name plus `.gz` and packs the same text, so
    // the last test can compare the unpacked answer with `bundle`.
    fs.writeFileSync(`${js}.gz`, gzipSync(bundle));
    server = await startServer({ webDir });
    // The feed test counts on exactly these eight posts. Fewer would fail its length check and
    // could also leave the JSON too small to be compressed.
    for (let i = 0; i < 8; i += 1) {
      const posted = await postJson(
        `${server.url}/api/v1/kovani/status`,
        statusBody({ body: `Streetlights out on road ${i}` }),
      );
      assert.equal(posted.status < 300, true);
    }
  });
  after(async () => {
    // The server closes before the folder it serves is deleted.
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('a feed answer is gzipped when the client accepts it, and plain otherwise', async () => {
    const zipped = await rawGet(`${server.url}/api/v1/kovani/status?limit=200`, 'gzip');
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    // `gunzipSync` throws on bytes that are not gzip, so the body is checked as well as the
    // header.
    const feed = JSON.parse(gunzipSync(zipped.body).toString('utf8')) as { ok: boolean; statuses: unknown[] };
    assert.equal(feed.statuses.length, 8);
    const plain = await rawGet(`${server.url}/api/v1/kovani/status?limit=200`, 'identity');
    assert.equal(plain.headers['content-encoding'], undefined);
    // Compares parsed values, not bytes. This holds because nothing is posted between the two
    // reads.
    assert.deepEqual(JSON.parse(plain.body.toString('utf8')), feed);
  });

  test('the web build is sent from its precompressed copy', async () => {
    const js = await rawGet(`${server.url}/_expo/static/js/web/index-0123456789abcdef0123.js`, 'gzip');
    assert.equal(js.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(js.body).toString('utf8'), bundle);
  });
});
