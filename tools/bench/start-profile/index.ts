/**
 * Where the web app's first load spends its script time: the time each module takes to run (its top-level code,
 * the modules it loads counted apart), read from a CPU profile of the first load in Chromium with the CPU slowed as
 * for `npm run bench:lighthouse`'s phone (CPU_SLOWDOWN, default 4), against a build with source maps served by the
 * real server with the demo data. Prints the modules and the packages that cost most, and the total; then each
 * main-thread task over 50 ms (from a trace of the same load) with the source files that ran longest in it, which
 * is where total blocking time comes from.
 *
 *   npx tsx tools/bench/start-profile [--top N]     (npm run bench:start-profile)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchBrowser, ROOT, startServer } from '../../../e2e/support';

const SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);
const TOP = Number(process.argv[process.argv.indexOf('--top') + 1] ?? 0) || 25;

interface ProfileNode {
  id: number;
  callFrame: { url: string; lineNumber: number; functionName: string };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The source file of each generated line of a script, from its source map (the first segment of each line). */
function lineSources(map: { sources: string[]; mappings: string }): (string | null)[] {
  let source = 0;
  return map.mappings.split(';').map((line) => {
    let first: number | null = null;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = BASE64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      if (fields.length >= 2) {
        source += fields[1]!;
        first ??= source;
      }
    }
    return first === null ? null : map.sources[first]!;
  });
}

/** A module's name for the table: its path in the project, or PACKAGE/path in node_modules. */
function moduleName(source: string): string {
  return source.replace(/^.*\/node_modules\//, '').replace(/^\//, '');
}
function packageOf(name: string): string {
  const parts = name.split('/');
  return name.startsWith('@') ? parts.slice(0, 2).join('/') : name.startsWith('src/') ? 'src (the app)' : parts[0]!;
}

/**
 * The page's main-thread tasks over 50 ms, each with the source files whose own code took most of its samples.
 * The profile's sample times and the trace's share one clock.
 */
function printLongTasks(
  trace: TraceEvent[],
  profile: Profile,
  byId: Map<number, ProfileNode>,
  parentOf: Map<number, number>,
  sourceOf: (n: ProfileNode) => string | null,
): void {
  const calls = (t: { pid: number; tid: number }) =>
    trace.filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'FunctionCall').length;
  const main = trace
    .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .sort((a, b) => calls(b) - calls(a))[0];
  if (!main) return;
  const tasks = trace
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.name === 'RunTask' && (e.dur ?? 0) > 50_000)
    .sort((a, b) => a.ts - b.ts);
  const times: number[] = [];
  let at = profile.startTime;
  for (const delta of profile.timeDeltas) times.push((at += delta));
  const first = trace.filter((e) => e.pid === main.pid && e.tid === main.tid && e.name === 'RunTask')[0]?.ts ?? 0;
  let blocking = 0;
  console.log(`Tasks over 50 ms (${tasks.length}):`);
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const own = new Map<string, number>();
    for (let i = 0; i < profile.samples.length; i++) {
      if (times[i]! < task.ts || times[i]! >= end) continue;
      let node: ProfileNode | undefined = byId.get(profile.samples[i]!);
      while (node && sourceOf(node) === null) node = byId.get(parentOf.get(node.id) ?? -1);
      const name = node ? moduleName(sourceOf(node)!) : '(the browser: style, layout, paint, parsing)';
      own.set(name, (own.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    }
    const ms = task.dur! / 1000;
    blocking += ms - 50;
    const top = [...own]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([name, t]) => `${name} ${t.toFixed(0)} ms`)
      .join(', ');
    console.log(
      `  at ${((task.ts - first) / 1000).toFixed(0).padStart(5)} ms: ${ms.toFixed(0).padStart(4)} ms  ${top}`,
    );
  }
  console.log(`  blocking (time over 50 ms) ${blocking.toFixed(0)} ms`);
}

async function main(): Promise<void> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'ondelo-start-profile-'));
  const data = mkdtempSync(path.join(os.tmpdir(), 'ondelo-start-profile-data-'));
  try {
    const build = spawnSync(process.execPath, [path.join(ROOT, 'tools/build_web.mjs'), '--force'], {
      cwd: ROOT,
      env: { ...process.env, ONDELO_WEB_OUT: out, ONDELO_WEB_SOURCE_MAPS: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error('the web build failed');
    const seed = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/commands/demo_seed.ts')], {
      cwd: ROOT,
      env: { ...process.env, ONDELO_DATA_DIR: data },
    });
    if (seed.status !== 0) throw new Error('demo:seed failed');

    const scripts = path.join(out, '_expo/static/js/web');
    const sourcesOf = new Map<string, (string | null)[]>();
    for (const file of readdirSync(scripts).filter((f) => f.endsWith('.js'))) {
      sourcesOf.set(
        `/_expo/static/js/web/${file}`,
        lineSources(JSON.parse(readFileSync(path.join(scripts, `${file}.map`), 'utf8'))),
      );
    }

    const server = await startServer({ dataDir: data, env: { ONDELO_WEB_DIR: out } });
    const browser = await launchBrowser();
    let profile: Profile;
    let trace: TraceEvent[];
    try {
      const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      await cdp.send('Profiler.start');
      await page.goto(server.url);
      await page.getByTestId('shell-title').waitFor();
      await page.waitForLoadState('networkidle');
      profile = (await cdp.send('Profiler.stop')).profile as unknown as Profile;
      const traced = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
      trace = traced.traceEvents;
    } finally {
      await browser.close();
      await server.stop();
    }

    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parentOf = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
    const sourceOf = (n: ProfileNode): string | null => {
      const url = n.callFrame.url ? new URL(n.callFrame.url).pathname : '';
      return sourcesOf.get(url)?.[n.callFrame.lineNumber] ?? null;
    };
    const isRequire = (n: ProfileNode) =>
      /metro-require\/require\.js$|metro-runtime\/src\/polyfills\/require\.js$/.test(sourceOf(n) ?? '');

    // Each sample under the module loader counts for the module whose top-level code the loader called last.
    const evaluation = new Map<string, number>();
    let total = 0;
    let scriptTotal = 0;
    for (let i = 0; i < profile.samples.length; i++) {
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      let node = byId.get(profile.samples[i]!)!;
      if (sourceOf(node) !== null) scriptTotal += ms;
      let child: ProfileNode | null = null;
      for (;;) {
        if (isRequire(node) && child !== null && !isRequire(child) && sourceOf(child) !== null) {
          const name = moduleName(sourceOf(child)!);
          evaluation.set(name, (evaluation.get(name) ?? 0) + ms);
          total += ms;
          break;
        }
        const up = parentOf.get(node.id);
        if (up === undefined) break;
        child = node;
        node = byId.get(up)!;
      }
    }

    const packages = new Map<string, number>();
    for (const [name, ms] of evaluation) packages.set(packageOf(name), (packages.get(packageOf(name)) ?? 0) + ms);
    const table = (rows: Map<string, number>, n: number) =>
      [...rows]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([name, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${name}`)
        .join('\n');
    console.log(
      `First load at ${SLOWDOWN}× CPU slow-down; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`,
    );
    console.log(
      `Script time ${scriptTotal.toFixed(0)} ms, of it running modules' top-level code ${total.toFixed(0)} ms\n`,
    );
    console.log(`Modules (own top-level code, the modules they load apart), top ${TOP}:\n${table(evaluation, TOP)}\n`);
    console.log(`Packages:\n${table(packages, 15)}\n`);
    printLongTasks(trace, profile, byId, parentOf, (n) => sourceOf(n));
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
