/**
 * Reading the analytics answer for the Analytics tab: the query sent, the tiles and the bar cards. Texts are in
 * the active language; the screen showing them redraws when it changes.
 */
import { t } from '@lingui/core/macro';

import {
  isJsonObject,
  kindLabel,
  mediumLabel,
  REPORT_KINDS,
  SENTIMENTS,
  sentimentLabel,
  textForm,
  type JsonObject,
} from '@/data/models';
import { levelLegend } from '@/features/map/map_format';

/** The query of a load: the trimmed filter text; empty sends none (the whole installation, or the ward). */
export function analyticsQuery(search: string): string {
  return search.trim();
}

/** The label a bar shows for a breakdown's key: the vocabulary's ("Crime concern", "Red — acute"). */
export function barLabel(breakdown: string, key: string): string {
  switch (breakdown) {
    case 'by_kind':
      return (REPORT_KINDS as readonly string[]).includes(key) ? kindLabel(key) : key;
    case 'by_sentiment':
      return (SENTIMENTS as readonly string[]).includes(key) ? sentimentLabel(key) : key;
    case 'by_level':
      return levelLegend(key) ?? key;
    case 'by_media_kind':
      return key === 'article' ? t`Article` : key === 'audio' ? t`Audio` : mediumLabel(key);
    default:
      return key;
  }
}

/** One item of the ward menu, from the server's list of the wards with reports in the window. */
export interface WardChoice {
  value: string;
  label: string;
}

/**
 * The ward menu: "All wards", then the wards matching the find text (label or code, any case),
 * each with its report count; the chosen ward stays listed even when the window or the text would
 * leave it out, so the field can always show it.
 */
export function wardChoices(
  items: readonly { ward_code: string; label: string; count: number }[],
  find: string,
  chosen: { code: string; label: string } | null,
): WardChoice[] {
  const text = find.trim().toLowerCase();
  const matching = items.filter(
    (w) => text === '' || w.label.toLowerCase().includes(text) || w.ward_code.toLowerCase().includes(text),
  );
  const choices: WardChoice[] = [
    { value: '', label: t`All wards` },
    ...matching.map((w) => ({ value: w.ward_code, label: `${w.label} (${w.count})` })),
  ];
  if (chosen !== null && chosen.code !== '' && !choices.some((c) => c.value === chosen.code)) {
    const known = items.find((w) => w.ward_code === chosen.code);
    choices.splice(1, 0, { value: chosen.code, label: known ? `${known.label} (${known.count})` : chosen.label });
  }
  return choices;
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

/** The bar rows of a breakdown with each key replaced by its label. */
export function labelledBarRows(breakdown: string, rows: unknown): BarRow[] {
  return barRows(rows).map((row) => ({ ...row, key: barLabel(breakdown, row.key) }));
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

/** What a screen reader says of a bar card: "Reports by kind: Crime concern 12, Community protest 3". */
export function barsSummary(title: string, rows: readonly BarRow[]): string {
  if (rows.length === 0) return t`${title}: No data`;
  const bars = rows
    .slice(0, BARS_SHOWN)
    .map((row) => `${row.key} ${row.count}`)
    .join(', ');
  return t`${title}: ${bars}`;
}
