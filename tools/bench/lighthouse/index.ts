/**
 * Lighthouse benchmark: Lighthouse 12's mobile profile (simulated slow 4G) against the web build served by the real
 * server on 127.0.0.1, holding the demo data (`npm run demo:seed`) in a temporary data folder, with the CPU slowed
 * to the same phone on every machine: Lighthouse's 4× is relative to the host, so a first run measures the host's
 * `benchmarkIndex` and the measured runs slow the CPU by index ÷ 290 (a low-end Android phone in Lighthouse's
 * calibration tables; BENCH_TARGET_INDEX to change it). Five runs (BENCH_RUNS), each in a fresh headless Chromium
 * with an empty cache; prints the index, the multiplier, every run, the medians, and each goal as "within" or
 * "outside".
 *
 *   npx tsx tools/bench/lighthouse [--against DIR | --locale LANG] [--build]     (npm run bench:lighthouse)
 *
 * Without options it measures dist/ (built first when missing or stale, or always with --build).
 * --against DIR measures a second web export (for example an older build) in the same run, alternating
 * with dist/ run by run, and prints the medians of dist/ as ratios to it. --locale LANG (zu, xh, af, nso) measures
 * dist/ for a resident who chose that language, alternating with dist/ in English, and prints the goals for that
 * language with its medians as ratios to English's.
 * Chromium: ONDELO_CHROMIUM, else Debian's chromium on PATH. LIGHTHOUSE_REPORTS=DIR keeps each run's full
 * report there (LABEL-N.json) for a look at what held a figure back.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumPath, ROOT, startServer, type RunningServer } from '../../../e2e/support';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** The simulated phone's benchmark index: a low-end Android phone. */
const TARGET_INDEX = Number(process.env.BENCH_TARGET_INDEX ?? 290);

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
  /** The host's benchmark index as Lighthouse measured it in this run, and the CPU slow-down it applied. */
  benchmarkIndex: number;
  cpuSlowdown: number;
  /** The load's longest main-thread task and the number of tasks over 50 ms, in the simulated phone's time. */
  longestTaskMs: number;
  longTasks: number;
}

/** A goal over the runs: FIGURE picks the figure (a median, or the slowest run) that is held to it. */
type Goal = { label: string; figure: (runs: RunFigures[]) => number; test: (v: number) => boolean; goal: string; show: (v: number) => string };

const score = (v: number) => String(Math.round(v));
const ms = (v: number) => `${Math.round(v)} ms`;
const medianOf = (key: keyof Scores | 'longestTaskMs') => (runs: RunFigures[]) => median(runs.map((r) => r[key]));
const worstOf = (key: 'tbtMs' | 'longestTaskMs') => (runs: RunFigures[]) => Math.max(...runs.map((r) => r[key]));
const GOALS: Goal[] = [
  { label: 'performance (median)', figure: medianOf('performance'), test: (v) => v >= 90, goal: '≥ 90', show: score },
  { label: 'total blocking time (median)', figure: medianOf('tbtMs'), test: (v) => v <= 200, goal: '≤ 200 ms', show: ms },
  { label: 'total blocking time (slowest)', figure: worstOf('tbtMs'), test: (v) => v <= 350, goal: '≤ 350 ms', show: ms },
  { label: 'largest contentful paint', figure: medianOf('lcpMs'), test: (v) => v <= 2500, goal: '≤ 2500 ms', show: ms },
  { label: 'longest task (every run)', figure: worstOf('longestTaskMs'), test: (v) => v <= 150, goal: '≤ 150 ms', show: ms },
  { label: 'cumulative layout shift', figure: medianOf('cls'), test: (v) => v <= 0.05, goal: '≤ 0.05', show: (v) => v.toFixed(3) },
  { label: 'accessibility', figure: medianOf('accessibility'), test: (v) => v >= 100, goal: '100', show: score },
  { label: 'best practices', figure: medianOf('best-practices'), test: (v) => v >= 100, goal: '100', show: score },
  { label: 'SEO', figure: medianOf('seo'), test: (v) => v >= 100, goal: '100', show: score },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function parseArgs(argv: string[]): { against: string | null; locale: string | null; build: boolean } {
  const args = { against: null as string | null, locale: null as string | null, build: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--build') args.build = true;
    else if (a === '--against') {
      const dir = argv[++i];
      if (!dir) throw new Error('--against needs a folder');
      args.against = path.resolve(dir);
    } else if (a === '--locale') {
      const locale = argv[++i];
      if (!locale || !/^[a-z]{2,3}$/.test(locale)) throw new Error('--locale needs a language code, e.g. zu');
      args.locale = locale;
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

/** One Lighthouse run in its own Node process (see run_once.mjs); CPU is the slow-down, or 'default' for the profile's. */
function runOnce(url: string, name: string, cpu: string, locale: string | null): RunFigures {
  const reports = process.env.LIGHTHOUSE_REPORTS;
  const report = reports ? [path.resolve(reports, `${name}.json`)] : [];
  const child = spawnSync(process.execPath, [path.join(__dirname, 'run_once.mjs'), url, chromiumPath(), cpu, ...report], {
    cwd: ROOT,
    env: locale ? { ...process.env, ONDELO_BENCH_LOCALE: locale } : process.env,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  if (child.status !== 0) throw new Error(`Lighthouse run failed:\n${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as RunFigures;
}

/** Lighthouse now and then fails to record its trace (NO_NAVSTART and the like); such a run is repeated. */
const ATTEMPTS = 3;
function runWithRetries(url: string, name: string, cpu: string, locale: string | null = null): RunFigures {
  for (let attempt = 1; ; attempt++) {
    try {
      return runOnce(url, name, cpu, locale);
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
      `best practices ${score(r['best-practices'])}, SEO ${score(r.seo)}; longest task ${ms(r.longestTaskMs)} ` +
      `(${r.longTasks} over 50 ms); host index ${Math.round(r.benchmarkIndex)}, CPU ×${r.cpuSlowdown.toFixed(2)}`,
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

  const dist = path.join(ROOT, 'dist');
  const targets: { label: string; dir: string; locale: string | null }[] = args.locale
    ? [
        { label: `dist-${args.locale}`, dir: dist, locale: args.locale },
        { label: 'dist-en', dir: dist, locale: null },
      ]
    : [{ label: 'dist', dir: dist, locale: null }];
  if (args.against) targets.push({ label: path.basename(args.against), dir: args.against, locale: null });
  const servers = new Map<string, { server: RunningServer; dataDir: string }>();
  const runs = new Map<string, RunFigures[]>(targets.map((t) => [t.label, []]));
  try {
    for (const t of targets) servers.set(t.label, await seededServer(t.dir));
    console.log(`${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    // The calibration run (it also warms the server and the disk cache): the host's index in Lighthouse's own Chromium.
    const calibration = runWithRetries(`${servers.get(targets[0]!.label)!.server.url}/`, 'calibration', 'default');
    const multiplier = Math.max(1, calibration.benchmarkIndex / TARGET_INDEX);
    console.log(
      `Host benchmark index ${Math.round(calibration.benchmarkIndex)}: CPU slow-down ×${multiplier.toFixed(2)} ` +
        `(index ÷ ${TARGET_INDEX}, the simulated phone's)\n`,
    );
    console.log(`Lighthouse ${RUNS} runs, mobile profile, slow 4G, CPU ×${multiplier.toFixed(2)}, demo data\n`);
    for (let i = 0; i < RUNS; i++) {
      for (const t of targets) {
        const url = `${servers.get(t.label)!.server.url}/`;
        const figures = runWithRetries(url, `${t.label}-${i + 1}`, multiplier.toFixed(3), t.locale);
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

  const mine = runs.get(targets[0]!.label)!;
  const other = targets.length > 1 ? runs.get(targets[1]!.label)! : null;
  const m = medians(mine);
  console.log(`\nOver ${RUNS} runs (${targets[0]!.label}${other ? ` vs ${targets[1]!.label}` : ''}):`);
  for (const g of GOALS) {
    const v = g.figure(mine);
    const verdict = g.test(v) ? 'within' : 'outside';
    const versus = other ? `   (${targets[1]!.label}: ${g.show(g.figure(other))}, ratio ${(v / g.figure(other)).toFixed(2)})` : '';
    console.log(`  ${g.label.padEnd(30)} ${g.show(v).padStart(8)}   goal ${g.goal.padEnd(9)} ${verdict}${versus}`);
  }
  console.log(`  ${'first contentful paint'.padEnd(30)} ${ms(m.fcpMs).padStart(8)}`);
  console.log(`  ${'transferred'.padEnd(30)} ${`${m.transferKb.toFixed(1)} KB`.padStart(8)}`);
  console.log(`  ${'host index in the runs'.padEnd(30)} ${mine.map((r) => Math.round(r.benchmarkIndex)).join(', ')}`);
  console.log(`\nLoad average at the end ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}. The machine is shared: compare figures taken in one run.`);
  console.log('The first load’s weight goal (≤ 300 KB gzipped) is measured by npm run bench:web-weight.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
