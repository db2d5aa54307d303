/** Texts of the Map tab: a hotspot's subtitle and the web map's address. */
import { webMapUrl } from '@/config';
import { kindLabel, type Hotspot } from '@/data/models';
import { areaPlace, type HomeArea } from '@/core/home_area';

/**
 * The parts of a hotspot's subtitle that apply, in order: its ward, its main kind, its signal count
 * and (on the card, not in the sheet) its summary.
 */
export function hotspotSubtitleParts(hotspot: Hotspot, withSummary: boolean): string[] {
  const parts: string[] = [];
  if (hotspot.wardCode !== '') parts.push(`Ward ${hotspot.wardCode}`);
  if (hotspot.primaryKind !== '') parts.push(kindLabel(hotspot.primaryKind));
  if (hotspot.signalCount > 0) parts.push(`${hotspot.signalCount} signals`);
  if (withSummary && hotspot.summary !== '') parts.push(hotspot.summary);
  return parts;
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
