/** Likes looked up by device: which reports on a feed page this device has liked. */
import { type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('likes_device').on('likes').columns(['device_hash', 'status_seq']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('likes_device').execute();
}
