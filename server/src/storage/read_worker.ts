/**
 * The read worker: a thread with its own connection to the database, for the reads that take
 * long at scale (text searches, analytics over a text, the hotspot window). The main thread stays
 * free to answer every other request meanwhile. Queries arrive compiled by Kysely for the
 * database at hand: SQLite (a read-only connection to the file) or PostgreSQL (one connection of
 * its own, made again after it fails).
 */
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Gazetteer } from '../gazetteer';
import { aggregateHotspots, type SignalRow } from '../rules/hotspots';
import { workerPool } from './postgres';
import { type ReadRequest, type WorkerData } from './read_pool';

const data = workerData as WorkerData;
const { gazetteer } = Gazetteer.load(data.gazetteerPath);

function sqliteReader(file: string): (sql: string, parameters: readonly unknown[]) => unknown[] {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // Whole-window reads: a larger page cache and the file mapped, instead of a read call per page.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  const statements = new Map<string, SQLite.Statement>();
  return (sql, parameters) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size > 200) statements.clear();
      statements.set(sql, statement);
    }
    return statement.all(...parameters);
  };
}

function postgresReader(pool: pg.Pool): (sql: string, parameters: readonly unknown[]) => Promise<unknown[]> {
  return async (sql, parameters) => (await pool.query(sql, [...parameters])).rows;
}

const rows =
  'file' in data
    ? sqliteReader(data.file)
    : postgresReader(workerPool(data.postgres, data.queryTimeoutMs, 'ondelo-read'));

parentPort!.postMessage({ ready: true });

parentPort!.on('message', (request: ReadRequest) => {
  void (async () => {
    try {
      const found = await rows(request.sql, request.parameters);
      const result =
        request.task === 'hotspots' ? aggregateHotspots(found as SignalRow[], request.now, gazetteer) : found;
      parentPort!.postMessage({ id: request.id, result });
    } catch (error) {
      const { message, code } = error as { message: string; code?: string };
      parentPort!.postMessage({ id: request.id, error: { message, code } });
    }
  })();
});
