import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { isPostgres } from '../src/storage/dialect';
import { deviceHash } from '../src/storage/device_hash';
import { LikedLookup } from '../src/storage/likes';
import { DatabaseRateStore } from '../src/storage/rate_store';
import { getJson, postJson, startServer, statusBody, type TestServer, usingPostgres } from './helper';

describe(`storage on ${usingPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('the suite runs on the backend its stage names, with its statement time-out', async () => {
    assert.equal(isPostgres(server.app.ctx.db), usingPostgres);
    if (usingPostgres) {
      const { rows } = await sql<{ statement_timeout: string }>`show statement_timeout`.execute(server.app.ctx.db);
      assert.equal(rows[0].statement_timeout, '30s');
      const counters = await sql<{
        relpersistence: string;
      }>`select relpersistence from pg_class where relname = 'rate_windows'`.execute(server.app.ctx.db);
      assert.equal(counters.rows[0].relpersistence, 'u');
      // Text searches are a LIKE over the search column, served by a trigram index.
      const index = await sql<{
        indexdef: string;
      }>`select indexdef from pg_indexes where indexname = 'statuses_search'`.execute(server.app.ctx.db);
      assert.match(index.rows[0]?.indexdef ?? '', /gin \(search_text gin_trgm_ops\)/);
    }
  });

  test('times in milliseconds and exact positions come back as stored numbers', async () => {
    const posted = await postJson(
      `${server.url}/api/v1/kovani/status`,
      statusBody({ lat: -33.900512, lng: 18.628634 }),
    );
    const row = await server.app.ctx.db
      .selectFrom('statuses')
      .select(['seq', 'lat', 'lng', 'created_ms', 'like_count'])
      .where('id', '=', (posted.body.status as { id: string }).id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([row.lat, row.lng], [-33.900512, 18.628634]);
    assert.equal(typeof row.seq, 'number');
    assert.equal(typeof row.like_count, 'number');
    assert.ok(Number.isSafeInteger(row.created_ms) && row.created_ms > 1.7e12);
  });

  test('text search ignores the case of letters', async () => {
    await postJson(`${server.url}/api/v1/kovani/status`, statusBody({ body: 'Burst pipe on Church Street 50%_off' }));
    const cases: [string, number][] = [
      ['church street', 1],
      ['CHURCH', 1],
      ['50%_off', 1],
      ['50%%', 0],
    ];
    for (const [q, count] of cases) {
      const found = (await getJson(`${server.url}/api/v1/kovani/status?q=${encodeURIComponent(q)}`)).body.statuses;
      assert.equal((found as unknown[]).length, count, q);
    }
  });

  test('like lookups asked for together share a query and each get their own device likes', async () => {
    const ids: string[] = [];
    for (let n = 0; n < 3; n += 1) {
      ids.push(((await postJson(`${server.url}/api/v1/kovani/status`, statusBody())).body.status as { id: string }).id);
      // Device n likes report n only.
      await postJson(`${server.url}/api/v1/kovani/status/${ids[n]}/like`, { device_key: `reader-${n}` });
    }
    const rows = await server.app.ctx.db.selectFrom('statuses').select(['id', 'seq']).where('id', 'in', ids).execute();
    const seqOf = new Map(rows.map((row) => [row.id, row.seq]));
    const seqs = ids.map((id) => seqOf.get(id)!);
    const lookup = new LikedLookup(server.app.ctx.db);
    const asked: [number, number, number][] = [
      [0, seqs[0], seqs[2]],
      [1, seqs[0], seqs[2]],
      [2, seqs[0], seqs[1]],
      [3, seqs[0], seqs[2]],
    ];
    const answers = await Promise.all(asked.map(([n, min, max]) => lookup.liked(deviceHash(`reader-${n}`), min, max)));
    assert.deepEqual(
      answers.map((liked) => [...liked]),
      [[seqs[0]], [seqs[1]], [], []],
    );
    // More lookups than one query takes, asked while queries are under way: each still gets its own.
    const many = Array.from({ length: 900 }, (_, n) => n % 4);
    const first = many.slice(0, 450).map((n) => lookup.liked(deviceHash(`reader-${n}`), seqs[0], seqs[2]));
    await new Promise((resolve) => setImmediate(resolve));
    const later = many.slice(450).map((n) => lookup.liked(deviceHash(`reader-${n}`), seqs[0], seqs[2]));
    const expected = [[seqs[0]], [seqs[1]], [seqs[2]], []];
    assert.deepEqual(
      (await Promise.all([...first, ...later])).map((liked) => [...liked]),
      many.map((n) => expected[n]),
    );
  });

  test('the shared write counter counts every concurrent hit once, per key and window', async () => {
    const store = new DatabaseRateStore(server.app.ctx.db);
    const hour = 3_600_000;
    const start = Math.floor(Date.now() / hour) * hour;
    const counts = await Promise.all(Array.from({ length: 40 }, () => store.increment('post|d|x', start, hour)));
    assert.deepEqual(
      [...counts].sort((a, b) => a - b),
      Array.from({ length: 40 }, (_, n) => n + 1),
    );
    assert.equal(await store.peek('post|d|x', start), 40);
    assert.equal(await store.increment('post|d|x', start + hour, hour), 1);
    assert.equal(await store.increment('post|d|y', start, hour), 1);
    assert.equal(await store.peek('post|d|z', start), 0);
  });

  test('the shared counter counts an address and its device in one step, the device only when the address counted', async () => {
    const store = new DatabaseRateStore(server.app.ctx.db);
    const hour = 3_600_000;
    const start = Math.floor(Date.now() / hour) * hour;
    const address = { key: 'like|a|192.0.2.7', allowed: 30 };
    const hits = await Promise.all(
      Array.from({ length: 40 }, () =>
        store.incrementPairBelow(address, { key: 'like|d|one', allowed: 10 }, start, hour),
      ),
    );
    assert.equal(hits.filter(Boolean).length, 10);
    assert.equal(await store.peek(address.key, start), 30);
    assert.equal(await store.peek('like|d|one', start), 10);
    // The address has used its allowance: a new device from it is refused and gets no key.
    assert.equal(await store.incrementPairBelow(address, { key: 'like|d|two', allowed: 10 }, start, hour), false);
    assert.equal(await store.peek('like|d|two', start), 0);
  });
});
