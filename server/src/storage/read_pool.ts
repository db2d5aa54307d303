/**
 * Runs long reads on read workers (see read_worker.ts), threads with connections of their own to
 * the database (read-only ones to the SQLite file, or one PostgreSQL connection each): the main
 * thread only compiles the query and receives the answer, so neither reading many rows nor
 * aggregating them holds up the requests it serves, and on PostgreSQL the searches never take a
 * connection of the pool that writes use. Text searches go to the search workers, each read to
 * the one with the fewest waiting, and at most `searchQueue` wait beyond one per worker (more
 * fail at once: the request answers 503); the hotspot window has a worker of its own, so a flood
 * of searches does not delay it. Workers start on their first read and are restarted if they
 * ever die.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { type CompiledQuery } from 'kysely';
import { type Hotspot } from '../rules/hotspots';
import { type PostgresSettings, type Settings } from '../settings';
import { DATABASE_FILE } from './database';

/** Where the long reads run. */
export interface Reader {
  /** The rows of a compiled query: a text search, or another read of many rows. */
  rows<R>(query: CompiledQuery<R>): Promise<R[]>;
  /** The hotspots of the rows a compiled query selects (the fields of `SignalRow`), as of `now`. */
  hotspots(query: CompiledQuery<unknown>, now: number): Promise<Hotspot[]>;
  close(): Promise<void>;
}

/** What a worker opens: the SQLite file, or a PostgreSQL database; and the gazetteer. */
export type WorkerData = { gazetteerPath: string } & (
  { file: string } | { postgres: PostgresSettings; queryTimeoutMs: number }
);

type ReadTask = { sql: string; parameters: readonly unknown[] } & (
  { task: 'rows' } | { task: 'hotspots'; now: number }
);

export type ReadRequest = ReadTask & { id: number };

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; timer?: NodeJS.Timeout };

/** The code of a read that took longer than the query time-out: the request answers 503. */
export const QUERY_TIMEOUT_CODE = 'ONDELO_QUERY_TIMEOUT';

function timedOut(message: string): Error {
  return Object.assign(new Error(message), { code: QUERY_TIMEOUT_CODE });
}

/**
 * One worker thread and the reads waiting for it. A read not answered within `timeoutMs` fails,
 * and the worker is stopped (SQLite cannot be told to give up a statement from outside) and
 * started again for the next read; the reads queued behind it fail the same way.
 */
class Lane {
  readonly #data: WorkerData;
  readonly #timeoutMs: number;
  #worker: Worker | null = null;
  /** Whether the worker has opened its database (its start does not count against a read's time). */
  #ready = false;
  #next = 0;
  readonly pending = new Map<number, Pending>();

  constructor(data: WorkerData, timeoutMs: number) {
    this.#data = data;
    this.#timeoutMs = timeoutMs;
  }

  #settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (!pending) return undefined;
    clearTimeout(pending.timer);
    this.pending.delete(id);
    return pending;
  }

  #failAll(error: Error): void {
    for (const id of [...this.pending.keys()]) this.#settle(id)?.reject(error);
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    // The worker is TypeScript like the rest: it registers the same loader before it starts.
    const entry = path.join(import.meta.dirname, 'read_worker.ts');
    const boot = `require('tsx/cjs/api').register(); require(${JSON.stringify(entry)});`;
    const worker = new Worker(boot, { eval: true, workerData: this.#data });
    worker.unref();
    this.#ready = false;
    type Message = { ready?: true; id: number; result?: unknown; error?: { message: string; code?: string } };
    worker.on('message', (message: Message) => {
      if (message.ready) {
        if (this.#worker !== worker) return;
        this.#ready = true;
        for (const pending of this.pending.values()) this.#arm(worker, pending);
        return;
      }
      const pending = this.#settle(message.id);
      if (!pending) return;
      if (this.pending.size === 0) worker.unref();
      if (message.error) pending.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
      else pending.resolve(message.result);
    });
    const fail = (error: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = null;
      this.#failAll(error);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the read worker stopped (${code})`)));
    this.#worker = worker;
    return worker;
  }

  /** Starts the time-out of a read (once its worker is ready). */
  #arm(worker: Worker, pending: Pending): void {
    if (pending.timer) return;
    pending.timer = setTimeout(() => {
      if (this.#worker !== worker) return;
      this.#worker = null;
      this.#failAll(timedOut('the read took longer than the query time-out'));
      void worker.terminate();
    }, this.#timeoutMs);
    pending.timer.unref();
  }

  send<T>(request: ReadTask): Promise<T> {
    const id = (this.#next += 1);
    return new Promise<T>((resolve, reject) => {
      const worker = this.#start();
      const pending: Pending = { resolve: resolve as (value: unknown) => void, reject };
      this.pending.set(id, pending);
      if (this.#ready) this.#arm(worker, pending);
      // Held open while a read is waiting, so a command that reads does not exit before its answer.
      worker.ref();
      worker.postMessage({ ...request, id });
    });
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    this.#failAll(new Error('the read worker is closed'));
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

/** The code of a search refused because too many are waiting: the request answers 503. */
export const READ_QUEUE_FULL_CODE = 'ONDELO_READ_QUEUE_FULL';

export interface ReadPoolOptions {
  /** A read not answered within this fails (503). */
  timeoutMs: number;
  /** Workers for text searches. */
  searchWorkers?: number;
  /** Searches that may wait beyond one per search worker. */
  searchQueue?: number;
}

export class ReadPool implements Reader {
  readonly #search: Lane[];
  readonly #window: Lane;
  readonly #searchQueue: number;
  #closed = false;

  constructor(data: WorkerData, { timeoutMs, searchWorkers = 2, searchQueue = 16 }: ReadPoolOptions) {
    this.#search = Array.from({ length: searchWorkers }, () => new Lane(data, timeoutMs));
    this.#window = new Lane(data, timeoutMs);
    this.#searchQueue = searchQueue;
  }

  /** The rows of a compiled query, on the search worker with the fewest waiting. */
  rows<R>(query: CompiledQuery<R>): Promise<R[]> {
    if (this.#closed) return Promise.reject(new Error('the read worker is closed'));
    const waiting = this.#search.reduce((sum, lane) => sum + lane.pending.size, 0);
    if (waiting >= this.#search.length + this.#searchQueue)
      return Promise.reject(Object.assign(new Error('too many searches are waiting'), { code: READ_QUEUE_FULL_CODE }));
    const lane = this.#search.reduce((best, lane) => (lane.pending.size < best.pending.size ? lane : best));
    return lane.send<R[]>({ task: 'rows', sql: query.sql, parameters: query.parameters });
  }

  /** The hotspots of the rows a compiled query selects (the fields of `SignalRow`), as of `now`. */
  hotspots(query: CompiledQuery<unknown>, now: number): Promise<Hotspot[]> {
    if (this.#closed) return Promise.reject(new Error('the read worker is closed'));
    return this.#window.send<Hotspot[]>({ task: 'hotspots', sql: query.sql, parameters: query.parameters, now });
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all([...this.#search, this.#window].map((lane) => lane.close()));
  }
}

/** The read workers of the server's database: over the SQLite file, or on PostgreSQL. */
export function openReader(settings: Settings): Reader {
  const data: WorkerData = settings.postgres
    ? { gazetteerPath: settings.gazetteerPath, postgres: settings.postgres, queryTimeoutMs: settings.dbQueryTimeoutMs }
    : { gazetteerPath: settings.gazetteerPath, file: path.join(settings.dataDir, DATABASE_FILE) };
  return new ReadPool(data, {
    timeoutMs: settings.dbQueryTimeoutMs,
    searchQueue: settings.searchQueue,
  });
}
