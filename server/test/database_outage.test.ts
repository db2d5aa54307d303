/**
 * A real server process over a PostgreSQL cluster of its own, which the test terminates the
 * connections of, freezes (SIGSTOP) and stops: requests answer 503 with `Retry-After` meanwhile,
 * none is left hanging or reset, the process lives, and it serves again once the database is
 * back, without a restart. Runs in the test run's PostgreSQL stage only.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { startCluster } from '../../tools/test/pg_cluster.mjs';
import {
  bootServer,
  getJson,
  type JsonResponse,
  postJson,
  type ServerProcess,
  statusBody,
  tempDir,
  usingPostgres,
} from './helper';

const API = '/api/v1/kovani';
const QUERY_TIMEOUT_MS = 800;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A request's answer, or the error of a connection that was reset or closed without one. */
async function attempt(request: () => Promise<JsonResponse>): Promise<JsonResponse | Error> {
  // The `await` matters: returning the bare promise would let its rejection pass this `catch` and
  // reach the caller.
  try {
    return await request();
  } catch (error) {
    return error as Error;
  }
}

/**
 * A request without an answer fails first, whatever `allowed` holds. A 503 that is allowed must
 * still carry the error envelope and a `Retry-After` in whole seconds.
 */
function assertAnswered(answers: (JsonResponse | Error)[], allowed: number[], what: string): void {
  for (const answer of answers) {
    assert.ok(!(answer instanceof Error), `${what}: a request got no answer (${String(answer)})`);
    assert.ok(allowed.includes(answer.status), `${what}: answered ${answer.status} ${JSON.stringify(answer.body)}`);
    if (answer.status === 503) {
      assert.equal(answer.body.ok, false);
      assert.equal(typeof answer.body.error, 'string');
      assert.match(String(answer.headers.get('retry-after')), /^\d+$/);
    }
  }
}

/** Posts and feed reads until both succeed, within `boundMs`: the instance serves again. */
async function servesAgain(url: string, boundMs: number): Promise<boolean> {
  // The bound is checked only between rounds, so a round already begun may run past it. Post and
  // read must succeed in the same round; a post that gives 201 beside a failed read counts for
  // nothing, and both are tried again after 100 ms.
  const start = Date.now();
  while (Date.now() - start < boundMs) {
    const post = await attempt(() => postJson(`${url}${API}/status`, statusBody()));
    const read = await attempt(() => getJson(`${url}${API}/status?limit=5&device_key=device-a`));
    if (!(post instanceof Error) && !(read instanceof Error) && post.status === 201 && read.status === 200) return true;
    await pause(100);
  }
  return false;
}

function burst(url: string, size: number): Promise<(JsonResponse | Error)[]> {
  // Every third request is a post: a size of 90 gives 30 posts and 60 reads, and a size of 6 posts
  // at indexes 0 and 3. Since `attempt` turns rejections into values, one lost connection does not
  // hide the outcomes of the rest.
  return Promise.all(
    Array.from({ length: size }, (_, index) =>
      attempt(() =>
        index % 3 === 0
          ? postJson(`${url}${API}/status`, statusBody({ device_key: `burst-${index}` }))
          : getJson(`${url}${API}/status?limit=20&device_key=burst-${index}`),
      ),
    ),
  );
}

describe(
  'a server process whose PostgreSQL drops, freezes and stops',
  { skip: usingPostgres ? false : 'needs PostgreSQL: runs in the PostgreSQL stage of npm test', timeout: 180_000 },
  () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    let server: ServerProcess;
    const dataDir = tempDir();

    before(async () => {
      cluster = await startCluster();
      // The cluster must be up first, as its URL goes into the server's environment. The read
      // cache is set to zero so that reads are not answered from it, and the post limit is raised
      // far above what the bursts send from one address.
      server = await bootServer(dataDir, {
        ONDELO_DATABASE_URL: cluster.url,
        ONDELO_DB_QUERY_TIMEOUT_MS: String(QUERY_TIMEOUT_MS),
        ONDELO_READ_CACHE_MS: '0',
        ONDELO_RATE_POSTS_PER_ADDRESS: '1000000',
      });
    });

    after(async () => {
      // The `?.` covers a `before` that failed halfway and left one of them unset. The server
      // stops before the database it is connected to.
      await server?.stop();
      cluster?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    test('its connections terminated during a burst: every request is answered, the process lives', async () => {
      const admin = new pg.Client({ connectionString: cluster.url });
      admin.on('error', () => {});
      await admin.connect();
      try {
        // Left running on purpose, so that the five rounds of terminations fall among requests in
        // progress.
        const answers = burst(server.url, 90);
        for (let round = 0; round < 5; round += 1) {
          await admin.query(
            "select pg_terminate_backend(pid) from pg_stat_activity where application_name like 'ondelo%'",
          );
          await pause(10);
        }
        assertAnswered(await answers, [200, 201, 503], 'terminated');
      } finally {
        await admin.end();
      }
      // `exitCode` stays null while the process runs; if it has exited, the server's output
      // becomes the failure message.
      assert.equal(server.child.exitCode, null, server.output());
      assert.ok(await servesAgain(server.url, 10_000), 'the instance did not serve again');
    });

    test('a frozen database: a read answers 503 within the query time-out instead of hanging', async () => {
      // The list is taken once, before the freeze, so that the same processes are stopped and
      // later continued.
      const pids = cluster.pids();
      // A stopped process keeps its sockets open but answers nothing, so the server sees silence
      // instead of a connection error.
      for (const pid of pids) process.kill(pid, 'SIGSTOP');
      try {
        // Answered while the database is still frozen: the client-side time-out gave up on it.
        const answers = await burst(server.url, 6);
        assertAnswered(answers, [503], 'frozen');
      } finally {
        // In `finally`, because a failed assertion would otherwise leave the cluster frozen for
        // the next test and the clean-up.
        for (const pid of pids) process.kill(pid, 'SIGCONT');
      }
      assert.equal(server.child.exitCode, null, server.output());
      assert.ok(await servesAgain(server.url, 10_000), 'the instance did not serve again after the thaw');
    });

    test('a stopped database: requests answer 503; started again, the same process serves', async () => {
      cluster.halt();
      try {
        assertAnswered(await burst(server.url, 12), [503], 'stopped');
        // This route may answer 200 or 503 while the database is down; a lost connection or
        // another status still fails.
        assertAnswered([await attempt(() => getJson(`${server.url}${API}/hotspots`))], [200, 503], 'hotspots');
      } finally {
        // Runs even after a failed assertion, and `servesAgain` below depends on it: the same
        // server process must find the database again.
        cluster.resume();
      }
      assert.equal(server.child.exitCode, null, server.output());
      assert.ok(await servesAgain(server.url, 15_000), 'the instance did not serve again after the restart');
      // Catches an error that was logged as unhandled without ending the process, which the exit
      // code alone would miss.
      assert.doesNotMatch(server.output(), /Unhandled|uncaught/i);
    });
  },
);
