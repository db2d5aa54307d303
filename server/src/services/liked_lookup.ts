/**
 * Which reports of a feed page a device has liked. Lookups asked for in the same turn of the event
 * loop share one query, and while `IN_FLIGHT` queries are under way further lookups wait for one
 * of them to end and then share the next: a busy instance sends a few queries per round trip to
 * the database instead of one per read or per turn, and the busier it is the more each query
 * answers. A query starts after every lookup in it was asked for, so each sees every like
 * committed before.
 */
import { type Db } from '../storage/database';

interface Lookup {
  hash: string;
  minSeq: number;
  maxSeq: number;
  resolve: (liked: Set<number>) => void;
  reject: (error: unknown) => void;
}

/** Most devices in one query; more wait for the next. */
const BATCH = 200;
/** Queries under way at most. */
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
