/**
 * Server benchmark. With 10,000 reports stored, measures the throughput of
 * GET /api/v1/kovani/status?limit=200 against a bare Node http server answering the same bytes from
 * memory (the floor), both in child processes, loaded by autocannon over loopback in the same run.
 * Then a write burst (many connections posting) compares posts acknowledged with posts stored.
 *
 * Run: npx tsx tools/bench/server   (BENCH_SECONDS=10 by default)
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { openDatabase } from '../../../server/src/storage/database';
import { spawnServer, stop } from '../processes';
import { newPostJson, seedReports } from '../seed';

const REPORTS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const WRITES = 4000;
const STATUS_PATH = '/api/v1/kovani/status?limit=200';

async function seed(dataDir: string): Promise<void> {
  const db = await openDatabase(dataDir);
  await seedReports(db, REPORTS);
  await db.destroy();
}

const FLOOR = `
const http = require('node:http');
const fs = require('node:fs');
const body = fs.readFileSync(process.argv[1]);
http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}).listen(0, '127.0.0.1', function () { console.log('floor listening on http://127.0.0.1:' + this.address().port); });
`;

async function load(url: string): Promise<Result> {
  await autocannon({ url, connections: CONNECTIONS, duration: 2 });
  return autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondelo-bench-'));
  try {
    console.log(`Seeding ${REPORTS} reports ...`);
    await seed(dataDir);
    const serverEnv = {
      PORT: '0',
      HOST: '127.0.0.1',
      ONDELO_DATA_DIR: dataDir,
      ONDELO_WEB_DIR: path.join(dataDir, 'no-web'),
      ONDELO_LOG_LEVEL: 'warn',
      ONDELO_RATE_POSTS_PER_DEVICE: '10000000',
      ONDELO_RATE_POSTS_PER_ADDRESS: '10000000',
    };
    const server = await spawnServer(['--import', 'tsx', 'server/src/server.ts'], serverEnv);
    const bytes = Buffer.from(await (await fetch(`${server.url}${STATUS_PATH}`)).arrayBuffer());
    const bodyFile = path.join(dataDir, 'body.json');
    fs.writeFileSync(bodyFile, bytes);
    const floor = await spawnServer(['-e', FLOOR, bodyFile], {});
    console.log(
      `Response: ${bytes.length} bytes, ${(JSON.parse(bytes.toString()) as { statuses: unknown[] }).statuses.length} reports`,
    );

    const floorResult = await load(`${floor.url}${STATUS_PATH}`);
    const serverResult = await load(`${server.url}${STATUS_PATH}`);
    await stop(floor.child);
    // The app's own reads carry a device key; every request here is another device.
    const withDevice = await autocannon({
      url: `${server.url}${STATUS_PATH}`,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [
        {
          setupRequest: (request) => ({
            ...request,
            path: `${STATUS_PATH}&device_key=${randomUUID()}`,
          }),
        },
      ],
    });
    // For comparison only: the same server with its page cache switched off, every read a query.
    const uncached = await spawnServer(['--import', 'tsx', 'server/src/server.ts'], {
      ...serverEnv,
      ONDELO_READ_CACHE_MS: '0',
    });
    const uncachedResult = await load(`${uncached.url}${STATUS_PATH}`);
    await stop(uncached.child);
    const ratio = serverResult.requests.average / floorResult.requests.average;
    console.log('');
    console.log(`Reads, ${CONNECTIONS} connections, ${SECONDS} s each:`);
    console.log(
      `  bare Node floor : ${floorResult.requests.average.toFixed(0)} req/s, p99 ${floorResult.latency.p99} ms`,
    );
    console.log(
      `  Ondelo server   : ${serverResult.requests.average.toFixed(0)} req/s, p99 ${serverResult.latency.p99} ms (errors ${serverResult.errors}, non-2xx ${serverResult.non2xx})`,
    );
    console.log(`  ratio           : ${ratio.toFixed(2)}x of the floor (target at least 0.5x)`);
    console.log(
      `  with device keys: ${withDevice.requests.average.toFixed(0)} req/s, p99 ${withDevice.latency.p99} ms (${(withDevice.requests.average / floorResult.requests.average).toFixed(2)}x, a new device key on every request)`,
    );
    console.log(
      `  page cache off  : ${uncachedResult.requests.average.toFixed(0)} req/s, p99 ${uncachedResult.latency.p99} ms (${(uncachedResult.requests.average / floorResult.requests.average).toFixed(2)}x, for comparison)`,
    );

    let acknowledged = 0;
    const burst = await autocannon({
      url: `${server.url}/api/v1/kovani/status`,
      connections: CONNECTIONS,
      amount: WRITES,
      requests: [
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          setupRequest: (request) => ({
            ...request,
            body: newPostJson('Benchmark write burst'),
          }),
        },
      ],
    });
    acknowledged = burst['2xx'];
    await stop(server.child);
    const db = await openDatabase(dataDir);
    const row = await db
      .selectFrom('statuses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('body', '=', 'Benchmark write burst')
      .executeTakeFirstOrThrow();
    await db.destroy();
    const stored = Number(row.n);
    console.log('');
    console.log(
      `Write burst, ${CONNECTIONS} connections, ${WRITES} posts: ${burst.requests.average.toFixed(0)} posts/s, p99 ${burst.latency.p99} ms`,
    );
    console.log(`  acknowledged ${acknowledged}, stored ${stored}: ${acknowledged === stored ? 'equal' : 'MISMATCH'}`);
    if (acknowledged !== stored || ratio < 0.5) process.exitCode = 1;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
