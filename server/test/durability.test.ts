import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { DATABASE_FILE } from '../src/storage/database';
import { FIXTURE_GAZETTEER, getJson, prepareDatabase, removeData, statusBody, tempDir, usingPostgres } from './helper';

const REPO = path.resolve(import.meta.dirname, '..', '..');

/** Starts `server.ts` as its own process and waits for the line that names its address. */
async function boot(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const database = await prepareDatabase(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/src/server.ts')], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ONDELO_DATA_DIR: dataDir,
      ONDELO_GAZETTEER: FIXTURE_GAZETTEER,
      ONDELO_WEB_DIR: path.join(dataDir, 'no-web'),
      ONDELO_LOG_LEVEL: 'warn',
      ONDELO_RATE_POSTS_PER_DEVICE: '1000000',
      ONDELO_RATE_POSTS_PER_ADDRESS: '1000000',
      ...database,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Ondelo server listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

test(
  'a server killed in the middle of a burst of posts restarts with every acknowledged post',
  { timeout: 60_000 },
  async () => {
    const dataDir = tempDir();
    const { child, url } = await boot(dataDir);
    const acknowledged = new Set<string>();
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const body = statusBody({ device_key: `burst-${randomUUID()}` });
        try {
          const response = await fetch(`${url}/api/v1/kovani/status`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          });
          if (response.status === 201) acknowledged.add(String(body.uuid));
          else await response.arrayBuffer();
        } catch {
          // The connection died with the server.
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    while (acknowledged.size < 150) await new Promise((resolve) => setTimeout(resolve, 5));
    child.kill('SIGKILL');
    killed = true;
    await Promise.all(workers);
    await new Promise((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve),
    );

    if (!usingPostgres) {
      const file = new SQLite(path.join(dataDir, DATABASE_FILE));
      assert.equal(file.pragma('integrity_check', { simple: true }), 'ok');
      file.close();
    }

    const restarted = await boot(dataDir);
    try {
      const stored = new Set<string>();
      for (let offset = 0; ; offset += 200) {
        const page = (await getJson(`${restarted.url}/api/v1/kovani/status?limit=200&offset=${offset}`)).body
          .statuses as { id: string }[];
        for (const status of page) stored.add(status.id);
        if (page.length < 200) break;
      }
      const lost = [...acknowledged].filter((id) => !stored.has(id));
      assert.deepEqual(lost, [], `${lost.length} acknowledged posts were lost`);
      assert.ok(stored.size >= acknowledged.size);
    } finally {
      restarted.child.kill('SIGTERM');
      await new Promise((resolve) => restarted.child.once('exit', resolve));
      await removeData(dataDir);
    }
  },
);
