/**
 * `npm run demo:seed` as a newcomer runs it: its own process over a fresh database, which must
 * say what it added and exit 0, and refuse a second run with a clear line and exit 1.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, test } from 'node:test';
import { FIXTURE_GAZETTEER, prepareDatabase, removeData, tempDir } from './helper';

const REPO = path.resolve(import.meta.dirname, '..', '..');

function runSeed(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/src/commands/demo_seed.ts')], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

const dataDir = tempDir();
after(() => removeData(dataDir));

test('demo:seed prints what it added, exits 0, and refuses a database that already holds reports', async () => {
  const env = { ONDELO_DATA_DIR: dataDir, ONDELO_GAZETTEER: FIXTURE_GAZETTEER, ...(await prepareDatabase(dataDir)) };
  const first = await runSeed(env);
  assert.equal(first.code, 0, first.stderr);
  assert.match(first.stdout, /^Added \d+ demo reports and \d+ demo news items/m);

  const second = await runSeed(env);
  assert.equal(second.code, 1);
  assert.match(second.stderr, /already holds reports/);
});
