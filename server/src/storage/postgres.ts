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

function clientConfig(settings: PostgresSettings): pg.ClientConfig {
  return {
    connectionString: settings.url,
    application_name: 'ondelo',
    connectionTimeoutMillis: 10_000,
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
export function standaloneClient(settings: PostgresSettings, name: string): pg.Client {
  return new pg.Client({ ...clientConfig(settings), application_name: name, keepAlive: true });
}

/**
 * Opens the pool and takes the schema lock; the caller migrates, then calls `unlock`. Several
 * instances starting at once thus migrate one after the other instead of racing on the tables.
 */
export async function openPostgres(
  settings: PostgresSettings,
): Promise<{ db: Kysely<Schema>; unlock: () => Promise<void> }> {
  const config = clientConfig(settings);
  const lock = new pg.Client(config);
  lock.on('error', () => {});
  await lock.connect();
  try {
    await lock.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
  } catch (error) {
    await lock.end();
    throw error;
  }
  const pool = new pg.Pool({ ...config, max: settings.poolSize, idleTimeoutMillis: 30_000 });
  // A pooled connection that drops while idle is replaced on the next checkout; nothing to do here.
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
