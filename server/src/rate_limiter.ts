/**
 * Fixed-window counters for writes, per device key and per client address. Kept in memory: one
 * process serves one installation; several processes would move these counters to a shared store.
 */
import { type RateLimit } from './settings';

export class RateLimiter {
  readonly #windows = new Map<string, { count: number; resetAt: number }>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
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
