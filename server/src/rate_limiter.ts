/**
 * Fixed-window counters for writes, per device key and per client address. A window is the
 * current slice of time (`floor(now / windowMs)`); its counters live together and are dropped
 * whole when the next window begins, so a hit costs one map lookup however many keys there are.
 *
 * The counters sit behind `RateStore`: `MemoryRateStore` serves one process; on PostgreSQL, where
 * several processes behind a load balancer share the database, `DatabaseRateStore`
 * (storage/rate_store.ts) keeps them there, so every instance counts against the same limit.
 */
import { type AddressLimit, type RateLimit } from './settings';

export interface RateStore {
  /**
   * Adds one to `key`'s counter in the window starting at `windowStart` (lasting `windowMs`) and
   * answers the new count, or null when the store is full and refuses new keys.
   */
  increment(key: string, windowStart: number, windowMs: number): Promise<number | null>;
  /** The count of `key` in that window, without counting (0 when absent). */
  peek(key: string, windowStart: number, windowMs: number): Promise<number>;
}

/** Counters of the current window of each window length, in memory, with at most `maxKeys` keys in all. */
export class MemoryRateStore implements RateStore {
  readonly #windows = new Map<number, { start: number; counts: Map<string, number> }>();
  readonly #maxKeys: number;
  #size = 0;

  constructor(maxKeys = 200_000) {
    this.#maxKeys = maxKeys;
  }

  /** Keys held now, over every window length. */
  get size(): number {
    return this.#size;
  }

  #current(windowStart: number, windowMs: number): Map<string, number> {
    const window = this.#windows.get(windowMs);
    if (window && window.start === windowStart) return window.counts;
    // A new window: the old one goes whole, whatever it held.
    if (window) this.#size -= window.counts.size;
    const counts = new Map<string, number>();
    this.#windows.set(windowMs, { start: windowStart, counts });
    return counts;
  }

  async increment(key: string, windowStart: number, windowMs: number): Promise<number | null> {
    const counts = this.#current(windowStart, windowMs);
    const count = counts.get(key);
    if (count === undefined) {
      if (this.#size >= this.#maxKeys) return null;
      this.#size += 1;
    }
    const next = (count ?? 0) + 1;
    counts.set(key, next);
    return next;
  }

  async peek(key: string, windowStart: number, windowMs: number): Promise<number> {
    return this.#current(windowStart, windowMs).get(key) ?? 0;
  }
}

export class RateLimiter {
  readonly #store: RateStore;
  readonly #now: () => number;

  constructor(now: () => number = Date.now, store: RateStore = new MemoryRateStore()) {
    this.#now = now;
    this.#store = store;
  }

  /** Keys the store holds now, when it can tell (the memory store can). */
  get keys(): number | undefined {
    return this.#store instanceof MemoryRateStore ? this.#store.size : undefined;
  }

  /** Counts one request under `key`; false when the key has used up its window (or the store is full). */
  async hit(key: string, allowed: number, windowMs: number): Promise<boolean> {
    const start = Math.floor(this.#now() / windowMs) * windowMs;
    // A key already over its limit is not counted further: its refusal costs a lookup only.
    if ((await this.#store.peek(key, start, windowMs)) >= allowed) return false;
    const count = await this.#store.increment(key, start, windowMs);
    return count !== null && count <= allowed;
  }

  /** Whether `key` has used up `allowed` in the current window; counts nothing. */
  async spent(key: string, allowed: number, windowMs: number): Promise<boolean> {
    const start = Math.floor(this.#now() / windowMs) * windowMs;
    return (await this.#store.peek(key, start, windowMs)) >= allowed;
  }

  /**
   * Counts a write for its address and, when it names one, its device; false when either is over.
   * A request the address limit refuses is not counted for its device, so invented device keys
   * from one address add nothing to the store.
   */
  async allow(action: string, limit: RateLimit | AddressLimit, address: string, deviceHash?: string): Promise<boolean> {
    if (!(await this.hit(`${action}|a|${address}`, limit.perAddress, limit.windowMs))) return false;
    if (deviceHash === undefined || !('perDevice' in limit)) return true;
    return this.hit(`${action}|d|${deviceHash.slice(0, 32)}`, limit.perDevice, limit.windowMs);
  }
}
