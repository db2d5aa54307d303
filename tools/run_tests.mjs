#!/usr/bin/env node
// `npm test`: type checking, lint, the app's Jest tests, the server and tool tests (Node's test
// runner), a web export and the browser tests in Debian's Chromium. Ends with one line
// "N passed, N failed" (a check that fails, such as the type check, counts as one failed) and a
// non-zero exit when anything failed or no test ran.
//   --only=<stage,...>  run some stages: typecheck, lint, i18n, versions, jest, node, postgres, web, e2e
// The postgres stage runs the server suites again on a throw-away PostgreSQL cluster. Where the
// PostgreSQL binaries are missing it fails when CI or ONDELO_REQUIRE_POSTGRES is set (as .ci/run
// does) and is skipped with its reason printed otherwise.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresMissing, startCluster } from './test/pg_cluster.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',');
const totals = { passed: 0, failed: 0, skipped: 0 };
const failedStages = [];

function run(cmd, args, options = {}) {
  console.log(`\n$ ${[cmd, ...args].join(' ')}`);
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
}

function check(name, cmd, args, env) {
  const result = run(cmd, args, env ? { env: { ...process.env, ...env } } : {});
  if (result.status === 0) return true;
  totals.failed += 1;
  failedStages.push(name);
  return false;
}

function testFiles(dir, pattern = /\.test\.ts$/) {
  const full = path.join(root, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full, { recursive: true })
    .map(String)
    .filter((f) => pattern.test(f) && !f.split(path.sep).includes('node_modules'))
    .map((f) => path.join(dir, f))
    .sort();
}

function nodeTests(name, files, extra = [], env = undefined) {
  if (files.length === 0) return;
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'ondelo-counts-'));
  const countsFile = path.join(tmp, 'counts.json');
  const result = run(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      ...extra,
      '--test-reporter=dot',
      '--test-reporter-destination=stdout',
      `--test-reporter=${path.join(root, 'tools/test/count_reporter.mjs')}`,
      `--test-reporter-destination=${countsFile}`,
      ...files,
    ],
    env ? { env: { ...process.env, ...env } } : {},
  );
  let counts = null;
  try {
    counts = JSON.parse(readFileSync(countsFile, 'utf8'));
  } catch {
    // The runner died before reporting.
  }
  rmSync(tmp, { recursive: true, force: true });
  if (!counts) {
    totals.failed += 1;
    failedStages.push(name);
    return;
  }
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  if (counts.failed > 0 || result.status !== 0) failedStages.push(name);
  if (result.status !== 0 && counts.failed === 0) totals.failed += 1;
}

const wants = (stage) => !only || only.includes(stage);

if (wants('typecheck')) check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
if (wants('lint')) check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
// The translation catalogs against the code (tools/i18n_check.mjs): a few seconds.
if (wants('i18n')) check('i18n', 'npm', ['run', '--silent', 'i18n:check']);
// The Expo modules must stay at the versions this SDK was built with.
if (wants('versions')) check('expo versions', 'npx', ['expo', 'install', '--check'], { EXPO_OFFLINE: '1', CI: '1' });

if (wants('jest')) {
  const out = path.join(mkdtempSync(path.join(os.tmpdir(), 'ondelo-jest-')), 'results.json');
  const result = run('npx', ['jest', '--ci', '--json', `--outputFile=${out}`]);
  let report = null;
  try {
    report = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    // Jest did not get as far as writing its results.
  }
  if (report) {
    totals.passed += report.numPassedTests;
    totals.failed += report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0);
    totals.skipped += report.numPendingTests;
    console.log(`jest: ${report.numPassedTests} passed, ${report.numFailedTests} failed`);
  }
  if (!report || result.status !== 0) {
    failedStages.push('jest');
    if (!report || (report.numFailedTests === 0 && !report.numRuntimeErrorTestSuites)) totals.failed += 1;
  }
}

if (wants('node')) nodeTests('node', [...testFiles('server'), ...testFiles('tools')]);

if (wants('postgres')) {
  const missing = postgresMissing();
  const required = !!process.env.CI || process.env.ONDELO_REQUIRE_POSTGRES === '1';
  if (missing && required) {
    console.log(`\nPostgreSQL stage FAILED: ${missing}`);
    totals.failed += 1;
    failedStages.push('postgres (no PostgreSQL)');
  } else if (missing) {
    console.log(`\nPostgreSQL stage skipped: ${missing}`);
  } else {
    let cluster = null;
    try {
      cluster = await startCluster();
      console.log(`\nPostgreSQL stage: the server suites on ${cluster.url}`);
      nodeTests('postgres', testFiles('server'), [], { ONDELO_TEST_DATABASE_URL: cluster.url });
    } catch (error) {
      console.log(`\nPostgreSQL stage FAILED: ${error.message}`);
      totals.failed += 1;
      failedStages.push('postgres');
    } finally {
      cluster?.stop();
    }
  }
}

let webBuilt = true;
if (wants('web') || wants('e2e')) webBuilt = check('web export', process.execPath, ['tools/build_web.mjs']);
if (wants('e2e')) {
  if (webBuilt) nodeTests('e2e', testFiles('e2e'), ['--test-concurrency=1']);
  else failedStages.push('e2e (skipped: no web build)');
}

console.log('');
if (failedStages.length > 0) console.log(`Failed: ${failedStages.join(', ')}`);
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 || totals.passed === 0 ? 1 : 0);
