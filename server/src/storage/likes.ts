/**
 * The likes table: one row per device and report it likes. Which reports of a feed page a device
 * has liked is asked at every feed read, so `LikedLookup` batches it: lookups asked for in the same
 * turn of the event loop share one query, and while two queries are under way further lookups wait
 * for one to end and then share the next, so a busy instance sends a few queries per round trip to
 * the database instead of one per read or per turn (the busier, the more each answers); a query
 * starts after every lookup in it was asked for, so each sees every like committed before.
 */
import { type Transaction } from 'kysely';
import { type Db, type Schema } from './database';

interface Lookup {
  hash: string;
  minSeq: number;
  maxSeq: number;
  resolve: (liked: Set<number>) => void;
  reject: (error: unknown) => void;
}

/** Most devices in one query; more wait for the next. */
const BATCH = 200;
/** Queries under way at most: lookups asked meanwhile wait for one to end and share the next. */
const IN_FLIGHT = 2;

export class LikedLookup {
  readonly #db: Db;
  #pending: Lookup[] = [];
  #scheduled = false;
  #running = 0;

  constructor(db: Db) {
    this.#db = db;
  }

  /** The seqs between `minSeq` and `maxSeq` (inclusive) that the device with this key digest likes. */
  liked(hash: string, minSeq: number, maxSeq: number): Promise<Set<number>> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ hash, minSeq, maxSeq, resolve, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#pending.length === 0 || this.#running >= IN_FLIGHT) return;
    this.#scheduled = true;
    setImmediate(() => this.#flush());
  }

  #flush(): void {
    this.#scheduled = false;
    while (this.#running < IN_FLIGHT && this.#pending.length > 0) {
      const batch = this.#pending.splice(0, BATCH);
      this.#running += 1;
      void this.#query(batch).finally(() => {
        this.#running -= 1;
        this.#schedule();
      });
    }
  }

  async #query(batch: Lookup[]): Promise<void> {
    try {
      const rows = await this.#db
        .selectFrom('likes')
        .select(['device_hash', 'status_seq'])
        .where('device_hash', 'in', [...new Set(batch.map((lookup) => lookup.hash))])
        .where('status_seq', '>=', Math.min(...batch.map((lookup) => lookup.minSeq)))
        .where('status_seq', '<=', Math.max(...batch.map((lookup) => lookup.maxSeq)))
        .execute();
      const byDevice = new Map<string, number[]>();
      for (const row of rows) {
        const seqs = byDevice.get(row.device_hash) ?? [];
        seqs.push(row.status_seq);
        byDevice.set(row.device_hash, seqs);
      }
      for (const lookup of batch) {
        const seqs = byDevice.get(lookup.hash) ?? [];
        lookup.resolve(new Set(seqs.filter((seq) => seq >= lookup.minSeq && seq <= lookup.maxSeq)));
      }
    } catch (error) {
      for (const lookup of batch) lookup.reject(error);
    }
  }
}

/** The reports among `seqs` that the device of `hash` likes. */
export async function likedAmong(db: Db, hash: string, seqs: number[]): Promise<Set<number>> {
  if (seqs.length === 0) return new Set();
  const likes = await db
    .selectFrom('likes')
    .select('status_seq')
    .where('device_hash', '=', hash)
    .where('status_seq', 'in', seqs)
    .execute();
  return new Set(likes.map((like) => like.status_seq));
}

/**
 * Puts the like of the device of `hash` for report `seq` in the state `want` (true: liked, false:
 * not liked; null: the other state than now), inside the caller's transaction. Answers the state
 * now and whether a row changed. Insert the like unless it exists, else delete it; each step
 * changes a row or finds the other's work done, so a request racing on another instance (same
 * device) never fails and the count moves only with a row. A toggle whose row vanished between
 * the two steps tries again.
 */
export async function putLike(
  trx: Transaction<Schema>,
  seq: number,
  hash: string,
  want: boolean | null,
  now: number,
): Promise<{ liked: boolean; changed: boolean }> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    if (want !== false) {
      const added = await trx
        .insertInto('likes')
        .values({ status_seq: seq, device_hash: hash, created_ms: now })
        .onConflict((oc) => oc.columns(['status_seq', 'device_hash']).doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 1) return { liked: true, changed: true };
      if (want === true) return { liked: true, changed: false };
    }
    const removed = await trx
      .deleteFrom('likes')
      .where('status_seq', '=', seq)
      .where('device_hash', '=', hash)
      .executeTakeFirst();
    if (removed.numDeletedRows > 0n) return { liked: false, changed: true };
    if (want === false) return { liked: false, changed: false };
  }
  throw new Error('The like kept changing under this request');
}
