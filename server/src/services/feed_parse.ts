/**
 * Reading RSS 2.0, RSS 1.0 (RDF) and Atom documents into news items: bytes decoded in the charset
 * the feed declares, text freed of entities and markup (escaped once or twice), links resolved
 * against the feed's base and kept only when they are web addresses, dates read in any common form.
 */
import { decodeHTMLStrict } from 'entities';
import { TextDecoder } from 'node:util';
import { XMLParser } from 'fast-xml-parser';
import { parseFeedDate } from './feed_dates';
import { type NewsInput } from './news';

export interface FeedContext {
  /** The address the feed was read from: the last resort for resolving relative links. */
  url: string;
  /** The fetch time, in milliseconds: the date of undated items and the limit for future ones. */
  now: number;
  /** IANA zone in which dates without a zone are read. */
  timeZone: string;
}

export interface ParsedFeed {
  title: string;
  items: NewsInput[];
  /** Items whose date was there but could not be read (they are dated at the fetch time). */
  unreadableDates: number;
}

const DAY_MS = 86_400_000;

// ---------------------------------------------------------------------------------------------
// Bytes to text

/** The charset named by a Content-Type header, or ''. */
function httpCharset(contentType: string): string {
  return /;\s*charset\s*=\s*["']?([^"';\s]+)/i.exec(contentType)?.[1] ?? '';
}

function bomCharset(bytes: Uint8Array): string {
  if (bytes[0] === 0x00 && bytes[1] === 0x00 && bytes[2] === 0xfe && bytes[3] === 0xff) return 'utf-32be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe && bytes[2] === 0x00 && bytes[3] === 0x00) return 'utf-32le';
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return '';
}

/** The encoding in the XML declaration; a UTF-16 document without a BOM is told by its zero bytes. */
function declaredCharset(bytes: Uint8Array): string {
  if (bytes[0] === 0x3c && bytes[1] === 0x00 && bytes[2] === 0x00 && bytes[3] === 0x00) return 'utf-32le';
  if (bytes[0] === 0x00 && bytes[1] === 0x00 && bytes[2] === 0x00 && bytes[3] === 0x3c) return 'utf-32be';
  if (bytes[0] === 0x3c && bytes[1] === 0x00) return 'utf-16le';
  if (bytes[0] === 0x00 && bytes[1] === 0x3c) return 'utf-16be';
  const head = Buffer.from(bytes.subarray(0, 512)).toString('latin1');
  const label = /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head)?.[1] ?? '';
  // A declaration claiming UTF-16 over single-byte text (no zero bytes) is wrong; the bytes win.
  return /^utf-?16/i.test(label) ? '' : label;
}

interface Decoder {
  encoding: string;
  decode(bytes: Uint8Array): string;
}

/** UTF-32, which TextDecoder does not know: four bytes a character. */
function utf32(littleEndian: boolean): Decoder {
  return {
    encoding: littleEndian ? 'utf-32le' : 'utf-32be',
    decode(bytes) {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const chars: string[] = [];
      for (let at = 0; at + 4 <= bytes.byteLength; at += 4) {
        const code = view.getUint32(at, littleEndian);
        chars.push(code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '\uFFFD');
      }
      return chars.join('').replace(/^\uFEFF/, '');
    },
  };
}

/** Windows-1252's characters at 0x80-0x9F (Node reads the label as ISO-8859-1, leaving C1 controls there). */
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

const windows1252: Decoder = {
  encoding: 'windows-1252',
  decode: (bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      .toString('latin1')
      .replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]),
};

/**
 * UTF-8 with stray bytes: the valid sequences read as UTF-8, every byte that fits none read as
 * windows-1252 (a feed pasted together from both, or windows-1252 sent as UTF-8).
 */
function utf8WithStrayBytes(bytes: Uint8Array): string {
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  const parts: string[] = [];
  let run = 0;
  let at = 0;
  while (at < bytes.length) {
    const lead = bytes[at];
    if (lead < 0x80) {
      at++;
      continue;
    }
    const length =
      lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xf0 && lead <= 0xf4 ? 4 : 0;
    let valid = length > 0 && at + length <= bytes.length;
    for (let k = 1; valid && k < length; k++) valid = (bytes[at + k] & 0xc0) === 0x80;
    const second = bytes[at + 1];
    // No overlong forms, surrogates or code points past U+10FFFF.
    if (valid && ((lead === 0xe0 && second < 0xa0) || (lead === 0xed && second >= 0xa0))) valid = false;
    if (valid && ((lead === 0xf0 && second < 0x90) || (lead === 0xf4 && second >= 0x90))) valid = false;
    if (valid) {
      at += length;
      continue;
    }
    parts.push(
      utf8.decode(bytes.subarray(run, at)),
      lead <= 0x9f ? CP1252_HIGH[lead - 0x80] : String.fromCharCode(lead),
    );
    at++;
    run = at;
  }
  parts.push(utf8.decode(bytes.subarray(run)));
  return parts.join('').replace(/^\uFEFF/, '');
}

function decoderFor(label: string): Decoder | null {
  const name = label.trim().toLowerCase();
  if (name === '') return null;
  if (name === 'utf-32' || name === 'utf-32be' || name === 'ucs-4') return utf32(false);
  if (name === 'utf-32le') return utf32(true);
  try {
    const decoder = new TextDecoder(name);
    return decoder.encoding === 'windows-1252' ? windows1252 : decoder;
  } catch {
    return null; // a label this runtime does not know: the next source of the charset decides
  }
}

/**
 * The feed's text: decoded by the BOM, else the HTTP charset, else the XML declaration, else UTF-8.
 * Bytes sent as UTF-8 that are not UTF-8 are nearly always windows-1252, and are read so.
 */
export function decodeFeed(bytes: Uint8Array, contentType = ''): string {
  const decoder =
    decoderFor(bomCharset(bytes)) ??
    decoderFor(httpCharset(contentType)) ??
    decoderFor(declaredCharset(bytes)) ??
    new TextDecoder('utf-8');
  if (decoder.encoding === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return utf8WithStrayBytes(bytes);
    }
  }
  return decoder.decode(bytes).replace(/^\uFEFF/, '');
}

// ---------------------------------------------------------------------------------------------
// Markup to text

const CDATA = /<!\[CDATA\[([\s\S]*?)(?:\]\]>|$)/g;
const INLINE_TAGS = new Set(
  'a abbr b big cite code em font i kbd mark q s samp small span strike strong sub sup time tt u var wbr'.split(' '),
);

function decodeEntities(text: string): string {
  return text.includes('&') ? decodeHTMLStrict(text) : text;
}

/** XML text as read from the document: entities decoded outside CDATA sections, CDATA taken as written. */
function xmlText(raw: string): string {
  if (!raw.includes('<![CDATA[')) return decodeEntities(raw);
  let out = '';
  let last = 0;
  for (const match of raw.matchAll(CDATA)) {
    out += decodeEntities(raw.slice(last, match.index)) + match[1];
    last = match.index + match[0].length;
  }
  return out + decodeEntities(raw.slice(last));
}

/** Drops comments, script and style bodies and tags; inline tags leave no space behind. */
function stripMarkup(html: string): string {
  if (!html.includes('<')) return html;
  return (
    html
      .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
      .replace(/<(script|style|noscript|template|iframe|object|svg)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ')
      // A tag ends at ">", before the next "<" (a tag cut off), or at the end; never backtracks.
      .replace(/<\/?([A-Za-z][\w:-]*)[^<>]*(?:>|(?=<)|$)/g, (_tag, name: string) =>
        INLINE_TAGS.has(name.toLowerCase()) ? '' : ' ',
      )
      .replace(/<[!?][^<>]*(?:>|(?=<)|$)/g, ' ')
  );
}

/**
 * What a reader should see of a text element: markup and entities gone, escaped markup too
 * (decoded, stripped, decoded again, stripped again; a third time for text escaped once more),
 * whitespace collapsed, nothing else changed.
 */
export function feedText(raw: string): string {
  let text = stripMarkup(xmlText(raw));
  for (let round = 0; round < 2 && text.includes('&'); round++) text = stripMarkup(decodeEntities(text));
  return text.replace(/[\s\u00a0]+/g, ' ').trim();
}

// ---------------------------------------------------------------------------------------------
// The document tree

type Node = Record<string, unknown>;

/** Elements whose content is read as text and markup: kept raw by the XML parser, so xhtml survives. */
const TEXT_ELEMENTS = [
  'title',
  'description',
  'summary',
  'content',
  'subtitle',
  'content:encoded',
  'dc:title',
  'dc:description',
  'media:title',
  'media:description',
  'itunes:summary',
  'itunes:subtitle',
];

/** Names that would reach an object's prototype are renamed, so an element named `__proto__` is just unknown. */
function safeName(name: string): string {
  return name in Object.prototype || name === 'prototype' || name === '__proto__' ? `unsafe:${name}` : name;
}

const OPTIONS = {
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  trimValues: true,
  transformTagName: safeName,
  transformAttributeName: safeName,
};
const PARSER = new XMLParser({ ...OPTIONS, stopNodes: TEXT_ELEMENTS.map((name) => `*.${name}`) });
/** For documents whose text elements are not closed as opened (`<title>…</subtitle>`): xhtml is lost, the rest is read. */
const LENIENT_PARSER = new XMLParser(OPTIONS);

function own(node: unknown, key: string): unknown {
  return typeof node === 'object' && node !== null && Object.hasOwn(node, key) ? (node as Node)[key] : undefined;
}

function first(node: unknown): unknown {
  return Array.isArray(node) ? node[0] : node;
}

function list(node: unknown): unknown[] {
  return node === undefined || node === null || node === '' ? [] : Array.isArray(node) ? node : [node];
}

/** The raw text of an element (its first occurrence). */
function rawText(node: unknown): string {
  const value = first(node);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const text = own(value, '#text');
  return typeof text === 'string' ? text : '';
}

function attr(node: unknown, name: string): string {
  const value = own(first(node), `@_${name}`);
  return typeof value === 'string' ? xmlText(value).trim() : '';
}

/** The first of `names` that the element has, as readable text. */
function textIn(node: unknown, ...names: string[]): string {
  for (const name of names) {
    const text = feedText(rawText(own(node, name)));
    if (text !== '') return text;
  }
  return '';
}

/** A plain value (address, id, date) from the first of `names` the element has. */
function valueIn(node: unknown, ...names: string[]): string {
  for (const name of names) {
    const text = xmlText(rawText(own(node, name))).trim();
    if (text !== '') return text;
  }
  return '';
}

/** `ref` resolved against `base`; '' when it is no address at all. */
function resolve(ref: string, base: string): string {
  if (ref === '') return '';
  try {
    return new URL(ref, base === '' ? undefined : base).href;
  } catch {
    return '';
  }
}

/** A base address: `ref` (an xml:base) resolved against `parent`, or `parent` itself. */
function baseOf(node: unknown, parent: string): string {
  return resolve(attr(node, 'xml:base'), parent) || parent;
}

function youtubeIdOf(url: string): string {
  const match = /(?:youtube\.com\/(?:watch\?(?:.*&)?v=|embed\/|shorts\/)|youtu\.be\/)([A-Za-z0-9_-]{6,20})/.exec(url);
  return match ? match[1] : '';
}

/** The address of the first media element among `names` (enclosures, media:content, thumbnails). */
function mediaUrl(node: unknown, base: string, ...names: string[]): string {
  for (const name of names) {
    for (const element of list(own(node, name))) {
      const url = resolve(attr(element, 'url') || attr(element, 'href'), base);
      if (url !== '') return url;
    }
  }
  return '';
}

interface DateReading {
  published_at: string;
  unreadable: boolean;
}

function readDate(text: string, context: FeedContext): DateReading {
  if (text === '') return { published_at: '', unreadable: false };
  const ms = parseFeedDate(text, context.timeZone);
  if (ms === null) return { published_at: '', unreadable: true };
  // A date more than a day ahead would pin the item to the top: it is dated at the fetch time.
  return { published_at: new Date(ms > context.now + DAY_MS ? context.now : ms).toISOString(), unreadable: false };
}

function rssItems(root: Node, context: FeedContext): ParsedFeed {
  const channel = first(own(root, 'channel')) ?? {};
  const channelBase = baseOf(channel, baseOf(root, context.url));
  // A channel's link, resolved, is the base of its items' relative links unless an xml:base says otherwise.
  const linkBase = attr(channel, 'xml:base') === '' ? resolve(valueIn(channel, 'link'), channelBase) : '';
  const sourceName = textIn(channel, 'title', 'dc:title');
  let unreadableDates = 0;
  const items: NewsInput[] = [];
  // RSS 1.0 puts its items beside the channel; a few RSS 0.9x feeds do too.
  for (const raw of [...list(own(channel, 'item')), ...list(own(root, 'item'))]) {
    const base = baseOf(raw, linkBase || channelBase);
    const guid = valueIn(raw, 'guid') || attr(raw, 'rdf:about');
    const permalink = attr(own(raw, 'guid'), 'isPermaLink').toLowerCase() !== 'false';
    const link =
      resolve(valueIn(raw, 'link'), base) ||
      (permalink && /^https?:\/\//i.test(valueIn(raw, 'guid')) ? valueIn(raw, 'guid') : '') ||
      resolve(attr(raw, 'rdf:about'), base);
    const date = readDate(valueIn(raw, 'pubDate', 'dc:date', 'dcterms:issued', 'dcterms:modified', 'date'), context);
    if (date.unreadable) unreadableDates++;
    const group = first(own(raw, 'media:group'));
    items.push({
      title: textIn(raw, 'title', 'dc:title'),
      summary: textIn(raw, 'description', 'content:encoded', 'dc:description', 'itunes:summary', 'media:description'),
      source_name: sourceName,
      source_url: link,
      media_url: mediaUrl(raw, base, 'enclosure', 'media:content') || mediaUrl(group, base, 'media:content'),
      thumbnail_url: mediaUrl(raw, base, 'media:thumbnail') || mediaUrl(group, base, 'media:thumbnail'),
      youtube_id: youtubeIdOf(link),
      published_at: date.published_at,
      guid,
    });
  }
  return { title: sourceName, items, unreadableDates };
}

/** An Atom entry's own page: the alternate link (or one without rel), never `self`, `edit` or the like. */
function atomLink(node: unknown, base: string, rel: string): string {
  for (const link of list(own(node, 'link'))) {
    if (typeof link === 'string') {
      if (rel === 'alternate') return resolve(xmlText(link).trim(), base);
      continue;
    }
    if ((attr(link, 'rel') || 'alternate').toLowerCase() !== rel) continue;
    const url = resolve(attr(link, 'href'), baseOf(link, base));
    if (url !== '') return url;
  }
  return '';
}

function atomItems(root: Node, context: FeedContext): ParsedFeed {
  const feedBase = baseOf(root, context.url);
  const sourceName = textIn(root, 'title');
  let unreadableDates = 0;
  const items: NewsInput[] = [];
  for (const raw of list(own(root, 'entry'))) {
    const base = baseOf(raw, feedBase);
    const link = atomLink(raw, base, 'alternate');
    const group = first(own(raw, 'media:group'));
    const date = readDate(valueIn(raw, 'published', 'issued', 'created', 'updated', 'modified', 'dc:date'), context);
    if (date.unreadable) unreadableDates++;
    items.push({
      title: textIn(raw, 'title', 'media:title') || textIn(group, 'media:title'),
      summary: textIn(raw, 'summary', 'content', 'media:description') || textIn(group, 'media:description'),
      source_name: sourceName,
      source_url: link,
      media_url: atomLink(raw, base, 'enclosure'),
      thumbnail_url: mediaUrl(raw, base, 'media:thumbnail') || mediaUrl(group, base, 'media:thumbnail'),
      youtube_id: valueIn(raw, 'yt:videoId') || youtubeIdOf(link),
      published_at: date.published_at,
      guid: valueIn(raw, 'id'),
    });
  }
  return { title: sourceName, items, unreadableDates };
}

/** The document without its document type (one in the prologue, before the root element). */
function withoutDoctype(xml: string): string {
  const start = xml.search(/<!DOCTYPE\s/i);
  if (start < 0 || /<[A-Za-z]/.test(xml.slice(0, start))) return xml;
  const bracket = xml.indexOf('[', start);
  const close = xml.indexOf('>', start);
  if (close < 0) return xml;
  // An internal subset in [...] may hold ">" of its own: the type ends at the first ">" after "]".
  const end = bracket >= 0 && bracket < close ? xml.indexOf('>', Math.max(xml.indexOf(']', bracket), close)) : close;
  return end < 0 ? xml : xml.slice(0, start) + xml.slice(end + 1);
}

/** The root element whose local name is one of `names` (`rss`, `rdf:RDF`, `feed`, `atom:feed`…). */
function rootNamed(doc: Node, names: string[]): Node | null {
  for (const key of Object.keys(doc)) {
    const local = key.slice(key.indexOf(':') + 1);
    if (names.includes(local)) {
      const value = first(doc[key]);
      return typeof value === 'object' && value !== null ? (value as Node) : {};
    }
  }
  return null;
}

/** The items of an RSS 2.0, RSS 1.0 (RDF) or Atom document; throws when it is none of them or is not XML. */
export function parseFeed(xml: string, context: FeedContext): ParsedFeed {
  // The document type is never read: its entities are not expanded, so none can swell the text or
  // reach outside the document.
  const body = withoutDoctype(xml);
  let doc: Node;
  try {
    doc = PARSER.parse(body) as Node;
  } catch (error) {
    // Only a document that ends as a feed ends is read leniently: a cut-off one is an error.
    if (!/<\/(?:[\w-]+:)?(?:rss|RDF|feed)\s*>\s*$/.test(body)) throw error;
    doc = LENIENT_PARSER.parse(body) as Node;
  }
  const rss = rootNamed(doc, ['rss', 'RDF']);
  if (rss) return rssItems(rss, context);
  const atom = rootNamed(doc, ['feed']);
  if (atom) return atomItems(atom, context);
  throw new Error('not an RSS, RDF or Atom feed');
}
