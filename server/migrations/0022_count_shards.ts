/**
 * The day counts split into shards: on PostgreSQL a write adds to one of `COUNT_SHARDS` rows of its
 * bucket, chosen at random, instead of to the one row every write of the bucket waits for (each
 * holds the row's lock until it commits, so a busy bucket made the writes of every instance go
 * one at a time). Readers sum the shards as they summed the days. SQLite, with one writer, keeps
 * shard 0. The table is rebuilt (SQLite cannot change a primary key), its rows kept.
 */
import { type Kysely, sql } from 'kysely';
import { columnTypes } from '../src/storage/dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('status_counts_sharded')
    .addColumn('day', t.int, (c) => c.notNull())
    .addColumn('ward_code', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sentiment', 'text', (c) => c.notNull())
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('shard', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('reports', t.int, (c) => c.notNull())
    .addColumn('likes', t.int, (c) => c.notNull())
    .addColumn('comments', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('status_counts_shard_pk', ['day', 'ward_code', 'kind', 'sentiment', 'place', 'shard'])
    .execute();
  await sql`insert into status_counts_sharded (day, ward_code, kind, sentiment, place, shard, reports, likes, comments)
    select day, ward_code, kind, sentiment, place, 0, reports, likes, comments from status_counts`.execute(db);
  await db.schema.dropTable('status_counts').execute();
  await db.schema.alterTable('status_counts_sharded').renameTo('status_counts').execute();
  await db.schema.createIndex('status_counts_ward').on('status_counts').columns(['ward_code', 'day']).execute();
}

export async function down(): Promise<void> {
  throw new Error('0022_count_shards cannot be undone in place: restore the backup taken before it');
}
