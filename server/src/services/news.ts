/**
 * Area news: items imported from JSON files or read from RSS/Atom feeds, tagged with the
 * gazetteer place named in their title or summary, and listed newest first.
 */
import { createHash, randomUUID } from 'node:crypto';
import { type Selectable } from 'kysely';
import { XMLParser } from 'fast-xml-parser';
import { type Gazetteer } from '../gazetteer';
import { deriveWardCode } from '../places';
import { type Db, type NewsTable } from '../storage/database';
import { containsPattern, containsSql } from './statuses';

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
};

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
  if (out.published_at && Number.isNaN(Date.parse(out.published_at))) {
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

function stripHtml(text: string): string {
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

function youtubeIdOf(url: string): string {
  const match = /(?:youtube\.com\/(?:watch\?(?:.*&)?v=|embed\/|shorts\/)|youtu\.be\/)([A-Za-z0-9_-]{6,20})/.exec(url);
  return match ? match[1] : '';
}

function textOf(node: unknown): string {
  if (node === undefined || node === null) return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return textOf(node[0]);
  if (typeof node === 'object') return textOf((node as Record<string, unknown>)['#text']);
  return '';
}

function list(node: unknown): unknown[] {
  return node === undefined || node === null ? [] : Array.isArray(node) ? node : [node];
}

function atomLink(links: unknown): string {
  const all = list(links) as Record<string, unknown>[];
  const alternate =
    all.find((link) => typeof link === 'object' && (link['@_rel'] ?? 'alternate') === 'alternate') ?? all[0];
  if (typeof alternate === 'string') return alternate;
  return alternate ? textOf(alternate['@_href']) : '';
}

/** The items of an RSS 2.0 or Atom document; throws when it is neither. */
export function parseFeed(xml: string): NewsInput[] {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    processEntities: true,
    htmlEntities: true,
  });
  const doc = parser.parse(xml) as Record<string, Record<string, unknown>>;
  const items: NewsInput[] = [];
  if (doc.rss) {
    const channel = (list(doc.rss.channel)[0] ?? {}) as Record<string, unknown>;
    const sourceName = stripHtml(textOf(channel.title));
    for (const raw of list(channel.item) as Record<string, unknown>[]) {
      const link = textOf(raw.link).trim();
      const enclosure = list(raw.enclosure)[0] as Record<string, unknown> | undefined;
      items.push({
        title: stripHtml(textOf(raw.title)),
        summary: stripHtml(textOf(raw.description)),
        source_name: sourceName,
        source_url: link,
        media_url: enclosure ? textOf(enclosure['@_url']) : '',
        youtube_id: youtubeIdOf(link),
        published_at: textOf(raw.pubDate) || textOf(raw['dc:date']),
      });
    }
    return items;
  }
  if (doc.feed) {
    const sourceName = stripHtml(textOf(doc.feed.title));
    for (const raw of list(doc.feed.entry) as Record<string, unknown>[]) {
      const link = atomLink(raw.link);
      const group = raw['media:group'] as Record<string, unknown> | undefined;
      items.push({
        title: stripHtml(textOf(raw.title)),
        summary: stripHtml(textOf(raw.summary) || textOf(raw.content) || textOf(group?.['media:description'])),
        source_name: sourceName,
        source_url: link,
        youtube_id: textOf(raw['yt:videoId']) || youtubeIdOf(link),
        published_at: textOf(raw.published) || textOf(raw.updated),
      });
    }
    return items;
  }
  throw new Error('not an RSS or Atom feed');
}

export interface NewsQuery {
  limit: number;
  offset: number;
  q: string;
  wardCode: string;
}

export class NewsService {
  readonly #db: Db;
  readonly #gazetteer: Gazetteer;
  readonly #now: () => number;

  constructor(db: Db, gazetteer: Gazetteer, now: () => number = Date.now) {
    this.#db = db;
    this.#gazetteer = gazetteer;
    this.#now = now;
  }

  /** Stores new items and skips those already stored (same address, or same title and date); answers how many were new. */
  async add(items: NewsInput[]): Promise<number> {
    const now = this.#now();
    const rows = items.filter((item) => item.title.trim() !== '').map((item) => this.#row(item, now));
    if (rows.length === 0) return 0;
    return this.#db.transaction().execute(async (trx) => {
      let added = 0;
      for (const row of rows) {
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
    const parsed = item.published_at ? Date.parse(item.published_at) : NaN;
    const published = Number.isNaN(parsed) ? now : parsed;
    const place = item.place_name
      ? this.#gazetteer.find(item.place_name)
      : this.#gazetteer.findIn(`${title} ${summary}`);
    const municipality = item.municipality || place?.municipality || '';
    const youtubeId = /^[A-Za-z0-9_-]{6,20}$/.test(item.youtube_id ?? '') ? item.youtube_id! : '';
    const ward = /\bward\s*0*(\d{1,3})\b/i.exec(`${title} ${summary}`);
    const sourceUrl = webUrl(item.source_url);
    return {
      id: randomUUID(),
      dedupe_key: createHash('sha256')
        .update(sourceUrl !== '' ? `url:${sourceUrl}` : `title:${title.toLowerCase()}|${published}`)
        .digest('hex'),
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

  /** Fetches each feed and stores its new items; a failing feed is reported and the others still run. */
  async ingest(feeds: string[], onError: (feed: string, message: string) => void): Promise<number> {
    let added = 0;
    for (const feed of feeds) {
      try {
        const response = await fetch(feed, {
          signal: AbortSignal.timeout(20_000),
          headers: {
            Accept: 'application/rss+xml, application/atom+xml, application/xml, text/xml',
          },
        });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        if (Number(response.headers.get('content-length') ?? 0) > 5_000_000) throw new Error('feed larger than 5 MB');
        const text = await response.text();
        if (text.length > 5_000_000) throw new Error('feed larger than 5 MB');
        added += await this.add(parseFeed(text));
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
