/**
 * Cheap reads at scale and hotspot evidence by network:
 * - `statuses.search_text`: the searched texts of a report in one lower-cased column, and (in
 *   SQLite) `status_search`, a trigram full-text index over it kept by a trigger, so that a text
 *   query finds its reports without reading the table. PostgreSQL differs here: the column gets a
 *   trigram GIN index of the pg_trgm extension (part of PostgreSQL's contrib; a trusted extension,
 *   so a database owner may create it), which a LIKE over the column uses; where the extension is
 *   not installed the LIKE reads the table instead;
 * - `statuses.origin_hash`: the keyed digest of the network a report came from ("" before);
 * - `status_counts`: reports, likes and comments per day, ward, kind, sentiment and place, kept
 *   by every write, so analytics over a window read a few rows per day instead of every report;
 * - indexes on the clip addresses, for the removal of clips nothing uses.
 * The counts are 64-bit on both (see `columnTypes`).
 */
import { type Kysely, sql, SqliteAdapter } from 'kysely';
import { columnTypes, isPostgres } from '../src/storage/dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .alterTable('statuses')
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('statuses')
    .addColumn('origin_hash', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update statuses set search_text = lower(body || ' ' || place_name || ' ' || locality_label || ' ' || municipality || ' ' || province || ' ' || ward_label)`.execute(
    db,
  );
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql`create virtual table status_search using fts5(search_text, content='statuses', content_rowid='seq', tokenize='trigram')`.execute(
      db,
    );
    await sql`insert into status_search(status_search) values ('rebuild')`.execute(db);
    // Reports are only ever added (their texts never change), so one trigger keeps the index.
    await sql`create trigger statuses_search_insert after insert on statuses begin
      insert into status_search(rowid, search_text) values (new.seq, new.search_text);
    end`.execute(db);
  }
  if (isPostgres(db)) {
    const available = await sql<{
      found: number;
    }>`select 1 as found from pg_available_extensions where name = 'pg_trgm'`.execute(db);
    if (available.rows.length > 0) {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index statuses_search on statuses using gin (search_text gin_trgm_ops)`.execute(db);
    }
  }
  await db.schema.createIndex('statuses_media').on('statuses').column('media_url').execute();
  await db.schema.createIndex('comments_media').on('comments').column('media_url').execute();

  await db.schema
    .createTable('status_counts')
    .addColumn('day', t.int, (c) => c.notNull())
    .addColumn('ward_code', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sentiment', 'text', (c) => c.notNull())
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('reports', t.int, (c) => c.notNull())
    .addColumn('likes', t.int, (c) => c.notNull())
    .addColumn('comments', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('status_counts_pk', ['day', 'ward_code', 'kind', 'sentiment', 'place'])
    .execute();
  await db.schema.createIndex('status_counts_ward').on('status_counts').columns(['ward_code', 'day']).execute();
  await sql`insert into status_counts (day, ward_code, kind, sentiment, place, reports, likes, comments)
    select created_ms / 86400000, ward_code, kind, sentiment,
      trim(coalesce(nullif(place_name, ''), nullif(locality_label, ''), municipality)),
      count(*), sum(like_count), sum(comment_count)
    from statuses
    group by created_ms / 86400000, ward_code, kind, sentiment,
      trim(coalesce(nullif(place_name, ''), nullif(locality_label, ''), municipality))`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await sql`drop index if exists statuses_search`.execute(db);
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql`drop trigger statuses_search_insert`.execute(db);
    await sql`drop table status_search`.execute(db);
  }
  await db.schema.dropTable('status_counts').execute();
  await db.schema.dropIndex('comments_media').execute();
  await db.schema.dropIndex('statuses_media').execute();
  await db.schema.alterTable('statuses').dropColumn('origin_hash').execute();
  await db.schema.alterTable('statuses').dropColumn('search_text').execute();
}
