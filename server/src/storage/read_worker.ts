/**
 * The read worker: a thread with its own read-only connection to the database, for the reads
 * that take long at scale (text searches, analytics, the hotspot window). The main thread stays
 * free to answer every other request meanwhile. Queries arrive compiled by Kysely.
 */
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Gazetteer } from '../gazetteer';
import { aggregateHotspots, type SignalRow } from '../services/hotspots';
import { type ReadRequest } from './read_pool';

const { file, gazetteerPath } = workerData as { file: string; gazetteerPath: string };
const db = new SQLite(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Whole-window reads: a larger page cache and the file mapped, instead of a read call per page.
db.pragma('cache_size = -65536');
db.pragma('mmap_size = 268435456');
const { gazetteer } = Gazetteer.load(gazetteerPath);
const statements = new Map<string, SQLite.Statement>();

function rows(sql: string, parameters: readonly unknown[]): unknown[] {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (statements.size > 200) statements.clear();
    statements.set(sql, statement);
  }
  return statement.all(...parameters);
}

parentPort!.on('message', (request: ReadRequest) => {
  try {
    const found = rows(request.sql, request.parameters);
    const result =
      request.task === 'hotspots' ? aggregateHotspots(found as SignalRow[], request.now, gazetteer) : found;
    parentPort!.postMessage({ id: request.id, result });
  } catch (error) {
    const { message, code } = error as { message: string; code?: string };
    parentPort!.postMessage({ id: request.id, error: { message, code } });
  }
});
