/**
 * The day counts: reports, likes and comments per day, ward, kind, sentiment and place, added to
 * by every write in its own transaction, so that analytics read days instead of reports.
 */
import { randomInt } from 'node:crypto';
import { type Transaction } from 'kysely';
import { type Schema, type StatusTable } from './database';
import { isPostgres } from './dialect';

const DAY_MS = 86_400_000;

/** Rows each day-count bucket may be spread over on PostgreSQL. */
const COUNT_SHARDS = 8;

/** The place a report is counted under: its place name, else its locality, else its municipality. */
export function countedPlace(row: Pick<StatusTable, 'place_name' | 'locality_label' | 'municipality'>): string {
  return (row.place_name || row.locality_label || row.municipality).trim();
}

/** The columns that name a report's bucket of the day counts. */
export const COUNT_COLUMNS = [
  'created_ms',
  'ward_code',
  'kind',
  'sentiment',
  'place_name',
  'locality_label',
  'municipality',
] as const;

export type CountKey = Pick<StatusTable, (typeof COUNT_COLUMNS)[number]>;

/** Adds to the day's counts of a report's bucket (a new report, a like given or taken back, a comment). */
export async function addToCounts(
  trx: Transaction<Schema>,
  row: CountKey,
  change: { reports?: number; likes?: number; comments?: number },
): Promise<void> {
  const reports = change.reports ?? 0;
  const likes = change.likes ?? 0;
  const comments = change.comments ?? 0;
  await trx
    .insertInto('status_counts')
    .values({
      day: Math.floor(row.created_ms / DAY_MS),
      ward_code: row.ward_code,
      kind: row.kind,
      sentiment: row.sentiment,
      place: countedPlace(row),
      // Concurrent writes to one bucket on PostgreSQL add to different rows (see 0022_count_shards).
      shard: isPostgres(trx) ? randomInt(COUNT_SHARDS) : 0,
      reports,
      likes,
      comments,
    })
    .onConflict((oc) =>
      oc.columns(['day', 'ward_code', 'kind', 'sentiment', 'place', 'shard']).doUpdateSet((eb) => ({
        reports: eb('status_counts.reports', '+', reports),
        likes: eb('status_counts.likes', '+', likes),
        comments: eb('status_counts.comments', '+', comments),
      })),
    )
    .execute();
}
