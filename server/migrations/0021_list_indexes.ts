/**
 * Indexes for the feed's filters, so that every list query reads one index range in the feed's
 * order (newest first) instead of the table: by kind, and by ward and kind together. (The ward
 * alone already has `statuses_ward`, and no filter `statuses_created`.)
 */
import { type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('statuses_kind').on('statuses').columns(['kind', 'created_ms', 'seq']).execute();
  await db.schema
    .createIndex('statuses_ward_kind')
    .on('statuses')
    .columns(['ward_code', 'kind', 'created_ms', 'seq'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('statuses_ward_kind').execute();
  await db.schema.dropIndex('statuses_kind').execute();
}
