/**
 * Fixed-window counters for writes, per device key and per client address. A window is the
 * current slice of time (`floor(now / windowMs)`); its counters live together and are dropped
 * whole when the next window begins, so a hit costs one map lookup however many keys there are.
 *
 * The counters sit behind `RateStore`: `MemoryRateStore` serves one process; on PostgreSQL, where
 * several processes behind a load balancer share the database, `DatabaseRateStore`
 * (storage/rate_store.ts) keeps them there, so every instance counts against the same limit.
 *
 * Memory is bounded per action: each action (post, comment, like, flag, upload, analytics, failed
 * admin sign-in) has its own budget of keys, so a flood of one never crowds out another. A full
 * action makes room by dropping its least-used key, the oldest of those with the lowest count.
 * Device keys cost nothing to invent, so a key with a low count protects little (whoever holds it
 * could as well use a new one), while keys at their limit, the ones refusing someone, have the
 * highest counts and go last: a flood of fresh keys churns only fresh keys, and a new device
 * always gets its allowance. A dropped key that comes back starts again from nothing.
 */
import { type AddressLimit, type RateLimit } from './settings';

export interface RateStore {
  /**
   * Adds one to `key`'s counter in the window starting at `windowStart` (lasting `windowMs`) and
   * answers the new count, or null when the store refuses the key. A key is "<action>|…".
   */
  increment(key: string, windowStart: number, windowMs: number): Promise<number | null>;
  /** The count of `key` in that window, without counting (0 when absent). */
  peek(key: string, windowStart: number, windowMs: number): Promise<number>;
  /**
   * Adds one to `key`'s counter unless it has reached `allowed`, in one step; answers the new
   * count, or null when it had reached it (or the store is full). Stores that can do this
   * atomically in one round trip offer it; the limiter peeks, then increments, otherwise.
   */
  incrementBelow?(key: string, windowStart: number, windowMs: number, allowed: number): Promise<number | null>;
  /**
   * `incrementBelow` of `first`, then, only when that counted, of `second`, in one step (one round
   * trip to a database); answers whether both counted.
   */
  incrementPairBelow?(
    first: { key: string; allowed: number },
    second: { key: string; allowed: number },
    windowStart: number,
    windowMs: number,
  ): Promise<boolean>;
  /** Takes one back from `key`'s counter in that window, if the window still runs and the count is above 0. */
  decrement(key: string, windowStart: number, windowMs: number): Promise<void>;
}

/** One action's counters in its current window, with the keys of each count in the order they reached it. */
class WindowCounters {
  readonly counts = new Map<string, number>();
  readonly #byCount = new Map<number, Set<string>>();
  /** No key has a count below this. */
  #lowest = 1;

  constructor(readonly start: number) {}

  increment(key: string, maxKeys: number): number {
    const count = this.counts.get(key) ?? 0;
    if (count === 0) {
      if (this.counts.size >= maxKeys) this.#dropLeastUsed();
      this.#lowest = 1;
    } else this.#bucket(count).delete(key);
    if (this.#byCount.get(count)?.size === 0) this.#byCount.delete(count);
    this.#bucket(count + 1).add(key);
    this.counts.set(key, count + 1);
    return count + 1;
  }

  /** Takes one back from `key` (a key back at 0 is dropped). */
  decrement(key: string): void {
    const count = this.counts.get(key) ?? 0;
    if (count === 0) return;
    this.#bucket(count).delete(key);
    if (this.#byCount.get(count)?.size === 0) this.#byCount.delete(count);
    if (count === 1) {
      this.counts.delete(key);
      return;
    }
    this.#bucket(count - 1).add(key);
    this.counts.set(key, count - 1);
    if (count - 1 < this.#lowest) this.#lowest = count - 1;
  }

  #bucket(count: number): Set<string> {
    let keys = this.#byCount.get(count);
    if (!keys) {
      keys = new Set();
      this.#byCount.set(count, keys);
    }
    return keys;
  }

  #dropLeastUsed(): void {
    if (!this.#byCount.has(this.#lowest)) {
      let lowest = Infinity;
      for (const count of this.#byCount.keys()) if (count < lowest) lowest = count;
      if (lowest === Infinity) return;
      this.#lowest = lowest;
    }
    const keys = this.#byCount.get(this.#lowest)!;
    const oldest = keys.values().next().value as string;
    keys.delete(oldest);
    if (keys.size === 0) this.#byCount.delete(this.#lowest);
    this.counts.delete(oldest);
  }
}

/**
 * Counters of the current window of each action (the part of a key before its first "|"), in
 * memory, with at most `maxKeysPerAction` keys each; a full action drops its least-used key.
 */
export class MemoryRateStore implements RateStore {
  readonly #actions = new Map<string, WindowCounters>();
  readonly #maxKeys: number;

  constructor(maxKeysPerAction = 50_000) {
    this.#maxKeys = maxKeysPerAction;
  }

  /** Keys held now, over every action. */
  get size(): number {
    let size = 0;
    for (const counters of this.#actions.values()) size += counters.counts.size;
    return size;
  }

  #current(key: string, windowStart: number): WindowCounters {
    const action = key.slice(0, key.indexOf('|') + 1);
    const counters = this.#actions.get(action);
    if (counters && counters.start === windowStart) return counters;
    // A new window: the old one goes whole, whatever it held.
    const fresh = new WindowCounters(windowStart);
    this.#actions.set(action, fresh);
    return fresh;
  }

  async increment(key: string, windowStart: number): Promise<number> {
    return this.#current(key, windowStart).increment(key, this.#maxKeys);
  }

  async peek(key: string, windowStart: number): Promise<number> {
    return this.#current(key, windowStart).counts.get(key) ?? 0;
  }

  async decrement(key: string, windowStart: number): Promise<void> {
    // Only the window still running: an ended one is gone, and a newer one is left alone.
    const counters = this.#actions.get(key.slice(0, key.indexOf('|') + 1));
    if (counters && counters.start === windowStart) counters.decrement(key);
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

  /** Counts one request under `key`; false when the key has used up its window (or the store refuses it). */
  async hit(key: string, allowed: number, windowMs: number): Promise<boolean> {
    const start = Math.floor(this.#now() / windowMs) * windowMs;
    if (this.#store.incrementBelow) return (await this.#store.incrementBelow(key, start, windowMs, allowed)) !== null;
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
   * Gives back what `allow` counted at `at` (a write that turned out to be a replay of one already
   * stored): both keys, in the window they were counted in (nothing once it has ended).
   */
  async refund(action: string, limit: RateLimit, address: string, deviceHash: string, at: number): Promise<void> {
    const start = Math.floor(at / limit.windowMs) * limit.windowMs;
    await this.#store.decrement(`${action}|a|${address}`, start, limit.windowMs);
    await this.#store.decrement(`${action}|d|${deviceHash.slice(0, 32)}`, start, limit.windowMs);
  }

  /**
   * Counts a write for its address and, when it names one, its device; false when either is over.
   * A request the address limit refuses is not counted for its device, so invented device keys
   * from one address add nothing to the store. Callers count a request only once it is known it
   * can succeed (the report exists, the body is valid), so refusals add no keys either.
   */
  async allow(action: string, limit: RateLimit | AddressLimit, address: string, deviceHash?: string): Promise<boolean> {
    const byAddress = { key: `${action}|a|${address}`, allowed: limit.perAddress };
    const byDevice =
      deviceHash !== undefined && 'perDevice' in limit
        ? { key: `${action}|d|${deviceHash.slice(0, 32)}`, allowed: limit.perDevice }
        : null;
    if (byDevice && this.#store.incrementPairBelow) {
      const start = Math.floor(this.#now() / limit.windowMs) * limit.windowMs;
      return this.#store.incrementPairBelow(byAddress, byDevice, start, limit.windowMs);
    }
    if (!(await this.hit(byAddress.key, byAddress.allowed, limit.windowMs))) return false;
    return byDevice === null || this.hit(byDevice.key, byDevice.allowed, limit.windowMs);
  }
}
