/**
 * The server under faults and abuse, each case against a real server: a full or unwritable
 * disk, a flood of invented keys, forged forwarding headers, slow clients, one client posing as
 * many, clips that carry a location, and files left behind by refusals and kills.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { networkPrefix, ORIGIN_PERIOD_MS, OriginDigest } from '../src/origins';
import { MemoryRateStore, RateLimiter } from '../src/rate_limiter';
import { oggCrc } from '../src/services/clip_metadata';
import { loadSettings } from '../src/settings';
import { DATABASE_FILE } from '../src/storage/database';
import {
  bootServer,
  getJson,
  IS_ROOT,
  makeUnwritable,
  mountTmpfs,
  ebmlElement as element,
  mp4Box as box,
  mp4Bytes,
  mp4Track,
  oggPage,
  postJson,
  startServer,
  statusBody,
  tempDir,
  upload,
  usingPostgres,
} from './helper';
import { waitFor } from './poll';

const API = '/api/v1/kovani';

/**
 * Gives bare names, not paths, so a caller that touches the files joins them to the folder again.
 * readdirSync throws when the folder does not exist: ask only once a server has created it.
 */
function tempFiles(mediaDir: string): string[] {
  return fs.readdirSync(mediaDir).filter((name) => name.startsWith('.upload-'));
}

describe('a failing disk', () => {
  test(
    'a full disk answers 507 to uploads and posts, and the server keeps serving reads',
    { skip: IS_ROOT ? false : 'needs root to mount a small tmpfs', timeout: 60_000 },
    async () => {
      const dataDir = tempDir();
      // Mounted before the server boots, so that whatever it creates in its data folder lands on
      // the small disk. A mount made later would hide those files instead of limiting them.
      const unmount = mountTmpfs(dataDir, '2m');
      const server = await bootServer(dataDir);
      try {
        assert.equal((await postJson(`${server.url}${API}/status`, statusBody())).status, 201);
        // Larger than the whole disk: the write fails part-way.
        const big = await upload(server.url, 'video', mp4Bytes('isom', 3 * 1024 * 1024), 'clip.mp4', 'video/mp4');
        assert.equal(big.status, 507);
        assert.equal(big.body.ok, false);
        assert.match(String(big.body.error), /no room/);
        // The part written before the disk ran out must be removed with the refusal; left in place
        // it would keep holding the room that later writes need.
        assert.deepEqual(tempFiles(path.join(dataDir, 'media')), []);

        // Fill what is left, then post until the database has no room either (a PostgreSQL
        // database lives elsewhere: there the posts keep being stored).
        const filler = path.join(dataDir, 'filler');
        const block = Buffer.alloc(64 * 1024, 1);
        // The loop has no exit of its own: it appends 64 KiB at a time until the write throws, and
        // that exception is the expected end.
        try {
          for (;;) fs.appendFileSync(filler, block);
        } catch {
          // ENOSPC: the disk is full.
        }
        const statuses: number[] = [];
        // A database file can still have free room inside it after the disk is full, so the first
        // posts may pass. At about 3,900 characters each, 40 posts bring some 156,000 characters,
        // and the loop stops at the first 507. On PostgreSQL three posts are enough to show that
        // the full disk does not touch them.
        for (let i = 0; i < (usingPostgres ? 3 : 40) && !statuses.includes(507); i += 1)
          statuses.push(
            (await postJson(`${server.url}${API}/status`, statusBody({ body: `${'x'.repeat(3900)} ${i}` }))).status,
          );
        if (usingPostgres) assert.deepEqual(statuses, [201, 201, 201]);
        else assert.ok(statuses.includes(507), `posts on a full disk answered ${statuses.join(', ')}`);
        assert.ok(statuses.every((status) => status === 201 || status === 507));

        const feed = await getJson(`${server.url}${API}/status?limit=5`);
        assert.equal(feed.status, 200);
        assert.ok((feed.body.statuses as unknown[]).length >= 1);
        // Room returns while the same process runs on: the next post must be stored without a
        // restart, and an exitCode of null shows that the child has not exited in the meantime.
        fs.rmSync(filler);
        assert.equal((await postJson(`${server.url}${API}/status`, statusBody())).status, 201);
        assert.equal(server.child.exitCode, null);
        if (!usingPostgres) assert.match(server.output(), /storage write failed/);
        // The failure is logged, but not what was being posted: `xxxx` would match the long bodies
        // sent above.
        assert.doesNotMatch(server.output(), /xxxx|device-a|Voortrekker/);
      } finally {
        // The order matters: a running server holds files open on the mount, which would keep it
        // busy, and the folder can only be removed once nothing is mounted on it.
        await server.stop();
        unmount();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  test(
    'a media folder that cannot be written answers 503 to uploads, and posts still work',
    { timeout: 30_000 },
    async () => {
      const dataDir = tempDir();
      const restore = makeUnwritable(path.join(dataDir, 'media'));
      const server = await bootServer(dataDir);
      try {
        const answer = await upload(server.url, 'voice', mp4Bytes('M4A ', 600));
        assert.equal(answer.status, 503);
        // Comparing the whole set of keys, sorted, makes an added field fail the test too, for
        // instance one that carried a path or a system error to the client.
        assert.deepEqual(Object.keys(answer.body).sort(), ['code', 'error', 'ok']);
        assert.equal(answer.body.code, 'storage_unavailable');
        assert.match(String(answer.body.error), /cannot store/);
        assert.equal((await postJson(`${server.url}${API}/status`, statusBody())).status, 201);
        assert.equal((await getJson(`${server.url}${API}/status`)).status, 200);
        // The system's own error code belongs in the server's output. Which of the two appears
        // depends on how the folder was made unwritable.
        assert.match(server.output(), /EROFS|EACCES/);
      } finally {
        await server.stop();
        // Restored before the removal below, which could otherwise fail on the folder that cannot
        // be written.
        restore();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  test('a data folder that cannot be written stops the start with a message naming the database', async () => {
    const dataDir = tempDir();
    const restore = makeUnwritable(path.join(dataDir, 'ro'));
    try {
      await assert.rejects(bootServer(path.join(dataDir, 'ro')), (error: Error) => {
        // On PostgreSQL the database is elsewhere: the media folder in the data folder is what fails.
        assert.match(
          error.message,
          usingPostgres
            ? new RegExp(`Cannot create the media folder ${path.join(dataDir, 'ro', 'media')}`)
            : new RegExp(`Cannot open the database ${path.join(dataDir, 'ro', DATABASE_FILE)}`),
        );
        // assert.rejects takes a validation function's answer as the verdict: anything but true
        // fails the test, even when the match above has passed.
        return true;
      });
    } finally {
      restore();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the rate limiter', () => {
  test('a flood of new keys keeps its memory bounded, and a new window drops the old one whole', async () => {
    // The limiter reads this variable through the closure, so adding to it further down moves time
    // on without waiting.
    let clock = 0;
    const store = new MemoryRateStore(1000);
    const limiter = new RateLimiter(() => clock, store);
    const limit = { perDevice: 2, perAddress: 2, windowMs: 60_000 };
    assert.equal(await limiter.allow('post', limit, '10.9.9.9'), true);
    assert.equal(await limiter.allow('post', limit, '10.9.9.9'), true);
    for (let i = 0; i < 5000; i += 1) await limiter.allow('post', limit, `10.0.${i >> 8}.${i & 255}`);
    assert.equal(store.size, 1000);
    // A full store makes room for new keys with the least-used ones, and keeps those at their limit.
    assert.equal(await limiter.allow('post', limit, 'new-address'), true);
    assert.equal(await limiter.allow('post', limit, '10.9.9.9'), false);
    assert.equal(store.size, 1000);
    // Windows are 60,000 ms long and the clock began at 0, so this is the first moment of the
    // second window. The first call in it leaves one key of the 1,000.
    clock += 60_000;
    assert.equal(await limiter.allow('post', limit, 'new-address'), true);
    assert.equal(store.size, 1);
  });

  test('requests the address limit refuses record no device keys', async () => {
    const server = await startServer({
      rateLimits: {
        ...loadSettings({}).rateLimits,
        posts: { perDevice: 30, perAddress: 5, windowMs: 3_600_000 },
      },
    });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 50; i += 1)
        codes.push((await postJson(`${server.url}${API}/status`, statusBody({ device_key: `invented-${i}` }))).status);
      // Each device key posts once, far from its limit of 30, so the refusals from the sixth post
      // on can only come from the address limit of 5.
      assert.deepEqual(codes.slice(0, 6), [201, 201, 201, 201, 201, 429]);
      assert.ok(codes.slice(5).every((code) => code === 429));
      // One address key and the five devices it was allowed: nothing for the 45 refused.
      const keys = usingPostgres
        ? (await server.app.ctx.db.selectFrom('rate_windows').select('key').execute()).length
        : server.app.ctx.limiter.keys;
      // This holds because the address is checked before the device is recorded. The other way
      // round, 50 invented keys and one address would leave 51 entries, and a refused client could
      // still fill the store.
      assert.equal(keys, 6);
    } finally {
      await server.close();
    }
  });
});

describe('analytics allowance', () => {
  test('one address may ask for few uncached analytics; cached answers cost nothing', async () => {
    const server = await startServer({
      rateLimits: { ...loadSettings({}).rateLimits, analytics: { perAddress: 2, windowMs: 60_000 } },
    });
    try {
      const ask = async (q: string) => (await getJson(`${server.url}${API}/analytics?q=${q}`)).status;
      // Water and power use up the two allowed. The second water comes from the cache and passes
      // although nothing is left, and roads, which needs a fresh answer, is refused.
      assert.deepEqual(
        [await ask('water'), await ask('power'), await ask('water'), await ask('roads')],
        [200, 200, 200, 429],
      );
    } finally {
      await server.close();
    }
  });
});

describe('forwarded addresses', () => {
  test('only the hops of the trusted proxies count: a client-written X-Forwarded-For changes nothing', async () => {
    // Trust is given once as a number of hops and once as a list of proxy addresses. Both forms
    // must settle on the same entry of the header, the last one.
    for (const trustProxy of [1, ['127.0.0.1']]) {
      const server = await startServer({
        trustProxy,
        rateLimits: {
          ...loadSettings({}).rateLimits,
          posts: { perDevice: 30, perAddress: 2, windowMs: 3_600_000 },
        },
      });
      try {
        const codes: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          // The client wrote the first entry; our proxy (127.0.0.1 here) appended the real address.
          const forwarded = { 'X-Forwarded-For': `6.6.6.${i}, 198.51.100.20` };
          codes.push(
            (await postJson(`${server.url}${API}/status`, statusBody({ device_key: `d${i}` }), forwarded)).status,
          );
        }
        assert.deepEqual(codes, [201, 201, 429], JSON.stringify(trustProxy));
        // Another real client behind the same proxy has its own allowance.
        const other = { 'X-Forwarded-For': '198.51.100.21' };
        assert.equal((await postJson(`${server.url}${API}/status`, statusBody(), other)).status, 201);
      } finally {
        await server.close();
      }
    }
  });
});

/** Opens a connection, sends `head`, then one byte of `trickle` every 200 ms; resolves when the server closes it. */
function slowClient(port: number, head: string, trickle = 'x'): Promise<{ closedAfter: number; answer: string }> {
  // The promise never rejects and has no deadline of its own: if the server does not close the
  // connection, only the time-out of the test ends the wait.
  return new Promise((resolve) => {
    const started = Date.now();
    let answer = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    const timer = setInterval(() => {
      if (socket.writable) socket.write(trickle);
    }, 200);
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // An error event without a listener would be thrown and bring down the test process. A reset
    // by the server is a normal end here, and since close follows error, the promise still
    // resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ closedAfter: Date.now() - started, answer });
    });
  });
}

function multipartHead(boundary: string): string {
  // An upload with a proper beginning and no end: the length promises 10,000,000 bytes, but the
  // text stops just inside the file part, without a closing boundary. At one byte every 200 ms the
  // rest would take about 2,000,000 seconds, so the server is left with a file it has begun to
  // write.
  return (
    `POST ${API}/media/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="medium"\r\n\r\nvoice\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.m4a"\r\nContent-Type: audio/mp4\r\n\r\n` +
    mp4Bytes('M4A ', 64).toString('latin1')
  );
}

describe('slow clients', () => {
  test(
    'trickled bodies and headers are cut off, and one address holds few uploads open',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDir();
      // Limits short enough for the bounds of 5 and 6 seconds below. A time-out that starts again
      // with each byte would not fire at all, as a byte comes every 200 ms; what is tested is a
      // limit on the total time.
      const server = await bootServer(dataDir, {
        ONDELO_BODY_TIMEOUT_MS: '1000',
        ONDELO_REQUEST_TIMEOUT_MS: '3000',
        ONDELO_OPEN_UPLOADS_PER_ADDRESS: '4',
      });
      const port = Number(new URL(server.url).port);
      try {
        // A body of 5,000 bytes is promised; trickled at five bytes a second it would hold the
        // connection for about 1,000 seconds.
        const json =
          `POST ${API}/status HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: 5000\r\n\r\n{"body":"`;
        const bodies = await Promise.all(Array.from({ length: 200 }, () => slowClient(port, json)));
        assert.ok(
          bodies.every((client) => client.closedAfter < 5000),
          `slowest body held ${Math.max(...bodies.map((c) => c.closedAfter))} ms`,
        );

        // No blank line ends these headers, so each X only lengthens the last part and the request
        // never becomes complete. The answer therefore comes before any route could run, and must
        // still carry the usual header and JSON shape.
        const headers = await slowClient(port, 'GET /api/v1/kovani/status HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X');
        assert.ok(headers.closedAfter < 5000, `trickled headers held ${headers.closedAfter} ms`);
        assert.match(headers.answer, /^HTTP\/1\.1 408/);
        assert.match(headers.answer, /X-Content-Type-Options: nosniff/i);
        assert.match(headers.answer, /\{"ok":false,"error":"The request took too long"\}/);

        const uploads = Array.from({ length: 4 }, (_, i) => slowClient(port, multipartHead(`b${i}`)));
        // The temp files show that the server has really taken in all four uploads; open sockets
        // alone would not. The fifth must then go out at once, while the four are still held.
        await waitFor('four uploads writing', () => tempFiles(path.join(dataDir, 'media')).length === 4);
        const fifth = await upload(server.url, 'voice', mp4Bytes('M4A ', 600));
        assert.equal(fifth.status, 429);
        assert.match(String(fifth.body.error), /at once/);
        const held = await Promise.all(uploads);
        assert.ok(
          held.every((client) => client.closedAfter < 6000),
          `slowest upload held ${Math.max(...held.map((c) => c.closedAfter))} ms`,
        );
        // Polled, because the files may go a little after the connections close. The upload that
        // follows shows that the address has got its places back.
        await waitFor('the held uploads’ files removed', () => tempFiles(path.join(dataDir, 'media')).length === 0);
        assert.equal((await upload(server.url, 'voice', mp4Bytes('M4A ', 600))).status, 201);
        assert.equal((await getJson(`${server.url}${API}/status`)).status, 200);
      } finally {
        await server.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('network origins', () => {
  test('a network is the /24 of IPv4 and the /48 of IPv6; its digest changes with the period, kept beside the one before', () => {
    // The IPv6 groups are written in decimal: 2001 is 8193, db8 is 3512 and abcd is 43981. Short
    // and full spellings of one address must give the same prefix, and an IPv4 address mapped into
    // IPv6 counts as the IPv4 one.
    const cases: [string, string][] = [
      ['203.0.113.10', '203.0.113'],
      ['::ffff:203.0.113.10', '203.0.113'],
      ['2001:db8:abcd:12::1', '8193:3512:43981'],
      ['2001:db8::1', '8193:3512:0'],
      ['2001:0db8:0000:0000:0000:0000:0000:0001', '8193:3512:0'],
      ['::1', '0:0:0'],
    ];
    for (const [address, prefix] of cases) assert.equal(networkPrefix(address), prefix, address);
    const digest = new OriginDigest(Buffer.from('secret'));
    const period = ORIGIN_PERIOD_MS;
    // One day into the period numbered 5, whose last millisecond is 6 * period - 1. The checks
    // below step across that edge.
    const day = 5 * period + 86_400_000;
    assert.equal(digest.digest('203.0.113.10', day), digest.digest('203.0.113.99', day + 1000));
    assert.notEqual(digest.digest('203.0.113.10', day), digest.digest('203.0.114.10', day));
    // The same all period long; another under the next period's key, which keeps this one beside it.
    assert.equal(digest.digest('203.0.113.10', day), digest.digest('203.0.113.10', 6 * period - 1));
    assert.notEqual(digest.digest('203.0.113.10', day), digest.digest('203.0.113.10', 6 * period));
    assert.deepEqual(digest.digests('203.0.113.10', 6 * period), {
      current: digest.digest('203.0.113.10', 6 * period),
      previous: digest.digest('203.0.113.10', day),
    });
    assert.notEqual(
      digest.digest('203.0.113.10', day),
      new OriginDigest(Buffer.from('other')).digest('203.0.113.10', day),
    );
  });

  test('three invented device keys from one network do not turn an area red; a second network does', async () => {
    // With one trusted hop, the single X-Forwarded-For entry counts as the client's address, which
    // lets this test post from several networks over loopback.
    const server = await startServer({ trustProxy: 1 });
    try {
      const acute = (device: string, address: string) =>
        postJson(
          `${server.url}${API}/status`,
          statusBody({ device_key: device, sentiment: 'concern', severity: 'high' }),
          { 'X-Forwarded-For': address },
        );
      // Reads the first hotspot only and throws when there is none, so it is called after posts
      // have been stored.
      const level = async () =>
        ((await getJson(`${server.url}${API}/hotspots`)).body.hotspots as { level: string }[])[0].level;
      for (const [device, address] of [
        ['a', '203.0.113.10'],
        ['b', '203.0.113.11'],
        ['c', '203.0.113.12'],
      ])
        assert.equal((await acute(device, address)).status, 201);
      // Three devices, but all within 203.0.113, so they count as one network. The fourth post,
      // from 198.51.100, brings the second.
      assert.equal(await level(), 'yellow');
      assert.equal((await acute('d', '198.51.100.9')).status, 201);
      assert.equal(await level(), 'red');

      // Neither the address nor its network is stored; the key is the server's own (in the data
      // folder, or on PostgreSQL in the database every instance shares).
      const origins = await server.app.ctx.db.selectFrom('statuses').select('origin_hash').distinct().execute();
      // Four posts came from four addresses in two networks. Four hashes here would mean that
      // whole addresses were being digested.
      assert.equal(origins.length, 2);
      for (const { origin_hash: origin } of origins) assert.match(origin, /^[0-9a-f]{32}$/);
      // The file must give group and others no rights: a mode of 0600 masked with 077 leaves 0,
      // while 0640 would leave 040 and fail.
      const key = path.join(server.dataDir, 'origin.key');
      if (usingPostgres) {
        assert.equal(fs.existsSync(key), false);
        const secrets = await server.app.ctx.db.selectFrom('server_secrets').select('value').execute();
        assert.match(secrets[0]?.value ?? '', /^[0-9a-f]{64}$/);
      } else assert.equal(fs.statSync(key).mode & 0o077, 0);
    } finally {
      await server.close();
    }
  });
});

const LOCATION = '+52.37021+004.89517/';

describe('clip metadata', () => {
  test('location and user metadata are blanked in MP4, WebM and Ogg clips; the rest stays byte for byte', async () => {
    const xyz = Buffer.concat([Buffer.from([0, LOCATION.length, 0x15, 0xc7]), Buffer.from(LOCATION, 'latin1')]);
    const mdat = box('mdat', Buffer.alloc(300, 7));
    // The private data sits in two places, deep inside a track of moov and in a meta box at the
    // top level, so clearing only one of them leaves a secret to be found. The media data comes
    // last, to be looked up whole afterwards.
    const mp4 = Buffer.concat([
      box('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1')),
      box('moov', box('mvhd', Buffer.alloc(100)), mp4Track('soun', box('udta', box('\xa9xyz', xyz)))),
      box('meta', Buffer.alloc(4), box('ilst', Buffer.from('Thandiwe Owner phone', 'latin1'))),
      mdat,
    ]);
    const tags = element([0x12, 0x54, 0xc3, 0x67], Buffer.from(`LOCATION ${LOCATION}`, 'latin1'));
    const block = element([0xa3], Buffer.concat([Buffer.from([0x81, 0, 0, 0x80]), Buffer.alloc(36, 9)]));
    const track = element(
      [0xae],
      Buffer.concat([element([0xd7], Buffer.from([1])), element([0x83], Buffer.from([2]))]),
    );
    // The tags follow the block of media data, so the server has to walk past the media to find
    // them.
    const webm = Buffer.concat([
      element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from('webm'))),
      element(
        [0x18, 0x53, 0x80, 0x67],
        Buffer.concat([
          element([0x15, 0x49, 0xa9, 0x66], element([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40]))),
          element([0x16, 0x54, 0xae, 0x6b], track),
          element([0x1f, 0x43, 0xb6, 0x75], block, true),
          tags,
        ]),
        true,
      ),
    ]);
    const comment = `LOCATION=${LOCATION}`;
    // Eight bytes of name, the vendor's length and its four letters, the number of comments, the
    // comment's length, then the comment. These start at 0, 8, 12, 16, 20 and 24; with a comment
    // of 29 bytes the packet is 53 long.
    const tagsPacket = Buffer.alloc(8 + 4 + 4 + 4 + 4 + comment.length);
    tagsPacket.write('OpusTags', 0, 'latin1');
    tagsPacket.writeUInt32LE(4, 8);
    tagsPacket.write('test', 12, 'latin1');
    tagsPacket.writeUInt32LE(1, 16);
    tagsPacket.writeUInt32LE(comment.length, 20);
    tagsPacket.write(comment, 24, 'latin1');
    const opusHead = Buffer.concat([
      Buffer.from('OpusHead', 'latin1'),
      Buffer.from([1, 1, 0, 0, 0x80, 0xbb, 0, 0, 0, 0, 0]),
    ]);
    const ogg = Buffer.concat([oggPage(0, 2, opusHead), oggPage(1, 0, tagsPacket), oggPage(2, 4, Buffer.alloc(50, 3))]);

    const server = await startServer();
    try {
      const cases: [string, Buffer, string, string[]][] = [
        ['mp4', mp4, 'video', [LOCATION, 'Thandiwe']],
        ['webm', webm, 'voice', [LOCATION]],
        ['ogg', ogg, 'voice', [LOCATION]],
      ];
      for (const [name, clip, medium, secrets] of cases) {
        const answer = await upload(server.url, medium, clip, `clip.${name}`, 'application/octet-stream');
        assert.equal(answer.status, 201, name);
        const served = Buffer.from(await (await fetch(`${server.url}${String(answer.body.media_url)}`)).arrayBuffer());
        // Equal length means that the metadata was overwritten in place. Cutting it out would
        // shift the media data, and an MP4 file refers to its samples by their position in the
        // file.
        assert.equal(served.length, clip.length, name);
        for (const secret of secrets)
          assert.equal(served.includes(Buffer.from(secret, 'latin1')), false, `${name}: ${secret}`);
        if (name === 'mp4') {
          // The name of the box has to go as well, not only its contents.
          assert.equal(served.includes(Buffer.from('udta')), false);
          assert.ok(served.includes(mdat), 'the media data is untouched');
        }
        if (name === 'webm') assert.ok(served.includes(block), 'the blocks are untouched');
        if (name === 'ogg') {
          for (let at = 0; at < served.length;) {
            // A page is 27 fixed bytes, a table of segment lengths and the data. Byte 26 holds the
            // number of segments, and adding byte 27 as the data length is right only while there
            // is just one, as with these packets below 255 bytes. The tags page gives 27 + 1 + 53
            // = 81.
            const length = 27 + served[26 + at] + served[27 + at];
            // The checksum covers the whole page, so blanking a comment without computing it again
            // would leave a page that players reject as damaged.
            assert.equal(served.readUInt32LE(at + 22), oggCrc(served.subarray(at, at + length)), `page at ${at}`);
            at += length;
          }
        }
      }
    } finally {
      await server.close();
    }
  });
});

describe('files left behind', () => {
  test(
    'refusals leave no temp files; a restart sweeps what a kill left; unused clips go after their grace time',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDir();
      const media = path.join(dataDir, 'media');
      let server = await bootServer(dataDir);
      try {
        for (let i = 0; i < 20; i += 1)
          assert.equal(
            (await upload(server.url, 'voice', Buffer.from('<html>not a clip</html>'.repeat(10)))).status,
            415,
          );
        assert.deepEqual(tempFiles(media), []);

        // Two clips alike in everything but one: the post below names the first, and that alone
        // must save it from the sweep at the end.
        const used = String((await upload(server.url, 'voice', mp4Bytes('M4A ', 600))).body.media_url);
        const unused = String((await upload(server.url, 'voice', mp4Bytes('M4A ', 600))).body.media_url);
        const post = await postJson(`${server.url}${API}/status`, statusBody({ medium: 'voice', media_url: used }));
        assert.equal(post.status, 201);

        // Killed in the middle of an upload, with a clip renamed but not yet recorded.
        void slowClient(Number(new URL(server.url).port), multipartHead('kill'));
        // The kill has to fall while the upload's file exists; sent earlier, it would leave
        // nothing for the restart to sweep.
        await waitFor('the upload writing', () => tempFiles(media).length === 1);
        // Written straight into the folder, so the database knows nothing of it.
        const stray = path.join(media, `${'ab'.repeat(16)}.m4a`);
        fs.writeFileSync(stray, mp4Bytes('M4A ', 600));
        // SIGKILL cannot be caught, so the server gets no chance to clear up on its way out.
        server.child.kill('SIGKILL');
        await server.stop();

        // In a media folder shared by instances (PostgreSQL) only leftovers older than the request
        // time-out go: another instance may still be writing a younger one.
        if (usingPostgres) {
          // Older than that: dated back rather than waited for.
          const past = new Date(Date.now() - 2000);
          for (const file of [...tempFiles(media).map((f) => path.join(media, f)), stray])
            fs.utimesSync(file, past, past);
        }
        // The files are dated 2,000 ms back against a request time-out of 1,000 ms, which makes
        // them old enough. The checks after this do not poll: this sweep must be finished by the
        // time the boot is reported.
        server = await bootServer(dataDir, usingPostgres ? { ONDELO_REQUEST_TIMEOUT_MS: '1000' } : {});
        assert.deepEqual(tempFiles(media), []);
        assert.equal(fs.existsSync(stray), false);
        // Within the grace time (24 h by default) an unused clip stays: a post may still name it.
        assert.equal((await fetch(`${server.url}${unused}`)).status, 200);
        await server.stop();

        // No grace time at all makes every unused clip due at once.
        server = await bootServer(dataDir, { ONDELO_MEDIA_GRACE_HOURS: '0' });
        // The sweep runs after the start.
        await waitFor('the unused clip swept', async () => (await fetch(`${server.url}${unused}`)).status === 404);
        assert.equal((await fetch(`${server.url}${used}`)).status, 200);
        // The 404 alone could come from a missing record; the file itself must be gone from the
        // disk.
        assert.equal(fs.existsSync(path.join(media, path.basename(unused))), false);
      } finally {
        // Stops whichever server the variable holds last. If a later boot fails, that is one
        // already stopped, so stop must bear a second call.
        await server.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
