/**
 * Moderation: what residents flag, what is held back from the public, and what moderators did.
 * - `statuses` and `comments` get a moderation state ("visible", "held", "hidden", "released";
 *   only the first and the last are public), its reason, the time a moderator last said "keep"
 *   (flags up to then hold the item no more) and the body as it was before a redaction (for
 *   moderators only; "" when never redacted);
 * - `flags`: one row per device and item (a second flag by the same device changes its reason),
 *   with the network origin's digests under the current key and the one before (as a report
 *   keeps them, see 0014_origin_previous), so a hold needs devices on more than one network;
 * - `moderation_log`: the audit log, append-only: triggers refuse an update or a delete;
 * - `device_blocks`: devices that may not post or flag until a time, by their digest only.
 * SQLite: the trigram search index learns of changed texts (a redaction) and of deleted reports
 * (an author's delete), which it could not before, through two more triggers.
 */
import { type Kysely, sql } from 'kysely';
import { columnTypes, isPostgres } from '../src/storage/dialect';

/** The feed's indexes (0001_initial, 0021_list_indexes), remade to cover public reports only. */
const FEED_INDEXES: [string, string[]][] = [
  ['statuses_created', ['created_ms', 'seq']],
  ['statuses_ward', ['ward_code', 'created_ms']],
  ['statuses_kind', ['kind', 'created_ms', 'seq']],
  ['statuses_ward_kind', ['ward_code', 'kind', 'created_ms', 'seq']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  for (const table of ['statuses', 'comments']) {
    await db.schema
      .alterTable(table)
      .addColumn('moderation', 'text', (c) => c.notNull().defaultTo('visible'))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('moderation_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('kept_ms', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('original_body', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  // The queue reads the few items not public by their own index. The feed's indexes cover the
  // public reports only, so a feed read (which asks for those) still reads one index range with no
  // further filter, and held or hidden reports cost it nothing.
  await db.schema.createIndex('statuses_moderation').on('statuses').columns(['moderation', 'created_ms']).execute();
  for (const [name, columns] of FEED_INDEXES) {
    await db.schema.dropIndex(name).execute();
    await sql`create index ${sql.raw(name)} on statuses (${sql.raw(columns.join(', '))})
      where moderation in ('visible', 'released')`.execute(db);
  }
  await db.schema.createIndex('comments_moderation').on('comments').columns(['moderation', 'created_ms']).execute();

  await db.schema
    .createTable('flags')
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('origin_hash', 'text', (c) => c.notNull())
    .addColumn('origin_previous_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('created_ms', t.int, (c) => c.notNull())
    .addColumn('updated_ms', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('flags_pk', ['target_kind', 'target_id', 'device_hash'])
    .execute();

  await db.schema
    .createTable('moderation_log')
    .addColumn('seq', t.int, (c) => t.serial(c))
    .addColumn('created_ms', t.int, (c) => c.notNull())
    .addColumn('moderator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('device_blocks')
    .addColumn('device_hash', 'text', (c) => c.primaryKey())
    .addColumn('until_ms', t.int, (c) => c.notNull())
    .addColumn('created_ms', t.int, (c) => c.notNull())
    .execute();

  if (isPostgres(db)) {
    await sql`create function moderation_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'the moderation log is append-only'; end $$`.execute(db);
    await sql`create trigger moderation_log_append_only before update or delete on moderation_log
      for each row execute function moderation_log_append_only()`.execute(db);
  } else {
    for (const event of ['update', 'delete']) {
      await sql`create trigger ${sql.raw(`moderation_log_no_${event}`)} before ${sql.raw(event)} on moderation_log
        begin select raise(abort, 'the moderation log is append-only'); end`.execute(db);
    }
    await sql`create trigger statuses_search_update after update of search_text on statuses begin
      insert into status_search(status_search, rowid, search_text) values ('delete', old.seq, old.search_text);
      insert into status_search(rowid, search_text) values (new.seq, new.search_text);
    end`.execute(db);
    await sql`create trigger statuses_search_delete after delete on statuses begin
      insert into status_search(status_search, rowid, search_text) values ('delete', old.seq, old.search_text);
    end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger moderation_log_append_only on moderation_log`.execute(db);
    await sql`drop function moderation_log_append_only()`.execute(db);
  } else {
    for (const name of [
      'moderation_log_no_update',
      'moderation_log_no_delete',
      'statuses_search_update',
      'statuses_search_delete',
    ])
      await sql`drop trigger ${sql.raw(name)}`.execute(db);
  }
  for (const table of ['device_blocks', 'moderation_log', 'flags']) await db.schema.dropTable(table).execute();
  await db.schema.dropIndex('comments_moderation').execute();
  await db.schema.dropIndex('statuses_moderation').execute();
  for (const [name, columns] of FEED_INDEXES) {
    await db.schema.dropIndex(name).execute();
    await db.schema.createIndex(name).on('statuses').columns(columns).execute();
  }
  for (const table of ['statuses', 'comments'])
    for (const column of ['original_body', 'kept_ms', 'moderation_reason', 'moderation'])
      await db.schema.alterTable(table).dropColumn(column).execute();
}
