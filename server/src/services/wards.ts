/**
 * The wards residents reported from in a time window, for the Analytics ward menu: each ward's
 * code, a label ("Ward 95 · Khayelitsha", with the place most of its reports name) and its number
 * of reports, most reports first. Whole days come from the day counts the writes keep (their
 * primary key starts with the day), the window's first, partial day from the reports themselves
 * (by their creation index), so the cost follows the number of days and wards, not of reports.
 * Held and hidden reports count in neither (the day counts leave them out, see moderation.ts).
 */
import { sql } from 'kysely';
import { type Db } from '../storage/database';
import { wardLabelOf } from '../places';
import { visibleRows } from '../storage/visibility';

const DAY_MS = 86_400_000;
const PLACE = sql<string>`trim(coalesce(nullif(place_name, ''), nullif(locality_label, ''), municipality))`;

export interface WardItem {
  ward_code: string;
  label: string;
  count: number;
}

export async function wardsWithReports(db: Db, days: number, now: number): Promise<WardItem[]> {
  const since = now - days * DAY_MS;
  const firstDay = Math.floor(since / DAY_MS);
  const [whole, partial] = await Promise.all([
    db
      .selectFrom('status_counts')
      .select((eb) => ['ward_code', 'place', eb.fn.sum<number>('reports').as('reports')])
      .where('day', '>', firstDay)
      .where('ward_code', '<>', '')
      .groupBy(['ward_code', 'place'])
      .execute(),
    db
      .selectFrom('statuses')
      .select((eb) => ['ward_code', PLACE.as('place'), eb.fn.countAll<number>().as('reports')])
      .where('created_ms', '>=', since)
      .where('created_ms', '<', (firstDay + 1) * DAY_MS)
      .where('ward_code', '<>', '')
      .where(visibleRows('statuses'))
      .groupBy(['ward_code', PLACE])
      .execute(),
  ]);
  const wards = new Map<string, { count: number; places: Map<string, number> }>();
  for (const row of [...whole, ...partial]) {
    const reports = Number(row.reports);
    if (reports <= 0) continue;
    const ward = wards.get(row.ward_code) ?? { count: 0, places: new Map<string, number>() };
    ward.count += reports;
    const place = row.place.trim();
    if (place !== '') ward.places.set(place, (ward.places.get(place) ?? 0) + reports);
    wards.set(row.ward_code, ward);
  }
  return [...wards]
    .map(([code, { count, places }]) => {
      // The place most of the ward's reports name; the first in alphabetical order on a tie.
      const place = [...places].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))[0]?.[0] ?? '';
      return { ward_code: code, label: [wardLabelOf(code), place].filter((p) => p !== '').join(' · '), count };
    })
    .sort((a, b) => b.count - a.count || a.ward_code.localeCompare(b.ward_code));
}
