/**
 * The feed's pages as encoded JSON answers, kept for a short time and dropped at every write, so
 * repeated reads of a busy feed cost one lookup. Three guards keep a page from being served stale:
 * this instance's own writes drop every page at once (`changed`); writes of other instances (and
 * of the commands) drop them when their version is seen (`versions`, PostgreSQL); and no page
 * outlives `cacheMs`.
 */
import { type VersionSource } from '../storage/cache_version';
import { deviceHash } from '../storage/device_hash';
import { type LikedLookup } from '../storage/likes';

export interface StatusQuery {
  limit: number;
  offset: number;
  q: string;
  kind: string;
  wardCode: string;
  deviceKey: string;
}

/** One page of reports as a device that liked none of them sees it. */
export interface PageContent {
  /** The reports' seqs, in the page's order. */
  seqs: number[];
  /** Each report's JSON. */
  fragments: string[];
}

interface Page extends PageContent {
  version: number;
  at: number;
  minSeq: number;
  maxSeq: number;
  body: Buffer;
}

const LIKED_FALSE = '"liked_by_me":false';
const LIKED_TRUE = '"liked_by_me":true';

function pageJson(fragments: string[], query: StatusQuery): string {
  return `{"ok":true,"statuses":[${fragments.join(',')}],"count":${fragments.length},"limit":${query.limit},"offset":${query.offset}}`;
}

const PAGE_CACHE_ENTRIES = 256;

export interface FeedPageOptions {
  /** How long a computed page may be served again (any write drops them all). */
  cacheMs: number;
  now: () => number;
  /** What tells of writes by other instances; null where there are none. */
  versions: VersionSource | null;
  /**
   * Writes of other instances drop this instance's pages at most this often (its own writes drop
   * them at once), so that a busy cluster does not rebuild every page at every write of every
   * instance; they show here within this time of their notice.
   */
  remoteLagMs: number;
}

export class FeedPages {
  readonly #build: (query: StatusQuery) => Promise<PageContent>;
  readonly #liked: LikedLookup;
  readonly #now: () => number;
  readonly #cacheMs: number;
  /** This instance's count of changes: a page built at an older one is not served. */
  #version = 0;
  /** Where the committed version of the feed comes from, and the last one seen. */
  readonly #versions: VersionSource | null;
  #seen = 0;
  readonly #remoteLagMs: number;
  /** When writes of other instances last dropped the pages. */
  #remoteDroppedAt = Number.NEGATIVE_INFINITY;
  readonly #building = new Map<string, Promise<Page>>();
  #pages = new Map<string, Page>();

  /** `build` reads one page; `liked` finds which reports of a page a device likes. */
  constructor(build: (query: StatusQuery) => Promise<PageContent>, liked: LikedLookup, options: FeedPageOptions) {
    this.#build = build;
    this.#liked = liked;
    this.#now = options.now;
    this.#cacheMs = options.cacheMs;
    this.#versions = options.versions;
    this.#remoteLagMs = options.remoteLagMs;
  }

  /**
   * Marks every computed feed page as stale; `committed`:
   * the version row's value that this instance's own write, just committed, bumped it to; its
   * notice then drops nothing more (every page built from now on holds that write and all before it).
   */
  changed(committed?: number): void {
    if (committed !== undefined && committed > this.#seen) this.#seen = committed;
    this.#version += 1;
    this.#pages.clear();
  }

  #fresh(entry: { version: number; at: number } | undefined): boolean {
    return !!entry && entry.version === this.#version && this.#now() - entry.at < this.#cacheMs;
  }

  /**
   * The encoded JSON answer for one page of the feed, newest first. The page is built once for
   * everyone and kept until the next write (or `cacheMs`); a device's own likes are then marked
   * in it with one small query, so a feed read costs little more than that lookup.
   * `beforeSearch` runs (and may refuse by throwing) before a text search that no page answers.
   */
  async page(query: StatusQuery, beforeSearch?: () => Promise<void>): Promise<Buffer> {
    // Writes on any instance (or by a command) bump the version row: a page built before them is
    // dropped. (The row's count is kept apart from this instance's own: they move at different times.)
    const committed = this.#versions ? await this.#versions.read() : 0;
    if (committed > this.#seen && this.#now() - this.#remoteDroppedAt >= this.#remoteLagMs) {
      this.#seen = committed;
      this.#remoteDroppedAt = this.#now();
      this.changed();
    }
    const key = JSON.stringify({ ...query, deviceKey: '' });
    let page = this.#pages.get(key);
    if (!this.#fresh(page)) {
      const version = this.#version;
      // Reads that find no fresh page share one build of it at this version (a build begun at an
      // older version is not joined: it may predate a write this read must see).
      const flight = `${version}|${key}`;
      let building = this.#building.get(flight);
      if (!building && query.q !== '' && beforeSearch) {
        await beforeSearch();
        building = this.#building.get(flight);
      }
      if (!building) {
        building = this.#buildPage(query, version).finally(() => this.#building.delete(flight));
        this.#building.set(flight, building);
      }
      page = await building;
      if (this.#cacheMs > 0 && version === this.#version) {
        if (this.#pages.size >= PAGE_CACHE_ENTRIES) this.#pages.clear();
        this.#pages.set(key, page);
      }
    }
    if (query.deviceKey === '' || page!.seqs.length === 0) return page!.body;
    // One index range: this device's likes between the page's lowest and highest report (the
    // lookups of concurrent reads share one query).
    const likes = await this.#liked.liked(deviceHash(query.deviceKey), page!.minSeq, page!.maxSeq);
    if (likes.size === 0) return page!.body;
    const onPage = new Set(page!.seqs);
    const liked = new Set([...likes].filter((seq) => onPage.has(seq)));
    if (liked.size === 0) return page!.body;
    const parts = page!.fragments.map((fragment, index) => {
      if (!liked.has(page!.seqs[index])) return fragment;
      // "liked_by_me" is the last member but one, and a key can only appear unescaped as a key.
      const at = fragment.lastIndexOf(LIKED_FALSE);
      return `${fragment.slice(0, at)}${LIKED_TRUE}${fragment.slice(at + LIKED_FALSE.length)}`;
    });
    return Buffer.from(pageJson(parts, query));
  }

  async #buildPage(query: StatusQuery, version: number): Promise<Page> {
    const { seqs, fragments } = await this.#build(query);
    return {
      version,
      at: this.#now(),
      seqs,
      minSeq: Math.min(...seqs),
      maxSeq: Math.max(...seqs),
      fragments,
      body: Buffer.from(pageJson(fragments, query)),
    };
  }
}
