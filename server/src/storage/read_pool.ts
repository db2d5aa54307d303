/**
 * Runs long reads on read workers (see read_worker.ts), threads with their own read-only
 * connections to the SQLite file: the main thread only compiles the query and receives the rows.
 * Each read goes to the worker with the fewest waiting, so a hotspot recomputation on one does not
 * hold up a search on the other. Workers start on the first read and are restarted if they ever
 * die. On PostgreSQL the database server does the reading on its own processes: `DirectReader`
 * runs the same queries on the pool.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { type CompiledQuery } from 'kysely';
import { type Gazetteer } from '../gazetteer';
import { aggregateHotspots, type Hotspot, type SignalRow } from '../services/hotspots';
import { type Settings } from '../settings';
import { DATABASE_FILE, type Db } from './database';

/** Where the long reads run. */
export interface Reader {
  /** The rows of a compiled query. */
  rows<R>(query: CompiledQuery<R>): Promise<R[]>;
  /** The hotspots of the rows a compiled query selects (the fields of `SignalRow`), as of `now`. */
  hotspots(query: CompiledQuery<unknown>, now: number): Promise<Hotspot[]>;
  close(): Promise<void>;
}

/** The reads on the database's own connection pool (PostgreSQL: no file for a worker to open). */
export class DirectReader implements Reader {
  readonly #db: Db;
  readonly #gazetteer: Gazetteer;

  constructor(db: Db, gazetteer: Gazetteer) {
    this.#db = db;
    this.#gazetteer = gazetteer;
  }

  async rows<R>(query: CompiledQuery<R>): Promise<R[]> {
    return (await this.#db.executeQuery(query)).rows;
  }

  async hotspots(query: CompiledQuery<unknown>, now: number): Promise<Hotspot[]> {
    const { rows } = await this.#db.executeQuery(query as CompiledQuery<SignalRow>);
    return aggregateHotspots(rows, now, this.#gazetteer);
  }

  async close(): Promise<void> {}
}

type ReadTask = { sql: string; parameters: readonly unknown[] } & (
  { task: 'rows' } | { task: 'hotspots'; now: number }
);

export type ReadRequest = ReadTask & { id: number };

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** One worker thread and the reads waiting for it. */
class Lane {
  readonly #data: { file: string; gazetteerPath: string };
  #worker: Worker | null = null;
  #next = 0;
  readonly pending = new Map<number, Pending>();

  constructor(data: { file: string; gazetteerPath: string }) {
    this.#data = data;
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    // The worker is TypeScript like the rest: it registers the same loader before it starts.
    const entry = path.join(import.meta.dirname, 'read_worker.ts');
    const boot = `require('tsx/cjs/api').register(); require(${JSON.stringify(entry)});`;
    const worker = new Worker(boot, { eval: true, workerData: this.#data });
    worker.unref();
    worker.on('message', (message: { id: number; result?: unknown; error?: { message: string; code?: string } }) => {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (this.pending.size === 0) worker.unref();
      if (message.error) pending.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
      else pending.resolve(message.result);
    });
    const fail = (error: Error) => {
      if (this.#worker === worker) this.#worker = null;
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the read worker stopped (${code})`)));
    this.#worker = worker;
    return worker;
  }

  send<T>(request: ReadTask): Promise<T> {
    const id = (this.#next += 1);
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const worker = this.#start();
      // Held open while a read is waiting, so a command that reads does not exit before its answer.
      worker.ref();
      worker.postMessage({ ...request, id });
    });
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    if (!worker) return;
    // An idle worker is unreferenced, and a terminating worker's handle does not keep the event
    // loop alive: a command awaiting this close would end with its promise pending (and print
    // nothing). A timer holds the loop open until the worker's exit has been delivered.
    const keepAlive = setInterval(() => {}, 1000);
    try {
      await worker.terminate();
    } finally {
      clearInterval(keepAlive);
    }
  }
}

export class ReadPool implements Reader {
  readonly #lanes: Lane[];
  #closed = false;

  constructor(file: string, gazetteerPath: string, workers = 2) {
    this.#lanes = Array.from({ length: workers }, () => new Lane({ file, gazetteerPath }));
  }

  #send<T>(request: ReadTask): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('the read worker is closed'));
    const lane = this.#lanes.reduce((best, lane) => (lane.pending.size < best.pending.size ? lane : best));
    return lane.send<T>(request);
  }

  /** The rows of a compiled query. */
  rows<R>(query: CompiledQuery<R>): Promise<R[]> {
    return this.#send<R[]>({ task: 'rows', sql: query.sql, parameters: query.parameters });
  }

  /** The hotspots of the rows a compiled query selects (the fields of `SignalRow`), as of `now`. */
  hotspots(query: CompiledQuery<unknown>, now: number): Promise<Hotspot[]> {
    return this.#send<Hotspot[]>({ task: 'hotspots', sql: query.sql, parameters: query.parameters, now });
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#lanes.map((lane) => lane.close()));
  }
}

/** The reader for `db`: worker threads over the SQLite file, or the pool on PostgreSQL. */
export function openReader(db: Db, settings: Settings, gazetteer: Gazetteer): Reader {
  return settings.postgres
    ? new DirectReader(db, gazetteer)
    : new ReadPool(path.join(settings.dataDir, DATABASE_FILE), settings.gazetteerPath);
}
