/**
 * Which reports and comments the public sees: every one but those moderation holds back (held
 * for review, or hidden by a moderator; see moderation.ts). Every public read filters with these
 * conditions, so a held report is in no feed, search, map, hotspot or count.
 */
import { sql } from 'kysely';

/** The states shown to everyone; "held" and "hidden" are shown to the author's device only. */
export const PUBLIC_STATES = ['visible', 'released'] as const;

export function isPublicState(state: string | undefined): boolean {
  return state === undefined || (PUBLIC_STATES as readonly string[]).includes(state);
}

/**
 * The condition "the public may see this row" of `table` ("statuses" or "comments"); with a
 * device's digest, "or that device wrote it" (its author reads its own held report).
 */
export function visibleRows(table: 'statuses' | 'comments', deviceHash = '') {
  const shown = sql<boolean>`${sql.ref(`${table}.moderation`)} in (${sql.join(PUBLIC_STATES.map((state) => sql.lit(state)))})`;
  if (deviceHash === '') return shown;
  return sql<boolean>`(${shown} or ${sql.ref(`${table}.device_hash`)} = ${deviceHash})`;
}
