/**
 * Imports area news from a JSON file (an array of items, or an object with "items"), from an
 * RSS/Atom feed file, or from a feed's web address. Whatever the source, at most
 * `ONDELO_NEWS_MAX_BYTES` of it is read.
 * Usage: npm run news:import -- <file.json | feed.xml | https://…>
 */
import fs from 'node:fs';
import { Gazetteer } from '../gazetteer';
import { fetchFeed } from '../services/feed_fetch';
import { decodeFeed, parseFeed } from '../services/feed_parse';
import { checkNewsInput, type NewsInput, NewsInputError, newsFeedOptions, NewsService } from '../services/news';
import { loadSettings, type Settings } from '../settings';
import { openDatabase } from '../storage/database';

/** The file's bytes, read as a stream and refused once they pass `maxBytes`. */
async function readCapped(file: string, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of fs.createReadStream(file, { highWaterMark: 64 * 1024 }) as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) throw new NewsInputError(`${file} is larger than ${maxBytes} bytes (ONDELO_NEWS_MAX_BYTES)`);
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof NewsInputError) throw error;
    throw new NewsInputError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  return Buffer.concat(chunks, size);
}

function feedItems(bytes: Buffer, contentType: string, url: string, settings: Settings, where: string): NewsInput[] {
  try {
    const parsed = parseFeed(decodeFeed(bytes, contentType), {
      url,
      now: Date.now(),
      timeZone: settings.newsTimeZone,
    });
    return parsed.items.map((item) => ({ ...item, guid: item.guid ? `${url} ${item.guid}` : '' }));
  } catch (error) {
    throw new NewsInputError(`${where} is not a readable feed: ${(error as Error).message}`);
  }
}

function jsonItems(bytes: Buffer, file: string): NewsInput[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new NewsInputError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  const list = Array.isArray(parsed) ? parsed : (parsed as { items?: unknown })?.items;
  if (!Array.isArray(list))
    throw new NewsInputError(`${file} holds neither an array of items nor an object with "items"`);
  return list.map((item, index) => checkNewsInput(item, `item ${index + 1}`));
}

/** The items a source holds: a feed address is fetched like the poller does, a file read up to the cap. */
async function sourceItems(settings: Settings, source: string): Promise<NewsInput[]> {
  if (/^https?:\/\//i.test(source)) {
    let fetched;
    try {
      fetched = await fetchFeed(source, newsFeedOptions(settings));
    } catch (error) {
      throw new NewsInputError(`Cannot fetch ${source}: ${(error as Error).message}`);
    }
    return feedItems(fetched.body, fetched.contentType, source, settings, source);
  }
  const bytes = await readCapped(source, settings.newsMaxBytes);
  // A feed starts with markup (after a BOM or whitespace); a JSON file with "[" or "{".
  const head = decodeFeed(bytes.subarray(0, 64)).replace(/^[\s\uFEFF\u0000]+/, '');
  if (head.startsWith('<'))
    return feedItems(bytes, '', new URL(`file://${fs.realpathSync(source)}`).href, settings, source);
  return jsonItems(bytes, source);
}

/** Reads and checks the whole source first, so a bad item stores nothing; answers how many items were new. */
export async function importNewsFile(settings: Settings, source: string): Promise<{ read: number; added: number }> {
  const items = await sourceItems(settings, source);
  const db = await openDatabase(settings.dataDir, settings.postgres);
  try {
    const news = new NewsService(
      db,
      Gazetteer.load(settings.gazetteerPath).gazetteer,
      Date.now,
      newsFeedOptions(settings),
    );
    return { read: items.length, added: await news.add(items) };
  } finally {
    await db.destroy();
  }
}

if (import.meta.filename === process.argv[1]) {
  const source = process.argv[2];
  if (!source) {
    console.error('Usage: npm run news:import -- <file.json | feed.xml | https://…>');
    process.exit(2);
  }
  importNewsFile(loadSettings(), source).then(
    ({ read, added }) => console.log(`Imported ${added} new news items (${read - added} already stored).`),
    (error: Error) => {
      console.error(error instanceof NewsInputError ? error.message : `Import failed: ${error.message}`);
      process.exit(1);
    },
  );
}
