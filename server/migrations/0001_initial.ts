/**
 * The first schema: reports with their likes and comments, uploaded media, area news and APK releases.
 * Where SQLite and PostgreSQL differ, `columnTypes` chooses: whole numbers are BIGINT and positions
 * DOUBLE PRECISION on PostgreSQL (its INTEGER and REAL are too small), and numbered keys are an
 * identity there instead of AUTOINCREMENT. SQLite gets exactly the schema it always had.
 */
import { type Kysely } from 'kysely';
import { columnTypes } from '../src/storage/dialect';

/**
 * Statements run one after another, and the order matters: `likes` and `comments` hold foreign
 * keys to `statuses.seq`, so `statuses` has to exist before them. Later migrations build on the
 * names used here.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  // Text columns are NOT NULL, so an absent text is stored as "" (0003_counts_origins_search turns
  // it back into null with `nullif` when it picks a place). Only `lat` and `lng` may be null, for
  // a report without a position. `like_count` and `comment_count` repeat what the rows of `likes`
  // and `comments` say and start at 0; nothing in this schema updates them, so the code that
  // writes those rows must.
  await db.schema
    .createTable('statuses')
    .addColumn('seq', t.int, (c) => t.serial(c))
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sentiment', 'text', (c) => c.notNull())
    .addColumn('severity', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('medium', 'text', (c) => c.notNull())
    .addColumn('media_url', 'text', (c) => c.notNull())
    .addColumn('ward_code', 'text', (c) => c.notNull())
    .addColumn('ward_label', 'text', (c) => c.notNull())
    .addColumn('locality_label', 'text', (c) => c.notNull())
    .addColumn('place_name', 'text', (c) => c.notNull())
    .addColumn('municipality', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('place_source', 'text', (c) => c.notNull())
    .addColumn('lat', t.real)
    .addColumn('lng', t.real)
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_ms', t.int, (c) => c.notNull())
    .addColumn('like_count', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', t.int, (c) => c.notNull().defaultTo(0))
    .execute();
  // `seq` breaks ties: two reports with the same `created_ms` still have one fixed order.
  // 0024_moderation drops this index and `statuses_ward` by name, so both names must stay.
  await db.schema.createIndex('statuses_created').on('statuses').columns(['created_ms', 'seq']).execute();
  await db.schema.createIndex('statuses_ward').on('statuses').columns(['ward_code', 'created_ms']).execute();

  // The composite key allows one like per device and report: a second row for report 12 from the
  // same device is refused. It also serves lookups by report, its leading column, but not by
  // device alone, which is why 0002_likes_by_device adds an index. SQLite applies the cascade only
  // on connections that have foreign keys switched on.
  await db.schema
    .createTable('likes')
    .addColumn('status_seq', t.int, (c) => c.notNull().references('statuses.seq').onDelete('cascade'))
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('created_ms', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['status_seq', 'device_hash'])
    .execute();

  await db.schema
    .createTable('comments')
    .addColumn('seq', t.int, (c) => t.serial(c))
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('status_seq', t.int, (c) => c.notNull().references('statuses.seq').onDelete('cascade'))
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('medium', 'text', (c) => c.notNull())
    .addColumn('media_url', 'text', (c) => c.notNull())
    .addColumn('created_ms', t.int, (c) => c.notNull())
    .execute();
  // Finds one report's comments as a single range, already in the order of their `seq`.
  await db.schema.createIndex('comments_status').on('comments').columns(['status_seq', 'seq']).execute();

  // No foreign key ties this table to the `media_url` columns, so deleting a report or a comment
  // leaves its media row in place.
  await db.schema
    .createTable('media')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('medium', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', t.int, (c) => c.notNull())
    .addColumn('created_ms', t.int, (c) => c.notNull())
    .execute();

  // A second item with the same `dedupe_key` breaks the unique constraint even when its `id` is
  // new.
  await db.schema
    .createTable('news')
    .addColumn('seq', t.int, (c) => t.serial(c))
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('source_name', 'text', (c) => c.notNull())
    .addColumn('source_url', 'text', (c) => c.notNull())
    .addColumn('media_kind', 'text', (c) => c.notNull())
    .addColumn('media_url', 'text', (c) => c.notNull())
    .addColumn('youtube_id', 'text', (c) => c.notNull())
    .addColumn('embed_url', 'text', (c) => c.notNull())
    .addColumn('thumbnail_url', 'text', (c) => c.notNull())
    .addColumn('ward_code', 'text', (c) => c.notNull())
    .addColumn('place_name', 'text', (c) => c.notNull())
    .addColumn('locality_label', 'text', (c) => c.notNull())
    .addColumn('municipality', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('published_ms', t.int, (c) => c.notNull())
    .addColumn('created_ms', t.int, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('news_published').on('news').columns(['published_ms', 'seq']).execute();

  // Build numbers are unique within a slug: two slugs may both have build 7, one slug may not have
  // it twice. `file_name` is unique across all slugs.
  await db.schema
    .createTable('releases')
    .addColumn('seq', t.int, (c) => t.serial(c))
    .addColumn('slug', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('build_number', t.int, (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('size', t.int, (c) => c.notNull())
    .addColumn('created_ms', t.int, (c) => c.notNull())
    .addUniqueConstraint('releases_build', ['slug', 'build_number'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Reverse order of creation: PostgreSQL refuses to drop `statuses` while `comments` or `likes`
  // still refer to it. Each table's indexes go with it.
  for (const table of ['releases', 'news', 'media', 'comments', 'likes', 'statuses']) {
    await db.schema.dropTable(table).execute();
  }
}
