/**
 * The hotspots of the current window, computed on the read worker by the hotspot rules and reused
 * for `maxAgeMs`, with the level of every area code for the reports that carry it. Writes do not
 * drop them: recomputing the window for every post would make a burst of posts quadratic; levels
 * follow within `maxAgeMs`.
 */
import { type Hotspot } from '../rules/hotspots';

export interface HotspotLevels {
  list: Hotspot[];
  /** The level of each area code; a report without a ward that a ward's hotspot took in has that one's. */
  levels: Map<string, string>;
}

export class HotspotCache {
  readonly #compute: (now: number) => Promise<Hotspot[]>;
  readonly #maxAgeMs: number;
  readonly #now: () => number;
  #computing: Promise<HotspotLevels> | null = null;
  #cached: (HotspotLevels & { at: number }) | null = null;

  constructor(compute: (now: number) => Promise<Hotspot[]>, maxAgeMs: number, now: () => number) {
    this.#compute = compute;
    this.#maxAgeMs = maxAgeMs;
    this.#now = now;
  }

  /** The levels last computed, whatever their age, without waiting; null before the first. */
  get latest(): HotspotLevels | null {
    return this.#cached;
  }

  /**
   * The hotspots, with the level of each area code. Once computed, a stale answer is served at
   * once while the next one is computed, so no request waits for the window to be aggregated (but
   * the very first, or every one when `maxAgeMs` is 0).
   */
  async get(): Promise<HotspotLevels> {
    const cached = this.#cached;
    if (cached && this.#now() - cached.at < this.#maxAgeMs) return cached;
    // Concurrent readers share one computation.
    this.#computing ??= this.#computeNow().finally(() => {
      this.#computing = null;
    });
    if (cached && this.#maxAgeMs > 0) {
      this.#computing.catch(() => undefined);
      return cached;
    }
    return this.#computing;
  }

  /** Forgets the computed hotspots, so that the next read recomputes them. */
  drop(): void {
    this.#cached = null;
  }

  async #computeNow(): Promise<HotspotLevels> {
    const now = this.#now();
    const list = await this.#compute(now);
    const levels = new Map(
      list.flatMap((hotspot) =>
        [hotspot.code, ...(hotspot.merged_codes ?? [])].map((code) => [code, hotspot.level as string] as const),
      ),
    );
    this.#cached = { at: now, list, levels };
    return this.#cached;
  }
}
