/**
 * Three real server processes on one PostgreSQL database and one media folder: what one instance
 * writes, the others count and show. Runs in the test run's PostgreSQL stage only.
 */
import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { LISTENER_TIMING } from '../src/storage/cache_version';
import { openDatabase, type Db } from '../src/storage/database';
import {
  bootServer,
  createTestDatabase,
  dropTestDatabase,
  getJson,
  mp4Bytes,
  postJson,
  statusBody,
  stopServerProcess,
  tempDir,
  upload,
  usingPostgres,
} from './helper';
import { pause, until, waitFor } from './poll';

const HOTSPOT_LAG_MS = 1000;
/** The feed's documented lag after a write on another instance (see cache_version.ts). */
const FEED_LAG_MS = LISTENER_TIMING.trustMs;
const POSTS_PER_DEVICE = 5;

/**
 * Reads until `ok` holds or `boundMs` has passed since `since` (the write's acknowledgement), and
 * answers the last value read: a property of the lag, not of speed.
 */
async function within<T>(since: number, boundMs: number, read: () => Promise<T>, ok: (value: T) => boolean) {
  let value = await read();
  while (!ok(value) && Date.now() - since <= boundMs) {
    await pause(20);
    value = await read();
  }
  return value;
}

type FeedItem = { id: string; like_count: number };
const feedOf = async (url: string): Promise<FeedItem[]> =>
  (await getJson(`${url}/api/v1/kovani/status?limit=5`)).body.statuses as FeedItem[];

/** Posts through `writer`, then reads `reader`'s feed until the post tops it or the lag has passed. */
async function postThenRead(writer: string, reader: string, deviceKey: string) {
  const posted = (await postJson(`${writer}/api/v1/kovani/status`, statusBody({ device_key: deviceKey }))).body
    .status as { id: string };
  const page = await within(
    Date.now(),
    FEED_LAG_MS,
    () => feedOf(reader),
    (items) => items[0]?.id === posted.id,
  );
  return { posted: posted.id, top: page[0]?.id };
}

describe(
  'three instances on one PostgreSQL database',
  { skip: usingPostgres ? false : 'needs PostgreSQL: runs in the PostgreSQL stage of npm test' },
  () => {
    const root = tempDir();
    let database: Awaited<ReturnType<typeof createTestDatabase>>;
    let db: Db;
    const instances: { child: ChildProcess; url: string }[] = [];
    const urls = () => instances.map((instance) => instance.url);

    before(async () => {
      database = await createTestDatabase();
      const mediaDir = path.join(root, 'shared-media');
      // All three start at once on the empty database: they take turns bringing the schema up.
      instances.push(
        ...(await Promise.all(
          ['a', 'b', 'c'].map((name) =>
            bootServer(path.join(root, name), {
              ONDELO_DATABASE_URL: database.url,
              ONDELO_MEDIA_DIR: mediaDir,
              ONDELO_READ_CACHE_MS: '60000',
              ONDELO_HOTSPOT_CACHE_MS: String(HOTSPOT_LAG_MS),
              ONDELO_RATE_POSTS_PER_DEVICE: String(POSTS_PER_DEVICE),
              ONDELO_RATE_POSTS_PER_ADDRESS: '1000000',
              ONDELO_RATE_LIKES_PER_ADDRESS: '1000000',
              // One proxy hop: the hotspot test names the client networks in X-Forwarded-For.
              ONDELO_TRUST_PROXY: '1',
            }),
          ),
        )),
      );
      db = await openDatabase(root, database);
    });

    after(async () => {
      await Promise.all(instances.map((instance) => stopServerProcess(instance.child)));
      await db?.destroy();
      if (database) await dropTestDatabase(database);
      fs.rmSync(root, { recursive: true, force: true });
    });

    test('a uuid posted to two instances at the same moment is stored once', async () => {
      const [a, b] = urls();
      for (let round = 0; round < 15; round += 1) {
        const uuid = randomUUID();
        const sameDevice = round % 3 !== 0;
        const answers = await Promise.all([
          postJson(`${a}/api/v1/kovani/status`, statusBody({ uuid, device_key: `race-${round}` })),
          postJson(
            `${b}/api/v1/kovani/status`,
            statusBody({ uuid, device_key: sameDevice ? `race-${round}` : `other-${round}` }),
          ),
        ]);
        const codes = answers.map((answer) => answer.status).sort();
        // The loser answers as for a repeated uuid: the stored report, or 409 for another device.
        assert.deepEqual(codes, sameDevice ? [200, 201] : [201, 409], `round ${round}`);
        if (sameDevice) assert.equal((answers[0].body.status as { id: string }).id, uuid);
        const rows = await db.selectFrom('statuses').select('id').where('id', '=', uuid).execute();
        assert.equal(rows.length, 1);
      }
    });

    test('likes toggled on all instances at once keep like_count equal to the rows', async () => {
      const created = await postJson(`${urls()[0]}/api/v1/kovani/status`, statusBody({ device_key: 'liked-author' }));
      const statusId = (created.body.status as { id: string }).id;
      // 40 devices; each toggles one to three times, its toggles sent to different instances at once.
      const toggles: Promise<unknown>[] = [];
      const expected = new Set<string>();
      for (let n = 0; n < 40; n += 1) {
        const device = `liker-${n}`;
        const times = 1 + (n % 3);
        if (times % 2 === 1) expected.add(device);
        for (let t = 0; t < times; t += 1) {
          toggles.push(
            postJson(`${urls()[(n + t) % 3]}/api/v1/kovani/status/${statusId}/like`, { device_key: device }),
          );
        }
      }
      const answers = (await Promise.all(toggles)) as { status: number }[];
      const acknowledged = Date.now();
      assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
      const status = await db
        .selectFrom('statuses')
        .select(['seq', 'like_count'])
        .where('id', '=', statusId)
        .executeTakeFirstOrThrow();
      const rows = await db.selectFrom('likes').select('device_hash').where('status_seq', '=', status.seq).execute();
      assert.equal(status.like_count, rows.length);
      assert.equal(rows.length, expected.size);
      const likeCount = async (url: string) =>
        ((await getJson(`${url}/api/v1/kovani/status?limit=50`)).body.statuses as FeedItem[]).find(
          (status) => status.id === statusId,
        )?.like_count;
      for (const url of urls()) {
        assert.equal(
          await within(
            acknowledged,
            FEED_LAG_MS,
            () => likeCount(url),
            (n) => n === expected.size,
          ),
          expected.size,
        );
      }
    });

    test('a write on one instance shows in the cached feed of another within the lag, hotspots within theirs', async () => {
      const [a, b, c] = urls();
      await feedOf(a); // builds and caches the page on a (kept for 60 s unless a write intervenes)
      const { posted, top } = await postThenRead(b, a, 'fresh-writer');
      assert.equal(top, posted);
      await postJson(`${c}/api/v1/kovani/status/${posted}/like`, { device_key: 'fresh-liker' });
      const acknowledged = Date.now();
      const liked = await within(
        acknowledged,
        FEED_LAG_MS,
        () => feedOf(a),
        (page) => page[0]?.like_count === 1,
      );
      assert.equal(liked[0].like_count, 1);

      const level = async (url: string) =>
        (
          (await getJson(`${url}/api/v1/kovani/hotspots?limit=200`)).body.hotspots as { code: string; level: string }[]
        ).find((hotspot) => hotspot.code === '19100077')?.level;
      // Served hotspots are never older than their lag (reuse time plus one computation, which a
      // read past the reuse time starts): once the reuse time has passed since the writes, a shows
      // `expected` by the end of the computation that its next read starts.
      const levelAfterLag = async (wrote: number, expected: string) => {
        // The lag itself is what is checked: only once it has passed must a show the new level.
        await pause(Math.max(0, wrote + HOTSPOT_LAG_MS + 50 - Date.now()));
        let seen: string | undefined;
        await until(async () => (seen = await level(a)) === expected, 2000, 50);
        return seen;
      };
      await level(a);
      const acute = (url: string, device: string, address: string) =>
        postJson(
          `${url}/api/v1/kovani/status`,
          statusBody({ device_key: device, sentiment: 'concern', severity: 'high', ward_label: 'Ward 77' }),
          { 'X-Forwarded-For': address },
        );
      // Three devices of one network, each through another instance: one origin on every instance
      // (they share the digest secret), so the area is not red on their word alone.
      let wrote = Date.now();
      for (const [url, device, address] of [
        [b, 'hot-1', '203.0.113.10'],
        [c, 'hot-2', '203.0.113.11'],
        [a, 'hot-3', '203.0.113.12'],
      ])
        assert.equal((await acute(url, device, address)).status, 201);
      assert.equal(await levelAfterLag(wrote, 'yellow'), 'yellow');
      wrote = Date.now();
      assert.equal((await acute(b, 'hot-4', '198.51.100.9')).status, 201);
      assert.equal(await levelAfterLag(wrote, 'red'), 'red');
    });

    test('with its listening connection killed, an instance still shows writes elsewhere within the lag', async () => {
      const [a, b] = urls();
      const listener = `ondelo-listen-${instances[1].child.pid}`;
      const listenerPids = async () =>
        (
          await sql<{ pid: number }>`select pid from pg_stat_activity where application_name = ${listener}`.execute(db)
        ).rows.map((row) => row.pid);
      const first = await within(Date.now(), 10_000, listenerPids, (pids) => pids.length === 1);
      assert.equal(first.length, 1, 'b listens on one connection of its own');
      await feedOf(b); // b's page is cached and would be served for 60 s without news of writes
      // Kill b's listening connection again and again for longer than the lag (b reconnects with a
      // growing back-off meanwhile), while a writes: every write shows on b within the lag.
      let killing = true;
      let kills = 0;
      const killer = (async () => {
        while (killing) {
          const killed = await sql<{ done: boolean }>`select pg_terminate_backend(pid) as done
            from pg_stat_activity where application_name = ${listener}`.execute(db);
          kills += killed.rows.filter((row) => row.done).length;
          await pause(10);
        }
      })();
      const started = Date.now();
      try {
        for (let round = 0; Date.now() - started < 3 * FEED_LAG_MS + 500; round += 1) {
          const { posted, top } = await postThenRead(a, b, `cut-${round}`);
          assert.equal(top, posted, `round ${round}: b served a page older than the lag`);
          await pause(50);
        }
      } finally {
        killing = false;
        await killer;
      }
      assert.ok(kills >= 2, `b's listening connection was killed ${kills} times`);
      // b listens again on a new connection, and follows a's writes through it.
      const again = await within(Date.now(), 10_000, listenerPids, (pids) => pids.length === 1);
      assert.equal(again.length, 1, 'b listens again');
      assert.notEqual(again[0], first[0]);
      const { posted, top } = await postThenRead(a, b, 'cut-after');
      assert.equal(top, posted);
    });

    test('the write limit counts across instances', async () => {
      const answers: number[] = [];
      for (let n = 0; n < POSTS_PER_DEVICE * 3; n += 1) {
        const url = urls()[n % 3];
        answers.push((await postJson(`${url}/api/v1/kovani/status`, statusBody({ device_key: 'busy-device' }))).status);
      }
      assert.equal(answers.filter((code) => code === 201).length, POSTS_PER_DEVICE);
      assert.equal(answers.filter((code) => code === 429).length, POSTS_PER_DEVICE * 2);
    });

    test('a clip uploaded to one instance is served, with ranges, by the others', async () => {
      const [a, b, c] = urls();
      const bytes = mp4Bytes('M4A ', 4096);
      const uploaded = await upload(a, 'voice', bytes);
      assert.equal(uploaded.status, 201);
      const mediaUrl = String(uploaded.body.media_url);
      const whole = await fetch(`${b}${mediaUrl}`);
      assert.equal(whole.status, 200);
      assert.deepEqual(Buffer.from(await whole.arrayBuffer()), bytes);
      const part = await fetch(`${c}${mediaUrl}`, { headers: { Range: 'bytes=100-199' } });
      assert.equal(part.status, 206);
      assert.deepEqual(Buffer.from(await part.arrayBuffer()), bytes.subarray(100, 200));
      const post = await postJson(
        `${c}/api/v1/kovani/status`,
        statusBody({ device_key: 'clip-author', medium: 'voice', media_url: mediaUrl }),
      );
      assert.equal(post.status, 201);
    });

    test('a resumable upload held on one instance is taken over by a PATCH on another, under one lock', async () => {
      const [a, b, c] = urls();
      const clip = mp4Bytes('isom', 3 * 1024 * 1024);
      const tusHeaders = { 'Tus-Resumable': '1.0.0' };
      const created = await fetch(`${a}/api/v1/kovani/media/tus`, {
        method: 'POST',
        headers: { ...tusHeaders, 'Upload-Length': String(clip.length), 'Upload-Metadata': 'medium dmlkZW8=' },
      });
      assert.equal(created.status, 201);
      const place = created.headers.get('location')!;
      const id = place.slice(place.lastIndexOf('/') + 1);
      const offsetOn = async (url: string) =>
        Number((await fetch(`${url}${place}`, { method: 'HEAD', headers: tusHeaders })).headers.get('upload-offset'));
      const patchHeaders = (offset: number) => ({
        ...tusHeaders,
        'Upload-Offset': String(offset),
        'Content-Type': 'application/offset+octet-stream',
      });

      // A PATCH on A that sends its first 1 MB and then stalls, as a phone that lost its signal does.
      let stalled!: () => void;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(clip.subarray(0, 1024 * 1024));
          stalled = () => controller.error(new Error('gone'));
        },
      });
      const onA = fetch(`${a}${place}`, {
        method: 'PATCH',
        headers: patchHeaders(0),
        body,
        duplex: 'half',
      } as RequestInit)
        .then((response) => ({
          offset: response.headers.get('upload-offset'),
          url: response.headers.get('ondelo-media-url'),
        }))
        .catch(() => ({ offset: 'cut', url: null }));
      // Watched on disk: a HEAD is a client resuming, and would take the upload over at once.
      const partial = path.join(root, 'shared-media', 'partial', id);
      await waitFor(
        'the first part to arrive',
        () => fs.statSync(partial, { throwIfNoEntry: false })?.size === 1024 * 1024,
      );
      const held = await db.executeQuery<{ n: number }>(
        sql<{ n: number }>`select count(*)::int as n from pg_locks where locktype = 'advisory'
          and classid = 7140222 and objid::bigint = (hashtext(${id})::bigint & 4294967295)`.compile(db),
      );
      assert.equal(held.rows[0].n, 1, 'the upload is locked in the database while A receives it');

      // A client resuming on B: B asks A to let go, takes the lock, answers the offset and receives
      // the rest; the clip is whole and served by C.
      assert.equal(await offsetOn(b), 1024 * 1024);
      const onB = await fetch(`${b}${place}`, {
        method: 'PATCH',
        headers: patchHeaders(1024 * 1024),
        body: clip.subarray(1024 * 1024),
      });
      assert.equal(onB.status, 204, await onB.text());
      const mediaUrl = onB.headers.get('ondelo-media-url')!;
      // A stopped reading when asked, and answered what it had (or its connection went).
      const fromA = await onA;
      assert.ok(fromA.offset === String(1024 * 1024) || fromA.offset === 'cut', JSON.stringify(fromA));
      assert.equal(fromA.url, null);
      stalled();
      const served = Buffer.from(await (await fetch(`${c}${mediaUrl}`)).arrayBuffer());
      assert.ok(served.equals(clip));
      assert.equal(
        (await fetch(`${c}${place}`, { method: 'HEAD', headers: tusHeaders })).headers.get('ondelo-media-url'),
        mediaUrl,
      );
    });

    test('an instance killed mid-burst loses no acknowledged post and the others keep serving', async () => {
      const acknowledged = new Set<string>();
      const afterKill = { ok: 0, failed: 0 };
      let killed = false;
      let stop = false;
      const worker = async (n: number) => {
        for (let i = 0; !stop; i += 1) {
          const target = instances[(n + i) % 3];
          const body = statusBody({ device_key: `burst-${randomUUID()}` });
          try {
            const response = await fetch(`${target.url}/api/v1/kovani/status`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(body),
            });
            await response.arrayBuffer();
            if (response.status === 201) acknowledged.add(String(body.uuid));
            if (killed && target !== instances[0]) afterKill[response.status === 201 ? 'ok' : 'failed'] += 1;
          } catch {
            // Only the killed instance may drop connections.
            if (killed && target !== instances[0]) afterKill.failed += 1;
          }
        }
      };
      const workers = Array.from({ length: 12 }, (_, n) => worker(n));
      await waitFor('150 acknowledged posts', () => acknowledged.size >= 150, 60_000, 5);
      await stopServerProcess(instances[0].child, 'SIGKILL');
      killed = true;
      const target = acknowledged.size + 150;
      await waitFor('150 more acknowledged posts after the kill', () => acknowledged.size >= target, 60_000, 5);
      stop = true;
      await Promise.all(workers);

      assert.ok(afterKill.ok >= 100, `the others acknowledged ${afterKill.ok} posts after the kill`);
      assert.equal(afterKill.failed, 0);
      const stored = new Set(
        (
          await db
            .selectFrom('statuses')
            .select('id')
            .where('id', 'in', [...acknowledged])
            .execute()
        ).map((row) => row.id),
      );
      const lost = [...acknowledged].filter((id) => !stored.has(id));
      assert.deepEqual(lost, [], `${lost.length} acknowledged posts were lost`);
    });
  },
);
