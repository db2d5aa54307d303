/**
 * The news feed reader over a folder of feed files (a feed parser's test corpus, a crawl): how many
 * files read as feeds, how many items came out with a title, a link and a date, and how many items
 * show garbage (U+FFFD, entities left as text, tags left in the text). No corpus ships with it.
 *
 *   npx tsx tools/bench/feed-parse/news_corpus.ts <folder>
 *
 * A file may start with a comment holding "Header: Content-Type: …" lines: that header is passed as
 * the HTTP one, as a feed server would send it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { decodeFeed, parseFeed } from '../../../server/src/services/feed_parse';
import { type NewsInput } from '../../../server/src/services/news';

export type CorpusReader = (bytes: Buffer, contentType: string, url: string) => NewsInput[];

export interface CorpusFigures {
  files: number;
  parsed: number;
  items: number;
  withTitle: number;
  withLink: number;
  withDate: number;
  replacementChar: number;
  literalEntity: number;
  leftoverTag: number;
}

const LITERAL_ENTITY = /&(?:#\d{2,7}|#x[0-9a-f]{2,6}|[a-z][a-z0-9]{1,9});/i;
const LEFTOVER_TAG = /<\/?[a-z][a-z0-9:-]*(?:\s[^<>]*)?\/?>/i;

function feedFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...feedFiles(full));
    else if (/\.(xml|rss|atom|rdf)$/i.test(entry.name)) out.push(full);
  }
  return out.sort();
}

function headerContentType(bytes: Buffer): string {
  const head = bytes.subarray(0, 2048).toString('latin1');
  return /^Header:\s*Content-type:\s*(.+)$/im.exec(head)?.[1].trim() ?? '';
}

export function readCorpus(dir: string, read: CorpusReader): CorpusFigures {
  const figures: CorpusFigures = {
    files: 0,
    parsed: 0,
    items: 0,
    withTitle: 0,
    withLink: 0,
    withDate: 0,
    replacementChar: 0,
    literalEntity: 0,
    leftoverTag: 0,
  };
  for (const file of feedFiles(dir)) {
    figures.files++;
    const bytes = fs.readFileSync(file);
    let items: NewsInput[];
    try {
      items = read(bytes, headerContentType(bytes), `https://feeds.example/${path.relative(dir, file)}`);
    } catch {
      continue;
    }
    figures.parsed++;
    for (const item of items) {
      figures.items++;
      if (item.title.trim() !== '') figures.withTitle++;
      if (/^https?:\/\//i.test(item.source_url ?? '')) figures.withLink++;
      if ((item.published_at ?? '') !== '' && !Number.isNaN(Date.parse(item.published_at ?? ''))) figures.withDate++;
      const text = `${item.title}\n${item.summary ?? ''}\n${item.source_name ?? ''}`;
      if (text.includes('\uFFFD')) figures.replacementChar++;
      if (LITERAL_ENTITY.test(text)) figures.literalEntity++;
      if (LEFTOVER_TAG.test(text)) figures.leftoverTag++;
    }
  }
  return figures;
}

export const readWithNewsParser: CorpusReader = (bytes, contentType, url) =>
  parseFeed(decodeFeed(bytes, contentType), { url, now: Date.now(), timeZone: 'Africa/Johannesburg' }).items;

if (import.meta.filename === process.argv[1]) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('Usage: npx tsx tools/bench/feed-parse/news_corpus.ts <folder of feed files>');
    process.exit(2);
  }
  console.log(JSON.stringify(readCorpus(dir, readWithNewsParser), null, 2));
}
