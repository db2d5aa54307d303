/**
 * Reports, likes and comments as the status endpoints serve them: the page cache, the hotspot
 * levels that every report carries, and the writes' effect on both. The tables are read and
 * written through the repositories of storage/. Computed status pages are kept for a short time
 * and dropped at every write, so repeated reads of a busy feed cost one lookup.
 */
import { deriveWardCode } from '../places';
import { areaCode, type Hotspot } from '../rules/hotspots';
import { bumpCacheVersion, sharedVersions, type VersionSource } from '../storage/cache_version';
import { insertComment, latestComments } from '../storage/comments';
import { addToCounts } from '../storage/counts';
import { type Db } from '../storage/database';
import { deviceHash } from '../storage/device_hash';
import { LikedLookup, likedAmong, putLike } from '../storage/likes';
import { type Reader } from '../storage/read_pool';
import { insertStatuses, ReportRepository, type StatusRow } from '../storage/reports';
import { SEARCH_CAPS, type SearchCaps } from '../storage/search';
import { isPublicState } from '../storage/visibility';
import { type StatusJson } from '../schemas';
import { type CommentJson, commentJson, statusJson } from './status_json';

export interface StatusQuery {
  limit: number;
  offset: number;
  q: string;
  kind: string;
  wardCode: string;
  deviceKey: string;
}

export interface NewStatus {
  uuid: string;
  deviceKey: string;
  kind: string;
  sentiment: string;
  severity: string;
  body: string;
  medium: string;
  mediaUrl: string;
  province: string;
  municipality: string;
  placeName: string;
  wardLabel: string;
  localityLabel: string;
  placeSource: string;
  lat: number | null;
  lng: number | null;
  /** Keyed digest of the network the post came from (see origins.ts); "" when unknown. */
  originHash: string;
  /** True when the body holds personal data: the report is stored held for review. */
  held?: boolean;
  /** The same network's digest under the previous key, so that origins compare across a key change. */
  originPreviousHash?: string;
}

export type CreateResult = { kind: 'created' | 'existing'; status: StatusJson } | { kind: 'conflict' };

interface Page {
  version: number;
  at: number;
  seqs: number[];
  minSeq: number;
  maxSeq: number;
  /** Each report's JSON, as seen by a device that has not liked it. */
  fragments: string[];
  body: Buffer;
}

const LIKED_FALSE = '"liked_by_me":false';
const LIKED_TRUE = '"liked_by_me":true';

function pageJson(fragments: string[], query: StatusQuery): string {
  return `{"ok":true,"statuses":[${fragments.join(',')}],"count":${fragments.length},"limit":${query.limit},"offset":${query.offset}}`;
}

const PAGE_CACHE_ENTRIES = 256;

export class StatusService {
  readonly #db: Db;
  readonly #reports: ReportRepository;
  readonly #now: () => number;
  readonly #cacheMs: number;
  readonly #hotspotMs: number;
  /** This instance's count of changes: a page built at an older one is not served. */
  #version = 0;
  /** PostgreSQL: where the committed version of the feed comes from, and the last one seen. */
  readonly #versions: VersionSource | null;
  #seen = 0;
  readonly #remoteLagMs: number;
  /** When writes of other instances last dropped the pages. */
  #remoteDroppedAt = Number.NEGATIVE_INFINITY;
  readonly searchCaps: SearchCaps;
  readonly #liked: LikedLookup;
  readonly #building = new Map<string, Promise<Page>>();
  #computing: Promise<{ list: Hotspot[]; levels: Map<string, string> }> | null = null;
  #pages = new Map<string, Page>();
  #hotspots: {
    at: number;
    list: Hotspot[];
    levels: Map<string, string>;
  } | null = null;

  /**
   * `cacheMs`: how long a computed feed page may be served again (any write drops them all).
   * `hotspotMs`: how long computed hotspots are reused. Writes do not drop them: recomputing the
   * window for every post would make a burst of posts quadratic; levels follow within this time.
   * Hotspots and text searches are computed by `reader` (off the main thread on SQLite).
   * `versions`: on PostgreSQL, what tells of writes by other instances (by default the version
   * row, read per request). `searchCaps`: what one text search may read. `remoteLagMs`: writes of
   * other instances drop this instance's pages at most this often (its own writes drop them at
   * once), so that a busy cluster does not rebuild every page at every write of every instance;
   * they show here within this time of their notice.
   */
  constructor(
    db: Db,
    reader: Reader,
    cacheMs: number,
    hotspotMs: number,
    now: () => number = Date.now,
    versions?: VersionSource,
    { searchCaps = SEARCH_CAPS, remoteLagMs = 0 }: { searchCaps?: SearchCaps; remoteLagMs?: number } = {},
  ) {
    this.searchCaps = searchCaps;
    this.#remoteLagMs = remoteLagMs;
    this.#db = db;
    this.#reports = new ReportRepository(db, reader, searchCaps);
    this.#cacheMs = cacheMs;
    this.#hotspotMs = hotspotMs;
    this.#now = now;
    this.#versions = sharedVersions(db, 'statuses', versions);
    this.#liked = new LikedLookup(db);
  }

  /**
   * Marks every computed feed page as stale; hotspots follow on their own schedule. `committed`:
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
   * The hotspots of the current window, with the level of each area code. Once computed, a
   * stale answer is served at once while the next one is computed on the read worker, so no
   * request waits for the window to be aggregated (but the very first, or every one when
   * `hotspotMs` is 0).
   */
  async hotspots(): Promise<{ list: Hotspot[]; levels: Map<string, string> }> {
    const cached = this.#hotspots;
    if (cached && this.#now() - cached.at < this.#hotspotMs) return cached;
    // Concurrent readers share one computation.
    this.#computing ??= this.#computeHotspots().finally(() => {
      this.#computing = null;
    });
    if (cached && this.#hotspotMs > 0) {
      this.#computing.catch(() => undefined);
      return cached;
    }
    return this.#computing;
  }

  async #computeHotspots(): Promise<{
    list: Hotspot[];
    levels: Map<string, string>;
  }> {
    const now = this.#now();
    const list = await this.#reports.hotspots(now);
    // A report without a ward that a ward's hotspot took in shows that hotspot's level.
    const levels = new Map(
      list.flatMap((hotspot) =>
        [hotspot.code, ...(hotspot.merged_codes ?? [])].map((code) => [code, hotspot.level as string] as const),
      ),
    );
    this.#hotspots = { at: now, list, levels };
    return this.#hotspots;
  }

  /**
   * The encoded JSON answer for one page of the feed, newest first. The page is built once for
   * everyone and kept until the next write (or `cacheMs`); a device's own likes are then marked
   * in it with one small query, so a feed read costs little more than that lookup.
   * `beforeSearch` runs (and may refuse by throwing) before a text search that no page answers.
   */
  async listPage(query: StatusQuery, beforeSearch?: () => Promise<void>): Promise<Buffer> {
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
    const rows = await this.#reports.list(query);
    const { levels } = await this.hotspots();
    const fragments = rows.map((row) => JSON.stringify(statusJson(row, false, levels.get(areaCode(row)) ?? null)));
    const seqs = rows.map((row) => row.seq);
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

  async list(query: StatusQuery): Promise<StatusJson[]> {
    return this.#present(await this.#reports.list(query), query.deviceKey);
  }

  /** The list query of `query`, not run (the tests read its plan). */
  listQuery(query: StatusQuery) {
    return this.#reports.listQuery(query);
  }

  /**
   * Whether a report with this id is stored and `deviceKey` may see it (one index lookup): a held
   * or hidden report exists only for the device that posted it, as everywhere else.
   */
  async exists(id: string, deviceKey: string): Promise<boolean> {
    return this.#reports.exists(id, deviceHash(deviceKey));
  }

  /** The stored answer to a post with this uuid, if there is one: the same device's report, or a conflict. */
  async existing(uuid: string, deviceKey: string): Promise<CreateResult | null> {
    const author = await this.#reports.author(uuid);
    if (author === null) return null;
    if (author !== deviceHash(deviceKey)) return { kind: 'conflict' };
    return { kind: 'existing', status: (await this.get(uuid, deviceKey))! };
  }

  async #present(rows: StatusRow[], deviceKey: string): Promise<StatusJson[]> {
    const liked =
      deviceKey === ''
        ? new Set<number>()
        : await likedAmong(
            this.#db,
            deviceHash(deviceKey),
            rows.map((row) => row.seq),
          );
    const { levels } = await this.hotspots();
    return rows.map((row) => statusJson(row, liked.has(row.seq), levels.get(areaCode(row)) ?? null));
  }

  /** A report the public may see, or this device's own (held or not). */
  async get(id: string, deviceKey = ''): Promise<StatusJson | null> {
    const row = await this.#reports.find(id, deviceKey === '' ? '' : deviceHash(deviceKey));
    if (!row) return null;
    return (await this.#present([row], deviceKey))[0];
  }

  /** Stores a report once per uuid: the same uuid again gives the stored report back. */
  async create(input: NewStatus): Promise<CreateResult> {
    const hash = deviceHash(input.deviceKey);
    const id = input.uuid.toLowerCase();
    const row = {
      id,
      device_hash: hash,
      kind: input.kind,
      sentiment: input.sentiment,
      severity: input.severity,
      body: input.body,
      medium: input.medium,
      media_url: input.mediaUrl,
      ward_code: deriveWardCode(input.wardLabel, input.municipality),
      ward_label: input.wardLabel,
      locality_label: input.localityLabel,
      place_name: input.placeName,
      municipality: input.municipality,
      province: input.province,
      place_source: input.placeSource,
      lat: input.lat,
      lng: input.lng,
      source: 'resident',
      created_ms: this.#now(),
      origin_hash: input.originHash,
      origin_previous_hash: input.originPreviousHash ?? '',
      ...(input.held ? { moderation: 'held', moderation_reason: 'personal_data' } : {}),
    };
    const outcome = await this.#db.transaction().execute(async (trx) => {
      // The unique id decides: a uuid stored already (a retry, or the same post on another
      // instance at the same moment) stores nothing and answers as a repeated uuid.
      const { stored, version } = await insertStatuses(trx, [row]);
      if (stored === 0) {
        const winner = await this.#reports.author(id, trx);
        return { kind: winner === hash ? ('existing' as const) : ('conflict' as const) };
      }
      return { kind: 'created' as const, version: version ?? undefined };
    });
    if (outcome.kind === 'conflict') return { kind: 'conflict' };
    if (outcome.kind === 'existing') return { kind: 'existing', status: (await this.get(id, input.deviceKey))! };
    this.changed(outcome.version);
    // Answered from what was stored, without reading it back: a new report has no likes or comments.
    const { levels } = await this.hotspots();
    const created: StatusRow = {
      moderation: 'visible',
      moderation_reason: '',
      kept_ms: 0,
      original_body: '',
      ...row,
      seq: 0,
      like_count: 0,
      comment_count: 0,
      search_text: '',
    };
    return { kind: 'created', status: statusJson(created, false, levels.get(areaCode(row)) ?? null) };
  }

  /** Likes the report for this device, or takes the like back; null when there is no such report. */
  async toggleLike(id: string, deviceKey: string): Promise<{ status: StatusJson; liked: boolean } | null> {
    return this.setLike(id, deviceKey, null);
  }

  /**
   * Puts this device's like of the report in the state `want` (true: liked, false: not liked; null: the
   * other state than now). Idempotent for a given state: a second "liked" changes nothing, so two tabs
   * or a retried request never undo each other. Null when there is no such report.
   */
  async setLike(
    id: string,
    deviceKey: string,
    want: boolean | null,
  ): Promise<{ status: StatusJson; liked: boolean } | null> {
    const hash = deviceHash(deviceKey);
    const outcome = await this.#db.transaction().execute(async (trx) => {
      const row = await this.#reports.forWrite(trx, id, hash);
      if (!row) return null;
      const { liked, changed } = await putLike(trx, row.seq, hash, want, this.#now());
      if (!changed) return { nowLiked: liked, updated: null, version: null };
      const updated = await this.#reports.addLikes(trx, row.seq, liked ? 1 : -1);
      if (isPublicState(row.moderation)) await addToCounts(trx, row, { likes: liked ? 1 : -1 });
      return { nowLiked: liked, updated, version: await bumpCacheVersion(trx, 'statuses') };
    });
    if (outcome === null) return null;
    // A like already in the wanted state changed nothing: the report is read as it stands.
    if (outcome.updated === null) return { status: (await this.get(id, deviceKey))!, liked: outcome.nowLiked };
    this.changed(outcome.version);
    // The report as this write left it, and this device's like as it now is.
    const { levels } = await this.hotspots();
    const status = statusJson(outcome.updated, outcome.nowLiked, levels.get(areaCode(outcome.updated)) ?? null);
    return { status, liked: outcome.nowLiked };
  }

  /** The latest `limit` comments of a report in the order they were written; null for an unknown report. */
  async comments(id: string, limit: number): Promise<CommentJson[] | null> {
    const status = await this.#reports.find(id);
    if (!status) return null;
    const rows = await latestComments(this.#db, status.seq, limit);
    return rows.map((row) => commentJson(row, status.id));
  }

  async addComment(
    id: string,
    input: {
      deviceKey: string;
      body: string;
      medium: string;
      mediaUrl: string;
      /** True when the body holds personal data: the comment is stored held for review. */
      held?: boolean;
    },
  ): Promise<CommentJson | null> {
    const hash = deviceHash(input.deviceKey);
    const outcome = await this.#db.transaction().execute(async (trx) => {
      const status = await this.#reports.forWrite(trx, id, hash);
      if (!status) return null;
      const held = input.held ?? false;
      const row = await insertComment(trx, status.seq, { ...input, hash, held, now: this.#now() });
      // A held comment counts nowhere until it is released; nor does any comment of a held report.
      if (!held) {
        await this.#reports.addComments(trx, status.seq, 1);
        if (isPublicState(status.moderation)) await addToCounts(trx, status, { comments: 1 });
      }
      const version = await bumpCacheVersion(trx, 'statuses');
      return { comment: commentJson(row, status.id), version };
    });
    if (!outcome) return null;
    this.changed(outcome.version);
    return outcome.comment;
  }

  /**
   * Forgets the computed hotspots, so that the next read recomputes them: a moderator's hold or
   * release changes which reports count (rare, unlike posts, whose levels follow within `hotspotMs`).
   */
  dropHotspots(): void {
    this.#hotspots = null;
  }

  /** This device's latest reports, held and hidden ones too, each with its moderation state and reason. */
  async mine(
    deviceKey: string,
    limit: number,
  ): Promise<(StatusJson & { moderation: string; moderation_reason: string })[]> {
    const rows = await this.#reports.byDevice(deviceHash(deviceKey), limit);
    const shown = await this.#present(rows, deviceKey);
    return shown.map((status, index) => ({
      ...status,
      moderation: rows[index].moderation,
      moderation_reason: rows[index].moderation === 'hidden' ? rows[index].moderation_reason : '',
    }));
  }
}
