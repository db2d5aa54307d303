/**
 * Analytics: counts over the reports, news and hotspots of a time window, narrowed by a text
 * query and a ward code. Breakdowns are lists of {key, count}, largest first.
 */
import { type Db } from '../storage/database';
import { areaCode, type Hotspot } from './hotspots';
import { containsPattern, containsSql } from './statuses';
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
  for (const value of values) {
    const key = value.trim() === '' ? fallback : value.trim();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts]
    .map(([key, count]) => ({ key, count }))
    .sort((a, b) => b.count - a.count || a.key.localeCompare(b.key));
}

export async function analytics(
  db: Db,
  hotspots: Hotspot[],
  query: AnalyticsQuery,
  gov: { host: string; source: string },
  now: number,
) {
  const since = now - query.days * 86_400_000;
  const pattern = containsPattern(query.q);
  let reports = db
    .selectFrom('statuses')
    .select([
      'kind',
      'sentiment',
      'place_name',
      'locality_label',
      'municipality',
      'ward_code',
      'like_count',
      'comment_count',
    ])
    .where('created_ms', '>=', since);
  if (query.wardCode !== '') reports = reports.where('ward_code', '=', query.wardCode);
  if (query.q !== '') {
    reports = reports.where((eb) =>
      eb.or(
        (['body', 'place_name', 'locality_label', 'municipality', 'province', 'ward_label'] as const).map((column) =>
          containsSql(column, pattern),
        ),
      ),
    );
  }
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
  const [statusRows, newsRows] = await Promise.all([reports.execute(), news.execute()]);

  // Hotspots in the areas that the matching reports come from.
  const areas = new Set(statusRows.map(areaCode));
  const shown = hotspots.filter((hotspot) => areas.has(hotspot.code));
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
      statuses: statusRows.length,
      news: newsRows.length,
      govza_news: newsRows.filter(isGov).length,
      hotspots: shown.length,
      likes_on_statuses: statusRows.reduce((sum, row) => sum + row.like_count, 0),
      comments_on_statuses: statusRows.reduce((sum, row) => sum + row.comment_count, 0),
    },
    status_breakdown: {
      by_kind: buckets(statusRows.map((row) => row.kind)),
      by_sentiment: buckets(statusRows.map((row) => row.sentiment)),
      by_place: buckets(statusRows.map((row) => row.place_name || row.locality_label || row.municipality)).slice(0, 25),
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
