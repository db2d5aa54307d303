/**
 * The read workers under a flood of slow reads, on the database of the stage (a SQLite file, or
 * PostgreSQL): searches beyond the queue are refused at once, a read past the query time-out
 * fails and the worker serves the next one, the hotspot worker is not held up by searches, and
 * each address may run few uncached searches.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CompiledQuery } from 'kysely';
import { storageFailure } from '../src/http';
import { QUERY_TIMEOUT_CODE, READ_QUEUE_FULL_CODE, ReadPool, type WorkerData } from '../src/storage/read_pool';
import { getJson, startServer, type TestServer, testSettings, usingPostgres } from './helper';

/** A read that takes about `seconds` on either database. */
function slow(seconds: number): CompiledQuery<{ done: number }> {
  return usingPostgres
    ? CompiledQuery.raw(`select 1 as done from pg_sleep(${seconds})`)
    : CompiledQuery.raw(
        `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${Math.round(seconds * 4_000_000)})
         select count(*) as done from n`,
      );
}

const quick = CompiledQuery.raw('select 1 as done') as CompiledQuery<{ done: number }>;

const codeOf = async (read: Promise<unknown>): Promise<string> =>
  read.then(
    () => 'answered',
    (error: { code?: string }) => String(error.code),
  );

describe('read workers', () => {
  let server: TestServer;
  let data: WorkerData;

  before(async () => {
    // A server makes the database (and its schema) the workers open.
    server = await startServer();
    const settings = testSettings(server.dataDir, { postgres: server.app.ctx.settings.postgres });
    data = settings.postgres
      ? { gazetteerPath: settings.gazetteerPath, postgres: settings.postgres, queryTimeoutMs: 60_000 }
      : { gazetteerPath: settings.gazetteerPath, file: `${server.dataDir}/ondelo.sqlite` };
  });
  after(async () => server.close());

  test('searches beyond the queue are refused at once with a code that answers 503', async () => {
    const pool = new ReadPool(data, { timeoutMs: 60_000, searchWorkers: 1, searchQueue: 1 });
    try {
      const running = [pool.rows(slow(1)), pool.rows(slow(1))];
      const refused = await codeOf(pool.rows(quick));
      assert.equal(refused, READ_QUEUE_FULL_CODE);
      assert.equal(storageFailure({ code: refused })?.statusCode, 503);
      // The hotspot window has its own worker: it is answered while the searches wait.
      const window = CompiledQuery.raw(
        'select device_hash, origin_hash, kind, sentiment, severity, ward_code, ward_label, place_name, locality_label, municipality, lat, lng, source, created_ms from statuses',
      );
      let searchesDone = false;
      void Promise.allSettled(running).then(() => (searchesDone = true));
      assert.deepEqual(await pool.hotspots(window, Date.now()), []);
      assert.equal(searchesDone, false, 'the hotspots waited for the searches');
      assert.deepEqual(
        (await Promise.all(running)).map((rows) => rows.length),
        [1, 1],
      );
      assert.deepEqual(await pool.rows(quick), [{ done: 1 }]);
    } finally {
      await pool.close();
    }
  });

  test('a read past the time-out fails with a code that answers 503; the next read is served', async () => {
    const pool = new ReadPool(data, { timeoutMs: 300, searchWorkers: 1 });
    try {
      const code = await codeOf(pool.rows(slow(3)));
      assert.equal(code, QUERY_TIMEOUT_CODE);
      assert.equal(storageFailure({ code })?.statusCode, 503);
      assert.deepEqual(await pool.rows(quick), [{ done: 1 }]);
    } finally {
      await pool.close();
    }
  });
});

test('an address runs few uncached searches a minute; a search already answered costs nothing', async () => {
  const server = await startServer({ searchLimit: { perAddress: 2, windowMs: 60_000 }, readCacheMs: 60_000 });
  try {
    const search = async (q: string) => (await getJson(`${server.url}/api/v1/kovani/status?q=${q}`)).status;
    assert.deepEqual([await search('water'), await search('water'), await search('lights')], [200, 200, 200]);
    const refused = await getJson(`${server.url}/api/v1/kovani/status?q=road`);
    assert.equal(refused.status, 429);
    assert.match(String(refused.body.error), /Too many searches/);
    assert.equal(await search('water'), 200);
    assert.equal((await getJson(`${server.url}/api/v1/kovani/status`)).status, 200);
  } finally {
    await server.close();
  }
});
