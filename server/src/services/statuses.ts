/**
 * Reports, likes and comments as the status endpoints serve them: each write in one transaction
 * through the repositories of storage/, and its effect on the feed's pages (feed_pages.ts) and the
 * hotspot levels that every report carries (hotspot_cache.ts).
 */
import { deriveWardCode } from '../places';
import { areaCode } from '../rules/hotspots';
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
import { FeedPages, type PageContent, type StatusQuery } from './feed_pages';
import { HotspotCache, type HotspotLevels } from './hotspot_cache';
import { type CommentJson, commentJson, statusJson } from './status_json';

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

export class StatusService {
  readonly #db: Db;
  readonly #reports: ReportRepository;
  readonly #now: () => number;
  readonly #pages: FeedPages;
  readonly #hotspots: HotspotCache;
  readonly searchCaps: SearchCaps;

  /**
   * `cacheMs`: how long a computed feed page may be served again (any write drops them all).
   * `hotspotMs`: how long computed hotspots are reused (see hotspot_cache.ts).
   * Hotspots and text searches are computed by `reader` (off the main thread on SQLite).
   * `versions`: on PostgreSQL, what tells of writes by other instances (by default the version
   * row, read per request). `searchCaps`: what one text search may read. `remoteLagMs`: how often
   * at most writes of other instances drop this instance's pages (see feed_pages.ts).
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
    this.#db = db;
    this.#now = now;
    this.#reports = new ReportRepository(db, reader, searchCaps);
    this.#hotspots = new HotspotCache((at) => this.#reports.hotspots(at), hotspotMs, now);
    this.#pages = new FeedPages((query) => this.#pageContent(query), new LikedLookup(db), {
      cacheMs,
      now,
      versions: sharedVersions(db, 'statuses', versions),
      remoteLagMs,
    });
  }

  /**
   * Marks every computed feed page as stale; hotspots follow on their own schedule. `committed`:
   * the version row's value that this instance's own write, just committed, bumped it to.
   */
  changed(committed?: number): void {
    this.#pages.changed(committed);
  }

  /** The hotspots of the current window, with the level of each area code (see hotspot_cache.ts). */
  hotspots(): Promise<HotspotLevels> {
    return this.#hotspots.get();
  }

  /**
   * The encoded JSON answer for one page of the feed, newest first (see feed_pages.ts).
   * `beforeSearch` runs (and may refuse by throwing) before a text search that no page answers.
   */
  listPage(query: StatusQuery, beforeSearch?: () => Promise<void>): Promise<Buffer> {
    return this.#pages.page(query, beforeSearch);
  }

  async #pageContent(query: StatusQuery): Promise<PageContent> {
    const rows = await this.#reports.list(query);
    const { levels } = await this.hotspots();
    return {
      seqs: rows.map((row) => row.seq),
      createdMs: rows.map((row) => row.created_ms),
      fragments: rows.map((row) => JSON.stringify(statusJson(row, false, levels.get(areaCode(row)) ?? null))),
    };
  }

  /**
   * This instance's own post or like of `row` (as it now stands): the feed pages it may be on are
   * brought up to date (see feed_pages.ts), with the level of the hotspots the pages were built with.
   */
  #changedReport(row: StatusRow, committed?: number): void {
    const level = this.#hotspots.latest?.levels.get(areaCode(row)) ?? null;
    this.#pages.changedReport(
      {
        seq: row.seq,
        createdMs: row.created_ms,
        kind: row.kind,
        wardCode: row.ward_code,
        shown: isPublicState(row.moderation),
        fragment: JSON.stringify(statusJson(row, false, level)),
      },
      committed,
    );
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

  /**
   * Who may see the report with this id, whatever its state (one index lookup): a function that
   * answers it for a device key, as `exists` does; null when no such report is stored.
   */
  async seenBy(id: string): Promise<((deviceKey: string) => boolean) | null> {
    const row = await this.#reports.visibility(id);
    if (!row) return null;
    return (deviceKey) => isPublicState(row.moderation) || row.device_hash === deviceHash(deviceKey);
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
      const { stored, seqs, version } = await insertStatuses(trx, [row]);
      if (stored === 0) {
        const winner = await this.#reports.author(id, trx);
        return winner === hash ? { kind: 'existing' as const } : { kind: 'conflict' as const };
      }
      return { kind: 'created' as const, seq: seqs.get(id) ?? 0, version: version ?? undefined };
    });
    if (outcome.kind === 'conflict') return { kind: 'conflict' };
    if (outcome.kind === 'existing') return { kind: 'existing', status: (await this.get(id, input.deviceKey))! };
    // Answered from what was stored, without reading it back: a new report has no likes or comments.
    const created: StatusRow = {
      moderation: 'visible',
      moderation_reason: '',
      kept_ms: 0,
      original_body: '',
      ...row,
      seq: outcome.seq,
      like_count: 0,
      comment_count: 0,
      search_text: '',
    };
    this.#changedReport(created, outcome.version);
    const { levels } = await this.hotspots();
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
    this.#changedReport(outcome.updated, outcome.version);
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
    this.#hotspots.drop();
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
