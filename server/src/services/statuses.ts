/**
 * Reports, likes and comments: the queries behind the status endpoints, and the hotspot levels
 * that every report carries. Computed status pages are kept for a short time and dropped at
 * every write, so repeated reads of a busy feed cost one lookup.
 */
import { createHash, randomInt, randomUUID } from 'node:crypto';
import { type CompiledQuery, type Insertable, type Selectable, sql, type Transaction } from 'kysely';
import { deriveWardCode, roundCoordinate } from '../places';
import { bumpCacheVersion, CacheVersionReader, type VersionSource } from '../storage/cache_version';
import { type Db, type Schema, type StatusTable } from '../storage/database';
import { isPostgres } from '../storage/dialect';
import { type Reader } from '../storage/read_pool';
import { areaCode, type Hotspot, WINDOW_DAYS } from './hotspots';
import { LikedLookup } from './liked_lookup';
import { isPublicState, visibleRows } from './visibility';

type StatusRow = Selectable<StatusTable>;
type SeenByRow = Pick<StatusRow, 'moderation' | 'device_hash'>;

/** Device keys are stored as digests: enough to tell devices apart, useless if the file leaks. */
export function deviceHash(deviceKey: string): string {
  return createHash('sha256').update(`ondelo-device:${deviceKey}`).digest('hex');
}

/** A LIKE pattern that matches `text` anywhere, with the pattern's own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column` contains the LIKE `pattern`, letters compared without case on both databases: SQLite's
 * LIKE ignores the case of ASCII letters only and PostgreSQL's none, so both sides are lowered.
 */
export function containsSql(column: string, pattern: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
}

const DAY_MS = 86_400_000;

/** Rows each day-count bucket may be spread over on PostgreSQL. */
const COUNT_SHARDS = 8;

/** What one text search may read (see `searchMatches`). */
export interface SearchCaps {
  /** The newest matches looked at, at most. */
  maxMatches: number;
  /** A text no index serves is looked for in this many of the newest reports only. */
  scanRows: number;
}

export const SEARCH_CAPS: SearchCaps = { maxMatches: 2000, scanRows: 20_000 };

/**
 * The condition "the report's texts contain `q`" (case-insensitive; `q` is matched literally),
 * at a bounded cost. SQLite: a text of three characters or more is looked up in the trigram index
 * (a quoted phrase there matches as a substring), and only its newest `maxMatches` matches are
 * looked at, so a common text costs no more than a rare one; a shorter one, which the index cannot
 * hold, is a LIKE over the newest `scanRows` reports. PostgreSQL: the LIKE, which its trigram
 * index on the column could serve but in no order (a text of common trigrams, or of short words
 * such as "e r", would read the whole table through it), over the newest `scanRows` reports.
 */
export function searchMatches(q: string, postgres: boolean, caps: SearchCaps = SEARCH_CAPS) {
  const text = q.toLowerCase();
  if (postgres || [...text].length < 3)
    // The newest reports are taken first (the limit keeps any index from reading further), then matched.
    return sql<boolean>`${sql.ref('statuses.seq')} in (select newest.seq
      from (select seq, search_text from statuses order by seq desc limit ${caps.scanRows}) newest
      where newest.search_text like ${containsPattern(text)} escape '\\'
      order by newest.seq desc limit ${caps.maxMatches})`;
  const phrase = `"${text.replace(/"/g, '""')}"`;
  return sql<boolean>`${sql.ref('statuses.seq')} in (select rowid from status_search where status_search match ${phrase} order by rowid desc limit ${caps.maxMatches})`;
}

/** The texts a query `q` is looked for in, lower-cased in one column. */
export function searchText(row: Pick<StatusTable, (typeof PLACE_COLUMNS)[number]>): string {
  return PLACE_COLUMNS.map((column) => row[column])
    .join(' ')
    .toLowerCase();
}

/** The place a report is counted under: its place name, else its locality, else its municipality. */
export function countedPlace(row: Pick<StatusTable, 'place_name' | 'locality_label' | 'municipality'>): string {
  return (row.place_name || row.locality_label || row.municipality).trim();
}

/** The columns that name a report's bucket of the day counts. */
export const COUNT_COLUMNS = [
  'created_ms',
  'ward_code',
  'kind',
  'sentiment',
  'place_name',
  'locality_label',
  'municipality',
] as const;

type CountKey = Pick<
  StatusTable,
  'created_ms' | 'ward_code' | 'kind' | 'sentiment' | 'place_name' | 'locality_label' | 'municipality'
>;

/** Adds to the day's counts of a report's bucket (a new report, a like given or taken back, a comment). */
export async function count(
  trx: Transaction<Schema>,
  row: CountKey,
  change: { reports?: number; likes?: number; comments?: number },
): Promise<void> {
  const reports = change.reports ?? 0;
  const likes = change.likes ?? 0;
  const comments = change.comments ?? 0;
  await trx
    .insertInto('status_counts')
    .values({
      day: Math.floor(row.created_ms / DAY_MS),
      ward_code: row.ward_code,
      kind: row.kind,
      sentiment: row.sentiment,
      place: countedPlace(row),
      // Concurrent writes to one bucket on PostgreSQL add to different rows (see 0022_count_shards).
      shard: isPostgres(trx) ? randomInt(COUNT_SHARDS) : 0,
      reports,
      likes,
      comments,
    })
    .onConflict((oc) =>
      oc.columns(['day', 'ward_code', 'kind', 'sentiment', 'place', 'shard']).doUpdateSet((eb) => ({
        reports: eb('status_counts.reports', '+', reports),
        likes: eb('status_counts.likes', '+', likes),
        comments: eb('status_counts.comments', '+', comments),
      })),
    )
    .execute();
}

/**
 * Stores reports with their search text and their counts, inside the caller's transaction, and
 * marks the feed changed for every instance. The one way reports enter the database (the
 * service, the demo seed, the benchmark's seed). A uuid already stored (another instance may store
 * the same one at the same moment: the unique id decides) is skipped; answers how many were stored,
 * the seq of each by its id, and the feed's new version (null when none was).
 */
export async function insertStatuses(
  trx: Transaction<Schema>,
  rows: Omit<Insertable<StatusTable>, 'search_text'>[],
): Promise<{ stored: number; seqs: Map<string, number>; version: number | null }> {
  if (rows.length === 0) return { stored: 0, seqs: new Map(), version: null };
  const stored = await trx
    .insertInto('statuses')
    .values(rows.map((row) => ({ ...row, search_text: searchText(row) })))
    .onConflict((oc) => oc.column('id').doNothing())
    .returning(['id', 'seq'])
    .execute();
  const seqs = new Map(stored.map((row) => [row.id, row.seq]));
  if (stored.length === 0) return { stored: 0, seqs, version: null };
  const ids = new Set(stored.map((row) => row.id));
  // A report held for review counts nowhere until it is released (see moderation.ts).
  for (const row of rows) if (ids.has(row.id) && isPublicState(row.moderation)) await count(trx, row, { reports: 1 });
  return { stored: stored.length, seqs, version: await bumpCacheVersion(trx, 'statuses') };
}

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

export interface StatusJson {
  id: string;
  uuid: string;
  kind: string;
  sentiment: string;
  severity: string;
  body: string;
  medium: string;
  media_url: string;
  ward_code: string;
  ward_label: string;
  locality_label: string;
  place_name: string;
  municipality: string;
  province: string;
  place_source: string;
  lat: number | null;
  lng: number | null;
  source: string;
  created_at: string;
  like_count: number;
  comment_count: number;
  liked_by_me: boolean;
  level_hint: string | null;
}

export interface CommentJson {
  id: string;
  status_id: string;
  body: string;
  medium: string;
  media_url: string;
  created_at: string;
}

export type CreateResult = { kind: 'created' | 'existing'; status: StatusJson } | { kind: 'conflict' };

interface Page {
  query: StatusQuery;
  version: number;
  at: number;
  seqs: number[];
  /** Each report's created_ms, beside its seq: the page's order. */
  createdMs: number[];
  minSeq: number;
  maxSeq: number;
  /** Each report's JSON, as seen by a device that has not liked it. */
  fragments: string[];
  body: Buffer;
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
    minSeq: Math.min(...seqs),
    maxSeq: Math.max(...seqs),
    fragments,
    body: Buffer.from(pageJson(fragments, query)),
  };
}

/** Whether a page follows writes by patches (see `patchedPage`): the first page of a feed without a text. */
function patchable(query: StatusQuery): boolean {
  return query.offset === 0 && query.q === '';
}

/**
 * `page` once `row` (a report just stored or changed, `fragment` its JSON) is taken into it, at
 * `version`; null when only a new build can tell (a later page, a text search, a report that left
 * the page). A report the page's filters leave out, a held one, and one below a full page leave the
 * page as it was. The page keeps the time it was built at, so it is still built again within `cacheMs`.
 */
function patchedPage(page: Page, row: StatusRow, fragment: string, version: number): Page | null {
  const { query } = page;
  if (!patchable(query)) return null;
  const on = page.seqs.indexOf(row.seq);
  const shown =
    isPublicState(row.moderation) &&
    (query.kind === '' || row.kind === query.kind) &&
    (query.wardCode === '' || row.ward_code === query.wardCode);
  if (!shown) return on < 0 ? { ...page, version } : null;
  const entries = page.seqs.map((seq, index) => ({
    seq,
    createdMs: page.createdMs[index],
    fragment: page.fragments[index],
  }));
  if (on >= 0) entries[on] = { ...entries[on], fragment };
  else {
    // Newest first: created_ms, then seq, both descending (the list query's order).
    const below = entries.findIndex(
      (entry) => entry.createdMs < row.created_ms || (entry.createdMs === row.created_ms && entry.seq < row.seq),
    );
    const at = below < 0 ? entries.length : below;
    // Below a full page: on a later page, which this one does not show.
    if (at >= query.limit) return { ...page, version };
    entries.splice(at, 0, { seq: row.seq, createdMs: row.created_ms, fragment });
  }
  return builtPage(query, version, page.at, entries.slice(0, query.limit));
}

const LIKED_FALSE = '"liked_by_me":false';
const LIKED_TRUE = '"liked_by_me":true';

/** Pages are shared by every device: a device's own likes are marked in its copy. */
function pageKey(query: StatusQuery): string {
  return JSON.stringify({ ...query, deviceKey: '' });
}

function pageJson(fragments: string[], query: StatusQuery): string {
  return `{"ok":true,"statuses":[${fragments.join(',')}],"count":${fragments.length},"limit":${query.limit},"offset":${query.offset}}`;
}

const PLACE_COLUMNS = ['body', 'place_name', 'locality_label', 'municipality', 'province', 'ward_label'] as const;
const PAGE_CACHE_ENTRIES = 256;
/** At most this many own writes are kept for the builds under way (see #changedReport). */
const PATCHES_KEPT = 1000;

export class StatusService {
  readonly #db: Db;
  readonly #reader: Reader;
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
  #seenByQuery: CompiledQuery<SeenByRow> | null = null;
  /** The page builds under way, by page; each began at the `version` it names. */
  readonly #building = new Map<string, { version: number; page: Promise<Page> }>();
  /** The version at which pages were last dropped (not brought up to date): no build begun before it is joined. */
  #droppedAt = 0;
  /** While builds are under way: this instance's own report writes since, to bring their pages up to date. */
  #patches: { version: number; row: StatusRow; fragment: string }[] = [];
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
    this.#reader = reader;
    this.#cacheMs = cacheMs;
    this.#hotspotMs = hotspotMs;
    this.#now = now;
    // Several instances share a PostgreSQL database; a SQLite file has one server (the commands'
    // writes to it show when a page's `cacheMs` runs out), so there the row is not followed.
    this.#versions = isPostgres(db) ? (versions ?? new CacheVersionReader(db, 'statuses')) : null;
    this.#liked = new LikedLookup(db);
  }

  /**
   * Marks every computed feed page as stale; hotspots follow on their own schedule. `committed`:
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
   * `changed` for this instance's own write of one report (`row` as it now stands): the pages it
   * may be on are brought up to date instead of dropped, so a busy instance does not build its
   * pages again after every write of its own, and its reads still show the write at once. (Other
   * instances' writes drop them, as above.) The report shows the level of the hotspots the pages
   * were built with.
   */
  #changedReport(row: StatusRow, committed?: number): void {
    const pages = [...this.#pages.values()];
    this.#advance(committed);
    if (pages.length === 0 && this.#building.size === 0) return;
    const level = this.#hotspots?.levels.get(areaCode(row)) ?? null;
    const fragment = JSON.stringify(toJson(row, false, level));
    for (const page of pages) {
      if (this.#now() - page.at >= this.#cacheMs) continue;
      const patched = patchedPage(page, row, fragment, this.#version);
      if (patched) this.#pages.set(pageKey(page.query), patched);
    }
    // Builds under way get it when they end (see #build); a flood of writes during a slow build
    // drops them instead of keeping a long list.
    if (this.#building.size === 0) return;
    if (this.#patches.length >= PATCHES_KEPT) {
      this.#patches = [];
      this.#droppedAt = this.#version;
    } else this.#patches.push({ version: this.#version, row, fragment });
  }

  /**
   * Builds the page of `query` at the current version. When it ends, this instance's own report
   * writes since it began are patched into it, so reads that arrived after such a write may share
   * it; it is kept unless pages were dropped meanwhile. (What the build read may already hold a
   * write patched in: the patch then changes nothing, or gives the report as that write left it.)
   */
  #build(query: StatusQuery, key: string): { version: number; page: Promise<Page> } {
    const version = this.#version;
    const page = this.#buildPage(query, version).then((built) => {
      let current = built;
      for (const patch of this.#patches) {
        if (patch.version <= version) continue;
        const patched = patchedPage(current, patch.row, patch.fragment, patch.version);
        // Not to be followed by patches: given to the reads that joined (all at its version) only.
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
    const query = this.#db
      .selectFrom('statuses')
      .select([
        'device_hash',
        'origin_hash',
        'origin_previous_hash',
        'kind',
        'sentiment',
        'severity',
        'ward_code',
        'ward_label',
        'place_name',
        'locality_label',
        'municipality',
        'lat',
        'lng',
        'source',
        'created_ms',
      ])
      .where('created_ms', '>=', now - WINDOW_DAYS * 86_400_000)
      .where(visibleRows('statuses'))
      .compile();
    const list = await this.#reader.hotspots(query, now);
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
    const key = pageKey(query);
    let page = this.#pages.get(key);
    if (!this.#fresh(page)) {
      // Reads that find no fresh page share one build of it: one begun at this version, or, for a
      // page that patches follow, before this instance's own writes since (see #build); never one
      // begun before a drop (it may predate a write this read must see).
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
      page = await (flight ?? this.#build(query, key)).page;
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
    const rows = await this.#select(query);
    const { levels } = await this.hotspots();
    return builtPage(
      { ...query, deviceKey: '' },
      version,
      this.#now(),
      rows.map((row) => ({
        seq: row.seq,
        createdMs: row.created_ms,
        fragment: JSON.stringify(toJson(row, false, levels.get(areaCode(row)) ?? null)),
      })),
    );
  }

  async list(query: StatusQuery): Promise<StatusJson[]> {
    return this.#present(await this.#select(query), query.deviceKey);
  }

  /** The list query of `query`, not run (the tests read its plan). */
  listQuery(query: StatusQuery) {
    let select = this.#db.selectFrom('statuses').selectAll().where(visibleRows('statuses'));
    if (query.kind !== '') select = select.where('kind', '=', query.kind);
    if (query.wardCode !== '') select = select.where('ward_code', '=', query.wardCode);
    if (query.q !== '') select = select.where(searchMatches(query.q, isPostgres(this.#db), this.searchCaps));
    return select.orderBy('created_ms', 'desc').orderBy('seq', 'desc').limit(query.limit).offset(query.offset);
  }

  async #select(query: StatusQuery): Promise<StatusRow[]> {
    const select = this.listQuery(query);
    // A text search may read the whole table: it runs on the read worker.
    return query.q !== '' ? this.#reader.rows(select.compile()) : select.execute();
  }

  /**
   * Whether a report with this id is stored and `deviceKey` may see it (one index lookup): a held
   * or hidden report exists only for the device that posted it, as everywhere else.
   */
  async exists(id: string, deviceKey: string): Promise<boolean> {
    const row = await this.#db
      .selectFrom('statuses')
      .select('seq')
      .where('id', '=', id.toLowerCase())
      .where(visibleRows('statuses', deviceHash(deviceKey)))
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Who may see the report with this id, whatever its state (one index lookup): a function that
   * answers it for a device key, as `exists` does; null when no such report is stored.
   */
  async seenBy(id: string): Promise<((deviceKey: string) => boolean) | null> {
    // Compiled once: a flood of likes of invented ids runs this for every one.
    this.#seenByQuery ??= this.#db
      .selectFrom('statuses')
      .select(['moderation', 'device_hash'])
      .where('id', '=', '')
      .compile();
    const {
      rows: [row],
    } = await this.#db.executeQuery<SeenByRow>({ ...this.#seenByQuery, parameters: [id.toLowerCase()] });
    if (!row) return null;
    return (deviceKey) => isPublicState(row.moderation) || row.device_hash === deviceHash(deviceKey);
  }

  /** The stored answer to a post with this uuid, if there is one: the same device's report, or a conflict. */
  async existing(uuid: string, deviceKey: string): Promise<CreateResult | null> {
    const row = await this.#db
      .selectFrom('statuses')
      .select('device_hash')
      .where('id', '=', uuid.toLowerCase())
      .executeTakeFirst();
    if (!row) return null;
    if (row.device_hash !== deviceHash(deviceKey)) return { kind: 'conflict' };
    return { kind: 'existing', status: (await this.get(uuid, deviceKey))! };
  }

  async #present(rows: StatusRow[], deviceKey: string): Promise<StatusJson[]> {
    const liked = new Set<number>();
    if (deviceKey !== '' && rows.length > 0) {
      const likes = await this.#db
        .selectFrom('likes')
        .select('status_seq')
        .where('device_hash', '=', deviceHash(deviceKey))
        .where(
          'status_seq',
          'in',
          rows.map((row) => row.seq),
        )
        .execute();
      for (const like of likes) liked.add(like.status_seq);
    }
    const { levels } = await this.hotspots();
    return rows.map((row) => toJson(row, liked.has(row.seq), levels.get(areaCode(row)) ?? null));
  }

  /** A report the public may see, or this device's own (held or not). */
  async get(id: string, deviceKey = ''): Promise<StatusJson | null> {
    const row = await this.#db
      .selectFrom('statuses')
      .selectAll()
      .where('id', '=', id.toLowerCase())
      .where(visibleRows('statuses', deviceKey === '' ? '' : deviceHash(deviceKey)))
      .executeTakeFirst();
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
        const winner = await trx.selectFrom('statuses').select('device_hash').where('id', '=', id).executeTakeFirst();
        return winner?.device_hash === hash ? { kind: 'existing' as const } : { kind: 'conflict' as const };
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
    return { kind: 'created', status: toJson(created, false, levels.get(areaCode(row)) ?? null) };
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
      const row = await trx
        .selectFrom('statuses')
        .select(['seq', 'moderation', ...COUNT_COLUMNS])
        .where('id', '=', id.toLowerCase())
        .where(visibleRows('statuses', hash))
        .executeTakeFirst();
      if (!row) return null;
      // Insert the like unless it exists, else delete it; each step changes a row or finds the
      // other's work done, so a request racing on another instance (same device) never fails and
      // the count moves only with a row. A toggle whose row vanished between the two steps tries again.
      let nowLiked: boolean | null = null;
      let changed = false;
      for (let attempt = 0; nowLiked === null && attempt < 5; attempt += 1) {
        if (want !== false) {
          const added = await trx
            .insertInto('likes')
            .values({
              status_seq: row.seq,
              device_hash: hash,
              created_ms: this.#now(),
            })
            .onConflict((oc) => oc.columns(['status_seq', 'device_hash']).doNothing())
            .executeTakeFirst();
          if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 1) {
            nowLiked = true;
            changed = true;
            break;
          }
          if (want === true) {
            nowLiked = true;
            break;
          }
        }
        const removed = await trx
          .deleteFrom('likes')
          .where('status_seq', '=', row.seq)
          .where('device_hash', '=', hash)
          .executeTakeFirst();
        if (removed.numDeletedRows > 0n) {
          nowLiked = false;
          changed = true;
        } else if (want === false) nowLiked = false;
      }
      if (nowLiked === null) throw new Error('The like kept changing under this request');
      if (!changed) return { nowLiked, updated: null, version: null };
      const updated = await trx
        .updateTable('statuses')
        .set((eb) => ({ like_count: eb('like_count', '+', nowLiked ? 1 : -1) }))
        .where('seq', '=', row.seq)
        .returningAll()
        .executeTakeFirstOrThrow();
      if (isPublicState(row.moderation)) await count(trx, row, { likes: nowLiked ? 1 : -1 });
      return { nowLiked, updated, version: await bumpCacheVersion(trx, 'statuses') };
    });
    if (outcome === null) return null;
    // A like already in the wanted state changed nothing: the report is read as it stands.
    if (outcome.updated === null) return { status: (await this.get(id, deviceKey))!, liked: outcome.nowLiked };
    this.#changedReport(outcome.updated, outcome.version);
    // The report as this write left it, and this device's like as it now is.
    const { levels } = await this.hotspots();
    const status = toJson(outcome.updated, outcome.nowLiked, levels.get(areaCode(outcome.updated)) ?? null);
    return { status, liked: outcome.nowLiked };
  }

  /** The latest `limit` comments of a report in the order they were written; null for an unknown report. */
  async comments(id: string, limit: number): Promise<CommentJson[] | null> {
    const status = await this.#db
      .selectFrom('statuses')
      .select(['seq', 'id'])
      .where('id', '=', id.toLowerCase())
      .where(visibleRows('statuses'))
      .executeTakeFirst();
    if (!status) return null;
    const rows = await this.#db
      .selectFrom('comments')
      .select(['id', 'body', 'medium', 'media_url', 'created_ms'])
      .where('status_seq', '=', status.seq)
      .where(visibleRows('comments'))
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse().map((row) => ({
      id: row.id,
      status_id: status.id,
      body: row.body,
      medium: row.medium,
      media_url: row.media_url,
      created_at: new Date(row.created_ms).toISOString(),
    }));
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
    const outcome = await this.#db.transaction().execute(async (trx) => {
      const status = await trx
        .selectFrom('statuses')
        .select(['seq', 'id', 'moderation', ...COUNT_COLUMNS])
        .where('id', '=', id.toLowerCase())
        .where(visibleRows('statuses', deviceHash(input.deviceKey)))
        .executeTakeFirst();
      if (!status) return null;
      const row = {
        id: randomUUID(),
        status_seq: status.seq,
        device_hash: deviceHash(input.deviceKey),
        body: input.body,
        medium: input.medium,
        media_url: input.mediaUrl,
        created_ms: this.#now(),
      };
      await trx
        .insertInto('comments')
        .values({ ...row, ...(input.held ? { moderation: 'held', moderation_reason: 'personal_data' } : {}) })
        .execute();
      // A held comment counts nowhere until it is released; nor does any comment of a held report.
      if (!input.held) {
        await trx
          .updateTable('statuses')
          .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
          .where('seq', '=', status.seq)
          .execute();
        if (isPublicState(status.moderation)) await count(trx, status, { comments: 1 });
      }
      const version = await bumpCacheVersion(trx, 'statuses');
      const comment: CommentJson = {
        id: row.id,
        status_id: status.id,
        body: row.body,
        medium: row.medium,
        media_url: row.media_url,
        created_at: new Date(row.created_ms).toISOString(),
      };
      return { comment, version };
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
    const rows = await this.#db
      .selectFrom('statuses')
      .selectAll()
      .where('device_hash', '=', deviceHash(deviceKey))
      .orderBy('created_ms', 'desc')
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    const shown = await this.#present(rows, deviceKey);
    return shown.map((status, index) => ({
      ...status,
      moderation: rows[index].moderation,
      moderation_reason: rows[index].moderation === 'hidden' ? rows[index].moderation_reason : '',
    }));
  }
}

function toJson(row: StatusRow, likedByMe: boolean, level: string | null): StatusJson {
  return {
    id: row.id,
    uuid: row.id,
    kind: row.kind,
    sentiment: row.sentiment,
    severity: row.severity,
    body: row.body,
    medium: row.medium,
    media_url: row.media_url,
    ward_code: row.ward_code,
    ward_label: row.ward_label,
    locality_label: row.locality_label,
    place_name: row.place_name,
    municipality: row.municipality,
    province: row.province,
    place_source: row.place_source,
    lat: roundCoordinate(row.lat),
    lng: roundCoordinate(row.lng),
    source: row.source,
    created_at: new Date(row.created_ms).toISOString(),
    like_count: row.like_count,
    comment_count: row.comment_count,
    liked_by_me: likedByMe,
    level_hint: level,
  };
}
