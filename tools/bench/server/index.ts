/**
 * Server benchmark. With 10,000 reports stored, measures the throughput of
 * GET /api/v1/kovani/status?limit=200 against a bare Node http server answering the same bytes from
 * memory (the floor), both in child processes, loaded by autocannon over loopback in the same run.
 * Then a write burst (many connections posting) compares posts acknowledged with posts stored.
 *
 * Then the scale case: with 100,000 reports stored, every read route's latency at 50
 * connections (analytics with a new `q` on every request, hotspots stale on every request), and
 * a feed read's p99 while 8 clients ask analytics with new texts, against the same feed read alone.
 *
 * Run: npx tsx tools/bench/server   (BENCH_SECONDS=10 by default; BENCH_ONLY=scale for the scale case)
 * `--attack` (or BENCH_ONLY=attack): only the attack mode, an honest client beside each flood (attack.ts).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { openDatabase } from '../../../server/src/storage/database';
import { spawnServer, stop } from '../processes';
import { newPostJson, seedReports } from '../seed';
import { attack } from './attack';

const REPORTS = 10_000;
const SCALE_REPORTS = 100_000;
const SCALE_SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const WRITES = 4000;
const STATUS_PATH = '/api/v1/kovani/status?limit=200';

async function seed(dataDir: string, reports = REPORTS): Promise<void> {
  const db = await openDatabase(dataDir);
  await seedReports(db, reports);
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

/** The 100,000-report case: latency of every read route, and of a feed read beside analytics. */
async function scale(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondelo-bench-scale-'));
  try {
    console.log(`Seeding ${SCALE_REPORTS} reports ...`);
    await seed(dataDir, SCALE_REPORTS);
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      ONDELO_DATA_DIR: dataDir,
      ONDELO_WEB_DIR: path.join(dataDir, 'no-web'),
      ONDELO_LOG_LEVEL: 'warn',
      // The costs are measured, not the allowance: analytics are not refused here.
      ONDELO_RATE_ANALYTICS_PER_ADDRESS: '10000000',
      ONDELO_RATE_COMMENTS_PER_ADDRESS: '10000000',
      ONDELO_RATE_COMMENTS_PER_DEVICE: '10000000',
      // Computed hotspots go stale every second (ten times as often as by default).
      ONDELO_HOTSPOT_CACHE_MS: '1000',
    };
    const server = await spawnServer(['--import', 'tsx', 'server/src/server.ts'], env);
    try {
      const first = (await (await fetch(`${server.url}/api/v1/kovani/status?limit=1`)).json()) as {
        statuses: { id: string }[];
      };
      const id = first.statuses[0].id;
      for (let i = 0; i < 20; i += 1)
        await fetch(`${server.url}/api/v1/kovani/status/${id}/comments`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ device_key: `bench-commenter-${i}`, body: `Comment ${i}` }),
        });
      const fresh = () => `report ${Math.floor(Math.random() * SCALE_REPORTS)}`;
      const routes: [string, string, (() => string) | null][] = [
        ['feed page', '/api/v1/kovani/status?limit=50', null],
        [
          'feed, new q each time',
          '/api/v1/kovani/status',
          () => `/api/v1/kovani/status?limit=50&q=${encodeURIComponent(fresh())}`,
        ],
        ['comments', `/api/v1/kovani/status/${id}/comments`, null],
        ['hotspots (stale each second)', '/api/v1/kovani/hotspots', null],
        ['news', '/api/v1/kovani/news', null],
        ['analytics', '/api/v1/kovani/analytics', null],
        [
          'analytics, new q each time',
          '/api/v1/kovani/analytics',
          () => `/api/v1/kovani/analytics?q=${encodeURIComponent(fresh())}`,
        ],
        ['web map page', '/kovani/map', null],
        ['app catalog', '/tessaro/apps?format=json', null],
      ];
      const results = new Map<string, Result>();
      for (const [name, address, pathOf] of routes) {
        const result = await autocannon({
          url: `${server.url}${address}`,
          connections: CONNECTIONS,
          duration: SCALE_SECONDS,
          ...(pathOf ? { requests: [{ setupRequest: (request) => ({ ...request, path: pathOf() }) }] } : {}),
        });
        results.set(name, result);
      }
      // A feed read alone, then the same read while 8 clients ask analytics with new texts.
      const feedAlone = await autocannon({
        url: `${server.url}/api/v1/kovani/status?limit=50`,
        connections: 8,
        duration: SCALE_SECONDS,
      });
      const [feedBeside, hammer] = await Promise.all([
        autocannon({ url: `${server.url}/api/v1/kovani/status?limit=50`, connections: 8, duration: SCALE_SECONDS }),
        autocannon({
          url: `${server.url}/api/v1/kovani/analytics`,
          connections: 8,
          duration: SCALE_SECONDS,
          requests: [
            {
              setupRequest: (request) => ({
                ...request,
                path: `/api/v1/kovani/analytics?q=${encodeURIComponent(fresh())}`,
              }),
            },
          ],
        }),
      ]);

      console.log('');
      console.log(`Reads over ${SCALE_REPORTS} reports, ${CONNECTIONS} connections, ${SCALE_SECONDS} s each:`);
      console.log(
        `  ${'route'.padEnd(28)} ${'req/s'.padStart(7)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}  non-2xx`,
      );
      for (const [name, result] of results)
        console.log(
          `  ${name.padEnd(28)} ${result.requests.average.toFixed(0).padStart(7)} ${String(result.latency.p50).padStart(7)} ${String(result.latency.p99).padStart(7)}  ${result.non2xx + result.errors}`,
        );
      const analyticsMedian = results.get('analytics, new q each time')!.latency.p50;
      const hotspotMedian = results.get('hotspots (stale each second)')!.latency.p50;
      // Median latency with 50 connections waiting is queueing; one request alone is the cost.
      const single = async (url: string, count: number, gapMs = 0) => {
        const times: number[] = [];
        for (let i = 0; i < count; i += 1) {
          if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
          const start = performance.now();
          await (await fetch(url.replace('{q}', encodeURIComponent(fresh())))).arrayBuffer();
          times.push(performance.now() - start);
        }
        return times.sort((x, y) => x - y)[Math.floor(count / 2)];
      };
      const analyticsAlone = await single(`${server.url}/api/v1/kovani/analytics?q={q}`, 40);
      // Each read a little after the hotspots went stale.
      const hotspotsAlone = await single(`${server.url}/api/v1/kovani/hotspots`, 10, 1050);
      // For comparison: the computation itself, on a server that recomputes for every read.
      const uncached = await spawnServer(['--import', 'tsx', 'server/src/server.ts'], {
        ...env,
        ONDELO_HOTSPOT_CACHE_MS: '0',
      });
      const hotspotCompute = await single(`${uncached.url}/api/v1/kovani/hotspots`, 10);
      await stop(uncached.child);
      console.log('');
      console.log(`  analytics, new q, one client : median ${analyticsAlone.toFixed(1)} ms (target ≤ 50 ms)`);
      console.log(`  hotspots, stale, one client  : median ${hotspotsAlone.toFixed(1)} ms (target ≤ 50 ms)`);
      console.log(
        `  (hotspots recomputed for each read instead: median ${hotspotCompute.toFixed(1)} ms, on a read worker)`,
      );
      console.log(`  (at ${CONNECTIONS} connections: medians ${analyticsMedian} ms and ${hotspotMedian} ms)`);
      console.log(
        `  feed p99 alone ${feedAlone.latency.p99} ms; beside 8 analytics clients ${feedBeside.latency.p99} ms (target ≤ 100 ms; analytics answered ${hammer.requests.average.toFixed(0)} req/s, p50 ${hammer.latency.p50} ms)`,
      );
      return analyticsAlone <= 50 && hotspotsAlone <= 50 && feedBeside.latency.p99 <= 100;
    } finally {
      await stop(server.child);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--attack') || process.env.BENCH_ONLY === 'attack') {
    if (!(await attack())) process.exitCode = 1;
    return;
  }
  if (process.env.BENCH_ONLY === 'scale') {
    if (!(await scale())) process.exitCode = 1;
    return;
  }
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
  console.log('');
  if (!(await scale())) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
