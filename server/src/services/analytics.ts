/**
 * Analytics: counts over the reports, news and hotspots of a time window, narrowed by a text
 * query and a ward code. Breakdowns are lists of {key, count}, largest first. Reports are counted
 * from the day counts the writes keep, so the cost follows the number of days, not of reports.
 */
import { sql } from 'kysely';
import { type Db, type StatusCountTable } from '../storage/database';
import { isPostgres } from '../storage/dialect';
import { type Reader } from '../storage/read_pool';
import { areaCode, type Hotspot } from '../rules/hotspots';
import { containsPattern, containsSql, SEARCH_CAPS, type SearchCaps, searchMatches } from '../storage/search';
import { visibleRows } from '../storage/visibility';
import { LEVELS } from '../vocabulary';

export interface Bucket {
  key: string;
  count: number;
}

export interface AnalyticsQuery {
  days: number;
  q: string;
  wardCode: string;
}

function buckets(values: string[], fallback = 'unknown'): Bucket[] {
  const counts = new Map<string, number>();
  for (const value of values) add(counts, value, 1, fallback);
  return sorted(counts);
}

type CountRow = Omit<StatusCountTable, 'day' | 'shard'>;

const DAY_MS = 86_400_000;
/** The place a report is counted under, as `countedPlace` gives it. */
const PLACE = sql<string>`trim(coalesce(nullif(place_name, ''), nullif(locality_label, ''), municipality))`;

/**
 * The reports of the window in buckets of ward, kind, sentiment and place. Without a text query
 * they come from the day counts the writes keep (whole days) and the reports of the window's
 * first, partial day; a text query reads the matching reports themselves, on the read worker
 * (on PostgreSQL, in the database).
 */
async function statusBuckets(
  db: Db,
  reader: Reader,
  query: AnalyticsQuery,
  since: number,
  caps: SearchCaps,
): Promise<CountRow[]> {
  const fromReports = (from: number) => {
    let select = db
      .selectFrom('statuses')
      .select((eb) => [
        'ward_code',
        'kind',
        'sentiment',
        PLACE.as('place'),
        eb.fn.countAll<number>().as('reports'),
        eb.fn.sum<number>('like_count').as('likes'),
        eb.fn.sum<number>('comment_count').as('comments'),
      ])
      .where('created_ms', '>=', from)
      .where(visibleRows('statuses'));
    if (query.wardCode !== '') select = select.where('ward_code', '=', query.wardCode);
    return select.groupBy(['ward_code', 'kind', 'sentiment', PLACE]);
  };
  if (query.q !== '')
    return reader.rows(
      fromReports(since)
        .where(searchMatches(query.q, isPostgres(db), caps))
        .compile(),
    );
  const firstDay = Math.floor(since / DAY_MS);
  let counted = db
    .selectFrom('status_counts')
    .select((eb) => [
      'ward_code',
      'kind',
      'sentiment',
      'place',
      eb.fn.sum<number>('reports').as('reports'),
      eb.fn.sum<number>('likes').as('likes'),
      eb.fn.sum<number>('comments').as('comments'),
    ])
    .where('day', '>', firstDay);
  if (query.wardCode !== '') counted = counted.where('ward_code', '=', query.wardCode);
  const [whole, partial] = await Promise.all([
    counted.groupBy(['ward_code', 'kind', 'sentiment', 'place']).execute(),
    fromReports(since)
      .where('created_ms', '<', (firstDay + 1) * DAY_MS)
      .execute(),
  ]);
  return [...whole, ...partial];
}

/** Adds `count` under `key` ('' counts as `fallback`). */
function add(counts: Map<string, number>, key: string, count: number, fallback = 'unknown'): void {
  const name = key.trim() === '' ? fallback : key.trim();
  counts.set(name, (counts.get(name) ?? 0) + count);
}

function sorted(counts: Map<string, number>): Bucket[] {
  return [...counts]
    .filter(([, count]) => count > 0)
    .map(([key, count]) => ({ key, count }))
    .sort((a, b) => b.count - a.count || a.key.localeCompare(b.key));
}

export async function analytics(
  db: Db,
  reader: Reader,
  hotspots: Hotspot[],
  query: AnalyticsQuery,
  gov: { host: string; source: string },
  now: number,
  caps: SearchCaps = SEARCH_CAPS,
) {
  const since = now - query.days * 86_400_000;
  const pattern = containsPattern(query.q);
  let news = db
    .selectFrom('news')
    .select(['source_name', 'source_url', 'media_kind'])
    .where('published_ms', '>=', since);
  if (query.wardCode !== '') news = news.where('ward_code', '=', query.wardCode);
  if (query.q !== '') {
    news = news.where((eb) =>
      eb.or(
        (['title', 'summary', 'place_name', 'locality_label', 'municipality'] as const).map((column) =>
          containsSql(column, pattern),
        ),
      ),
    );
  }
  const [statusRows, newsRows] = await Promise.all([statusBuckets(db, reader, query, since, caps), news.execute()]);
  const totals = { reports: 0, likes: 0, comments: 0 };
  const byKind = new Map<string, number>();
  const bySentiment = new Map<string, number>();
  const byPlace = new Map<string, number>();
  const areas = new Set<string>();
  for (const row of statusRows) {
    const reports = Number(row.reports);
    if (reports <= 0) continue;
    totals.reports += reports;
    totals.likes += Number(row.likes);
    totals.comments += Number(row.comments);
    add(byKind, row.kind, reports);
    add(bySentiment, row.sentiment, reports);
    add(byPlace, row.place, reports);
    // Hotspots in the areas that the matching reports come from.
    areas.add(areaCode({ ward_code: row.ward_code, place_name: row.place, locality_label: '', municipality: '' }));
  }
  // A ward's hotspot also stands for the reports without a ward that it took in.
  const shown = hotspots.filter(
    (hotspot) => areas.has(hotspot.code) || (hotspot.merged_codes ?? []).some((code) => areas.has(code)),
  );
  const isGov = (row: { source_name: string; source_url: string }) => {
    if (row.source_name !== '' && row.source_name === gov.source) return true;
    try {
      const host = new URL(row.source_url).hostname.toLowerCase();
      return host === gov.host || host.endsWith(`.${gov.host}`);
    } catch {
      return false;
    }
  };

  return {
    ok: true,
    filters: { days: query.days, q: query.q, ward_code: query.wardCode },
    generated_at: new Date(now).toISOString(),
    totals: {
      statuses: totals.reports,
      news: newsRows.length,
      govza_news: newsRows.filter(isGov).length,
      hotspots: shown.length,
      likes_on_statuses: totals.likes,
      comments_on_statuses: totals.comments,
    },
    status_breakdown: {
      by_kind: sorted(byKind),
      by_sentiment: sorted(bySentiment),
      by_place: sorted(byPlace).slice(0, 25),
    },
    hotspot_breakdown: {
      by_level: LEVELS.map((level) => ({
        key: level,
        count: shown.filter((hotspot) => hotspot.level === level).length,
      })),
    },
    news_breakdown: {
      by_source: buckets(newsRows.map((row) => row.source_name)),
      by_media_kind: buckets(newsRows.map((row) => row.media_kind)),
    },
  };
}
