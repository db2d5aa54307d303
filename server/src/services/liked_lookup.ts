/**
 * Which reports of a feed page a device has liked. Lookups asked for in the same turn of the event
 * loop share one query, so a busy instance sends one query per turn instead of one per read; the
 * query starts after every lookup in it was asked for, so each sees every like committed before.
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

export class LikedLookup {
  readonly #db: Db;
  #pending: Lookup[] = [];
  #scheduled = false;

  constructor(db: Db) {
    this.#db = db;
  }

  /** The seqs between `minSeq` and `maxSeq` (inclusive) that the device with this key digest likes. */
  liked(hash: string, minSeq: number, maxSeq: number): Promise<Set<number>> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ hash, minSeq, maxSeq, resolve, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
    });
  }

  #flush(): void {
    const batch = this.#pending.splice(0, BATCH);
    this.#scheduled = this.#pending.length > 0;
    if (this.#scheduled) setImmediate(() => this.#flush());
    void this.#query(batch);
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
