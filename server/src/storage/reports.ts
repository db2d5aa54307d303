/**
 * The reports table: how reports are stored, found and listed. Every read that the public makes
 * filters with `visibleRows`; a device's digest lets its author read its own held reports too.
 */
import { type CompiledQuery, type Insertable, type Selectable, type Transaction } from 'kysely';
import { type Hotspot, WINDOW_DAYS } from '../rules/hotspots';
import { bumpCacheVersion } from './cache_version';
import { addToCounts, COUNT_COLUMNS } from './counts';
import { type Db, type Schema, type StatusTable } from './database';
import { isPostgres } from './dialect';
import { type Reader } from './read_pool';
import { SEARCH_CAPS, type SearchCaps, searchMatches, searchText } from './search';
import { isPublicState, visibleRows } from './visibility';

export type StatusRow = Selectable<StatusTable>;

/** A report as it is stored, before the database adds its own columns. */
export type NewStatusRow = Omit<Insertable<StatusTable>, 'search_text'>;

/** What a list of reports is narrowed by; '' narrows nothing. */
export interface ListFilter {
  limit: number;
  offset: number;
  q: string;
  kind: string;
  wardCode: string;
}

/** The fields of a report that the hotspot rules look at (the `SignalRow` of rules/hotspots.ts). */
const SIGNAL_COLUMNS = [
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
] as const;

/**
 * Stores reports with their search text and their counts, inside the caller's transaction, and
 * marks the feed changed for every instance. The one way reports enter the database (the
 * service, the demo seed, the benchmark's seed). A uuid already stored (another instance may store
 * the same one at the same moment: the unique id decides) is skipped; answers how many were stored
 * and the feed's new version (null when none was).
 */
export async function insertStatuses(
  trx: Transaction<Schema>,
  rows: NewStatusRow[],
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
  for (const row of rows)
    if (ids.has(row.id) && isPublicState(row.moderation)) await addToCounts(trx, row, { reports: 1 });
  return { stored: stored.length, seqs, version: await bumpCacheVersion(trx, 'statuses') };
}

export class ReportRepository {
  readonly #db: Db;
  readonly #reader: Reader;
  readonly searchCaps: SearchCaps;
  #visibilityQuery: CompiledQuery<Pick<StatusRow, 'moderation' | 'device_hash'>> | null = null;

  /** Text searches and the hotspot window are read by `reader` (off the main thread on SQLite). */
  constructor(db: Db, reader: Reader, searchCaps: SearchCaps = SEARCH_CAPS) {
    this.#db = db;
    this.#reader = reader;
    this.searchCaps = searchCaps;
  }

  /** The public list of `filter`, newest first, not run (the tests read its plan). */
  listQuery(filter: ListFilter) {
    let select = this.#db.selectFrom('statuses').selectAll().where(visibleRows('statuses'));
    if (filter.kind !== '') select = select.where('kind', '=', filter.kind);
    if (filter.wardCode !== '') select = select.where('ward_code', '=', filter.wardCode);
    if (filter.q !== '') select = select.where(searchMatches(filter.q, isPostgres(this.#db), this.searchCaps));
    return select.orderBy('created_ms', 'desc').orderBy('seq', 'desc').limit(filter.limit).offset(filter.offset);
  }

  async list(filter: ListFilter): Promise<StatusRow[]> {
    const select = this.listQuery(filter);
    // A text search may read the whole table: it runs on the read worker.
    return filter.q !== '' ? this.#reader.rows(select.compile()) : select.execute();
  }

  /** A report the public may see, or, with its digest, that device's own (held or not). */
  async find(id: string, hash = ''): Promise<StatusRow | undefined> {
    return this.#db
      .selectFrom('statuses')
      .selectAll()
      .where('id', '=', id.toLowerCase())
      .where(visibleRows('statuses', hash))
      .executeTakeFirst();
  }

  /** Whether such a report is stored and visible to the device of `hash` (one index lookup). */
  async exists(id: string, hash: string): Promise<boolean> {
    const row = await this.#db
      .selectFrom('statuses')
      .select('seq')
      .where('id', '=', id.toLowerCase())
      .where(visibleRows('statuses', hash))
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The moderation state and author digest of the report with this id, whatever its state (one
   * index lookup; the query is compiled once, since a flood of likes of invented ids asks it for
   * every one); undefined when none is stored.
   */
  async visibility(id: string): Promise<Pick<StatusRow, 'moderation' | 'device_hash'> | undefined> {
    this.#visibilityQuery ??= this.#db
      .selectFrom('statuses')
      .select(['moderation', 'device_hash'])
      .where('id', '=', '')
      .compile();
    const { rows } = await this.#db.executeQuery<Pick<StatusRow, 'moderation' | 'device_hash'>>({
      ...this.#visibilityQuery,
      parameters: [id.toLowerCase()],
    });
    return rows[0];
  }

  /** The digest of the device that posted the report with this id, whatever its state; null when none did. */
  async author(id: string, trx: Transaction<Schema> | Db = this.#db): Promise<string | null> {
    const row = await trx
      .selectFrom('statuses')
      .select('device_hash')
      .where('id', '=', id.toLowerCase())
      .executeTakeFirst();
    return row?.device_hash ?? null;
  }

  /** A device's latest reports, held and hidden ones too. */
  async byDevice(hash: string, limit: number): Promise<StatusRow[]> {
    return this.#db
      .selectFrom('statuses')
      .selectAll()
      .where('device_hash', '=', hash)
      .orderBy('created_ms', 'desc')
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
  }

  /**
   * The report to change in a write, with its bucket of the day counts: one the public may see,
   * or, with its digest, that device's own.
   */
  async forWrite(trx: Transaction<Schema>, id: string, hash = '') {
    return trx
      .selectFrom('statuses')
      .select(['seq', 'id', 'moderation', ...COUNT_COLUMNS])
      .where('id', '=', id.toLowerCase())
      .where(visibleRows('statuses', hash))
      .executeTakeFirst();
  }

  /** Adds `change` to a report's like count, and answers the report as the change left it. */
  async addLikes(trx: Transaction<Schema>, seq: number, change: number): Promise<StatusRow> {
    return trx
      .updateTable('statuses')
      .set((eb) => ({ like_count: eb('like_count', '+', change) }))
      .where('seq', '=', seq)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async addComments(trx: Transaction<Schema>, seq: number, change: number): Promise<void> {
    await trx
      .updateTable('statuses')
      .set((eb) => ({ comment_count: eb('comment_count', '+', change) }))
      .where('seq', '=', seq)
      .execute();
  }

  /**
   * The hotspots of the public reports of the window before `now`: the window is read, and the
   * hotspot rules applied to it, by the read worker.
   */
  hotspots(now: number): Promise<Hotspot[]> {
    const query = this.#db
      .selectFrom('statuses')
      .select([...SIGNAL_COLUMNS])
      .where('created_ms', '>=', now - WINDOW_DAYS * 86_400_000)
      .where(visibleRows('statuses'))
      .compile();
    return this.#reader.hotspots(query, now);
  }
}
