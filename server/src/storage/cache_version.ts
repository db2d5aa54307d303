/**
 * The version row of a cached view. Writes bump it inside their transaction; readers compare it
 * with the version their cached copy was built at. One indexed row read per request, the same on
 * SQLite (where it also covers the commands writing while the server runs) and on PostgreSQL
 * (where it covers the other instances).
 */
import { type Kysely, type Transaction } from 'kysely';
import { type Schema } from './database';

export type CachedView = 'statuses';

/** Marks `view` as changed; call it as the last statement of the write's transaction (it locks one row until commit). */
export async function bumpCacheVersion(trx: Transaction<Schema> | Kysely<Schema>, view: CachedView): Promise<void> {
  await trx
    .updateTable('cache_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('name', '=', view)
    .execute();
}

/**
 * Reads the version for many concurrent requests with few queries. Each caller gets a value from
 * a query that began after it called, so it sees every write committed before it asked: when a
 * query is already under way, callers wait for the next one, which they then share.
 */
export class CacheVersionReader {
  readonly #db: Kysely<Schema>;
  readonly #view: CachedView;
  #running: Promise<number> | null = null;
  #next: Promise<number> | null = null;

  constructor(db: Kysely<Schema>, view: CachedView) {
    this.#db = db;
    this.#view = view;
  }

  read(): Promise<number> {
    if (!this.#running) {
      this.#running = readCacheVersion(this.#db, this.#view).finally(() => {
        this.#running = null;
      });
      return this.#running;
    }
    this.#next ??= this.#running
      .catch(() => undefined)
      .then(() => {
        this.#next = null;
        return this.read();
      });
    return this.#next;
  }
}

/** The committed version of `view`. */
export async function readCacheVersion(db: Kysely<Schema>, view: CachedView): Promise<number> {
  const row = await db.selectFrom('cache_version').select('version').where('name', '=', view).executeTakeFirst();
  return Number(row?.version ?? 0);
}
