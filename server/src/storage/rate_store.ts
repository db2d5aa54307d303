/**
 * Fixed-window write counters kept in the database, so that several server instances count
 * against one limit. `hit` is a single atomic upsert-and-increment that answers the new count;
 * windows are swept some time after they end.
 */
import { createHash } from 'node:crypto';
import { type Db } from './database';

export interface RateStore {
  /** Counts one request under `key` in the window starting at `windowStart`; answers the window's count so far. */
  hit(key: string, windowStart: number, windowMs: number): Promise<number>;
}

const SWEEP_EVERY_MS = 60_000;

export class DatabaseRateStore implements RateStore {
  readonly #db: Db;
  readonly #now: () => number;
  #sweptAt = 0;

  constructor(db: Db, now: () => number = Date.now) {
    this.#db = db;
    this.#now = now;
  }

  async hit(key: string, windowStart: number, windowMs: number): Promise<number> {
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
    const row = await this.#db
      .insertInto('rate_windows')
      .values({
        // Keys hold client addresses: stored as digests of a fixed size.
        key: createHash('sha256').update(key).digest('base64url'),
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
