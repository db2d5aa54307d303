/**
 * Fixed-window counters for writes, per device key and per client address. Kept in memory: one
 * process serves one installation; several processes would move these counters to a shared store.
 */
import { type RateLimit } from './settings';
import { type RateStore } from './storage/rate_store';

export class RateLimiter {
  readonly #windows = new Map<string, { count: number; resetAt: number }>();
  readonly #now: () => number;
  readonly #store: RateStore | null;

  /** With a `store`, `allowShared` counts there (every instance against the same limit). */
  constructor(now: () => number = Date.now, store: RateStore | null = null) {
    this.#now = now;
    this.#store = store;
  }

  /** As `allow`, counted in the shared store when there is one (fixed windows aligned to `windowMs`). */
  async allowShared(action: string, limit: RateLimit, address: string, deviceHash?: string): Promise<boolean> {
    const store = this.#store;
    if (!store) return this.allow(action, limit, address, deviceHash);
    const start = Math.floor(this.#now() / limit.windowMs) * limit.windowMs;
    const [byAddress, byDevice] = await Promise.all([
      store.hit(`${action}|a|${address}`, start, limit.windowMs),
      deviceHash === undefined ? 0 : store.hit(`${action}|d|${deviceHash}`, start, limit.windowMs),
    ]);
    return byAddress <= limit.perAddress && byDevice <= limit.perDevice;
  }

  /** Counts one request under `key`; false when the key has used up its window. */
  hit(key: string, allowed: number, windowMs: number): boolean {
    const now = this.#now();
    if (this.#windows.size > 100_000) this.#sweep(now);
    const entry = this.#windows.get(key);
    if (!entry || entry.resetAt <= now) {
      this.#windows.set(key, { count: 1, resetAt: now + windowMs });
      return true;
    }
    entry.count += 1;
    return entry.count <= allowed;
  }

  /** Counts a write for its address and, when it names one, its device; false when either is over. */
  allow(action: string, limit: RateLimit, address: string, deviceHash?: string): boolean {
    const byAddress = this.hit(`${action}|a|${address}`, limit.perAddress, limit.windowMs);
    const byDevice = deviceHash === undefined || this.hit(`${action}|d|${deviceHash}`, limit.perDevice, limit.windowMs);
    return byAddress && byDevice;
  }

  #sweep(now: number): void {
    for (const [key, entry] of this.#windows) if (entry.resetAt <= now) this.#windows.delete(key);
  }
}
