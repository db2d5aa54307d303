/**
 * Offline place resolution against the bundled gazetteer of South African places: the free text of
 * the Place field (and an optional GPS fix) becomes the six place fields a posted report carries,
 * and the same table answers the suggestions shown while the resident types.
 *
 * This module imports nothing from the UI toolkit, so Node tools (the gazetteer build, benchmarks,
 * the server) can run it; it reaches the asset through the platform port, or through a reader
 * handed to the constructor.
 */
// Relative on purpose: Node tools load this module without the app's "@/" path mapping.
import { platform } from '../platform';
import { nextTask, sliceClock } from './next_task';

export const GAZETTEER_ASSET = 'assets/geo/sa_places_v1.json';

/** A GPS fix counts only when the nearest place lies at most this far away. */
const GPS_MAX_KM = 25.0;
const MAX_SUGGESTIONS = 8;

/** The six place texts a posted report carries. */
export class PlaceResolution {
  constructor(
    readonly province: string,
    readonly municipality: string,
    readonly placeName: string,
    readonly wardLabel: string,
    readonly localityLabel: string,
    readonly placeSource: '' | 'user' | 'gazetteer' | 'gps_offline' | 'mixed',
  ) {}

  toWireMap(): {
    province: string;
    municipality: string;
    place_name: string;
    ward_label: string;
    locality_label: string;
    place_source: string;
  } {
    return {
      province: this.province,
      municipality: this.municipality,
      place_name: this.placeName,
      ward_label: this.wardLabel,
      locality_label: this.localityLabel,
      place_source: this.placeSource,
    };
  }
}

/** One gazetteer place, with its normalised texts worked out once at load time. */
interface PlaceRow {
  readonly name: string;
  readonly aliases: readonly string[];
  readonly municipality: string;
  readonly province: string;
  readonly lat: number;
  readonly lng: number;
  /** Normalised name then aliases, empty ones left out (the text-scoring candidates). */
  readonly candidates: readonly string[];
  readonly normMunicipality: string;
  readonly normProvince: string;
  /** The suggestion candidates: the text-scoring ones, then the municipality. */
  readonly suggestCandidates: readonly string[];
  /** Whether GPS matching may choose this row: it has a position and is not a whole province. */
  readonly gpsEligible: boolean;
  /** The suggestion label: the name, with the municipality in brackets when that says more. */
  readonly label: string;
  /** The label normalised: a Place field holding exactly a chosen suggestion names this row. */
  readonly normLabel: string;
}

/** Trimmed, lower-cased, every run of white space a single space. */
function norm(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

const WARD_PATTERN = /\b(?:ward|w)\s*[-#:]?\s*(\d{1,4})\b/i;

const WORD_CHAR = /[\p{L}\p{N}]/u;

/**
 * Whether `part` occurs in `whole` as whole words: at each end of the occurrence either the text
 * ends or the neighbouring character is no letter or digit. "chapel street" does not contain the
 * place "apel", nor "the preliminary school" the place "elim".
 */
function containsWords(whole: string, part: string): boolean {
  if (part === '') return false;
  for (let at = whole.indexOf(part); at >= 0; at = whole.indexOf(part, at + 1)) {
    const before = at === 0 ? '' : whole[at - 1];
    const after = whole.charAt(at + part.length);
    if (!WORD_CHAR.test(before) && !WORD_CHAR.test(after)) return true;
  }
  return false;
}

/** Great-circle distance in kilometres (Earth radius 6371 km). */
function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const p1 = lat1 * rad;
  const p2 = lat2 * rad;
  const dLat = p2 - p1;
  const dLng = lng2 * rad - lng1 * rad;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLng / 2);
  const a = s1 * s1 + Math.cos(p1) * Math.cos(p2) * s2 * s2;
  return Math.asin(Math.sqrt(a)) * 12742;
}

/** The text form of a JSON value that should have been a string. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function numberOf(value: unknown, member: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new Error(`"${member}" is not a number`);
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function buildRow(item: Record<string, unknown>): PlaceRow {
  const name = textOf(item.name);
  let aliases: string[] = [];
  if (item.aliases !== undefined && item.aliases !== null) {
    if (!Array.isArray(item.aliases)) throw new Error('"aliases" is not an array');
    aliases = item.aliases.map(textOf);
  }
  const municipality = textOf(item.municipality);
  const province = textOf(item.province);
  const lat = numberOf(item.lat, 'lat');
  const lng = numberOf(item.lng, 'lng');
  const wholeProvince = municipality === '' && name.toLowerCase() === province.toLowerCase();
  const showMunicipality = municipality !== '' && municipality.toLowerCase() !== name.toLowerCase();
  const candidates = [name, ...aliases].map(norm).filter((c) => c !== '');
  const normMunicipality = norm(municipality);
  return {
    name,
    aliases,
    municipality,
    province,
    lat,
    lng,
    candidates,
    normMunicipality,
    suggestCandidates: normMunicipality === '' ? candidates : [...candidates, normMunicipality],
    normProvince: norm(province),
    gpsEligible: !(lat === 0 && lng === 0) && !wholeProvince,
    label: showMunicipality ? `${name} (${municipality})` : name,
    normLabel: norm(showMunicipality ? `${name} (${municipality})` : name),
  };
}

const SEPARATOR = '\u0000';

/**
 * Every row's suggestion candidates in one string, each followed by a NUL, with where each row and
 * each candidate starts. A suggestion pass then searches one string from front to back: the next
 * occurrence of the text names the next row that has it, and lies in that row's first candidate
 * that contains it (a text never contains the separator, so it cannot span two candidates).
 */
interface SuggestIndex {
  readonly text: string;
  /** Row i's candidates are candidates rowFirst[i] .. rowFirst[i + 1] - 1. */
  readonly rowFirst: Int32Array;
  /** Where candidate j starts in `text`; one extra entry marks the end. */
  readonly candidateStart: Int32Array;
}

/** The index, or null when a candidate holds the separator itself (then rows are searched one by one). */
function buildSuggestIndex(rows: readonly PlaceRow[]): SuggestIndex | null {
  const parts: string[] = [];
  const rowFirst = new Int32Array(rows.length + 1);
  let count = 0;
  for (const row of rows) count += row.suggestCandidates.length;
  const candidateStart = new Int32Array(count + 1);
  let j = 0;
  let at = 0;
  for (const [i, row] of rows.entries()) {
    rowFirst[i] = j;
    for (const c of row.suggestCandidates) {
      if (c.includes(SEPARATOR)) return null;
      candidateStart[j++] = at;
      parts.push(c);
      at += c.length + 1;
    }
  }
  rowFirst[rows.length] = j;
  candidateStart[j] = at;
  return { text: parts.length > 0 ? parts.join(SEPARATOR) + SEPARATOR : '', rowFirst, candidateStart };
}

/** The last index i with values[i] <= x (values ascending, values[0] <= x). */
function lastAtOrBefore(values: Int32Array, x: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (values[mid] <= x) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The suggestion label of each row: the name, with the municipality in brackets when that says
 * more; rows whose label would be the same as another row's in another province ("Emalahleni Local
 * Municipality" of the Eastern Cape and of Mpumalanga) add their province, so a resident can tell
 * them apart.
 */
export function suggestionLabels(rows: readonly { name: string; municipality: string; province: string }[]): string[] {
  const plain = rows.map((r) =>
    r.municipality !== '' && r.municipality.toLowerCase() !== r.name.toLowerCase()
      ? `${r.name} (${r.municipality})`
      : r.name,
  );
  const provincesOf = new Map<string, Set<string>>();
  plain.forEach((label, i) => {
    const k = label.toLowerCase();
    const set = provincesOf.get(k) ?? new Set<string>();
    set.add(rows[i].province.toLowerCase());
    provincesOf.set(k, set);
  });
  return plain.map((label, i) => {
    const r = rows[i];
    if ((provincesOf.get(label.toLowerCase())?.size ?? 0) < 2 || r.province === '') return label;
    return label.endsWith(')') ? `${label.slice(0, -1)}, ${r.province})` : `${label} (${r.province})`;
  });
}

/**
 * How long the parse builds rows before it lets the page have its turn: on a slow phone the whole table is a
 * task of about 100 ms, which would hold a tap for that long while it is read after the first frame.
 */
const PARSE_SLICE_MS = 8;

/** Parses the gazetteer text: an object with "places", or a bare array. Throws on a malformed table. */
async function parseTable(text: string): Promise<PlaceRow[]> {
  const clock = sliceClock(PARSE_SLICE_MS);
  const decoded: unknown = JSON.parse(text);
  let places: unknown;
  if (Array.isArray(decoded)) {
    places = decoded;
  } else if (isObject(decoded)) {
    places = decoded.places ?? [];
    if (!Array.isArray(places)) throw new Error('"places" is not an array');
  } else {
    return [];
  }
  const rows: PlaceRow[] = [];
  for (const item of places as unknown[]) {
    if (isObject(item)) rows.push(buildRow(item));
    if (clock.due()) await nextTask();
  }
  await nextTask();
  const labels = suggestionLabels(rows);
  return rows.map((row, i) =>
    row.label === labels[i] ? row : { ...row, label: labels[i], normLabel: norm(labels[i]) },
  );
}

/** Length in characters (code points), not UTF-16 units. */
function charLength(text: string): number {
  return Array.from(text).length;
}

export class PlaceResolver {
  static #instance: PlaceResolver | null = null;

  /** The single resolver of the app, reading the bundled asset through the platform. */
  static get instance(): PlaceResolver {
    PlaceResolver.#instance ??= new PlaceResolver();
    return PlaceResolver.#instance;
  }

  static resetForTesting(): void {
    PlaceResolver.#instance = null;
  }

  readonly #readTable: () => Promise<string>;
  #rows: readonly PlaceRow[] | null = null;
  #suggestIndex: SuggestIndex | null = null;
  #loading: Promise<void> | null = null;

  /** `readTable` answers the gazetteer text; by default the bundled asset. Node tools pass their own. */
  constructor(readTable?: () => Promise<string>) {
    this.#readTable = readTable ?? (() => platform().assets.readText(GAZETTEER_ASSET));
  }

  /**
   * Completes once the table is present; never fails. Calls made while a load runs share it, so
   * start-up's warm-up, the Report tab's and a first suggestion read the asset once. A load that
   * fails leaves an empty table for the rest of the process; an empty or failed result never
   * replaces a table that is already loaded.
   */
  ensureLoaded(): Promise<void> {
    if (this.#rows !== null) return Promise.resolve();
    this.#loading ??= this.#load().finally(() => {
      this.#loading = null;
    });
    return this.#loading;
  }

  async #load(): Promise<void> {
    let rows: PlaceRow[];
    try {
      rows = await parseTable(await this.#readTable());
    } catch {
      rows = [];
    }
    if (this.#rows !== null && this.#rows.length > 0 && rows.length === 0) return;
    this.#rows = rows;
    this.#suggestIndex = buildSuggestIndex(rows);
  }

  /** "Ward " and the number written after "ward" or "w" in the text, or "". */
  extractWard(text: string): string {
    const match = WARD_PATTERN.exec(text.trim());
    return match ? `Ward ${parseInt(match[1], 10)}` : '';
  }

  async resolve(text: string, lat?: number | null, lng?: number | null): Promise<PlaceResolution> {
    await this.ensureLoaded();
    const rows = this.#rows ?? [];
    const trimmed = text.trim();
    const ward = this.extractWard(trimmed);

    let textRow = this.#bestTextRow(rows, norm(text));
    const gpsRow = lat != null && lng != null ? this.#nearestRow(rows, lat, lng) : null;
    // A text place far from where the resident stands is a street or a word that shares a town's
    // name ("Durban Rd" in Bellville): the fix's place wins, and the text stays their description.
    if (textRow && gpsRow && lat != null && lng != null && textRow.gpsEligible) {
      if (haversineKm(lat, lng, textRow.lat, textRow.lng) > GPS_MAX_KM) textRow = null;
    }

    let source: PlaceResolution['placeSource'] = trimmed !== '' ? 'user' : '';
    let chosen: PlaceRow | null = null;
    if (textRow) {
      chosen = textRow;
      source = 'gazetteer';
    }
    if (gpsRow) {
      if (!textRow) {
        chosen = gpsRow;
        source = 'gps_offline';
      } else if (gpsRow !== textRow) {
        source = 'mixed';
      }
    }

    if (!chosen) {
      const locality =
        ward !== '' && !trimmed.toLowerCase().includes(ward.toLowerCase()) ? `${ward}, ${trimmed}` : trimmed;
      return new PlaceResolution('', '', '', ward, locality, trimmed !== '' ? 'user' : '');
    }

    const placeName = chosen.name;
    let municipality = chosen.municipality !== '' ? chosen.municipality : chosen.name;
    let province = chosen.province;
    if (source === 'mixed' && gpsRow) {
      if (municipality === '') municipality = gpsRow.municipality !== '' ? gpsRow.municipality : gpsRow.name;
      if (province === '') province = gpsRow.province;
    }

    const parts: string[] = [];
    if (ward !== '') parts.push(ward);
    if (placeName !== '') parts.push(placeName);
    for (const part of [municipality, province]) {
      if (part !== '' && !parts.join(' ').toLowerCase().includes(part.toLowerCase())) parts.push(part);
    }
    let locality = parts.length > 0 ? parts.join(', ') : trimmed !== '' ? trimmed : placeName;
    if (trimmed !== '' && charLength(trimmed) >= charLength(locality)) {
      locality = trimmed;
    } else if (trimmed !== '' && !textRow && !trimmed.toLowerCase().includes(locality.toLowerCase())) {
      // The text names no known place: it is the resident's own description, kept in front.
      locality = `${trimmed}, ${locality}`;
    }

    return new PlaceResolution(province, municipality, placeName, ward, locality, source);
  }

  /** Up to 8 place labels for a partly typed text, best first; nothing below 2 characters. */
  async suggest(text: string): Promise<string[]> {
    await this.ensureLoaded();
    const rows = this.#rows ?? [];
    const q = norm(text);
    if (q.length < 2) return [];

    // Scores are 100, 80 or 60: one bucket each keeps file order among equal scores (a stable sort).
    // Only the first 8 distinct labels of a bucket can reach the result, so a bucket stops growing
    // there, and once the best bucket is full the rest of the table cannot change the answer.
    const exact: string[] = [];
    const prefix: string[] = [];
    const inner: string[] = [];
    const add = (row: PlaceRow, score: number): boolean => {
      const bucket = score === 100 ? exact : score === 80 ? prefix : inner;
      if (bucket.length < MAX_SUGGESTIONS && !bucket.includes(row.label)) bucket.push(row.label);
      return exact.length === MAX_SUGGESTIONS;
    };

    const index = this.#suggestIndex;
    if (index && !q.includes(SEPARATOR)) {
      const { text: all, rowFirst, candidateStart } = index;
      let from = 0;
      let row = 0;
      for (;;) {
        const at = all.indexOf(q, from);
        if (at < 0) break;
        // The candidate holding the match, then its row (the last row starting at or before it, which
        // skips rows without candidates).
        const j = lastAtOrBefore(candidateStart, at, 0, candidateStart.length - 2);
        row = lastAtOrBefore(rowFirst, j, row, rows.length - 1);
        const start = candidateStart[j];
        const score = start !== at ? 60 : candidateStart[j + 1] - 1 - start === q.length ? 100 : 80;
        if (add(rows[row], score)) break;
        from = candidateStart[rowFirst[row + 1]];
      }
    } else {
      for (const row of rows) {
        const score = suggestionScore(row.suggestCandidates, q);
        if (score > 0 && add(row, score)) break;
      }
    }

    const labels: string[] = [];
    for (const bucket of [exact, prefix, inner]) {
      for (const label of bucket) {
        if (labels.includes(label)) continue;
        labels.push(label);
        if (labels.length === MAX_SUGGESTIONS) return labels;
      }
    }
    return labels;
  }

  /**
   * The first row (and within it the first candidate) reaching the highest text score of 40 or more.
   * Names, aliases, municipalities and provinces match on word boundaries only.
   */
  #bestTextRow(rows: readonly PlaceRow[], q: string): PlaceRow | null {
    let best = 0;
    let bestRow: PlaceRow | null = null;
    for (const row of rows) {
      if (row.candidates.length === 0) continue;
      // A chosen suggestion ("Parow (City of Cape Town)") names its own row before any name inside it.
      if (q === row.normLabel && q !== '' && best < 106) {
        best = 106;
        bestRow = row;
        continue;
      }
      let floor = 0;
      if (containsWords(q, row.normMunicipality)) floor = 70;
      else if (containsWords(q, row.normProvince)) floor = 40;
      for (const c of row.candidates) {
        let score = 0;
        if (q !== '' && (c === q || containsWords(q, c) || containsWords(c, q))) {
          score = (c === q ? 100 : 80) + (c.length >= 5 ? 5 : 0);
        }
        if (score < floor) score = floor;
        if (score > best) {
          best = score;
          bestRow = row;
        }
      }
    }
    return best >= 40 ? bestRow : null;
  }

  /** The nearest row with a position that is not a whole province, when it lies within 25 km. */
  #nearestRow(rows: readonly PlaceRow[], lat: number, lng: number): PlaceRow | null {
    let bestKm = 9999;
    let bestRow: PlaceRow | null = null;
    for (const row of rows) {
      if (!row.gpsEligible) continue;
      const km = haversineKm(lat, lng, row.lat, row.lng);
      if (km < bestKm) {
        bestKm = km;
        bestRow = row;
      }
    }
    return bestRow && bestKm <= GPS_MAX_KM ? bestRow : null;
  }
}

/** 100 when a candidate equals the text, 80 when it starts with it, 60 when it contains it; first candidate that scores. */
function suggestionScore(candidates: readonly string[], q: string): number {
  for (const c of candidates) {
    const at = c.indexOf(q);
    if (at === 0) return c.length === q.length ? 100 : 80;
    if (at > 0) return 60;
  }
  return 0;
}
