/**
 * Cache versions: one counter per cached view, bumped by every write that changes the view, in
 * the write's own transaction. Every server instance follows it before serving a cached page (on
 * PostgreSQL through the notices of its bumps, see src/storage/cache_version.ts), so a write on one
 * instance is not hidden by another instance's cache. Same on both databases but for the counter's
 * type (see `columnTypes`).
 */
import { type Kysely, sql } from 'kysely';
import { columnTypes } from '../src/storage/dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('cache_version')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', t.int, (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`insert into cache_version (name, version) values ('statuses', 0)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('cache_version').execute();
}
