/*
 * Checks the feed fetcher against a local HTTP server that can answer normally, compress, stream
 * without end markers, declare too large a length or redirect. Each request path selects one
 * behaviour, and the tests look at both sides: the error or body the reader gets, and what the
 * server saw in hits and chunkedSent. Since that server is on the loopback address, every fetch
 * meant to succeed must list its address as allowed. The counters are shared between tests, so
 * those that read them depend on what ran before.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { fetchFeed, isPrivateAddress } from '../src/services/feed_fetch';

const MB = 1024 * 1024;
const CAP = 5 * MB;
const FEED = '<?xml version="1.0"?><rss><channel><title>Local</title><item><title>Hello</title></item></channel></rss>';

/** A feed that unpacks to `size` bytes: a valid start, then spaces. Made as a stream, never whole. */
async function gzipBomb(size: number): Promise<Buffer> {
  const gzip = zlib.createGzip({ level: 9 });
  // Only packed chunks are collected. The listener also keeps the stream flowing, without which
  // "end" would not fire.
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise((resolve) => gzip.on('end', resolve));
  gzip.write('<?xml version="1.0"?><rss><channel><title>');
  // One buffer is written again and again, so 300 MB of input takes a single megabyte of memory
  // here.
  const spaces = Buffer.alloc(MB, 0x20);
  // Writes whole megabytes, so a size that is not a multiple of MB is rounded up.
  for (let written = 0; written < size; written += MB) {
    // A false result means the stream's buffer is full. Going on without waiting for "drain" would
    // queue the unpacked data in memory.
    if (!gzip.write(spaces)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end();
  await done;
  return Buffer.concat(out);
}

describe('feed fetching', () => {
  let server: http.Server;
  let base: string;
  let bomb: Buffer;
  // Keyed by the full request URL with its query. A path that was never asked has no entry, so it
  // reads as undefined and not 0.
  const hits = new Map<string, number>();
  /** Bytes the chunked answer managed to send before the reader hung up. */
  let chunkedSent = 0;
  // Replaced on each request to /chunked, so it must be awaited after the fetch has started.
  // Before that it is the already resolved promise.
  let chunkedClosed: Promise<void> = Promise.resolve();

  before(async () => {
    bomb = await gzipBomb(300 * MB);
    server = http.createServer((request, response) => {
      const url = request.url ?? '';
      hits.set(url, (hits.get(url) ?? 0) + 1);
      if (url === '/feed.xml' || url === '/secret') {
        response.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(FEED);
      } else if (url === '/feed.xml.gz') {
        response.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Content-Encoding': 'gzip' });
        response.end(zlib.gzipSync(FEED));
      } else if (url === '/bomb') {
        response.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Content-Encoding': 'gzip' }).end(bomb);
      } else if (url === '/chunked') {
        // 50 MB without a Content-Length, written as fast as the reader takes it.
        response.writeHead(200, { 'Content-Type': 'application/rss+xml' });
        chunkedSent = 0;
        // "close" fires both when the answer is complete and when the reader cuts the connection.
        chunkedClosed = new Promise((resolve) => response.on('close', () => resolve()));
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        // Writes until the socket's buffer is full, then returns and is called again on "drain".
        // The destroyed check ends the loop once the reader has gone. The count includes chunks
        // still buffered, so it can be higher than what the reader received.
        const pump = () => {
          while (chunkedSent < 50 * MB && !response.destroyed) {
            chunkedSent += chunk.length;
            if (!response.write(chunk)) return;
          }
          if (!response.destroyed) response.end();
        };
        response.on('drain', pump);
        pump();
      } else if (url === '/big-declared') {
        // Declares 50 MB, sends five bytes and never ends. A reader that waited for the body would
        // hang, so the refusal has to rest on the header.
        response.writeHead(200, { 'Content-Length': String(50 * MB) }).write('<rss>');
      } else if (url.startsWith('/to?')) {
        // Cutting four characters removes "/to?" and leaves "url=...", which URLSearchParams
        // decodes.
        const target = new URLSearchParams(url.slice(4)).get('url') ?? '';
        response.writeHead(302, { Location: target }).end();
      } else if (url === '/loop') {
        // The location is a relative path, so the reader has to resolve it against the current
        // address.
        response.writeHead(301, { Location: '/loop' }).end();
      } else {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(() => {
    // Open connections are cut first, since server.close waits for them and the answer of
    // /big-declared never finishes.
    server.closeAllConnections();
    server.close();
  });

  /** The options of an operator who allows these addresses (the test feeds are on this host). */
  const allowing = (...paths: string[]) => ({ maxBytes: CAP, privateFeeds: paths.map((p) => `${base}${p}`) });

  test('an allowed local feed is read, gzip unpacked', async () => {
    for (const file of ['/feed.xml', '/feed.xml.gz']) {
      const fetched = await fetchFeed(`${base}${file}`, allowing(file));
      assert.equal(fetched.body.toString(), FEED);
      assert.equal(fetched.contentType, 'application/rss+xml');
    }
  });

  // The child samples its resident memory every 2 ms, because comparing only before and after
  // would miss a peak that has already been released. It prints the growth and the error message
  // as one line of JSON.
  test('a gzip bomb stops at the cap, with the memory of the reading process growing less than 30 MB', async (t) => {
    // Measured in a child process, so this process's own buffers do not count.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `
        const m = await import(${JSON.stringify(path.join(import.meta.dirname, '../src/services/feed_fetch.ts'))});
        const { fetchFeed } = m.default ?? m;
        const [url, allowed] = process.argv.slice(1);
        const options = { maxBytes: ${CAP}, privateFeeds: [allowed, url] };
        await fetchFeed(allowed, options); // warm up: modules, sockets, zlib
        globalThis.gc?.();
        const start = process.memoryUsage().rss;
        let peak = start;
        const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 2);
        let message = 'no error';
        try { await fetchFeed(url, options); } catch (error) { message = error.message; }
        clearInterval(sample);
        peak = Math.max(peak, process.memoryUsage().rss);
        console.log(JSON.stringify({ growth: peak - start, message }));
        `,
        `${base}/bomb`,
        `${base}/feed.xml.gz`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Waits for "close" and not "exit", because the output streams may still hold data when the
    // process exits.
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(code, 0, out);
    // Only the last line is parsed, so other output printed earlier by the child does no harm.
    const { growth, message } = JSON.parse(out.trim().split('\n').pop()!) as { growth: number; message: string };
    // 5242880 is the cap of 5 * 1024 * 1024.
    assert.match(message, /feed larger than 5242880 bytes/);
    t.diagnostic(
      `${(bomb.length / 1024).toFixed(0)} KB packed, 300 MB unpacked: RSS grew by ${(growth / MB).toFixed(1)} MB`,
    );
    // The limit leaves room above the 5 MB cap for buffers, yet is a tenth of what unpacking the
    // whole body would take.
    assert.ok(growth < 30 * MB, `RSS grew by ${(growth / MB).toFixed(1)} MB`);
  });

  test('a chunked 50 MB answer stops at the cap and its connection is closed', async (t) => {
    await assert.rejects(fetchFeed(`${base}/chunked`, allowing('/chunked')), /feed larger than 5242880 bytes/);
    // chunkedSent may still grow until the connection is closed, so it is read only after this.
    await chunkedClosed;
    t.diagnostic(`the server got ${(chunkedSent / MB).toFixed(1)} MB out before the reader hung up`);
    // The server gets more out than the 5 MB the reader accepts, because socket buffers fill ahead
    // of it. 20 MB allows for that and is still well below the full 50.
    assert.ok(chunkedSent < 20 * MB, `the server sent ${(chunkedSent / MB).toFixed(1)} MB`);
  });

  test('a declared length over the cap is refused before the body is read', async () => {
    await assert.rejects(fetchFeed(`${base}/big-declared`, allowing('/big-declared')), /feed larger than/);
  });

  test('a redirect to this host is refused even from an allowed feed, unless its target is allowed too', async () => {
    const secret = `${base}/secret`;
    // Three spellings of the loopback address: IPv4, a host name, and IPv4 mapped into IPv6. The
    // last uses port 1, so an actual attempt to connect would not produce the expected message.
    const targets = [secret, `http://localhost:${new URL(base).port}/secret`, `http://[::ffff:127.0.0.1]:1/secret`];
    for (const target of targets) {
      // The same string is used as request path and as allowed address, so the encoding of both
      // agrees exactly.
      const from = `/to?url=${encodeURIComponent(target)}`;
      await assert.rejects(
        fetchFeed(`${base}${from}`, allowing(from)),
        (error: Error) => error.message.includes(`the redirect to`) && /is on a private network/.test(error.message),
        target,
      );
    }
    // Must stay ahead of the allowed fetch below, which does request /secret.
    assert.equal(hits.get('/secret'), undefined, 'the private address was never asked');

    const from = `/to?url=${encodeURIComponent(secret)}`;
    const fetched = await fetchFeed(`${base}${from}`, allowing(from, '/secret'));
    // The result reports the address that finally answered, not the one first asked.
    assert.equal(fetched.url, secret);
    assert.equal(fetched.body.toString(), FEED);
  });

  test('a feed address on a private network is refused unless the operator allows it', async () => {
    await assert.rejects(
      fetchFeed(`${base}/feed.xml`, { maxBytes: CAP, privateFeeds: [] }),
      /the feed address is refused: 127\.0\.0\.1 is on a private network/,
    );
    // The host is named as the caller wrote it, "localhost", although it is its loopback address
    // that makes it private.
    await assert.rejects(
      fetchFeed(`http://localhost:${new URL(base).port}/feed.xml`, { maxBytes: CAP, privateFeeds: [] }),
      /the feed address is refused: localhost is on a private network/,
    );
  });

  test('a redirect loop stops after 5 redirects', async () => {
    hits.delete('/loop');
    await assert.rejects(fetchFeed(`${base}/loop`, allowing('/loop')), /more than 5 redirects/);
    // The first request plus five followed redirects make 6. The sixth answer is a redirect as
    // well and is not followed.
    assert.equal(hits.get('/loop'), 6);
  });

  test('loopback, private, link-local and unique-local addresses are told from public ones', () => {
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['127.9.9.9', true],
      ['10.1.2.3', true],
      ['172.16.0.1', true],
      ['192.168.1.1', true],
      ['169.254.169.254', true],
      ['100.64.0.1', true],
      ['0.0.0.0', true],
      ['::1', true],
      ['::', true],
      ['fe80::1', true],
      ['fd12:3456::1', true],
      ['::ffff:127.0.0.1', true],
      ['::ffff:7f00:1', true],
      ['0:0:0:0:0:ffff:a00:1', true],
      ['8.8.8.8', false],
      ['196.25.1.1', false],
      ['2001:4860:4860::8888', false],
      ['::ffff:8.8.8.8', false],
    ];
    for (const [address, expected] of cases) assert.equal(isPrivateAddress(address), expected, address);
  });
});
