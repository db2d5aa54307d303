/**
 * `statuses.origin_previous_hash`: the network digest of a report under the key before its own
 * (see origins.ts), so that two reports of one network compare equal across a change of key ("" for
 * reports stored before). Same on both databases.
 */
import { type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('statuses')
    .addColumn('origin_previous_hash', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('statuses').dropColumn('origin_previous_hash').execute();
}
