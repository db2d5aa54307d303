/**
 * The feed's pages as encoded JSON answers, kept for a short time and dropped at every write, so
 * repeated reads of a busy feed cost one lookup. Three guards keep a page from being served stale:
 * this instance's own writes change every page at once (`changed` drops them; `changedReport`, for
 * a post or a like, brings the first pages of the feed up to date instead, so a busy instance does
 * not build its pages again after each of its own writes); writes of other instances (and of the
 * commands) drop them when their version is seen (`versions`, PostgreSQL); and no page outlives
 * `cacheMs`.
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
  /** Each report's created_ms, beside its seq (the page's order: both descending). */
  createdMs: number[];
  /** Each report's JSON. */
  fragments: string[];
}

interface Page extends PageContent {
  query: StatusQuery;
  version: number;
  at: number;
  minSeq: number;
  maxSeq: number;
  body: Buffer;
}

/** What a page needs to know of a report this instance just stored or changed (see `changedReport`). */
export interface ChangedReport {
  seq: number;
  createdMs: number;
  kind: string;
  wardCode: string;
  /** Whether the public sees it (not held or hidden). */
  shown: boolean;
  /** Its JSON as a device that has not liked it sees it. */
  fragment: string;
}

function builtPage(
  query: StatusQuery,
  version: number,
  at: number,
  entries: { seq: number; createdMs: number; fragment: string }[],
): Page {
  const seqs = entries.map((entry) => entry.seq);
  const fragments = entries.map((entry) => entry.fragment);
  return {
    query,
    version,
    at,
    seqs,
    createdMs: entries.map((entry) => entry.createdMs),
    fragments,
    minSeq: Math.min(...seqs),
    maxSeq: Math.max(...seqs),
    body: Buffer.from(pageJson(fragments, query)),
  };
}

/** Whether a page follows writes by patches (see `patchedPage`): the first page of a feed without a text. */
function patchable(query: StatusQuery): boolean {
  return query.offset === 0 && query.q === '';
}

/**
 * `page` once `report` is taken into it, at `version`; null when only a new build can tell (a
 * later page, a text search, a report that left the page). A report the page's filters leave out,
 * a held one, and one below a full page leave the page as it was. The page keeps the time it was
 * built at, so it is still built again within `cacheMs`.
 */
function patchedPage(page: Page, report: ChangedReport, version: number): Page | null {
  const { query } = page;
  if (!patchable(query)) return null;
  const on = page.seqs.indexOf(report.seq);
  const shown =
    report.shown &&
    (query.kind === '' || report.kind === query.kind) &&
    (query.wardCode === '' || report.wardCode === query.wardCode);
  if (!shown) return on < 0 ? { ...page, version } : null;
  const entries = page.seqs.map((seq, index) => ({
    seq,
    createdMs: page.createdMs[index],
    fragment: page.fragments[index],
  }));
  const entry = { seq: report.seq, createdMs: report.createdMs, fragment: report.fragment };
  if (on >= 0) entries[on] = entry;
  else {
    // Newest first: created_ms, then seq, both descending (the list query's order).
    const below = entries.findIndex(
      (other) => other.createdMs < entry.createdMs || (other.createdMs === entry.createdMs && other.seq < entry.seq),
    );
    const at = below < 0 ? entries.length : below;
    // Below a full page: on a later page, which this one does not show.
    if (at >= query.limit) return { ...page, version };
    entries.splice(at, 0, entry);
  }
  return builtPage(query, version, page.at, entries.slice(0, query.limit));
}

/** Pages are shared by every device: a device's own likes are marked in its copy. */
function pageKey(query: StatusQuery): string {
  return JSON.stringify({ ...query, deviceKey: '' });
}

const LIKED_FALSE = '"liked_by_me":false';
const LIKED_TRUE = '"liked_by_me":true';

function pageJson(fragments: string[], query: StatusQuery): string {
  return `{"ok":true,"statuses":[${fragments.join(',')}],"count":${fragments.length},"limit":${query.limit},"offset":${query.offset}}`;
}

const PAGE_CACHE_ENTRIES = 256;
/** At most this many own writes are kept for the builds under way (see `changedReport`). */
const PATCHES_KEPT = 1000;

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
  /** The page builds under way, by page; each began at the `version` it names. */
  readonly #building = new Map<string, { version: number; page: Promise<Page> }>();
  /** The version at which pages were last dropped (not brought up to date): no build begun before it is joined. */
  #droppedAt = 0;
  /** While builds are under way: this instance's own report writes since, to bring their pages up to date. */
  #patches: { version: number; report: ChangedReport }[] = [];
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
    this.#advance(committed);
    this.#droppedAt = this.#version;
  }

  #advance(committed?: number): void {
    if (committed !== undefined && committed > this.#seen) this.#seen = committed;
    this.#version += 1;
    this.#pages.clear();
  }

  /**
   * `changed` for this instance's own write of one report (a post, a like): the pages it may be on
   * are brought up to date instead of dropped (the report put in its place, or its copy replaced),
   * and builds under way take it in when they end, so its reads show the write at once.
   */
  changedReport(report: ChangedReport, committed?: number): void {
    const pages = [...this.#pages.values()];
    this.#advance(committed);
    for (const page of pages) {
      if (this.#now() - page.at >= this.#cacheMs) continue;
      const patched = patchedPage(page, report, this.#version);
      if (patched) this.#pages.set(pageKey(page.query), patched);
    }
    if (this.#building.size === 0) return;
    // A flood of writes during a slow build drops the pages instead of keeping a long list.
    if (this.#patches.length >= PATCHES_KEPT) {
      this.#patches = [];
      this.#droppedAt = this.#version;
    } else this.#patches.push({ version: this.#version, report });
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
    const key = pageKey(query);
    let page = this.#pages.get(key);
    if (!this.#fresh(page)) {
      // Reads that find no fresh page share one build of it: one begun at this version, or, for a
      // page that patches follow, one begun before this instance's own writes since (see
      // #startBuild); never one begun before a drop (it may predate a write this read must see).
      const joinable = () => {
        const flight = this.#building.get(key);
        if (!flight || flight.version < this.#droppedAt) return undefined;
        return flight.version === this.#version || patchable(query) ? flight : undefined;
      };
      let flight = joinable();
      if (!flight && query.q !== '' && beforeSearch) {
        await beforeSearch();
        flight = joinable();
      }
      page = await (flight ?? this.#startBuild(query, key)).page;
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

  /**
   * Builds the page of `query` at the current version. When it ends, this instance's own report
   * writes since it began are patched into it, so reads that arrived after such a write may share
   * it; it is kept unless pages were dropped meanwhile. (What the build read may hold a write
   * patched in already: the patch then changes nothing, or gives the report as that write left it.)
   */
  #startBuild(query: StatusQuery, key: string): { version: number; page: Promise<Page> } {
    const version = this.#version;
    const page = this.#build({ ...query, deviceKey: '' }).then(({ seqs, createdMs, fragments }) => {
      let current = builtPage(
        { ...query, deviceKey: '' },
        version,
        this.#now(),
        seqs.map((seq, index) => ({ seq, createdMs: createdMs[index], fragment: fragments[index] })),
      );
      for (const patch of this.#patches) {
        if (patch.version <= version) continue;
        const patched = patchedPage(current, patch.report, patch.version);
        // Patches cannot follow it: given to the reads that joined (all at its version) only.
        if (!patched) return current;
        current = patched;
      }
      if (this.#cacheMs > 0 && version >= this.#droppedAt) {
        if (this.#pages.size >= PAGE_CACHE_ENTRIES) this.#pages.clear();
        this.#pages.set(key, { ...current, version: this.#version });
      }
      return current;
    });
    const flight = { version, page };
    const done = () => {
      if (this.#building.get(key) === flight) this.#building.delete(key);
      if (this.#building.size === 0) this.#patches = [];
    };
    page.then(done, done);
    this.#building.set(key, flight);
    return flight;
  }
}
