/**
 * Area news: items imported from JSON files or read from RSS/Atom feeds, tagged with the
 * gazetteer place named in their title or summary, and listed newest first.
 */
import { createHash, randomUUID } from 'node:crypto';
import { type Selectable } from 'kysely';
import { type Gazetteer } from '../gazetteer';
import { deriveWardCode } from '../places';
import { type Settings } from '../settings';
import { type Db, type NewsTable } from '../storage/database';
import { type FeedFetchOptions, fetchFeed } from './feed_fetch';
import { parseFeedDate } from './feed_dates';
import { decodeFeed, parseFeed } from './feed_parse';
import { containsPattern, containsSql } from '../storage/search';

export interface NewsInput {
  title: string;
  summary?: string;
  source_name?: string;
  source_url?: string;
  media_kind?: string;
  media_url?: string;
  youtube_id?: string;
  embed_url?: string;
  thumbnail_url?: string;
  ward_code?: string;
  place_name?: string;
  locality_label?: string;
  municipality?: string;
  province?: string;
  published_at?: string;
  /** The item's own identifier (an RSS guid, an Atom id): what tells items apart first. */
  guid?: string;
}

export interface NewsJson {
  id: string;
  title: string;
  summary: string;
  source_name: string;
  source_url: string;
  media_kind: string;
  media_url: string;
  youtube_id: string;
  embed_url: string;
  thumbnail_url: string;
  ward_code: string;
  place_name: string;
  locality_label: string;
  municipality: string;
  province: string;
  published_at: string;
}

export class NewsInputError extends Error {}

const TEXT_LIMITS: Record<string, number> = {
  title: 500,
  summary: 4000,
  source_name: 200,
  source_url: 2000,
  media_kind: 40,
  media_url: 2000,
  youtube_id: 40,
  embed_url: 2000,
  thumbnail_url: 2000,
  ward_code: 20,
  place_name: 200,
  locality_label: 200,
  municipality: 200,
  province: 200,
  published_at: 64,
  guid: 2000,
};

/**
 * A date as feeds and imports write it (a zone-less one in `timeZone`), in milliseconds; NaN when
 * unreadable. Forms only the runtime knows are still taken, as import files may hold them.
 */
function dateMs(text: string, timeZone: string): number {
  return parseFeedDate(text, timeZone) ?? Date.parse(text);
}

/** Checks one imported item; throws `NewsInputError` naming the problem. */
export function checkNewsInput(value: unknown, where: string): NewsInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new NewsInputError(`${where} is not an object`);
  const item = value as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [key, max] of Object.entries(TEXT_LIMITS)) {
    const field = item[key];
    if (field === undefined || field === null) continue;
    if (typeof field !== 'string') throw new NewsInputError(`${where}: "${key}" must be a text`);
    if (field.length > max) throw new NewsInputError(`${where}: "${key}" is longer than ${max} characters`);
    out[key] = field.trim();
  }
  if (!out.title) throw new NewsInputError(`${where}: "title" is required`);
  for (const key of ['source_url', 'media_url', 'embed_url', 'thumbnail_url']) {
    if (out[key] && !/^https?:\/\//i.test(out[key]))
      throw new NewsInputError(`${where}: "${key}" must be an http(s) address`);
  }
  if (out.published_at && Number.isNaN(dateMs(out.published_at, 'UTC'))) {
    throw new NewsInputError(`${where}: "published_at" is not a date`);
  }
  if (out.youtube_id && !/^[A-Za-z0-9_-]{6,20}$/.test(out.youtube_id))
    throw new NewsInputError(`${where}: "youtube_id" is not a video id`);
  return out as unknown as NewsInput;
}

/** Only web addresses are kept: a feed must not hand the app a script or file address to open. */
function webUrl(url: string | undefined): string {
  const trimmed = (url ?? '').trim();
  return /^https?:\/\/\S+$/i.test(trimmed) && trimmed.length <= 2000 ? trimmed : '';
}

export interface NewsQuery {
  limit: number;
  offset: number;
  q: string;
  wardCode: string;
}

/** How feeds are read: the fetch's limits and the zone of dates written without one. */
export interface NewsFeedOptions extends FeedFetchOptions {
  timeZone: string;
}

/** The feed options the settings give. */
export function newsFeedOptions(settings: Settings): NewsFeedOptions {
  return { maxBytes: settings.newsMaxBytes, privateFeeds: settings.newsPrivateFeeds, timeZone: settings.newsTimeZone };
}

/** What `ingest` reports besides failures: notes about a feed that was read. */
export type FeedNote = (feed: string, message: string) => void;

const DAY_MS = 86_400_000;

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export class NewsService {
  readonly #db: Db;
  readonly #gazetteer: Gazetteer;
  readonly #now: () => number;
  readonly #feeds: NewsFeedOptions;
  /** Feeds whose unreadable dates were already told in the log. */
  readonly #toldDates = new Set<string>();

  constructor(
    db: Db,
    gazetteer: Gazetteer,
    now: () => number = Date.now,
    feeds: NewsFeedOptions = { maxBytes: 5 * 1024 * 1024, privateFeeds: [], timeZone: 'Africa/Johannesburg' },
  ) {
    this.#db = db;
    this.#gazetteer = gazetteer;
    this.#now = now;
    this.#feeds = feeds;
  }

  /**
   * Stores new items and skips those already stored; answers how many were new. Items are told
   * apart by their guid/id first, then by address and title, then by title and date.
   */
  async add(items: NewsInput[]): Promise<number> {
    const now = this.#now();
    const rows = items.filter((item) => item.title.trim() !== '').map((item) => this.#row(item, now));
    if (rows.length === 0) return 0;
    return this.#db.transaction().execute(async (trx) => {
      let added = 0;
      for (const row of rows) {
        // Items stored before guids counted were keyed on their address alone, or on title and
        // date: the same address with the same title, or the same title and date, is that item again.
        const earlier = await trx
          .selectFrom('news')
          .select('title')
          .where('dedupe_key', 'in', [
            digest(`url:${row.source_url}`),
            digest(`title:${row.title.toLowerCase()}|${row.published_ms}`),
          ])
          .execute();
        if (earlier.some((other) => other.title === row.title)) continue;
        const result = await trx
          .insertInto('news')
          .values(row)
          .onConflict((oc) => oc.column('dedupe_key').doNothing())
          .executeTakeFirst();
        added += Number(result.numInsertedOrUpdatedRows ?? 0n);
      }
      return added;
    });
  }

  #row(item: NewsInput, now: number): Omit<NewsTable, 'seq'> {
    const title = item.title.trim().slice(0, 500);
    const summary = (item.summary ?? '').trim().slice(0, 4000);
    const parsed = item.published_at ? dateMs(item.published_at, this.#feeds.timeZone) : NaN;
    // Undated items take the time they arrived; a date more than a day ahead would pin an item to the top.
    const published = Number.isNaN(parsed) || parsed > now + DAY_MS ? now : parsed;
    const place = item.place_name
      ? this.#gazetteer.find(item.place_name)
      : this.#gazetteer.findIn(`${title} ${summary}`);
    const municipality = item.municipality || place?.municipality || '';
    const youtubeId = /^[A-Za-z0-9_-]{6,20}$/.test(item.youtube_id ?? '') ? item.youtube_id! : '';
    const ward = /\bward\s*0*(\d{1,3})\b/i.exec(`${title} ${summary}`);
    const sourceUrl = webUrl(item.source_url);
    const guid = (item.guid ?? '').trim();
    return {
      id: randomUUID(),
      dedupe_key: digest(
        guid !== ''
          ? `guid:${guid}`
          : sourceUrl !== ''
            ? `link:${sourceUrl}|${title.toLowerCase()}`
            : `title:${title.toLowerCase()}|${Number.isNaN(parsed) ? '' : published}`,
      ),
      title,
      summary,
      source_name: (item.source_name || '').slice(0, 200),
      source_url: sourceUrl,
      media_kind: item.media_kind || (youtubeId !== '' ? 'video' : 'article'),
      media_url: webUrl(item.media_url),
      youtube_id: youtubeId,
      embed_url: webUrl(item.embed_url) || (youtubeId !== '' ? `https://www.youtube.com/embed/${youtubeId}` : ''),
      thumbnail_url:
        webUrl(item.thumbnail_url) || (youtubeId !== '' ? `https://i.ytimg.com/vi/${youtubeId}/hqdefault.jpg` : ''),
      ward_code: item.ward_code || (ward ? deriveWardCode(`Ward ${ward[1]}`, municipality) : ''),
      place_name: item.place_name || place?.name || '',
      locality_label: item.locality_label || '',
      municipality,
      province: item.province || place?.province || '',
      published_ms: published,
      created_ms: now,
    };
  }

  async list(query: NewsQuery): Promise<NewsJson[]> {
    let select = this.#db.selectFrom('news').selectAll();
    // An item matches when it mentions the text or is tagged with the ward: area news for
    // "Bellville, Ward 9" includes untagged Bellville items and Ward 9 items that do not say Bellville.
    if (query.wardCode !== '' || query.q !== '') {
      const pattern = query.q !== '' ? containsPattern(query.q) : null;
      select = select.where((eb) =>
        eb.or([
          ...(query.wardCode !== '' ? [eb('ward_code', '=', query.wardCode)] : []),
          ...(pattern === null
            ? []
            : (['title', 'summary', 'place_name', 'locality_label', 'municipality'] as const).map((column) =>
                containsSql(column, pattern),
              )),
        ]),
      );
    }
    const rows = await select
      .orderBy('published_ms', 'desc')
      .orderBy('seq', 'desc')
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return rows.map(newsJson);
  }

  /**
   * Fetches each feed and stores its new items; answers how many were new. A feed that cannot be
   * fetched or read is reported through `onError` and keeps the items it had; the others still run.
   * Items whose date cannot be read are told through `onNote`, once per feed.
   */
  async ingest(feeds: string[], onError: FeedNote, onNote: FeedNote = onError): Promise<number> {
    let added = 0;
    for (const feed of feeds) {
      try {
        const fetched = await fetchFeed(feed, this.#feeds);
        const parsed = parseFeed(decodeFeed(fetched.body, fetched.contentType), {
          url: fetched.url,
          now: this.#now(),
          timeZone: this.#feeds.timeZone,
        });
        if (parsed.unreadableDates > 0 && !this.#toldDates.has(feed)) {
          this.#toldDates.add(feed);
          onNote(feed, `${parsed.unreadableDates} items have a date that cannot be read; they are dated when fetched`);
        }
        // A guid is the feed's own: two feeds may both number their items from 1.
        added += await this.add(
          parsed.items.map((item) => ({ ...item, guid: item.guid ? `${feed} ${item.guid}` : '' })),
        );
      } catch (error) {
        onError(feed, (error as Error).message);
      }
    }
    return added;
  }
}

export function newsJson(row: Selectable<NewsTable>): NewsJson {
  return {
    id: row.id,
    title: row.title,
    summary: row.summary,
    source_name: row.source_name,
    source_url: row.source_url,
    media_kind: row.media_kind,
    media_url: row.media_url,
    youtube_id: row.youtube_id,
    embed_url: row.embed_url,
    thumbnail_url: row.thumbnail_url,
    ward_code: row.ward_code,
    place_name: row.place_name,
    locality_label: row.locality_label,
    municipality: row.municipality,
    province: row.province,
    published_at: new Date(row.published_ms).toISOString(),
  };
}
