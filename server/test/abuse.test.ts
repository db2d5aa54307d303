/**
 * Cheap floods against a real server: a limiter filled with keys that cost the attacker nothing,
 * one network posing as two across midnight, clips swept before their post, forged host and
 * forwarding headers, and slow uploads from many addresses.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MemoryRateStore, RateLimiter } from '../src/rate_limiter';
import { loadSettings } from '../src/settings';
import { getJson, mp4Bytes, postJson, startServer, statusBody, type TestServer, upload, usingPostgres } from './helper';
import { waitFor } from './poll';

const API = '/api/v1/kovani';
/**
 * Milliseconds, the unit of the limiter's windowMs and of the clocks handed to the server below.
 */
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** Limiter keys the server holds now: the rows of the shared table on PostgreSQL, else the memory store's. */
async function limiterKeys(server: TestServer): Promise<number> {
  // On PostgreSQL this counts every row of the table, whichever action, device or address it
  // belongs to. The memory store's count is optional, and an undefined one reads as 0.
  if (usingPostgres) return (await server.app.ctx.db.selectFrom('rate_windows').select('key').execute()).length;
  return server.app.ctx.limiter.keys ?? 0;
}

describe('limiter keys', () => {
  test('requests that cannot succeed leave no limiter key behind', async () => {
    const server = await startServer();
    try {
      const unknown = randomUUID();
      const missingClip = `/media/${'0'.repeat(32)}.m4a`;
      // Each case holds a name for failure messages, the path under API, the body and the status
      // expected. The five fail for different reasons: no such report (404), or a body that does
      // not pass validation or names an absent clip (400).
      const cases: [string, string, Record<string, unknown>, number][] = [
        ['like of an unknown report', `/status/${unknown}/like`, { device_key: 'flood-1' }, 404],
        ['comment on an unknown report', `/status/${unknown}/comments`, { device_key: 'flood-2', body: 'hi' }, 404],
        ['post with a blank body', '/status', statusBody({ device_key: 'flood-3', body: '   ' }), 400],
        ['post with lat but no lng', '/status', statusBody({ device_key: 'flood-4', lng: null }), 400],
        [
          'post naming a clip that is not here',
          '/status',
          statusBody({ device_key: 'flood-5', medium: 'voice', media_url: missingClip }),
          400,
        ],
      ];
      for (const [name, address, body, status] of cases) {
        for (let i = 0; i < 5; i += 1) {
          // The later device_key replaces the one in the case's body, so the five tries come from
          // five devices, such as "post with a blank body-0" to "-4". A key stored per refused
          // request would therefore show up as several keys, not one.
          const answer = await postJson(`${server.url}${API}${address}`, { ...body, device_key: `${name}-${i}` });
          assert.equal(answer.status, status, name);
        }
        // Counted after each case, not once at the end, so that a key left behind is reported
        // under the name of the case that made it.
        assert.equal(await limiterKeys(server), 0, name);
      }
      // The report is unknown here too, yet the answer is 400 where the comment "hi" above got
      // 404: a blank comment is refused for its text before the missing report is reported.
      // Neither way out may leave a key.
      const comment = await postJson(`${server.url}${API}/status/${unknown}/comments`, {
        device_key: 'flood-6',
        body: '  ',
      });
      assert.equal(comment.status, 400);
      assert.equal(await limiterKeys(server), 0);
    } finally {
      await server.close();
    }
  });

  test('a like of an unknown report is answered 404 before its body is read; the connection serves the next request', async () => {
    const server = await startServer();
    // One kept-alive socket for all requests: each waits for the one before it and then goes out
    // on the same connection, unless the server has closed it. In that case the agent opens a new
    // one, and reusedSocket is false.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Resolves when the whole answer has arrived. A null body ends the request without any
    // payload, and the connection flag is read from the request object, where Node records it.
    const send = (address: string, body: string | null, headers: Record<string, string>) =>
      new Promise<{ status: number; body: string; reused: boolean }>((resolve, reject) => {
        const request = http.request(
          `${server.url}${API}${address}`,
          { method: 'POST', agent, headers },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, body: text, reused: request.reusedSocket }),
            );
          },
        );
        request.on('error', reject);
        request.end(body ?? undefined);
      });
    try {
      const json = { 'Content-Type': 'application/json' };
      // All four must give the same 404, which shows that the body plays no part. Were it parsed
      // first, the broken JSON would answer 400, as it does further down for a report that exists,
      // and the body of two million characters would fail on its size.
      const cases: [string, string | null, Record<string, string>][] = [
        ['a valid body', JSON.stringify({ device_key: 'flood-1' }), json],
        ['a body that is not JSON', '{"device_key": ', json],
        ['no body', null, {}],
        ['a body over the size limit', JSON.stringify({ device_key: 'x'.repeat(2_000_000) }), json],
      ];
      for (const [name, body, headers] of cases) {
        const answer = await send(`/status/${randomUUID()}/like`, body, headers);
        assert.equal(answer.status, 404, name);
        assert.deepEqual(
          JSON.parse(answer.body),
          { ok: false, error: 'No report with that id', code: 'not_found' },
          name,
        );
      }
      // The request just before this one carried the oversized body. Its bytes must not be taken
      // for the start of this request, or the post would fail or need a fresh connection.
      const posted = await send('/status', JSON.stringify(statusBody({ device_key: 'after-flood' })), json);
      assert.equal(posted.status, 201);
      assert.equal(posted.reused, true, 'the same connection');
      const id = (JSON.parse(posted.body) as { status: { id: string } }).status.id;
      assert.equal((await send(`/status/${id}/like`, JSON.stringify({ device_key: 'liker' }), json)).status, 200);
      // A known report's like is checked as before.
      assert.equal((await send(`/status/${id}/like`, '{"device_key": ', json)).status, 400);
      // The post's and the like's keys, by address and by device: the refusals left none.
      assert.equal(await limiterKeys(server), 4);
    } finally {
      agent.destroy();
      await server.close();
    }
  });

  test('a small limiter store flooded with likes from fresh device keys still lets new devices and addresses write', async () => {
    const limits = loadSettings({}).rateLimits;
    // The store is far smaller than the flood: 40 against 300 device keys. The address limit for
    // likes is set to a million so that no like is refused for its address, and trusting one proxy
    // hop lets X-Forwarded-For choose the client address. The other limits keep their defaults.
    const server = await startServer({
      trustProxy: 1,
      rateStoreKeys: 40,
      rateLimits: { ...limits, likes: { perDevice: 300, perAddress: 1_000_000, windowMs: HOUR } },
    });
    try {
      const target = await postJson(`${server.url}${API}/status`, statusBody({ device_key: 'honest-first' }));
      assert.equal(target.status, 201);
      const id = (target.body.status as { id: string }).id;
      // Likes of a real report: each from a fresh device key, spread over a few addresses.
      for (let i = 0; i < 300; i += 1) {
        const answer = await postJson(
          `${server.url}${API}/status/${id}/like`,
          { device_key: `flood-${i}` },
          { 'X-Forwarded-For': `203.0.113.${i % 5}` },
        );
        assert.equal(answer.status, 200);
      }
      // The likes alone bring 300 device keys, so a count of at most 200 shows that keys were
      // dropped on the way. The check is for the memory store; on PostgreSQL the keys are table
      // rows.
      if (!usingPostgres) assert.ok((server.app.ctx.limiter.keys ?? 0) <= 5 * 40, 'the store stays bounded');
      // The first pair is a new device behind an address that took part in the flood, the second
      // is new in both. Each must be able to post and to like, since the two actions are limited
      // separately.
      for (const [device, address] of [
        ['new-device', '203.0.113.1'],
        ['new-device-2', '198.51.100.7'],
      ]) {
        const post = await postJson(`${server.url}${API}/status`, statusBody({ device_key: device }), {
          'X-Forwarded-For': address,
        });
        assert.equal(post.status, 201, `${device} from ${address}`);
        const like = await postJson(
          `${server.url}${API}/status/${id}/like`,
          { device_key: device },
          { 'X-Forwarded-For': address },
        );
        assert.equal(like.status, 200, `${device} likes from ${address}`);
      }
      const clip = await upload(server.url, 'voice', mp4Bytes('M4A ', 600));
      assert.equal(clip.status, 201);
    } finally {
      await server.close();
    }
  });

  test('a full store drops its least-used keys first: a key at its limit stays refused through a flood', async () => {
    const store = new MemoryRateStore(100);
    // The clock stands still at 0, so the one-hour window does not run out during the test. A
    // changed answer for the same key can then come from the store's dropping of keys, not from
    // time.
    const limiter = new RateLimiter(() => 0, store);
    const limit = { perDevice: 3, perAddress: 1_000_000, windowMs: HOUR };
    // With perDevice at 3, three posts pass and the fourth is refused. The address limit of a
    // million is out of reach, so the device key alone decides.
    for (let i = 0; i < 3; i += 1) assert.equal(await limiter.allow('post', limit, '10.0.0.1', 'abuser'), true);
    assert.equal(await limiter.allow('post', limit, '10.0.0.1', 'abuser'), false);
    // The shift and the mask spread i over the last two parts of the address: i = 4999 gives
    // 10.1.19.135. Each call thus brings a new address and a new device. This loop floods another
    // action, the next one the same action as the refused device, so both kinds of crowding are
    // tried.
    for (let i = 0; i < 5000; i += 1) await limiter.allow('like', limit, `10.1.${i >> 8}.${i & 255}`, `fresh-${i}`);
    for (let i = 0; i < 5000; i += 1) await limiter.allow('post', limit, `10.2.${i >> 8}.${i & 255}`, `fresh-${i}`);
    // Had the key been dropped, its count would start again from nothing and this call would be
    // allowed. The newcomer on the next line shows the opposite side: a full store still takes in
    // keys it has not seen.
    assert.equal(await limiter.allow('post', limit, '10.0.0.1', 'abuser'), false);
    assert.equal(await limiter.allow('post', limit, '10.9.9.9', 'newcomer'), true);
    assert.ok(store.size <= 200, `store holds ${store.size} keys`);
  });
});

describe('network origins across midnight', () => {
  test('one network posting just before and just after midnight stays one origin: the area stays yellow', async () => {
    // An ordinary midnight, and the midnight at which the digests' key changes.
    for (const midnight of [20_000 * DAY, 20_006 * DAY, 20_003 * DAY]) {
      // The server calls the closure for the time, so assigning to clock moves a running server
      // from one minute before midnight to one minute after it.
      let clock = midnight - 60_000;
      const server = await startServer({ trustProxy: 1 }, { now: () => clock });
      try {
        const acute = (device: string) =>
          postJson(
            `${server.url}${API}/status`,
            statusBody({ device_key: device, sentiment: 'concern', severity: 'high' }),
            { 'X-Forwarded-For': '203.0.113.10' },
          );
        for (const device of ['a', 'b', 'c']) assert.equal((await acute(device)).status, 201);
        clock = midnight + 60_000;
        // Four devices have now reported from one address, three before midnight and one after. If
        // the address turned into a new origin at midnight, this report would count as a second
        // network and the level would be red, as it becomes below with a report from another
        // address.
        assert.equal((await acute('d')).status, 201);
        const hotspots = (await getJson(`${server.url}${API}/hotspots`)).body.hotspots as { level: string }[];
        assert.equal(hotspots[0].level, 'yellow', new Date(midnight).toISOString());
        // A second network does count, on either side of midnight.
        const other = await postJson(
          `${server.url}${API}/status`,
          statusBody({ device_key: 'e', sentiment: 'concern', severity: 'high' }),
          { 'X-Forwarded-For': '198.51.100.9' },
        );
        assert.equal(other.status, 201);
        const after = (await getJson(`${server.url}${API}/hotspots`)).body.hotspots as { level: string }[];
        assert.equal(after[0].level, 'red');
      } finally {
        await server.close();
      }
    }
  });
});

describe('a clip swept before its post', () => {
  test('answers 400 with the code media_missing, and posts once the clip is uploaded again', async () => {
    let clock = Date.now();
    const server = await startServer({ mediaGraceMs: HOUR }, { now: () => clock });
    try {
      const clip = String((await upload(server.url, 'voice', mp4Bytes('M4A ', 600))).body.media_url);
      // Two hours pass against a grace of one, so the sweep removes the clip that no post uses and
      // returns 1.
      clock += 2 * HOUR;
      assert.equal(await server.app.ctx.media.sweepUnused(clock, HOUR), 1);
      const body = statusBody({ medium: 'voice', media_url: clip });
      // The clip is named once by path and once by a full address on another port. Its leading
      // slash is cut off because the address already ends in one. Both must give media_missing, so
      // the path decides and not the host.
      for (const address of [clip, `http://127.0.0.1:9/${clip.slice(1)}`]) {
        const answer = await postJson(`${server.url}${API}/status`, { ...body, media_url: address });
        assert.equal(answer.status, 400);
        assert.equal(answer.body.ok, false);
        assert.equal(answer.body.code, 'media_missing');
        assert.match(String(answer.body.error), /upload/i);
      }
      // An address that never named a clip of ours is a plain bad request: uploading again would not mend it.
      const foreign = await postJson(`${server.url}${API}/status`, { ...body, media_url: '/elsewhere/a.m4a' });
      assert.equal(foreign.status, 400);
      assert.equal(foreign.body.code, 'validation_failed');

      const again = String((await upload(server.url, 'voice', mp4Bytes('M4A ', 600))).body.media_url);
      const posted = await postJson(`${server.url}${API}/status`, { ...body, media_url: again });
      assert.equal(posted.status, 201);
      // One row in total: the three refused posts before it stored nothing.
      const stored = await server.app.ctx.db.selectFrom('statuses').select('id').execute();
      assert.equal(stored.length, 1);
    } finally {
      await server.close();
    }
  });
});

/** A GET with headers of our choosing (fetch does not let Host be set). */
function getWith(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
      );
    });
    request.on('error', reject);
  });
}

describe('catalog addresses without a public address', () => {
  test('name the address and port the request came in on, whatever Host and the forwarding headers say', async () => {
    for (const trustProxy of [false, 1] as const) {
      const server = await startServer({ trustProxy });
      try {
        const apk = path.join(server.dataDir, 'app.apk');
        const bytes = Buffer.alloc(2000);
        bytes.writeUInt32LE(0x04034b50, 0);
        fs.writeFileSync(apk, bytes);
        await server.app.ctx.releases.publish(apk, '0.1.7', 8);
        const port = new URL(server.url).port;
        const own = `http://127.0.0.1:${port}/tessaro/static/src/apk/`;
        // Each case pairs the headers sent with the start expected of every download address. Just
        // the last case depends on trustProxy: a lone "https" from a trusted proxy changes the
        // scheme, while the list "https, javascript" falls back to the server's own address even
        // then.
        const cases: [Record<string, string>, string][] = [
          [{ Host: '10.6.6.6' }, own],
          [{ Host: `[::1]:${port}` }, own],
          [{ Host: `localhost:${port}`, 'X-Forwarded-Host': 'evil.example' }, own],
          [{ Host: `127.0.0.1:${port}`, 'X-Forwarded-Proto': 'javascript' }, own],
          [{ Host: `127.0.0.1:${port}`, 'X-Forwarded-Proto': 'https, javascript' }, own],
          [
            { Host: `127.0.0.1:${port}`, 'X-Forwarded-Proto': 'https' },
            trustProxy ? `https://127.0.0.1:${port}/tessaro/static/src/apk/` : own,
          ],
        ];
        for (const [headers, prefix] of cases) {
          for (const address of ['/tessaro/api/v1/apps/latest?slug=ondelo', '/tessaro/apps?format=json']) {
            const answer = await getWith(`${server.url}${address}`, headers);
            assert.equal(answer.status, 200, JSON.stringify(headers));
            // The two addresses answer in different shapes, one with a single release and one with
            // a list of apps. Only one release was published, so the first entry is the one to
            // check.
            const release = (answer.body.release ?? (answer.body.apps as unknown[])[0]) as Record<string, string>;
            for (const key of ['apk_url', 'download_url', 'external_apk_url'])
              assert.ok(release[key].startsWith(prefix), `${JSON.stringify(headers)} gave ${release[key]}`);
          }
        }
      } finally {
        await server.close();
      }
    }
  });
});

/** Opens an upload that sends its head and then nothing; answers the socket and what came back. */
function slowUpload(port: number, forwardedFor: string): { socket: net.Socket; answer: () => string } {
  const boundary = 'slow';
  let answer = '';
  // The head announces 10,000,000 bytes, but far fewer follow and the closing boundary is not
  // sent, so the server goes on waiting and the upload stays open.
  const socket = net.connect(port, '127.0.0.1', () =>
    socket.write(
      `POST ${API}/media/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${forwardedFor}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="medium"\r\n\r\nvoice\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.m4a"\r\nContent-Type: audio/mp4\r\n\r\n` +
        mp4Bytes('M4A ', 64).toString('latin1'),
    ),
  );
  socket.on('data', (chunk) => (answer += chunk.toString()));
  // A socket error without a listener would be thrown and end the test run.
  socket.on('error', () => undefined);
  return { socket, answer: () => answer };
}

/** The temporary files of the uploads in progress. */
function uploadFiles(server: TestServer): string[] {
  return fs.readdirSync(server.app.ctx.media.dir).filter((name) => name.startsWith('.upload-'));
}

describe('open uploads', () => {
  test('beyond the instance-wide cap uploads from any address answer 503 with Retry-After', async () => {
    // The limit per address (4) is higher than the one for the whole instance (3), and each upload
    // has its own address. A refusal of the fourth can therefore come only from the instance-wide
    // cap.
    const server = await startServer({ trustProxy: 1, openUploadsPerAddress: 4, openUploadsMax: 3 });
    const port = Number(new URL(server.url).port);
    const slow = ['198.51.100.1', '198.51.100.2', '198.51.100.3'].map((address) => slowUpload(port, address));
    try {
      // The sockets connect in the background. Without this wait the next upload could arrive
      // before all three places are taken and be accepted.
      await waitFor('three open uploads', () => uploadFiles(server).length === 3);
      const form = new FormData();
      form.append('medium', 'voice');
      form.append('file', new Blob([mp4Bytes('M4A ', 600)]), 'a.m4a');
      const refused = await fetch(`${server.url}${API}/media/upload`, {
        method: 'POST',
        body: form,
        headers: { 'X-Forwarded-For': '198.51.100.99' },
      });
      assert.equal(refused.status, 503);
      assert.match(refused.headers.get('retry-after') ?? '', /^\d+$/);
      const body = (await refused.json()) as Record<string, unknown>;
      assert.equal(body.ok, false);
      assert.match(String(body.error), /try again/i);

      for (const { socket } of slow) socket.destroy();
      // A place is free again once the server has noticed the closed socket, which the vanished
      // temporary files show.
      await waitFor('the slow uploads to close', () => uploadFiles(server).length === 0);
      assert.equal((await upload(server.url, 'voice', mp4Bytes('M4A ', 600))).status, 201);
    } finally {
      // Done again in case a check above failed before the sockets were closed; destroying a
      // closed socket does nothing.
      for (const { socket } of slow) socket.destroy();
      await server.close();
    }
  });
});
