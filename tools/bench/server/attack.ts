/**
 * Attack mode of the server benchmark (`npm run bench:server -- --attack`; BENCH_ATTACK_SECONDS=10,
 * BENCH_ATTACK_FLOODS=kind,q,uploads,limiter,likes to run only some): with 100,000 reports
 * stored, an honest client reads the feed, searches and posts (each once every 100 ms, from its
 * own addresses, each post from a new device) while one flood runs at a time (flood.ts, its own
 * process): unknown `kind`s, new `q`s, likes of unknown reports from fresh device keys (which used
 * to fill the limiter), slow uploads from many addresses, and likes of a real report from fresh
 * device keys (writes, each keeping a limiter key: these do fill a small limiter). Prints the honest client's p99 per route beside each flood,
 * as a ratio against the same client without a flood, measured first in the same run.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../../server/src/storage/database';
import { spawnServer, stop } from '../processes';
import { newPostJson, seedReports } from '../seed';

const REPORTS = 100_000;
const SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 10);
const PERIOD_MS = 100;
/** Feed and post p99 under each flood, against the same without one. */
const TARGET = 3;
const SEARCHES = ['report 4242', 'Bellville', 'streetlights', 'Ward 9', 'report 77'];
const ROUTES = ['feed', 'search', 'post'] as const;
type Route = (typeof ROUTES)[number];

interface Sample {
  ms: number;
  status: number;
}

function p99(samples: Sample[]): number {
  const sorted = samples.map((sample) => sample.ms).sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
}

/** One request every PERIOD_MS (or at once after a slower one) for `seconds`. */
async function honestLoop(seconds: number, send: () => Promise<number>): Promise<Sample[]> {
  const samples: Sample[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const start = performance.now();
    let status = 0;
    try {
      status = await send();
    } catch {
      status = -1;
    }
    const ms = performance.now() - start;
    samples.push({ ms, status });
    if (ms < PERIOD_MS) await new Promise((resolve) => setTimeout(resolve, PERIOD_MS - ms));
  }
  return samples;
}

function honestClient(url: string, seconds: number): Promise<Record<Route, Sample[]>> {
  const api = `${url}/api/v1/kovani`;
  const get = async (address: string, from: string) => {
    const response = await fetch(`${api}${address}`, { headers: { 'X-Forwarded-For': from } });
    await response.arrayBuffer();
    return response.status;
  };
  let search = 0;
  return Promise.all([
    honestLoop(seconds, () => get('/status?limit=50&device_key=honest-reader', '198.51.100.1')),
    honestLoop(seconds, () => {
      search = (search + 1) % SEARCHES.length;
      return get(`/status?limit=50&q=${encodeURIComponent(SEARCHES[search])}`, '198.51.100.2');
    }),
    honestLoop(seconds, async () => {
      const response = await fetch(`${api}/status`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '198.51.100.3' },
        body: newPostJson('Honest post during the attack benchmark'),
      });
      await response.arrayBuffer();
      return response.status;
    }),
  ]).then(([feed, search, post]) => ({ feed, search, post }));
}

/** Runs one flood in its own process for `seconds`; answers its counts when it ends. */
function flood(mode: string, url: string, seconds: number, reportId: string): Promise<Record<string, number>> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'flood.ts'), mode, url, String(seconds), reportId],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`flood ${mode} exited with ${code}`));
      resolve(JSON.parse(output.trim().split('\n').pop() ?? '{}') as Record<string, number>);
    }),
  );
}

/**
 * Waits (at most 30 s) until work a flood left queued is done: after a post, a feed read and a
 * search, one after the other, answer within the baseline's p99 again.
 */
async function settle(url: string, alone: Record<Route, Sample[]>): Promise<void> {
  const deadline = performance.now() + 30_000;
  const timed = async (address: string) => {
    const start = performance.now();
    await (
      await fetch(`${url}/api/v1/kovani${address}`, { headers: { 'X-Forwarded-For': '198.51.100.9' } })
    ).arrayBuffer();
    return performance.now() - start;
  };
  while (performance.now() < deadline) {
    // A write first, so that neither read is answered from the page cache.
    await (
      await fetch(`${url}/api/v1/kovani/status`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '198.51.100.9' },
        body: newPostJson('Honest post while the server settles'),
      })
    ).arrayBuffer();
    const feed = await timed('/status?limit=50');
    const search = await timed(`/status?limit=50&q=${encodeURIComponent(SEARCHES[1])}`);
    if (feed <= p99(alone.feed) && search <= p99(alone.search)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function failures(samples: Sample[]): string {
  const refused = samples.filter((sample) => sample.status < 200 || sample.status >= 300);
  if (refused.length === 0) return '';
  const byStatus = new Map<number, number>();
  for (const { status } of refused) byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
  return ` (${[...byStatus].map(([status, n]) => `${n}× ${status === -1 ? 'error' : status}`).join(', ')})`;
}

export async function attack(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondelo-bench-attack-'));
  try {
    console.log(`Seeding ${REPORTS} reports ...`);
    const db = await openDatabase(dataDir);
    await seedReports(db, REPORTS);
    await db.destroy();
    const keys = 10_000;
    // BENCH_PROFILE=<folder>: the server's CPU profile is written there.
    const profile = process.env.BENCH_PROFILE
      ? [`--cpu-prof`, `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`]
      : [];
    const server = await spawnServer([...profile, '--import', 'tsx', 'server/src/server.ts'], {
      PORT: '0',
      HOST: '127.0.0.1',
      ONDELO_DATA_DIR: dataDir,
      ONDELO_WEB_DIR: path.join(dataDir, 'no-web'),
      ONDELO_LOG_LEVEL: 'warn',
      // The floods name their addresses in X-Forwarded-For, as through one proxy.
      ONDELO_TRUST_PROXY: '1',
      // The honest client posts ten times a second from one address: latency is measured, not allowance.
      ONDELO_RATE_POSTS_PER_ADDRESS: '10000000',
      // A limiter small enough for a few seconds of likes to fill.
      ONDELO_RATE_KEYS_PER_ACTION: String(keys),
    });
    try {
      const first = (await (await fetch(`${server.url}/api/v1/kovani/status?limit=1`)).json()) as {
        statuses: { id: string }[];
      };
      const reportId = first.statuses[0].id;
      // Warm up every route once.
      await honestClient(server.url, 2);
      const alone = await honestClient(server.url, SECONDS);
      const floods: [string, string][] = [
        ['kind', 'unknown kind, 16 connections'],
        ['q', 'new q each, 50 connections'],
        ['uploads', '1,000 slow uploads from 1,000 addresses'],
        ['limiter', 'limiter fill: likes of unknown reports from fresh device keys, 32 connections'],
        ['likes', `likes of a real report from fresh device keys, 32 conn. (limiter ${keys} keys/action)`],
      ];
      // BENCH_ATTACK_FLOODS=kind,uploads runs only those.
      const only = (process.env.BENCH_ATTACK_FLOODS ?? '').split(',').filter((mode) => mode !== '');
      const chosen = floods.filter(([mode]) => only.length === 0 || only.includes(mode));
      const rows: { name: string; samples: Record<Route, Sample[]>; counts: Record<string, number> }[] = [];
      for (const [mode, name] of chosen) {
        // The flood starts a second before the honest client and ends a second after it.
        const running = flood(mode, server.url, SECONDS + 2, reportId);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const samples = await honestClient(server.url, SECONDS);
        rows.push({ name, samples, counts: await running });
        await settle(server.url, alone);
      }
      // After the floods: a new device from a new address still posts, likes and uploads.
      const after = await fetch(`${server.url}/api/v1/kovani/status`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '192.0.2.50' },
        body: newPostJson('A new phone after the floods'),
      });
      const like = await fetch(`${server.url}/api/v1/kovani/status/${reportId}/like`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '192.0.2.50' },
        body: JSON.stringify({ device_key: `after-${randomUUID()}` }),
      });

      console.log('');
      console.log(
        `Honest client under attack (${REPORTS} reports, SQLite; feed, search and post each every ${PERIOD_MS} ms for ${SECONDS} s):`,
      );
      console.log(`  ${'flood'.padEnd(72)} ${ROUTES.map((route) => `${route} p99`.padStart(20)).join('')}`);
      const cell = (samples: Sample[], base: Sample[]) =>
        `${p99(samples).toFixed(1)} ms ${(p99(samples) / p99(base)).toFixed(2)}x`.padStart(20);
      console.log(
        `  ${'none (baseline)'.padEnd(72)} ${ROUTES.map((route) => `${p99(alone[route]).toFixed(1)} ms`.padStart(20)).join('')}`,
      );
      let met = true;
      for (const { name, samples, counts } of rows) {
        console.log(`  ${name.padEnd(72)} ${ROUTES.map((route) => cell(samples[route], alone[route])).join('')}`);
        const refused = ROUTES.map((route) => `${route}${failures(samples[route]) || ' all 2xx'}`).join('; ');
        console.log(`    honest answers: ${refused}`);
        console.log(`    flood answers: ${JSON.stringify(counts)}`);
        for (const route of ['feed', 'post'] as const)
          if (p99(samples[route]) > TARGET * p99(alone[route])) met = false;
      }
      console.log(
        `  after the floods a new device from a new address: post ${after.status}, like ${like.status} (expected 201 and 200)`,
      );
      console.log(`  target: feed and post p99 at most ${TARGET}x under every flood: ${met ? 'met' : 'MISSED'}`);
      return met && after.status === 201 && like.status === 200;
    } finally {
      await stop(server.child);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
