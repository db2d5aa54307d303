/** Reading the analytics answer for the Analytics tab: the query sent, the tiles and the bar cards. */
import { isJsonObject, textForm, type JsonObject } from '@/data/models';

/** Sent when the filter text is empty, so a query is always sent. */
export const DEFAULT_ANALYTICS_QUERY = 'Bellville';

/** The query of a load: the trimmed filter text, or the default area when that is empty. */
export function analyticsQuery(search: string): string {
  const q = search.trim();
  return q === '' ? DEFAULT_ANALYTICS_QUERY : q;
}

/** A member group of the answer; a missing group (or one that is not an object) counts as empty. */
export function group(data: JsonObject, name: string): JsonObject {
  const value = data[name];
  return isJsonObject(value) ? value : {};
}

/** A total tile's text: the value's text form as received, "–" when the member is missing. */
export function metricText(value: unknown): string {
  return value === undefined || value === null ? '–' : textForm(value);
}

export interface BarRow {
  key: string;
  count: number;
}

/** A bucket's count as an integer (truncated); 0 when missing, null or not a number. */
function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The object elements of a breakdown, in server order; anything that is not a list gives none. */
export function barRows(rows: unknown): BarRow[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter(isJsonObject).map((row) => ({
    key: row.key === undefined || row.key === null ? 'unknown' : textForm(row.key),
    count: countOf(row.count),
  }));
}

/** Rows shown on a card: the first ten. */
export const BARS_SHOWN = 10;

/** The scale of a card's bars: the largest count among all its rows, at least 1. */
export function barScale(rows: readonly BarRow[]): number {
  return rows.reduce((largest, row) => Math.max(largest, row.count), 1);
}

/** The share of a bar that is filled, 0 to 1; a fill that is not a finite number counts as 0. */
export function barFill(count: number, scale: number): number {
  const fill = count / scale;
  return Number.isFinite(fill) ? Math.min(1, Math.max(0, fill)) : 0;
}

/** What a screen reader says of a bar card: "Reports by kind: crime_concern 12, protest 3". */
export function barsSummary(title: string, rows: readonly BarRow[]): string {
  if (rows.length === 0) return `${title}: No data`;
  return `${title}: ${rows
    .slice(0, BARS_SHOWN)
    .map((row) => `${row.key} ${row.count}`)
    .join(', ')}`;
}
