/**
 * Secrets every server instance must share, one row each. Used on PostgreSQL, where several
 * instances serve one installation: the origin digests' secret is made by the first instance to
 * start (unless `ONDELO_ORIGIN_SECRET` is set) and read by the others, so one network gives one
 * digest whichever instance it reached. A SQLite installation keeps it in its data folder instead.
 * Same on both databases.
 */
import { type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('server_secrets').execute();
}
