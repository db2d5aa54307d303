/**
 * Write counts per fixed time window, kept in the database so that every server instance counts
 * against the same limit. Same on both databases but for the whole-number type (see `columnTypes`)
 * and, on PostgreSQL, UNLOGGED: the counters skip the write-ahead log, so counting a write costs no
 * disk flush; a database crash empties the table, which only resets the current windows.
 */
import { type Kysely, sql } from 'kysely';
import { columnTypes, isPostgres } from '../src/storage/dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  let table = db.schema.createTable('rate_windows');
  if (isPostgres(db)) table = table.modifyFront(sql`unlogged`);
  await table
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', t.int, (c) => c.notNull())
    .addColumn('expires_ms', t.int, (c) => c.notNull())
    .addColumn('count', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_windows_pk', ['key', 'window_start'])
    .execute();
  await db.schema.createIndex('rate_windows_expiry').on('rate_windows').column('expires_ms').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_windows').execute();
}
