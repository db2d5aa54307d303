/**
 * Hotspot aggregation: residents' recent reports grouped per ward code (per place where a report
 * has none) and rated red, yellow or green. A level needs evidence, and old reports fade:
 *
 * - Only reports of the last `WINDOW_DAYS` count. Each weighs its severity weight times an age
 *   decay that halves every `HALF_LIFE_HOURS`.
 * - Red: at least `RED_MIN_REPORTS` acute reports (sentiment "concern", severity "high") from at
 *   least `RED_MIN_DEVICES` different devices and `RED_MIN_ORIGINS` different network origins (a
 *   keyed digest of the sender's network, see origins.ts; a report stored before origins were
 *   kept counts its device as its origin), whose decayed weights add up to `RED_MIN_WEIGHT`.
 * - Green: otherwise, when calm reports (sentiment "positive" or severity "low") make up at least
 *   `GREEN_MIN_SHARE` of the area's age-decayed report count.
 * - Yellow: every other area with reports in the window.
 */
import { type Gazetteer } from '../gazetteer';
import { hotspotPosition } from './hotspot_position';
import { roundCoordinate, wardLabelOf } from '../places';
import { KINDS, type Level, LEVELS } from '../vocabulary';

export const WINDOW_DAYS = 14;
export const HALF_LIFE_HOURS = 72;
export const SEVERITY_WEIGHT: Record<string, number> = {
  low: 1,
  medium: 2,
  high: 3,
};
export const RED_MIN_REPORTS = 3;
export const RED_MIN_DEVICES = 3;
export const RED_MIN_ORIGINS = 2;
export const RED_MIN_WEIGHT = 6;
export const GREEN_MIN_SHARE = 0.6;

const HOUR_MS = 3_600_000;

/** The fields of a stored report that aggregation looks at. */
export interface SignalRow {
  device_hash: string;
  origin_hash: string;
  /** The same network's digest under the key before (see origins.ts); absent or "" for older reports. */
  origin_previous_hash?: string;
  kind: string;
  sentiment: string;
  severity: string;
  ward_code: string;
  ward_label: string;
  place_name: string;
  locality_label: string;
  municipality: string;
  lat: number | null;
  lng: number | null;
  source: string;
  created_ms: number;
}

export interface Hotspot {
  code: string;
  /** Area codes of reports without a ward that this ward's hotspot took in ("place:khayelitsha"). */
  merged_codes?: string[];
  title: string;
  /** The counts below in an English sentence, for clients that show it as it is. */
  summary: string;
  /** The days of reports the counts cover. */
  window_days: number;
  /** The area's reports per sentiment ("concern": 2); sentiments without reports are left out. */
  sentiment_counts: Record<string, number>;
  /** The area's reports of severity "high". */
  high_severity_count: number;
  ward_code: string;
  lat: number | null;
  lng: number | null;
  level: Level;
  primary_kind: string;
  signal_count: number;
  source_mix: Record<string, number>;
}

/** The area a report belongs to: its ward code, else its place, else none. */
export function areaCode(row: Pick<SignalRow, 'ward_code' | 'place_name' | 'locality_label' | 'municipality'>): string {
  if (row.ward_code !== '') return row.ward_code;
  const place = placeOf(row).toLowerCase().replace(/\s+/g, ' ');
  return place === '' ? '' : `place:${place}`;
}

/**
 * The hotspot of each report: its ward's; a report without a ward joins the ward where the
 * window's reports of its place (or of its township, for "Site C, Khayelitsha") with a ward lie —
 * the ward with most of them, the lowest code on a tie — so a township is not shown once with its
 * ward and once without; a place no report gives a ward keeps its own hotspot.
 */
export function groupAreas(rows: readonly SignalRow[]): string[] {
  const wardCounts = new Map<string, Map<string, number>>();
  const keysOf = (row: SignalRow): string[] => {
    const place = areaCode({ ...row, ward_code: '' });
    if (place === '') return [];
    const township = row.place_name.includes(',')
      ? row.place_name.slice(row.place_name.lastIndexOf(',') + 1).trim()
      : '';
    return township === '' ? [place] : [place, `place:${township.toLowerCase().replace(/\s+/g, ' ')}`];
  };
  for (const row of rows) {
    if (row.ward_code === '') continue;
    for (const key of keysOf(row)) {
      const counts = wardCounts.get(key) ?? new Map<string, number>();
      counts.set(row.ward_code, (counts.get(row.ward_code) ?? 0) + 1);
      wardCounts.set(key, counts);
    }
  }
  const wardOf = (key: string): string | null => {
    const counts = wardCounts.get(key);
    if (!counts) return null;
    let best: string | null = null;
    for (const [ward, count] of counts) {
      const bestCount = best === null ? -1 : counts.get(best)!;
      if (count > bestCount || (count === bestCount && ward < best!)) best = ward;
    }
    return best;
  };
  return rows.map((row) => {
    if (row.ward_code !== '') return row.ward_code;
    for (const key of keysOf(row)) {
      const ward = wardOf(key);
      if (ward !== null) return ward;
    }
    return areaCode(row);
  });
}

function placeOf(row: Pick<SignalRow, 'place_name' | 'locality_label' | 'municipality'>): string {
  return (row.place_name || row.locality_label || row.municipality).trim();
}

export function decay(ageMs: number): number {
  return Math.pow(0.5, Math.max(0, ageMs) / (HALF_LIFE_HOURS * HOUR_MS));
}

function mostCommon(values: string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) if (value !== '') counts.set(value, (counts.get(value) ?? 0) + 1);
  let best = '';
  let bestCount = 0;
  for (const [value, count] of counts) {
    if (count > bestCount) {
      best = value;
      bestCount = count;
    }
  }
  return best;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * How many networks the reports come from. A report carries its network's digest under two keys
 * (its period's and the one before, see origins.ts): reports that share either digest are of one
 * network, whichever side of a change of key they fall. A report without digests counts its
 * device as its network.
 */
export function countOrigins(rows: Pick<SignalRow, 'device_hash' | 'origin_hash' | 'origin_previous_hash'>[]): number {
  const groupOf = new Map<string, number>();
  const parent: number[] = [];
  const root = (group: number): number => {
    while (parent[group] !== group) group = parent[group] = parent[parent[group]];
    return group;
  };
  for (const row of rows) {
    const digests = [row.origin_hash, row.origin_previous_hash ?? ''].filter((digest) => digest !== '');
    if (digests.length === 0) digests.push(`device:${row.device_hash}`);
    let group = -1;
    for (const digest of digests) {
      const known = groupOf.get(digest);
      if (known === undefined) continue;
      const other = root(known);
      if (group === -1) group = other;
      else if (other !== group) parent[other] = group;
    }
    if (group === -1) {
      group = parent.length;
      parent.push(group);
    }
    for (const digest of digests) if (!groupOf.has(digest)) groupOf.set(digest, group);
  }
  return parent.filter((group, index) => group === index).length;
}

/** Rates one area from its reports in the window. */
export function levelOf(rows: SignalRow[], now: number): Level {
  let acuteWeight = 0;
  let acuteCount = 0;
  const acuteDevices = new Set<string>();
  const acute: SignalRow[] = [];
  let total = 0;
  let calm = 0;
  for (const row of rows) {
    const fade = decay(now - row.created_ms);
    total += fade;
    if (row.sentiment === 'positive' || row.severity === 'low') calm += fade;
    if (row.sentiment === 'concern' && row.severity === 'high') {
      acuteCount += 1;
      acuteWeight += SEVERITY_WEIGHT.high * fade;
      acuteDevices.add(row.device_hash);
      acute.push(row);
    }
  }
  if (
    acuteCount >= RED_MIN_REPORTS &&
    acuteDevices.size >= RED_MIN_DEVICES &&
    countOrigins(acute) >= RED_MIN_ORIGINS &&
    acuteWeight >= RED_MIN_WEIGHT - 1e-9
  ) {
    return 'red';
  }
  if (total > 0 && calm / total >= GREEN_MIN_SHARE - 1e-9) return 'green';
  return 'yellow';
}

/** The counts a hotspot's summary tells: its reports per sentiment and those of high severity. */
function countsOf(rows: SignalRow[]): { sentiment_counts: Record<string, number>; high_severity_count: number } {
  const bySentiment: Record<string, number> = {};
  let high = 0;
  for (const row of rows) {
    bySentiment[row.sentiment] = (bySentiment[row.sentiment] ?? 0) + 1;
    if (row.severity === 'high') high += 1;
  }
  return { sentiment_counts: bySentiment, high_severity_count: high };
}

function summaryOf(total: number, counts: ReturnType<typeof countsOf>): string {
  const parts = ['concern', 'watch', 'positive', 'neutral']
    .filter((sentiment) => (counts.sentiment_counts[sentiment] ?? 0) > 0)
    .map((sentiment) => `${counts.sentiment_counts[sentiment]} ${sentiment}`);
  let text = `${plural(total, 'report')} in the last ${WINDOW_DAYS} days`;
  if (parts.length > 0) text += `: ${parts.join(', ')}`;
  if (counts.high_severity_count > 0) text += `; ${counts.high_severity_count} high severity`;
  return `${text}.`;
}

function primaryKindOf(rows: SignalRow[], now: number): string {
  const weights = new Map<string, number>();
  for (const row of rows) {
    const weight = (SEVERITY_WEIGHT[row.severity] ?? 2) * decay(now - row.created_ms);
    weights.set(row.kind, (weights.get(row.kind) ?? 0) + weight);
  }
  let best = '';
  let bestWeight = -1;
  // Vocabulary order breaks ties, so the answer does not depend on row order.
  for (const kind of [...KINDS, ...[...weights.keys()].filter((k) => !(KINDS as readonly string[]).includes(k))]) {
    const weight = weights.get(kind);
    if (weight !== undefined && weight > bestWeight + 1e-12) {
      best = kind;
      bestWeight = weight;
    }
  }
  return best;
}

/** The gazetteer position of the area's most common place, locality or municipality, or null. */
function gazetteerPositionOf(rows: SignalRow[], gazetteer: Gazetteer): { lat: number; lng: number } | null {
  for (const name of [
    mostCommon(rows.map((r) => r.place_name)),
    mostCommon(rows.map((r) => r.locality_label)),
    mostCommon(rows.map((r) => r.municipality)),
  ]) {
    if (name === '') continue;
    const place = gazetteer.find(name);
    if (place && !(place.lat === 0 && place.lng === 0)) return { lat: place.lat, lng: place.lng };
  }
  return null;
}

function positionOf(rows: SignalRow[], gazetteer: Gazetteer): { lat: number | null; lng: number | null } {
  // Public reads see fixes rounded to 3 decimals only; so does the position made from them.
  const fixes = rows.flatMap((row) =>
    row.lat !== null && row.lng !== null ? [{ lat: roundCoordinate(row.lat)!, lng: roundCoordinate(row.lng)! }] : [],
  );
  const position = hotspotPosition(fixes, gazetteerPositionOf(rows, gazetteer));
  return position === null
    ? { lat: null, lng: null }
    : { lat: roundCoordinate(position.lat), lng: roundCoordinate(position.lng) };
}

/** Every hotspot of the reports given (rows older than the window are ignored), red first. */
export function aggregateHotspots(rows: SignalRow[], now: number, gazetteer: Gazetteer): Hotspot[] {
  const since = now - WINDOW_DAYS * 24 * HOUR_MS;
  const recent = rows.filter((row) => row.created_ms >= since);
  const codes = groupAreas(recent);
  const areas = new Map<string, SignalRow[]>();
  const merged = new Map<string, Set<string>>();
  for (const [i, row] of recent.entries()) {
    const code = codes[i];
    if (code === '') continue;
    const own = areaCode(row);
    if (own !== code) merged.set(code, (merged.get(code) ?? new Set<string>()).add(own));
    const list = areas.get(code);
    if (list) list.push(row);
    else areas.set(code, [row]);
  }
  const hotspots: Hotspot[] = [];
  for (const [code, list] of areas) {
    const isWard = !code.startsWith('place:');
    const place = mostCommon(list.map(placeOf));
    const wardLabel = isWard ? mostCommon(list.map((r) => r.ward_label.trim())) || wardLabelOf(code) : '';
    const sourceMix: Record<string, number> = {};
    for (const row of list) sourceMix[row.source] = (sourceMix[row.source] ?? 0) + 1;
    const took = [...(merged.get(code) ?? [])].sort();
    const counts = countsOf(list);
    hotspots.push({
      code,
      ...(took.length > 0 ? { merged_codes: took } : {}),
      title: isWard ? [wardLabel, place].filter((part) => part !== '').join(' · ') : place,
      summary: summaryOf(list.length, counts),
      window_days: WINDOW_DAYS,
      ...counts,
      ward_code: isWard ? code : '',
      ...positionOf(list, gazetteer),
      level: levelOf(list, now),
      primary_kind: primaryKindOf(list, now),
      signal_count: list.length,
      source_mix: sourceMix,
    });
  }
  hotspots.sort(
    (a, b) =>
      LEVELS.indexOf(a.level) - LEVELS.indexOf(b.level) ||
      b.signal_count - a.signal_count ||
      a.title.localeCompare(b.title) ||
      a.code.localeCompare(b.code),
  );
  return hotspots;
}
