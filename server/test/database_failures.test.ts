/**
 * A database that fails under a request: every failure that may pass (a dropped connection, a
 * cancelled statement, a busy file) answers 503 with `Retry-After` and the envelope, the server
 * lives on, and the next requests succeed. On both databases; the outage of a whole PostgreSQL
 * cluster is in database_outage.test.ts.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { storageFailure } from '../src/http';
import { DATABASE_FILE } from '../src/storage/database';
import { QUERY_TIMEOUT_CODE } from '../src/storage/read_pool';
import { getJson, postJson, type JsonResponse, startServer, statusBody, usingPostgres } from './helper';

const API = '/api/v1/kovani';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `what` labels each failed assertion. Comparing the sorted keys makes the envelope exact: an
 * extra field fails as surely as a missing one. An absent `Retry-After` becomes the text "null",
 * which does not match the digits.
 */
function assertUnavailable(answer: JsonResponse, what: string): void {
  assert.equal(answer.status, 503, `${what}: ${JSON.stringify(answer.body)}`);
  assert.deepEqual(Object.keys(answer.body).sort(), ['code', 'error', 'ok'], what);
  assert.match(String(answer.body.code), /^(database_unavailable|storage_unavailable|server_busy)$/, what);
  assert.equal(answer.body.ok, false, what);
  assert.match(String(answer.headers.get('retry-after')), /^\d+$/, what);
}

test('failures of a database that may pass map to 503; a full disk to 507; anything else to none', () => {
  // Each row holds a label, the fields put on the error, and the expected status. `null` means
  // that `storageFailure` must not claim the error as a storage failure.
  const cases: [string, Record<string, unknown>, number | null][] = [
    ['connection refused', { code: 'ECONNREFUSED' }, 503],
    ['connection reset', { code: 'ECONNRESET' }, 503],
    ['admin shutdown', { code: '57P01' }, 503],
    ['crash shutdown', { code: '57P02' }, 503],
    ['starting up', { code: '57P03' }, 503],
    ['statement cancelled or timed out', { code: '57014' }, 503],
    ['connection failure', { code: '08006' }, 503],
    ['cannot connect', { code: '08001' }, 503],
    ['too many connections', { code: '53300' }, 503],
    ['deadlock', { code: '40P01' }, 503],
    ['dropped mid-query', { message: 'Connection terminated unexpectedly' }, 503],
    ['no free connection in time', { message: 'timeout exceeded when trying to connect' }, 503],
    ['no answer in time', { message: 'Query read timeout' }, 503],
    ['a read worker over time', { code: QUERY_TIMEOUT_CODE }, 503],
    ['SQLite busy', { code: 'SQLITE_BUSY' }, 503],
    ['SQLite locked', { code: 'SQLITE_LOCKED_SHAREDCACHE' }, 503],
    ['SQLite I/O', { code: 'SQLITE_IOERR_WRITE' }, 503],
    ['SQLite read-only', { code: 'SQLITE_READONLY' }, 503],
    ['SQLite full', { code: 'SQLITE_FULL' }, 507],
    ['PostgreSQL disk full', { code: '53100' }, 507],
    ['disk full', { code: 'ENOSPC' }, 507],
    ['unique violation', { code: '23505' }, null],
    ['syntax error', { code: '42601' }, null],
    ['SQLite constraint', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, null],
    ['a plain bug', { message: 'Cannot read properties of undefined' }, null],
  ];
  for (const [name, fields, status] of cases) {
    // A row with only a code gets the message "x", and a row with only a message gets no code, so
    // each is recognised by that one field. For example, `53100` must give 507, while `23505` must
    // give no failure, which `?? null` turns into the `null` of its row.
    const error = Object.assign(new Error(String(fields.message ?? 'x')), fields);
    assert.equal(storageFailure(error)?.statusCode ?? null, status, name);
  }
});

describe(
  'a PostgreSQL connection that fails inside a transaction',
  { skip: !usingPostgres && 'needs PostgreSQL' },
  () => {
    // The second value is the PostgreSQL function run on the blocked backend: the first ends its
    // whole session, the second only the statement it is running.
    const outcomes: [string, string][] = [
      ['terminated (57P01)', 'pg_terminate_backend'],
      ['cancelled (57014)', 'pg_cancel_backend'],
    ];
    for (const [name, action] of outcomes) {
      test(`a post whose connection is ${name} mid-transaction answers 503; the next requests succeed`, async () => {
        const server = await startServer({ readCacheMs: 0 });
        const url = new URL(server.app.ctx.settings.postgres!.url);
        // The path of the connection URL is the database name after a slash, so "/name" gives
        // "name".
        const database = url.pathname.slice(1);
        const holder = new pg.Client({ connectionString: url.toString() });
        // A pg client emits `error` when its connection breaks while idle. With no listener, Node
        // would throw it and end the test process.
        holder.on('error', () => {});
        await holder.connect();
        try {
          // Shows that posting works before the failure is set up, so a later 503 comes from the
          // interruption.
          assert.equal((await postJson(`${server.url}${API}/status`, statusBody())).status, 201);
          // Hold the feed's version row: the next post stops at its last statement, inside its transaction.
          await holder.query('begin');
          await holder.query("select version from cache_version where name = 'statuses' for update");
          // Not awaited: the post cannot finish while `holder` keeps the row, so waiting for it
          // here would stall the test.
          const posting = postJson(`${server.url}${API}/status`, statusBody({ body: 'held inside its transaction' }));
          let waiting: number | undefined;
          // Polls until a backend of this database is seen waiting on a lock, which proves the
          // post has reached the held row. 500 tries with 10 ms pauses give it at least five
          // seconds; the assertion below then reports a post that never got there.
          for (let tries = 0; waiting === undefined && tries < 500; tries += 1) {
            const { rows } = await holder.query<{ pid: number }>(
              `select pid from pg_stat_activity
              where datname = $1 and application_name = 'ondelo' and wait_event_type = 'Lock'`,
              [database],
            );
            waiting = rows[0]?.pid;
            if (waiting === undefined) await pause(10);
          }
          assert.ok(waiting, 'the post never waited for the row');
          // A function name cannot be a bound parameter, so it is written into the text from the
          // fixed list above, while the pid is bound.
          await holder.query(`select ${action}($1)`, [waiting]);
          // Checked while `holder` still has the row, so the post cannot have succeeded by getting
          // the lock in the meantime.
          assertUnavailable(await posting, name);
          // Frees the version row; the next post would otherwise wait on the same lock.
          await holder.query('rollback');

          // The pool connects anew: posts, reads and likes work again, and nothing half-done was stored.
          const after = await postJson(`${server.url}${API}/status`, statusBody({ body: 'after the failure' }));
          assert.equal(after.status, 201);
          const feed = await getJson(`${server.url}${API}/status?limit=10`);
          assert.equal(feed.status, 200);
          const bodies = (feed.body.statuses as { body: string }[]).map((status) => status.body);
          // The newest post must come first. Comparing a slice rather than an element makes an
          // empty feed fail with a readable difference.
          assert.deepEqual(bodies.slice(0, 1), ['after the failure']);
          assert.ok(!bodies.includes('held inside its transaction'));
          const id = (after.body.status as { id: string }).id;
          assert.equal(
            (await postJson(`${server.url}${API}/status/${id}/like`, { device_key: 'device-b' })).status,
            200,
          );
        } finally {
          // If an assertion failed before the rollback, ending this session drops its transaction
          // and frees a post still waiting, before the server closes. An error from `end` is
          // swallowed so that it does not hide the test's own failure.
          await holder.end().catch(() => undefined);
          await server.close();
        }
      });
    }

    test('every connection of the instance terminated during a burst: answers are 2xx or 503, never a reset', async () => {
      const server = await startServer({ readCacheMs: 0 });
      const database = new URL(server.app.ctx.settings.postgres!.url).pathname.slice(1);
      const admin = new pg.Client({ connectionString: server.app.ctx.settings.postgres!.url });
      admin.on('error', () => {});
      await admin.connect();
      try {
        // Starts 60 requests at once, 30 posts on even indexes and 30 reads on odd ones, and
        // leaves them running while the connections are cut.
        const burst = Array.from({ length: 60 }, (_, index) =>
          index % 2 === 0
            ? postJson(`${server.url}${API}/status`, statusBody({ device_key: `burst-${index}` }))
            : getJson(`${server.url}${API}/status?limit=20&device_key=burst-${index}`),
        );
        for (let round = 0; round < 5; round += 1) {
          // The `like` pattern takes in longer application names that begin with "ondelo", not
          // just the exact one. Leaving out `pg_backend_pid()` keeps this session from ending
          // itself.
          await admin.query(
            `select pg_terminate_backend(pid) from pg_stat_activity
            where datname = $1 and application_name like 'ondelo%' and pid <> pg_backend_pid()`,
            [database],
          );
          await pause(5);
        }
        // `Promise.all` rejects as soon as one request does, so a reset connection fails the test
        // here, before any status is looked at.
        const answers = await Promise.all(burst);
        for (const answer of answers) {
          if (answer.status === 503) assertUnavailable(answer, 'burst');
          else assert.ok([200, 201].includes(answer.status), `burst answered ${answer.status}`);
        }
        assert.equal((await postJson(`${server.url}${API}/status`, statusBody())).status, 201);
        assert.equal((await getJson(`${server.url}${API}/status`)).status, 200);
      } finally {
        await admin.end().catch(() => undefined);
        await server.close();
      }
    });
  },
);

describe('a busy SQLite file', { skip: usingPostgres && 'SQLite only' }, () => {
  test('a write that cannot get the lock within the query time-out answers 503; then it succeeds', async () => {
    // The short time-out bounds how long the blocked post waits for the lock, so the 503 comes
    // quickly.
    const server = await startServer({ dbQueryTimeoutMs: 200 });
    const other = new SQLite(path.join(server.dataDir, DATABASE_FILE));
    try {
      // Another writer on the file (a command beside the server) holds its write lock.
      other.exec('begin immediate');
      assertUnavailable(await postJson(`${server.url}${API}/status`, statusBody()), 'busy');
      // The read runs while the other connection still holds the write lock: in SQLite that lock
      // keeps out other writers, not readers.
      assert.equal((await getJson(`${server.url}${API}/status`)).status, 200);
      // The transaction wrote nothing, so committing it only releases the lock for the post that
      // follows.
      other.exec('commit');
      assert.equal((await postJson(`${server.url}${API}/status`, statusBody())).status, 201);
    } finally {
      // Closing the second connection also drops its lock if an assertion failed before the
      // commit.
      other.close();
      await server.close();
    }
  });
});
