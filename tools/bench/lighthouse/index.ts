/**
 * Lighthouse benchmark: Lighthouse 12 in its default mobile profile (a mid-range phone, 4× CPU slow-down,
 * simulated slow 4G) against the web build served by the real server on 127.0.0.1, holding the demo data
 * (`npm run demo:seed`) in a temporary data folder. Three runs (BENCH_RUNS), each in a fresh headless Chromium
 * with an empty cache; prints every run, the medians, and each median against its goal as "within" or "short".
 *
 *   npx tsx tools/bench/lighthouse [--against DIR] [--build]     (npm run bench:lighthouse)
 *
 * Without options it measures dist/ (built first when missing or stale, or always with --build).
 * --against DIR measures a second web export (for example an older build) in the same run, alternating
 * with dist/ run by run, and prints the medians of dist/ as ratios to it.
 * Chromium: ONDELO_CHROMIUM, else Debian's chromium on PATH. LIGHTHOUSE_REPORTS=DIR keeps each run's full
 * report there (LABEL-N.json) for a look at what held a figure back.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumPath, ROOT, startServer, type RunningServer } from '../../../e2e/support';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

interface Scores {
  performance: number;
  tbtMs: number;
  lcpMs: number;
  fcpMs: number;
  cls: number;
  transferKb: number;
  accessibility: number;
  'best-practices': number;
  seo: number;
}

interface RunFigures extends Scores {
  /** The element Lighthouse took as the largest contentful paint. */
  lcpElement: string | null;
  /** Audits below full marks in the categories other than performance. */
  failing: string[];
}

type Goal = { key: keyof Scores; label: string; test: (v: number) => boolean; goal: string; show: (v: number) => string };

const score = (v: number) => String(Math.round(v));
const ms = (v: number) => `${Math.round(v)} ms`;
const GOALS: Goal[] = [
  { key: 'performance', label: 'performance', test: (v) => v >= 90, goal: '≥ 90', show: score },
  { key: 'tbtMs', label: 'total blocking time', test: (v) => v <= 200, goal: '≤ 200 ms', show: ms },
  { key: 'lcpMs', label: 'largest contentful paint', test: (v) => v <= 2500, goal: '≤ 2500 ms', show: ms },
  { key: 'cls', label: 'cumulative layout shift', test: (v) => v <= 0.05, goal: '≤ 0.05', show: (v) => v.toFixed(3) },
  { key: 'accessibility', label: 'accessibility', test: (v) => v >= 100, goal: '100', show: score },
  { key: 'best-practices', label: 'best practices', test: (v) => v >= 100, goal: '100', show: score },
  { key: 'seo', label: 'SEO', test: (v) => v >= 100, goal: '100', show: score },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function parseArgs(argv: string[]): { against: string | null; build: boolean } {
  const args = { against: null as string | null, build: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--build') args.build = true;
    else if (a === '--against') {
      const dir = argv[++i];
      if (!dir) throw new Error('--against needs a folder');
      args.against = path.resolve(dir);
    } else throw new Error(`unknown option ${a}`);
  }
  return args;
}

/** A server on an ephemeral loopback port serving WEBDIR, with the demo data in its own temporary data folder. */
async function seededServer(webDir: string): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ondelo-lighthouse-'));
  const seed = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/commands/demo_seed.ts')], {
    cwd: ROOT,
    env: { ...process.env, ONDELO_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (seed.status !== 0) throw new Error(`demo:seed failed:\n${seed.stdout}${seed.stderr}`);
  const server = await startServer({ dataDir, env: { ONDELO_WEB_DIR: webDir } });
  return { server, dataDir };
}

/** One Lighthouse run in its own Node process (see run_once.mjs). */
function runOnce(url: string, name: string): RunFigures {
  const reports = process.env.LIGHTHOUSE_REPORTS;
  const report = reports ? [path.resolve(reports, `${name}.json`)] : [];
  const child = spawnSync(process.execPath, [path.join(__dirname, 'run_once.mjs'), url, chromiumPath(), ...report], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  if (child.status !== 0) throw new Error(`Lighthouse run failed:\n${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as RunFigures;
}

/** Lighthouse now and then fails to record its trace (NO_NAVSTART and the like); such a run is repeated. */
const ATTEMPTS = 3;
function runWithRetries(url: string, name: string): RunFigures {
  for (let attempt = 1; ; attempt++) {
    try {
      return runOnce(url, name);
    } catch (error) {
      if (attempt >= ATTEMPTS) throw error;
      const first = (error instanceof Error ? error.message : String(error)).split('\n').find((l) => l.startsWith('Error: Lighthouse:'));
      console.log(`  (${name}: ${first?.trim() ?? 'failed'}; repeating the run)`);
    }
  }
}

function printRun(label: string, i: number, r: RunFigures): void {
  console.log(
    `${label} run ${i + 1}: performance ${score(r.performance)}, TBT ${ms(r.tbtMs)}, LCP ${ms(r.lcpMs)}, FCP ${ms(r.fcpMs)}, ` +
      `CLS ${r.cls.toFixed(3)}, ${r.transferKb.toFixed(1)} KB transferred; accessibility ${score(r.accessibility)}, ` +
      `best practices ${score(r['best-practices'])}, SEO ${score(r.seo)}`,
  );
  if (r.lcpElement) console.log(`  largest paint: ${r.lcpElement.slice(0, 120)}`);
  if (r.failing.length > 0) console.log(`  below full marks: ${r.failing.join(', ')}`);
}

const SCORE_KEYS: (keyof Scores)[] = [
  'performance',
  'tbtMs',
  'lcpMs',
  'fcpMs',
  'cls',
  'transferKb',
  'accessibility',
  'best-practices',
  'seo',
];

function medians(runs: Scores[]): Scores {
  const out = {} as Scores;
  for (const key of SCORE_KEYS) out[key] = median(runs.map((r) => r[key]));
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const { buildWeb } = (await import(path.join(ROOT, 'tools/build_web.mjs'))) as {
    buildWeb: (o: { force?: boolean; quiet?: boolean }) => Promise<unknown>;
  };
  await buildWeb({ force: args.build, quiet: true });

  const targets = [{ label: 'dist', dir: path.join(ROOT, 'dist') }];
  if (args.against) targets.push({ label: path.basename(args.against), dir: args.against });
  const servers = new Map<string, { server: RunningServer; dataDir: string }>();
  const runs = new Map<string, RunFigures[]>(targets.map((t) => [t.label, []]));
  try {
    for (const t of targets) servers.set(t.label, await seededServer(t.dir));
    console.log(`Lighthouse ${RUNS} runs, mobile profile, demo data; ${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)}\n`);
    for (let i = 0; i < RUNS; i++) {
      for (const t of targets) {
        const figures = runWithRetries(`${servers.get(t.label)!.server.url}/`, `${t.label}-${i + 1}`);
        runs.get(t.label)!.push(figures);
        printRun(t.label, i, figures);
      }
    }
  } finally {
    for (const { server, dataDir } of servers.values()) {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  const mine = medians(runs.get('dist')!);
  const other = args.against ? medians(runs.get(targets[1]!.label)!) : null;
  console.log(`\nMedians of ${RUNS} runs (dist${other ? ` vs ${targets[1]!.label}` : ''}):`);
  for (const g of GOALS) {
    const v = mine[g.key];
    const verdict = g.test(v) ? 'within' : 'short';
    const versus = other ? `   (${targets[1]!.label}: ${g.show(other[g.key])}, ratio ${(v / other[g.key]).toFixed(2)})` : '';
    console.log(`  ${g.label.padEnd(26)} ${g.show(v).padStart(8)}   goal ${g.goal.padEnd(9)} ${verdict}${versus}`);
  }
  console.log(`  ${'first contentful paint'.padEnd(26)} ${ms(mine.fcpMs).padStart(8)}`);
  console.log(`  ${'transferred'.padEnd(26)} ${`${mine.transferKb.toFixed(1)} KB`.padStart(8)}`);
  console.log('\nThe machine is shared: figures vary with its load; compare medians taken in one run.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
