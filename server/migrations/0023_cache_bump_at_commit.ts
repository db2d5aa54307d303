/**
 * PostgreSQL: the version bump of a write runs as the write commits, not as its last statement.
 * The bump locks the view's version row until the commit, so the writes of every instance pass
 * it one at a time; as a statement, each held the lock over a round trip to its server process
 * (whose event loop may be busy) before it could even send its commit. Now a write records its
 * bump in `cache_bumps` (no lock), and a deferred trigger bumps the row, sends the notice and
 * removes the record inside the commit itself. SQLite (one writer) keeps the bump statement.
 */
import { type Kysely, sql } from 'kysely';
import { CACHE_VERSION_CHANNEL } from '../src/storage/cache_version';
import { isPostgres } from '../src/storage/dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`create unlogged table cache_bumps (view text not null)`.execute(db);
  await sql`create function ondelo_cache_bump() returns trigger language plpgsql as $$
    declare
      bumped bigint;
    begin
      update cache_version set version = version + 1 where name = new.view returning version into bumped;
      perform pg_notify(${sql.lit(CACHE_VERSION_CHANNEL)}, new.view || ':' || bumped::text);
      delete from cache_bumps where ctid = new.ctid;
      return null;
    end $$`.execute(db);
  await sql`create constraint trigger cache_bump_at_commit after insert on cache_bumps
    deferrable initially deferred for each row execute function ondelo_cache_bump()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`drop table cache_bumps`.execute(db);
  await sql`drop function ondelo_cache_bump()`.execute(db);
}
