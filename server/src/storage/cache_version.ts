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

/** The committed version of `view`. */
export async function readCacheVersion(db: Kysely<Schema>, view: CachedView): Promise<number> {
  const row = await db.selectFrom('cache_version').select('version').where('name', '=', view).executeTakeFirst();
  return Number(row?.version ?? 0);
}
