/**
 * PostgreSQL through Kysely's Postgres dialect over a `pg` pool: the backend for several server
 * processes sharing one database. 64-bit integers (times in milliseconds, counts) are read as
 * numbers (so are the NUMERIC sums of them); they stay far below 2^53.
 */
import fs from 'node:fs';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { type PostgresSettings } from '../settings';
import { type Schema } from './database';

const INT8_OID = 20;
/** NUMERIC: what PostgreSQL's sum() of 64-bit integers answers (the day counts' totals). */
const NUMERIC_OID = 1700;
/** Any constant: the advisory lock that lets one process at a time bring the schema up to date. */
const MIGRATION_LOCK = 7_140_221;

function int8(value: string): number {
  const number = Number(value);
  if (!Number.isSafeInteger(number)) throw new Error(`A 64-bit value from the database is too large: ${value}`);
  return number;
}

/** What pg rejects a query with when `query_timeout` passed without an answer. */
const READ_TIMEOUT = 'Query read timeout';

/** How a connection error is heard (for the log); the query in flight fails with it as well. */
export type ConnectionErrorListener = (error: Error) => void;

export interface ConnectionOptions {
  /** The client-side time-out of each query and of getting a connection (the server's setting). */
  queryTimeoutMs?: number;
  onError?: ConnectionErrorListener;
}

/** The commands' and tools' time-out: no request waits on them, and their batches may be large. */
const COMMAND_QUERY_TIMEOUT_MS = 120_000;

/**
 * A client whose errors are always heard: the pool listens to a client only while it is idle,
 * and an 'error' event that nobody hears ends the process, so a connection that drops while a
 * request holds it (a terminated backend, a database shut down) would take every request of the
 * instance with it. The listener is attached at construction and kept for the client's life;
 * the query in flight fails with the same error and its request answers 503, and the pool drops
 * the client at its release (it is no longer queryable) and connects anew for the next one.
 *
 * A query that the database did not answer within `query_timeout` (a frozen or unreachable
 * server) fails at once, and its connection is closed: the database may still be working on it,
 * and the next query must not queue behind it.
 */
function guardedClient(onError: ConnectionErrorListener): typeof pg.Client {
  return class GuardedClient extends pg.Client {
    constructor(config?: string | pg.ClientConfig) {
      super(config);
      this.on('error', onError);
    }

    override query(...args: unknown[]): any {
      const result = (super.query as (...a: unknown[]) => unknown)(...args);
      if (result instanceof Promise)
        result.catch((error: unknown) => {
          if ((error as Error)?.message === READ_TIMEOUT) this.#drop();
        });
      return result;
    }

    #drop(): void {
      (this as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    }
  };
}

function clientConfig(settings: PostgresSettings, queryTimeoutMs: number): pg.ClientConfig {
  return {
    connectionString: settings.url,
    application_name: 'ondelo',
    // Connecting, and waiting for a free connection of the pool, take no longer than a query may.
    connectionTimeoutMillis: queryTimeoutMs,
    query_timeout: queryTimeoutMs,
    keepAlive: true,
    ...(settings.statementTimeoutMs > 0 ? { statement_timeout: settings.statementTimeoutMs } : {}),
    ssl:
      settings.tls === 'verify'
        ? {
            rejectUnauthorized: true,
            ...(settings.tlsCaFile !== '' ? { ca: fs.readFileSync(settings.tlsCaFile, 'utf8') } : {}),
          }
        : false,
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID || oid === NUMERIC_OID
          ? int8
          : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
    },
  };
}

/**
 * A client of its own, outside the pool (the cache version notices hold one), shown as `name` in
 * `pg_stat_activity`; TCP keep-alive lets the system notice a peer that vanished.
 */
export function standaloneClient(
  settings: PostgresSettings,
  name: string,
  { queryTimeoutMs = COMMAND_QUERY_TIMEOUT_MS, onError = () => {} }: ConnectionOptions = {},
): pg.Client {
  const Client = guardedClient(onError);
  return new Client({ ...clientConfig(settings, queryTimeoutMs), application_name: name });
}

/**
 * A pool of one connection for a read worker (see read_worker.ts), named `name` in
 * `pg_stat_activity`: its reads never wait for, nor hold, a connection that writes need.
 */
export function workerPool(settings: PostgresSettings, queryTimeoutMs: number, name: string): pg.Pool {
  const pool = new pg.Pool({
    ...clientConfig(settings, queryTimeoutMs),
    application_name: name,
    max: 1,
    idleTimeoutMillis: 30_000,
    Client: guardedClient(() => {}) as unknown as new () => pg.ClientBase,
  });
  pool.on('error', () => {});
  return pool;
}

/**
 * Opens the pool and takes the schema lock; the caller migrates, then calls `unlock`. Several
 * instances starting at once thus migrate one after the other instead of racing on the tables.
 */
export async function openPostgres(
  settings: PostgresSettings,
  { queryTimeoutMs = COMMAND_QUERY_TIMEOUT_MS, onError = () => {} }: ConnectionOptions = {},
): Promise<{ db: Kysely<Schema>; unlock: () => Promise<void> }> {
  const config = clientConfig(settings, queryTimeoutMs);
  const Client = guardedClient(onError);
  // The schema lock waits for other instances' migrations, however long they take.
  const lock = new Client({ ...config, query_timeout: undefined });
  await lock.connect();
  try {
    await lock.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
  } catch (error) {
    await lock.end();
    throw error;
  }
  const pool = new pg.Pool({
    ...config,
    max: settings.poolSize,
    idleTimeoutMillis: 30_000,
    Client: Client as unknown as new () => pg.ClientBase,
  });
  // A pooled connection that drops while idle is replaced on the next checkout (its client's own
  // listener has heard the error already).
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    unlock: async () => {
      await lock.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      await lock.end();
    },
  };
}
