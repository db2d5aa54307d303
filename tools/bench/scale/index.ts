/**
 * Scale benchmark. The same 10,000 reports in two installations, in one run:
 *   - three server instances on one PostgreSQL database (a throw-away, durable cluster) behind
 *     Debian's nginx, round robin, everything on 127.0.0.1;
 *   - one server instance on its SQLite file, the baseline.
 * Both get the same load from autocannon at 150 connections: feed reads with a device key (a new
 * one on every request), then a mixed load of 90 % such reads and 10 % writes (posts and likes).
 * Prints throughput and latency, the ratio of the three to the one, and the writes acknowledged
 * against the writes stored; and, to show that the load generator is not what caps the figures,
 * what it reaches through the same nginx when nginx answers a file of the feed answer's size itself.
 *
 * The machine is shared, so the read runs alternate (one, three, one, three, ...) for ROUNDS rounds
 * and the medians are compared, with the worst p99 of the rounds.
 *
 * Run: npm run bench:scale   (BENCH_SECONDS=5 per run and BENCH_ROUNDS=4 by default; BENCH_MIXED_ONLY=1
 * runs the mixed load alone, BENCH_MIXED_ROUNDS=3 alternating runs of it by default;
 * BENCH_PROFILE=<folder> writes each server's CPU profile there and prints the statements that took
 * PostgreSQL the most time)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Request, type Result } from 'autocannon';
import pg from 'pg';
import { type PostgresSettings } from '../../../server/src/settings';
import { openDatabase } from '../../../server/src/storage/database';
import { startCluster } from '../../test/pg_cluster.mjs';
import { spawnServer, stop } from '../processes';
import { newPostJson, seedReports } from '../seed';

const REPORTS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const CONNECTIONS = 150;
const INSTANCES = 3;
const READ_WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const READ_DEVICES = Array.from({ length: 200 }, () => randomUUID());
const MIXED_REQUESTS = Number(process.env.BENCH_MIXED_REQUESTS ?? 20_000);
const MIXED_ROUNDS = Number(process.env.BENCH_MIXED_ROUNDS ?? 3);
const MIXED_ONLY = process.env.BENCH_MIXED_ONLY === '1';
const PROFILE_DIR = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : '';
/** The page the app's feed asks for. */
const FEED = `/api/v1/kovani/status?limit=${Number(process.env.BENCH_LIMIT ?? 200)}`;
/** As the app asks: gzipped answers (the servers compress, the wire carries a tenth). */
const READ_HEADERS: Record<string, string> = process.env.BENCH_GZIP === '0' ? {} : { 'Accept-Encoding': 'gzip' };
const POST_BODY = 'Benchmark mixed-load post';
const SERVER = [
  ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
  '--import',
  'tsx',
  'server/src/server.ts',
];
const NGINX = process.env.ONDELO_NGINX ?? '/usr/sbin/nginx';
/** The path at which nginx answers `ceiling.bin` itself, without an upstream. */
const CEILING_PATH = '/load-generator-ceiling';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * nginx in the foreground, round robin over `upstreams`, with kept-alive upstream connections;
 * at `CEILING_PATH` it answers `ceilingBytes` bytes from a file itself.
 */
async function startNginx(
  dir: string,
  upstreams: string[],
  ceilingBytes: number,
): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  fs.mkdirSync(path.join(dir, 'temp'), { recursive: true, mode: 0o777 });
  // nginx's workers run as an unprivileged user when it is started as root: the file must be readable.
  const ceilingDir = path.join(dir, 'ceiling');
  fs.mkdirSync(ceilingDir, { mode: 0o755 });
  fs.writeFileSync(path.join(ceilingDir, 'ceiling.bin'), Buffer.alloc(ceilingBytes, 'x'), { mode: 0o644 });
  // (The benchmark's own temp folder, which holds nothing but its throw-away data.)
  for (const folder of [path.dirname(dir), dir]) fs.chmodSync(folder, 0o755);
  const servers = upstreams.map((url) => `    server ${new URL(url).host};`).join('\n');
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, 'temp', name)};`;
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes 4;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}
  upstream ondelo {
${servers}
    keepalive 128;
  }
  server {
    listen 127.0.0.1:${port};
    location = ${CEILING_PATH} {
      default_type application/octet-stream;
      root ${ceilingDir};
      try_files /ceiling.bin =404;
    }
    location / {
      proxy_pass http://ondelo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_buffers 16 64k;
      proxy_max_temp_file_size 0;
    }
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}${FEED}`)).ok) return { child, url };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('nginx did not start');
}

/**
 * Feed reads, each connection cycling through 200 device keys. Sent from several threads so that
 * the load generator is not what limits the count.
 */
function readLoad(url: string, seconds: number, page = FEED): Promise<Result> {
  return autocannon({
    url: `${url}${page}`,
    connections: CONNECTIONS,
    duration: seconds,
    workers: READ_WORKERS,
    headers: READ_HEADERS,
    requests: READ_DEVICES.map((device) => ({ path: `${page}&device_key=${device}` })),
  });
}

/** 18 reads, one post and one like in every 20 requests; counts the writes acknowledged. */
async function mixedLoad(url: string, likeIds: string[]): Promise<{ result: Result; posts: number; likes: number }> {
  const acknowledged = { posts: 0, likes: 0 };
  const read: Request = {
    headers: READ_HEADERS,
    setupRequest: (request) => ({ ...request, path: `${FEED}&device_key=${randomUUID()}` }),
  };
  const post: Request = {
    method: 'POST',
    path: '/api/v1/kovani/status',
    headers: { 'Content-Type': 'application/json' },
    setupRequest: (request) => ({
      ...request,
      body: newPostJson(POST_BODY),
    }),
    onResponse: (status) => {
      if (status === 201) acknowledged.posts += 1;
    },
  };
  const like: Request = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    setupRequest: (request) => ({
      ...request,
      path: `/api/v1/kovani/status/${likeIds[Math.floor(Math.random() * likeIds.length)]}/like`,
      body: JSON.stringify({ device_key: `bench-liker-${randomUUID()}` }),
    }),
    onResponse: (status) => {
      if (status === 200) acknowledged.likes += 1;
    },
  };
  const requests = [...Array.from({ length: 9 }, () => read), post, ...Array.from({ length: 9 }, () => read), like];
  // A fixed number of requests, every answer awaited: each write sent is either acknowledged or failed.
  const result = await autocannon({ url, connections: CONNECTIONS, amount: MIXED_REQUESTS, requests });
  return { result, ...acknowledged };
}

async function stored(dataDir: string, postgres: PostgresSettings | null) {
  const db = await openDatabase(dataDir, postgres);
  try {
    const posts = await db
      .selectFrom('statuses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('body', '=', POST_BODY)
      .executeTakeFirstOrThrow();
    const likes = await db
      .selectFrom('likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const counted = await db
      .selectFrom('statuses')
      .select((eb) => eb.fn.sum<number>('like_count').as('n'))
      .executeTakeFirstOrThrow();
    return { posts: Number(posts.n), likes: Number(likes.n), likeCounts: Number(counted.n ?? 0) };
  } finally {
    await db.destroy();
  }
}

/**
 * For BENCH_PROFILE: what the instances' pooled connections do, sampled every 50 ms from
 * `pg_stat_activity` until `stop`: the mean count per state (a pool whose connections are all busy
 * has requests waiting for one) and the most common wait events.
 */
function sampleConnections(url: string): { stop: () => Promise<string> } {
  const client = new pg.Client({ connectionString: url });
  const states = new Map<string, number>();
  const waits = new Map<string, number>();
  let samples = 0;
  let running = true;
  const loop = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ state: string; wait: string | null }>(
        `select state, wait_event_type || ':' || wait_event as wait from pg_stat_activity where application_name = 'ondelo'`,
      );
      samples += 1;
      for (const row of rows) {
        states.set(row.state, (states.get(row.state) ?? 0) + 1);
        if (row.wait && row.state !== 'idle') waits.set(row.wait, (waits.get(row.wait) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await client.end();
  })();
  const mean = (counts: Map<string, number>) =>
    [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, n]) => `${name} ${(n / Math.max(1, samples)).toFixed(1)}`)
      .join(', ');
  return {
    stop: async () => {
      running = false;
      await loop;
      return `${mean(states)}; waiting on ${mean(waits) || 'nothing'} (means over ${samples} samples)`;
    },
  };
}

/** The statements that took PostgreSQL the most time and the most calls (pg_stat_statements), for BENCH_PROFILE. */
async function printStatements(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('create extension if not exists pg_stat_statements');
    for (const order of ['total_exec_time', 'calls']) {
      const { rows } = await client.query<{ calls: string; total: number; mean: number; query: string }>(
        `select calls, total_exec_time as total, mean_exec_time as mean, query from pg_stat_statements
         where query not ilike '%pg_stat_statements%' order by ${order} desc limit 15`,
      );
      console.log(`Statements by ${order === 'calls' ? 'calls' : 'time'} in PostgreSQL (all runs, the seeding too):`);
      for (const row of rows)
        console.log(
          `  ${row.total.toFixed(0).padStart(7)} ms ${row.calls.padStart(7)} calls ${row.mean.toFixed(2).padStart(6)} ms  ${row.query.replace(/\s+/g, ' ').slice(0, 140)}`,
        );
    }
  } finally {
    await client.end();
  }
}

/**
 * The machine's CPU time while `work` runs, in cores: busy (user, system, interrupts) and stolen
 * by the hypervisor for other guests, from /proc/stat; null where there is none.
 */
async function machineCpu<T>(
  work: () => Promise<T>,
): Promise<{ result: T; cpu: { busy: number; steal: number } | null }> {
  const sample = () => {
    try {
      return fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    } catch {
      return null;
    }
  };
  const before = sample();
  const started = Date.now();
  const result = await work();
  const after = sample();
  if (!before || !after) return { result, cpu: null };
  const ticksPerSecond = 100 * ((Date.now() - started) / 1000);
  // user nice system idle iowait irq softirq steal
  const delta = after.map((value, index) => (value - before[index]) / ticksPerSecond);
  return { result, cpu: { busy: delta[0] + delta[1] + delta[2] + delta[5] + delta[6], steal: delta[7] ?? 0 } };
}

/**
 * Requests answered per second over the whole run (autocannon's own average is of whole seconds,
 * which for a run of a fixed number of requests counts its last, partial second as a full one).
 */
function rate(result: Result): number {
  return result.requests.total / result.duration;
}

/** The run of median throughput, carrying the worst p99 and all errors of the runs. */
function median(runs: Result[]): Result {
  const sorted = [...runs].sort((a, b) => rate(a) - rate(b));
  const middle = sorted[Math.floor((sorted.length - 1) / 2)];
  return {
    ...middle,
    latency: { ...middle.latency, p99: Math.max(...runs.map((run) => run.latency.p99)) },
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
    timeouts: runs.reduce((sum, run) => sum + run.timeouts, 0),
    non2xx: runs.reduce((sum, run) => sum + run.non2xx, 0),
  };
}

const line = (label: string, result: Result) =>
  `  ${label.padEnd(28)}: ${rate(result).toFixed(0).padStart(6)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms (errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx})`;

async function main(): Promise<void> {
  if (!fs.existsSync(NGINX)) throw new Error(`${NGINX} is missing (apt-get install -y nginx)`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ondelo-scale-'));
  const cluster = await startCluster({
    durable: true,
    settings: PROFILE_DIR ? ['shared_preload_libraries=pg_stat_statements'] : [],
  });
  const children: ChildProcess[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database ondelo');
    await admin.end();
    if (PROFILE_DIR) fs.mkdirSync(PROFILE_DIR, { recursive: true });
    const url = new URL(cluster.url);
    url.pathname = '/ondelo';
    const postgres: PostgresSettings = {
      url: url.toString(),
      poolSize: 10,
      statementTimeoutMs: 15_000,
      tls: 'off',
      tlsCaFile: '',
    };
    const sqliteDir = path.join(root, 'sqlite');
    console.log(`Seeding ${REPORTS} reports into PostgreSQL and into SQLite ...`);
    const now = Date.now();
    for (const [dir, settings] of [
      [path.join(root, 'pg-seed'), postgres],
      [sqliteDir, null],
    ] as const) {
      const db = await openDatabase(dir, settings);
      await seedReports(db, REPORTS, now);
      await db.destroy();
    }

    const common = {
      PORT: '0',
      HOST: '127.0.0.1',
      ONDELO_WEB_DIR: path.join(root, 'no-web'),
      ONDELO_LOG_LEVEL: 'warn',
      ONDELO_RATE_POSTS_PER_DEVICE: '10000000',
      ONDELO_RATE_POSTS_PER_ADDRESS: '10000000',
      ONDELO_RATE_LIKES_PER_DEVICE: '10000000',
      ONDELO_RATE_LIKES_PER_ADDRESS: '10000000',
    };
    const single = await spawnServer(SERVER, { ...common, ONDELO_DATA_DIR: sqliteDir });
    children.push(single.child);
    const instances = await Promise.all(
      Array.from({ length: INSTANCES }, (_, n) =>
        spawnServer(SERVER, {
          ...common,
          ONDELO_DATA_DIR: path.join(root, `pg-${n}`),
          ONDELO_MEDIA_DIR: path.join(root, 'shared-media'),
          ONDELO_DATABASE_URL: postgres.url,
          ONDELO_TRUST_PROXY: '1',
        }),
      ),
    );
    children.push(...instances.map((instance) => instance.child));
    // The ceiling file is as long as the feed answer on the wire (gzipped, as the runs ask for it).
    const answer = await fetch(`${single.url}${FEED}&device_key=${READ_DEVICES[0]}`, { headers: READ_HEADERS });
    const answerBytes = Number(answer.headers.get('content-length'));
    await answer.arrayBuffer();
    const balancer = await startNginx(
      path.join(root, 'nginx'),
      instances.map((instance) => instance.url),
      answerBytes,
    );
    children.push(balancer.child);
    const page = (await (await fetch(`${single.url}${FEED}`)).json()) as { statuses: { id: string }[] };
    const likeIds = page.statuses.map((status) => status.id);
    const likeIdsPg = (
      (await (await fetch(`${balancer.url}${FEED}`)).json()) as { statuses: { id: string }[] }
    ).statuses.map((status) => status.id);

    console.log(
      `Warming up; then ${SECONDS} s per run at ${CONNECTIONS} connections (${os.cpus().length} CPUs, load average ${os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}).`,
    );
    await readLoad(single.url, 2);
    await readLoad(balancer.url, 2);
    const rounds = MIXED_ONLY ? 0 : ROUNDS;
    const oneRuns: Result[] = [];
    const threeRuns: Result[] = [];
    const cpu = { one: [] as string[], three: [] as string[] };
    const shown = (measured: { busy: number; steal: number } | null) =>
      measured ? `${measured.busy.toFixed(1)}/${measured.steal.toFixed(1)}` : '?';
    for (let round = 0; round < rounds; round += 1) {
      const one = await machineCpu(() => readLoad(single.url, SECONDS));
      oneRuns.push(one.result);
      cpu.one.push(shown(one.cpu));
      const three = await machineCpu(() => readLoad(balancer.url, SECONDS));
      threeRuns.push(three.result);
      cpu.three.push(shown(three.cpu));
    }
    // For comparison only: one of the three, straight (no nginx), alone; and what the load generator
    // reaches through nginx when nginx answers as many bytes itself (the generator is no cap below it).
    const onePgRead = MIXED_ONLY ? null : await readLoad(instances[0].url, SECONDS);
    const ceiling = MIXED_ONLY ? null : await readLoad(balancer.url, SECONDS, `${CEILING_PATH}?limit=1`);
    // The mixed load alternates too; its writes are added up over the runs.
    const oneMixedRuns: Awaited<ReturnType<typeof mixedLoad>>[] = [];
    const threeMixedRuns: Awaited<ReturnType<typeof mixedLoad>>[] = [];
    for (let round = 0; round < MIXED_ROUNDS; round += 1) {
      oneMixedRuns.push(await mixedLoad(single.url, likeIds));
      const sampling = PROFILE_DIR ? sampleConnections(postgres.url) : null;
      threeMixedRuns.push(await mixedLoad(balancer.url, likeIdsPg));
      if (sampling)
        console.log(`Pool connections of the three during mixed run ${round + 1}: ${await sampling.stop()}`);
    }
    const mixedOf = (runs: typeof oneMixedRuns) => ({
      result: median(runs.map((run) => run.result)),
      posts: runs.reduce((sum, run) => sum + run.posts, 0),
      likes: runs.reduce((sum, run) => sum + run.likes, 0),
    });
    const oneMixed = mixedOf(oneMixedRuns);
    const threeMixed = mixedOf(threeMixedRuns);

    if (PROFILE_DIR) await printStatements(postgres.url);
    await Promise.all(children.splice(0).map(stop));
    const oneStored = await stored(sqliteDir, null);
    const threeStored = await stored(path.join(root, 'pg-seed'), postgres);

    const mixedRatio = rate(threeMixed.result) / rate(oneMixed.result);
    console.log('');
    const reads = MIXED_ONLY ? null : { one: median(oneRuns), three: median(threeRuns) };
    const ratio = reads ? rate(reads.three) / rate(reads.one) : NaN;
    if (reads) {
      console.log(
        `Feed reads (${FEED}, ${READ_HEADERS['Accept-Encoding'] ?? 'plain'}, 200 device keys in turn), median of ${ROUNDS} alternating runs, worst p99:`,
      );
      console.log(
        `  runs (req/s)                : one ${oneRuns.map((run) => rate(run).toFixed(0)).join(', ')}; three ${threeRuns.map((run) => rate(run).toFixed(0)).join(', ')}`,
      );
      console.log(
        `  machine busy/stolen (cores) : one ${cpu.one.join(', ')}; three ${cpu.three.join(', ')} (of ${os.cpus().length}; the whole machine, other work included)`,
      );
      console.log(line('1 instance, SQLite', reads.one));
      console.log(line(`${INSTANCES} instances, PostgreSQL+nginx`, reads.three));
      console.log(line('(1 PostgreSQL instance alone)', onePgRead!));
      console.log(line(`(nginx's own ${answerBytes}-byte file)`, ceiling!));
      console.log(`  ratio                       : ${ratio.toFixed(2)}x (target at least 1.5x, p99 under 100 ms)`);
      console.log('');
    }
    console.log(
      `Mixed load (90 % feed reads with a device key, 5 % posts, 5 % likes; ${MIXED_REQUESTS} requests a run), median of ${MIXED_ROUNDS} alternating runs, worst p99:`,
    );
    console.log(
      `  runs (req/s)                : one ${oneMixedRuns.map((run) => rate(run.result).toFixed(0)).join(', ')}; three ${threeMixedRuns.map((run) => rate(run.result).toFixed(0)).join(', ')}`,
    );
    console.log(line('1 instance, SQLite', oneMixed.result));
    console.log(line(`${INSTANCES} instances, PostgreSQL+nginx`, threeMixed.result));
    console.log(`  mixed ratio                 : ${mixedRatio.toFixed(2)}x (target at least 1.5x, p99 under 250 ms)`);
    console.log('');
    const writes = (label: string, acked: { posts: number; likes: number }, kept: typeof oneStored) => {
      const equal = acked.posts === kept.posts && acked.likes === kept.likes && kept.likes === kept.likeCounts;
      console.log(
        `  ${label.padEnd(28)}: posts acknowledged ${acked.posts}, stored ${kept.posts}; likes acknowledged ${acked.likes}, stored ${kept.likes}, like_count total ${kept.likeCounts}: ${equal ? 'equal' : 'MISMATCH'}`,
      );
      return equal;
    };
    console.log('Writes of the mixed load:');
    const oneEqual = writes('1 instance, SQLite', oneMixed, oneStored);
    const threeEqual = writes(`${INSTANCES} instances, PostgreSQL+nginx`, threeMixed, threeStored);
    const failures = [
      reads && ratio < 1.5 ? 'read ratio below 1.5x' : '',
      reads && reads.three.latency.p99 >= 100 ? 'p99 of the three at 100 ms or more' : '',
      mixedRatio < 1.5 ? 'mixed ratio below 1.5x' : '',
      threeMixed.result.latency.p99 >= 250 ? 'mixed p99 of the three at 250 ms or more' : '',
      oneEqual && threeEqual ? '' : 'acknowledged writes differ from stored writes',
      reads && reads.three.errors + reads.three.non2xx + reads.one.errors + reads.one.non2xx > 0 ? 'failed reads' : '',
    ].filter((failure) => failure !== '');
    console.log('');
    console.log(failures.length === 0 ? 'All targets met.' : `Missed: ${failures.join('; ')}`);
    if (failures.length > 0) process.exitCode = 1;
  } finally {
    await Promise.all(children.map(stop));
    cluster.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
