/**
 * Fixed-window write counters kept in the database, so that several server instances count
 * against one limit. `increment` is a single atomic upsert-and-increment that answers the new
 * count; windows are swept some time after they end. The table has no key cap of its own: the
 * sweep bounds it to the keys of the windows still running.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { type RateStore } from '../rate_limiter';
import { type Db } from './database';
import { isPostgres } from './dialect';

const SWEEP_EVERY_MS = 60_000;

/** Keys hold client addresses: stored as digests of a fixed size. */
function digest(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

export class DatabaseRateStore implements RateStore {
  readonly #db: Db;
  readonly #now: () => number;
  #sweptAt = 0;

  constructor(db: Db, now: () => number = Date.now) {
    this.#db = db;
    this.#now = now;
  }

  async peek(key: string, windowStart: number): Promise<number> {
    const row = await this.#db
      .selectFrom('rate_windows')
      .select('count')
      .where('key', '=', digest(key))
      .where('window_start', '=', windowStart)
      .executeTakeFirst();
    return row ? Number(row.count) : 0;
  }

  async decrement(key: string, windowStart: number): Promise<void> {
    await this.#db
      .updateTable('rate_windows')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', digest(key))
      .where('window_start', '=', windowStart)
      .where('count', '>', 0)
      .execute();
  }

  /** One conditional upsert: a key at its limit is left as it is, and nothing comes back. */
  async incrementBelow(key: string, windowStart: number, windowMs: number, allowed: number): Promise<number | null> {
    this.#sweep();
    const row = await this.#db
      .insertInto('rate_windows')
      .values({ key: digest(key), window_start: windowStart, expires_ms: windowStart + windowMs, count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['key', 'window_start'])
          .doUpdateSet((eb) => ({ count: eb('rate_windows.count', '+', 1) }))
          .where('rate_windows.count', '<', allowed),
      )
      .returning('count')
      .executeTakeFirst();
    return row ? Number(row.count) : null;
  }

  /**
   * PostgreSQL: both conditional upserts in one statement, the second only when the first counted
   * (a write's address and device keys cost one round trip, not two). SQLite, which has no
   * writing CTEs: one after the other.
   */
  async incrementPairBelow(
    first: { key: string; allowed: number },
    second: { key: string; allowed: number },
    windowStart: number,
    windowMs: number,
  ): Promise<boolean> {
    if (!isPostgres(this.#db)) {
      if ((await this.incrementBelow(first.key, windowStart, windowMs, first.allowed)) === null) return false;
      return (await this.incrementBelow(second.key, windowStart, windowMs, second.allowed)) !== null;
    }
    this.#sweep();
    const expires = windowStart + windowMs;
    const { rows } = await sql<{ counted: number }>`with first as (
        insert into rate_windows (key, window_start, expires_ms, count)
        values (${digest(first.key)}, ${windowStart}, ${expires}, 1)
        on conflict (key, window_start) do update set count = rate_windows.count + 1
        where rate_windows.count < ${first.allowed}
        returning 1
      ), second as (
        insert into rate_windows (key, window_start, expires_ms, count)
        select ${digest(second.key)}, ${windowStart}::bigint, ${expires}::bigint, 1 where exists (select 1 from first)
        on conflict (key, window_start) do update set count = rate_windows.count + 1
        where rate_windows.count < ${second.allowed}
        returning 1
      )
      select count(*) as counted from second`.execute(this.#db);
    return Number(rows[0]?.counted ?? 0) === 1;
  }

  #sweep(): void {
    const now = this.#now();
    if (now - this.#sweptAt >= SWEEP_EVERY_MS) {
      this.#sweptAt = now;
      // Not awaited: a late sweep costs nothing, and the request need not wait for it.
      void this.#db
        .deleteFrom('rate_windows')
        .where('expires_ms', '<', now)
        .execute()
        .catch(() => undefined);
    }
  }

  async increment(key: string, windowStart: number, windowMs: number): Promise<number> {
    this.#sweep();
    const row = await this.#db
      .insertInto('rate_windows')
      .values({
        key: digest(key),
        window_start: windowStart,
        expires_ms: windowStart + windowMs,
        count: 1,
      })
      .onConflict((oc) =>
        oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_windows.count', '+', 1) })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }
}
