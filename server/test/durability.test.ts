/*
 * Checks that a post the server has answered with 201 survives a SIGKILL. Sixteen loops post to a
 * server running as its own process and note the uuid behind each 201. Once 150 are noted the
 * process is killed, a second one boots over the same data folder, and its stored list is paged
 * through and compared with the noted set.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { DATABASE_FILE } from '../src/storage/database';
import { bootServer, getJson, removeData, statusBody, stopServerProcess, tempDir, usingPostgres } from './helper';
import { waitFor } from './poll';

const LIMITS_OFF = { ONDELO_RATE_POSTS_PER_DEVICE: '1000000', ONDELO_RATE_POSTS_PER_ADDRESS: '1000000' };

test(
  'a server killed in the middle of a burst of posts restarts with every acknowledged post',
  { timeout: 60_000 },
  async () => {
    const dataDir = tempDir();
    const { child, url } = await bootServer(dataDir, LIMITS_OFF);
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
    await waitFor('150 acknowledged posts', () => acknowledged.size >= 150, 60_000, 5);
    // The signal goes out at once, while requests are still in flight; the flag set next ends each
    // loop after its current request.
    const gone = stopServerProcess(child, 'SIGKILL');
    killed = true;
    await Promise.all(workers);
    await gone;

    if (!usingPostgres) {
      // Opened after the exit and before the restart, so the check runs before the second server
      // has touched the file.
      const file = new SQLite(path.join(dataDir, DATABASE_FILE));
      assert.equal(file.pragma('integrity_check', { simple: true }), 'ok');
      file.close();
    }

    const restarted = await bootServer(dataDir, LIMITS_OFF);
    try {
      const stored = new Set<string>();
      // A page shorter than 200 ends the loop; exactly 400 posts would take a third, empty page.
      for (let offset = 0; ; offset += 200) {
        const page = (await getJson(`${restarted.url}/api/v1/kovani/status?limit=200&offset=${offset}`)).body
          .statuses as { id: string }[];
        for (const status of page) stored.add(status.id);
        if (page.length < 200) break;
      }
      const lost = [...acknowledged].filter((id) => !stored.has(id));
      assert.deepEqual(lost, [], `${lost.length} acknowledged posts were lost`);
      // More may be stored than acknowledged: a post can be written although its answer was lost.
      assert.ok(stored.size >= acknowledged.size);
    } finally {
      await restarted.stop();
      await removeData(dataDir);
    }
  },
);
