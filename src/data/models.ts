/**
 * Records and vocabularies: reports, comments, area news and hotspots as the server sends them, read
 * tolerantly (snake_case key first, camelCase second, a fixed default for every missing value), and the
 * fixed lists of kinds, sentiments, severities, media and levels with their labels.
 *
 * Runs everywhere: the app, Node tools and the server's tests. It imports nothing but the build
 * configuration, never the toolkit or a platform library.
 */
// A relative import: Node tools and the server read this module without the app's path aliases.
import { VIDEO_WATCH_URL } from '../config';
import {
  camelName,
  type FieldRule,
  fieldRule,
  type StatusReportFields,
  type StatusReportJson,
  type StatusReportKey,
  StatusReportSchema,
} from './status_record';

/** A parsed JSON object: text keys to JSON values. */
export type JsonObject = { [key: string]: unknown };

/** True for a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value of the wrong type for its field: reading the record (and the list holding it) fails. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

// ---------------------------------------------------------------------------------------------
// Vocabularies. Every comparison is exact and case-sensitive; lookups go through Maps so that
// names like "constructor" never reach Object.prototype.

/**
 * Gives a vocabulary's label in the reader's language: `id` names the label ("kind.protest",
 * "level.red"), `english` is its text here, `values` fill its placeholders ("{reason}"). Without one
 * installed (the server, the tools) every label is the English written here; the app installs its
 * translations (src/ui/vocabulary.ts).
 */
export type LabelTranslator = (id: string, english: string, values?: Record<string, string>) => string;

let translator: LabelTranslator | null = null;

/** Installs the translator every label of this module and of moderation_state.ts goes through. */
export function setLabelTranslator(next: LabelTranslator | null): void {
  translator = next;
}

/** The label `id` through the installed translator, else `english` with its placeholders filled. */
export function vocabularyLabel(id: string, english: string, values: Record<string, string> = {}): string {
  if (translator !== null) return translator(id, english, values);
  return english.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** Report kinds, in the order every list of kinds shows them. */
export const REPORT_KINDS = [
  'crime_concern',
  'criminal_activity',
  'crime_news',
  'protest',
  'development',
  'peace_initiative',
  'police_presence',
  'election_sentiment',
  'education_sentiment',
  'service_delivery',
  'other',
] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

const KIND_LABELS: ReadonlyMap<string, string> = new Map<ReportKind, string>([
  ['crime_concern', 'Crime concern'],
  ['criminal_activity', 'Criminal activity'],
  ['crime_news', 'Crime news'],
  ['protest', 'Community protest'],
  ['development', 'Community development'],
  ['peace_initiative', 'Peace initiative'],
  ['police_presence', 'Police presence'],
  ['election_sentiment', 'Election sentiment'],
  ['education_sentiment', 'Education sentiment'],
  ['service_delivery', 'Service delivery'],
  ['other', 'Other'],
]);

/** The display label of a report kind; any value not in the list (the empty text too) is "Other". */
export function kindLabel(kind: string): string {
  const known = KIND_LABELS.has(kind) ? kind : 'other';
  return vocabularyLabel(`kind.${known}`, KIND_LABELS.get(known)!);
}

/** Sentiments, in display order. */
export const SENTIMENTS = ['concern', 'watch', 'positive', 'neutral'] as const;
export type Sentiment = (typeof SENTIMENTS)[number];

const SENTIMENT_LABELS: ReadonlyMap<string, string> = new Map<Sentiment, string>([
  ['concern', 'Concern'],
  ['watch', 'Watch'],
  ['positive', 'Positive'],
  ['neutral', 'Neutral'],
]);

/** The display label of a sentiment; any other value is "Neutral". */
export function sentimentLabel(sentiment: string): string {
  const known = SENTIMENT_LABELS.has(sentiment) ? sentiment : 'neutral';
  return vocabularyLabel(`sentiment.${known}`, SENTIMENT_LABELS.get(known)!);
}

/** Severities, in display order. */
export const SEVERITIES = ['low', 'medium', 'high'] as const;
export type Severity = (typeof SEVERITIES)[number];

const SEVERITY_LABELS: ReadonlyMap<string, string> = new Map<Severity, string>([
  ['low', 'Low'],
  ['medium', 'Medium'],
  ['high', 'High'],
]);

/** The display label of a severity; any other value is "Medium". */
export function severityLabel(severity: string): string {
  const known = SEVERITY_LABELS.has(severity) ? severity : 'medium';
  return vocabularyLabel(`severity.${known}`, SEVERITY_LABELS.get(known)!);
}

/** Media of a report or comment, in display order. */
export const MEDIA = ['text', 'voice', 'video'] as const;
export type Medium = (typeof MEDIA)[number];

const MEDIUM_LABELS: ReadonlyMap<string, string> = new Map<Medium, string>([
  ['text', 'Text'],
  ['voice', 'Voice'],
  ['video', 'Video'],
]);

/** The display label of a medium; any other value is shown as it is. */
export function mediumLabel(medium: string): string {
  const english = MEDIUM_LABELS.get(medium);
  return english === undefined ? medium : vocabularyLabel(`medium.${medium}`, english);
}

/** Hotspot levels, from acute to stable. */
export const LEVELS = ['red', 'yellow', 'green'] as const;
export type Level = (typeof LEVELS)[number];

/** Level colours, 32-bit ARGB. */
export const LEVEL_COLORS: Readonly<Record<Level, number>> = {
  red: 0xffc62828,
  yellow: 0xfff9a825,
  green: 0xff2e7d32,
};

/** The map legend's text of each level (read when shown, so it is in the reader's language). */
export const LEVEL_LEGENDS: Readonly<Record<Level, string>> = {
  get red() {
    return vocabularyLabel('level.red', 'Red — acute');
  },
  get yellow() {
    return vocabularyLabel('level.yellow', 'Yellow — watch');
  },
  get green() {
    return vocabularyLabel('level.green', 'Green — stable');
  },
};

/** The colour of a level: "red" and "green" have their own, every other value takes yellow's. */
export function levelColor(level: string): number {
  if (level === 'red') return LEVEL_COLORS.red;
  if (level === 'green') return LEVEL_COLORS.green;
  return LEVEL_COLORS.yellow;
}

/** The colour of a report's level hint, or null when it has none (absent or empty). */
export function levelHintColor(levelHint: string | null): number | null {
  return levelHint === null || levelHint === '' ? null : levelColor(levelHint);
}

// ---------------------------------------------------------------------------------------------
// Reading rules. "Absent" is a missing key or a JSON null; `??` tests exactly that.

/** The text form of a JSON value: a string unchanged, a number in decimal, true/false, else its JSON text. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Text rule: the first present value's text form, or the default. */
function text(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : textForm(value);
}

/** Optional text rule: the first present value's text form, or null. */
function optText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : textForm(value);
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** Optional real rule: null when absent, a number as it is, any other value's text parsed as a decimal. */
function optReal(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  const n = typeof value === 'number' ? value : DECIMAL.test(textForm(value)) ? Number(textForm(value)) : NaN;
  // An overflowing value (1e999) has no JSON form to be kept in, so it fails like any non-number.
  if (!Number.isFinite(n)) throw new RecordFormatError(`"${key}" is not a number: ${JSON.stringify(textForm(value))}`);
  // Adding 0 turns a -0 into 0, so a record survives its JSON form unchanged.
  return n + 0;
}

/** Count rule: 0 when absent, a number truncated toward zero; any other JSON type fails. */
export function readCount(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new RecordFormatError(`"${key}" must be a number, not ${jsonType(value)}`);
  if (!Number.isFinite(value)) throw new RecordFormatError(`"${key}" is too large`);
  return Math.trunc(value) + 0;
}

function jsonType(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** Drops every part whose lower-cased form appeared earlier and joins the rest with " · ". */
/** A place text with each of its parts once: "Ward 9 · Bellville, Ward 9" reads "Ward 9 · Bellville". */
export function placeOnce(text: string): string {
  return joinDistinct([text]);
}

function joinDistinct(parts: string[]): string {
  // A part may itself list several ("Bellville, Ward 9" as a place name): each of those counts once.
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const part of parts) {
    for (const piece of part.split(/\s*[,·]\s*/)) {
      const lower = piece.toLowerCase();
      if (piece === '' || seen.has(lower)) continue;
      seen.add(lower);
      kept.push(piece);
    }
  }
  return kept.join(' · ');
}

// ---------------------------------------------------------------------------------------------
// StatusReport

export type { StatusReportFields, StatusReportJson } from './status_record';

/** Other names a field is read from when its own is absent, before its camelCase name. */
const REPORT_ALIASES: Partial<Record<StatusReportKey, string>> = { id: 'uuid' };

/**
 * How one field of a record is read from a JSON object: from its snake_case key, else its alias, else its
 * camelCase name, by the rule of its JSON type (a count from its own key only).
 */
function fieldReader(key: string, name: string, alias: string | undefined, rule: FieldRule): (m: JsonObject) => unknown {
  const value =
    alias !== undefined
      ? (m: JsonObject) => m[key] ?? m[alias] ?? m[name]
      : name === key
        ? (m: JsonObject) => m[key]
        : (m: JsonObject) => m[key] ?? m[name];
  switch (rule.rule) {
    case 'text':
      return (m) => text(value(m), rule.fallback);
    case 'optional text':
      return (m) => optText(value(m));
    case 'optional real':
      return (m) => optReal(value(m), key);
    case 'count':
      return (m) => readCount(m[key], key);
    case 'flag':
      return (m) => m[key] === true || m[name] === true;
  }
}

/** Each field of the report schema with its camelCase name, its default and its reader. */
const REPORT_FIELDS = Object.entries(StatusReportSchema.properties).map(([key, schema]) => {
  const name = camelName(key) as keyof StatusReportFields;
  return {
    key,
    name,
    fallback: schema.default as unknown,
    read: fieldReader(key, name, REPORT_ALIASES[key as StatusReportKey], fieldRule(schema)),
  };
});

/** How the constructor gets each field of the report it makes: one reader per field, by the field's name. */
type FieldReaders = { readonly [K in keyof StatusReportFields]: (source: object) => StatusReportFields[K] };

const readers = (read: (field: (typeof REPORT_FIELDS)[number]) => (source: object) => unknown) =>
  Object.fromEntries(REPORT_FIELDS.map((field) => [field.name, read(field)])) as unknown as FieldReaders;

/** A field as given, else its default. */
const GIVEN_OR_DEFAULT = readers(
  ({ name, fallback }) =>
    (source) =>
      (source as Record<string, unknown>)[name] ?? fallback,
);
/** A field read from a JSON object by its rule. */
const FROM_JSON = readers(({ read }) => read as (source: object) => unknown);

type Writable<T> = { -readonly [K in keyof T]: T[K] };

// The fields are the schema's (status_record.ts): declared by this interface, set by the constructor.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface StatusReport extends StatusReportFields {}

/** One resident's report. Immutable: frozen, so a changed report is always a new value. */
export class StatusReport {
  /**
   * A report from its fields; any field left out takes the reader's default. Each field of the schema is set
   * here by its name (status_record.test.ts checks that none is missing): a store by name is what keeps reading
   * a feed of reports as fast as parsing it.
   */
  constructor(fields: Partial<StatusReportFields> = {}, from: FieldReaders = GIVEN_OR_DEFAULT) {
    const self = this as Writable<StatusReportFields>;
    self.id = from.id(fields);
    self.kind = from.kind(fields);
    self.sentiment = from.sentiment(fields);
    self.severity = from.severity(fields);
    self.body = from.body(fields);
    self.medium = from.medium(fields);
    self.mediaUrl = from.mediaUrl(fields);
    self.wardCode = from.wardCode(fields);
    self.wardLabel = from.wardLabel(fields);
    self.localityLabel = from.localityLabel(fields);
    self.placeName = from.placeName(fields);
    self.municipality = from.municipality(fields);
    self.province = from.province(fields);
    self.placeSource = from.placeSource(fields);
    self.lat = from.lat(fields);
    self.lng = from.lng(fields);
    self.source = from.source(fields);
    self.createdAt = from.createdAt(fields);
    self.likeCount = from.likeCount(fields);
    self.commentCount = from.commentCount(fields);
    self.likedByMe = from.likedByMe(fields);
    self.levelHint = from.levelHint(fields);
    Object.freeze(this);
  }

  /** Reads a report object; fails only on a count that is not a number or a real that does not parse. */
  static fromJson(m: JsonObject): StatusReport {
    return new StatusReport(m as Partial<StatusReportFields>, FROM_JSON);
  }

  /** The JSON form that the local store keeps; `fromJson` reads it back to an equal report. */
  toJson(): StatusReportJson {
    const own = this as unknown as Record<string, unknown>;
    return Object.fromEntries(REPORT_FIELDS.map(({ key, name }) => [key, own[name]])) as StatusReportJson;
  }

  /** This report with another comment count; the comment count is the only field replaced this way. */
  copyWith({ commentCount }: { commentCount?: number } = {}): StatusReport {
    return new StatusReport({
      ...this,
      commentCount: commentCount ?? this.commentCount,
    });
  }

  /** This report with another like state (used when a like answer carries only the new count). */
  withLike(likeCount: number, likedByMe: boolean): StatusReport {
    return new StatusReport({ ...this, likeCount, likedByMe });
  }

  /** One line that says where the report is: ward, place, locality, municipality, province. */
  get placeLine(): string {
    const parts: string[] = [];
    if (this.wardLabel !== '') parts.push(this.wardLabel);
    if (this.placeName !== '') parts.push(this.placeName);
    const place = this.placeName.toLowerCase();
    if (this.localityLabel !== '') {
      const locality = this.localityLabel.toLowerCase();
      if (!place.includes(locality)) parts.push(this.localityLabel);
    }
    if (this.municipality !== '' && this.municipality.toLowerCase() !== place) parts.push(this.municipality);
    if (this.province !== '') parts.push(this.province);
    return parts.length === 0 ? '' : joinDistinct(parts);
  }
}

// ---------------------------------------------------------------------------------------------
// StatusComment

export interface StatusCommentFields {
  /** The comment's id on the server ("" when unknown), for a flag. */
  readonly id: string;
  readonly body: string;
  readonly medium: string;
  readonly mediaUrl: string;
  readonly createdAt: string | null;
}

/** One comment on a report. Immutable. */
export class StatusComment implements StatusCommentFields {
  readonly id: string;
  readonly body: string;
  readonly medium: string;
  readonly mediaUrl: string;
  readonly createdAt: string | null;

  constructor(fields: Partial<StatusCommentFields> = {}) {
    this.id = fields.id ?? '';
    this.body = fields.body ?? '';
    this.medium = fields.medium ?? 'text';
    this.mediaUrl = fields.mediaUrl ?? '';
    this.createdAt = fields.createdAt ?? null;
    Object.freeze(this);
  }

  static fromJson(m: JsonObject): StatusComment {
    return new StatusComment({
      id: text(m.id, ''),
      body: text(m.body, ''),
      medium: text(m.medium, 'text'),
      mediaUrl: text(m.media_url ?? m.mediaUrl, ''),
      createdAt: optText(m.created_at ?? m.createdAt),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// AreaNewsItem

export interface AreaNewsItemFields {
  readonly title: string;
  readonly summary: string;
  readonly sourceName: string;
  readonly sourceUrl: string;
  readonly mediaKind: string;
  readonly mediaUrl: string;
  readonly youtubeId: string;
  readonly wardCode: string;
  readonly placeName: string;
  readonly localityLabel: string;
  readonly municipality: string;
  readonly publishedAt: string | null;
}

/** One item of area news: an article or a video. Immutable. */
export class AreaNewsItem implements AreaNewsItemFields {
  readonly title: string;
  readonly summary: string;
  readonly sourceName: string;
  readonly sourceUrl: string;
  readonly mediaKind: string;
  readonly mediaUrl: string;
  readonly youtubeId: string;
  readonly wardCode: string;
  readonly placeName: string;
  readonly localityLabel: string;
  readonly municipality: string;
  readonly publishedAt: string | null;

  constructor(fields: Partial<AreaNewsItemFields> = {}) {
    this.title = fields.title ?? '';
    this.summary = fields.summary ?? '';
    this.sourceName = fields.sourceName ?? '';
    this.sourceUrl = fields.sourceUrl ?? '';
    this.mediaKind = fields.mediaKind ?? 'article';
    this.mediaUrl = fields.mediaUrl ?? '';
    this.youtubeId = fields.youtubeId ?? '';
    this.wardCode = fields.wardCode ?? '';
    this.placeName = fields.placeName ?? '';
    this.localityLabel = fields.localityLabel ?? '';
    this.municipality = fields.municipality ?? '';
    this.publishedAt = fields.publishedAt ?? null;
    Object.freeze(this);
  }

  static fromJson(m: JsonObject): AreaNewsItem {
    return new AreaNewsItem({
      title: text(m.title ?? m.name, ''),
      summary: text(m.summary, ''),
      sourceName: text(m.source_name ?? m.sourceName, ''),
      sourceUrl: text(m.source_url ?? m.sourceUrl, ''),
      mediaKind: text(m.media_kind ?? m.mediaKind, 'article'),
      mediaUrl: text(m.media_url ?? m.mediaUrl, ''),
      youtubeId: text(m.youtube_id ?? m.youtubeId, ''),
      wardCode: text(m.ward_code ?? m.wardCode, ''),
      placeName: text(m.place_name ?? m.placeName, ''),
      localityLabel: text(m.locality_label ?? m.localityLabel, ''),
      municipality: text(m.municipality, ''),
      publishedAt: optText(m.published_at ?? m.publishedAt),
    });
  }

  /** Place, locality, ward (by the code's last two digits) and municipality, joined with " · ". */
  get placeLine(): string {
    const parts: string[] = [];
    if (this.placeName !== '') parts.push(this.placeName);
    if (this.localityLabel !== '' && this.localityLabel !== this.placeName) parts.push(this.localityLabel);
    if (this.wardCode !== '') parts.push(`Ward ${wardNumber(this.wardCode)}`);
    if (this.municipality !== '') parts.push(this.municipality);
    return joinDistinct(parts);
  }

  /** Where opening the item leads: its source, else its media, else its video's watch page; "" when none. */
  get openUrl(): string {
    if (this.sourceUrl !== '') return this.sourceUrl;
    if (this.mediaUrl !== '') return this.mediaUrl;
    // Real video ids are letters, digits, "-" and "_", which encoding leaves alone.
    if (this.youtubeId !== '') return VIDEO_WATCH_URL + encodeURIComponent(this.youtubeId);
    return '';
  }
}

/**
 * The ward number of a ward code: a full code is the municipality's three digits then the ward's
 * five ("19100112" is ward 112 of Cape Town), written without leading zeros; any other code as it is.
 */
export function wardNumber(wardCode: string): string {
  const full = /^\d{3}(\d{5})$/.exec(wardCode);
  return full ? String(parseInt(full[1], 10)) : wardCode;
}

// ---------------------------------------------------------------------------------------------
// Hotspot

/** What a hotspot's summary tells, as numbers: an app words it in its own language. */
export interface HotspotCounts {
  /** The days of reports counted. */
  readonly windowDays: number;
  /** Reports per sentiment ("concern": 2). */
  readonly bySentiment: Readonly<Record<string, number>>;
  /** Reports of severity "high". */
  readonly highSeverity: number;
}

export interface HotspotFields {
  readonly title: string;
  /** The server's summary in English, shown as it is when the counts are not given. */
  readonly summary: string;
  /** The summary's counts; null from a server that sends only the summary text. */
  readonly counts: HotspotCounts | null;
  readonly wardCode: string;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly level: string;
  readonly primaryKind: string;
  readonly signalCount: number;
}

/** One aggregated area on the map. Immutable. */
export class Hotspot implements HotspotFields {
  readonly title: string;
  readonly summary: string;
  readonly counts: HotspotCounts | null;
  readonly wardCode: string;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly level: string;
  readonly primaryKind: string;
  readonly signalCount: number;

  constructor(fields: Partial<HotspotFields> = {}) {
    this.title = fields.title ?? '';
    this.summary = fields.summary ?? '';
    this.counts = fields.counts ?? null;
    this.wardCode = fields.wardCode ?? '';
    this.lat = fields.lat ?? null;
    this.lng = fields.lng ?? null;
    this.level = fields.level ?? 'yellow';
    this.primaryKind = fields.primaryKind ?? '';
    this.signalCount = fields.signalCount ?? 0;
    Object.freeze(this);
  }

  static fromJson(m: JsonObject): Hotspot {
    return new Hotspot({
      title: text(m.title, ''),
      summary: text(m.summary, ''),
      counts: hotspotCountsOf(m),
      wardCode: text(m.ward_code ?? m.wardCode, ''),
      lat: optReal(m.lat, 'lat'),
      lng: optReal(m.lng, 'lng'),
      level: text(m.level, 'yellow'),
      primaryKind: text(m.primary_kind ?? m.primaryKind, ''),
      signalCount: readCount(m.signal_count, 'signal_count'),
    });
  }
}

/**
 * The summary's counts of a hotspot record; null unless all three are there and are whole numbers of
 * at least 0 (the summary text is shown then, so a record that is odd here loses nothing).
 */
function hotspotCountsOf(m: JsonObject): HotspotCounts | null {
  const count = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
  const bySentiment = m.sentiment_counts;
  if (!count(m.window_days) || !count(m.high_severity_count) || !isJsonObject(bySentiment)) return null;
  if (!Object.values(bySentiment).every(count)) return null;
  return Object.freeze({
    windowDays: m.window_days,
    bySentiment: Object.freeze({ ...(bySentiment as Record<string, number>) }),
    highSeverity: m.high_severity_count,
  });
}

// ---------------------------------------------------------------------------------------------
// Lists

/**
 * The records of a list member of a server answer, in the server's order: an absent (missing or
 * null) member gives an empty list, a member that is not a list fails, elements that are not objects
 * are skipped, and a reader's failure fails the whole list.
 */
export function readRecordList<T>(envelope: JsonObject, member: string, reader: (m: JsonObject) => T): T[] {
  const list = envelope[member];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError(`"${member}" is not a list but ${jsonType(list)}`);
  const records: T[] = [];
  for (const element of list) {
    if (isJsonObject(element)) records.push(reader(element));
  }
  return records;
}
