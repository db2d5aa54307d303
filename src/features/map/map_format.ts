/**
 * Texts of the Map tab: a hotspot's subtitle and summary, the levels' names, and the web map's address.
 * The texts are in the active language: a component showing them takes `useLingui()`, so it redraws when
 * the language changes.
 */
import { i18n, type MessageDescriptor } from '@lingui/core';
import { msg, plural, t } from '@lingui/core/macro';

import { webMapUrl } from '@/config';
import { kindLabel, wardNumber, type Hotspot, type Level } from '@/data/models';
import { areaPlace, type HomeArea } from '@/core/home_area';

/**
 * The parts of a hotspot's subtitle that apply, in order: its ward, its main kind, its signal count
 * and (on the card, not in the sheet) its summary.
 */
export function hotspotSubtitleParts(hotspot: Hotspot, withSummary: boolean): string[] {
  const parts: string[] = [];
  if (hotspot.wardCode !== '') {
    // The ward by its number, and not a second time when the title (a place name, in the server's
    // English) names it already.
    const number = wardNumber(hotspot.wardCode);
    const ward = t`Ward ${number}`;
    const named = hotspot.title.toLowerCase().split(/\s*[,·]\s*/);
    if (!named.includes(`ward ${number}`.toLowerCase()) && !named.includes(ward.toLowerCase())) parts.push(ward);
  }
  if (hotspot.primaryKind !== '') parts.push(kindLabel(hotspot.primaryKind));
  const signals = hotspot.signalCount;
  if (signals > 0) parts.push(plural(signals, { one: '# signal', other: '# signals' }));
  const summary = withSummary ? hotspotSummary(hotspot) : '';
  if (summary !== '') parts.push(summary);
  return parts;
}

/** The sentiments a summary counts, in its order. */
const SUMMARY_SENTIMENTS = ['concern', 'watch', 'positive', 'neutral'] as const;

/** "2 concern": a summary's count of one sentiment. */
function sentimentCount(sentiment: (typeof SUMMARY_SENTIMENTS)[number], count: number): string {
  switch (sentiment) {
    case 'concern':
      return plural(count, { one: '# concern', other: '# concern' });
    case 'watch':
      return plural(count, { one: '# watch', other: '# watch' });
    case 'positive':
      return plural(count, { one: '# positive', other: '# positive' });
    case 'neutral':
      return plural(count, { one: '# neutral', other: '# neutral' });
  }
}

/**
 * A hotspot's summary, worded here from the counts the server sends: "3 reports in the last 14 days:
 * 2 concern, 1 watch; 1 high severity." From a server that sends only its own (English) text, that text.
 */
export function hotspotSummary(hotspot: Hotspot): string {
  const counts = hotspot.counts;
  if (counts === null) return hotspot.summary;
  const reports = hotspot.signalCount;
  const days = counts.windowDays;
  const high = counts.highSeverity;
  const breakdown = SUMMARY_SENTIMENTS.filter((s) => (counts.bySentiment[s] ?? 0) > 0)
    .map((s) => sentimentCount(s, counts.bySentiment[s]!))
    .join(', ');
  if (breakdown === '' && high === 0) {
    return t`${plural(reports, { one: '# report', other: '# reports' })} in the last ${days} days.`;
  }
  if (high === 0) {
    return t`${plural(reports, { one: '# report', other: '# reports' })} in the last ${days} days: ${breakdown}.`;
  }
  if (breakdown === '') {
    return t`${plural(reports, { one: '# report', other: '# reports' })} in the last ${days} days; ${plural(high, { one: '# high severity', other: '# high severity' })}.`;
  }
  return t`${plural(reports, { one: '# report', other: '# reports' })} in the last ${days} days: ${breakdown}; ${plural(high, { one: '# high severity', other: '# high severity' })}.`;
}

/** Each level with its meaning, as the legend names it. */
export const LEVEL_LEGENDS: Readonly<Record<Level, MessageDescriptor>> = {
  red: msg`Red — acute`,
  yellow: msg`Yellow — watch`,
  green: msg`Green — stable`,
};

/** A level with its meaning, as the legend names it: "Red — acute"; null for a value that is no level. */
export function levelLegend(level: string): string | null {
  return Object.hasOwn(LEVEL_LEGENDS, level) ? i18n._(LEVEL_LEGENDS[level as Level]) : null;
}

const LEVEL_AREAS: Readonly<Record<Level, MessageDescriptor>> = {
  red: msg`Red area`,
  yellow: msg`Yellow area`,
  green: msg`Green area`,
};

/** What a hotspot's marker colour says, in words: "Red area"; any other value reads as yellow. */
export function levelArea(level: string): string {
  const key = level.toLowerCase();
  return i18n._(Object.hasOwn(LEVEL_AREAS, key) ? LEVEL_AREAS[key as Level] : LEVEL_AREAS.yellow);
}

/** The shortest decimal form that reads back as the same number, with ".0" on whole numbers. */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The web map, centred on the hotspot ("#lat,lng,14") when it is given and has both coordinates. */
export function webMapAddress(hotspot?: Hotspot): string {
  const address = webMapUrl();
  if (hotspot === undefined || hotspot.lat === null || hotspot.lng === null) return address;
  return `${address}#${coordinateText(hotspot.lat)},${coordinateText(hotspot.lng)},14`;
}

/**
 * The hotspots with the home area's first: those of its ward, then those titled with its place or
 * township ("Ward 95 · Khayelitsha" for "Site C, Khayelitsha"); otherwise in the server's order.
 */
export function homeAreaFirst(hotspots: readonly Hotspot[], area: HomeArea | null): Hotspot[] {
  if (area === null) return [...hotspots];
  const place = areaPlace(area).toLowerCase();
  const rank = (h: Hotspot) =>
    area.wardCode !== '' && h.wardCode === area.wardCode
      ? 0
      : place !== '' && h.title.toLowerCase().includes(place)
        ? 1
        : 2;
  return hotspots
    .map((h, i) => ({ h, i, r: rank(h) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map(({ h }) => h);
}
