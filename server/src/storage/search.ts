/**
 * Text search over the reports: the one query that SQLite and PostgreSQL answer differently
 * (SQLite's trigram index, PostgreSQL's bounded scan), and the lower-cased column both read.
 */
import { sql } from 'kysely';
import { type StatusTable } from './database';

/** A LIKE pattern that matches `text` anywhere, with the pattern's own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column` contains the LIKE `pattern`, letters compared without case on both databases: SQLite's
 * LIKE ignores the case of ASCII letters only and PostgreSQL's none, so both sides are lowered.
 */
export function containsSql(column: string, pattern: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
}

/** What one text search may read (see `searchMatches`). */
export interface SearchCaps {
  /** The newest matches looked at, at most. */
  maxMatches: number;
  /** A text no index serves is looked for in this many of the newest reports only. */
  scanRows: number;
}

export const SEARCH_CAPS: SearchCaps = { maxMatches: 2000, scanRows: 20_000 };

/**
 * The condition "the report's texts contain `q`" (case-insensitive; `q` is matched literally),
 * at a bounded cost. SQLite: a text of three characters or more is looked up in the trigram index
 * (a quoted phrase there matches as a substring), and only its newest `maxMatches` matches are
 * looked at, so a common text costs no more than a rare one; a shorter one, which the index cannot
 * hold, is a LIKE over the newest `scanRows` reports. PostgreSQL: the LIKE, which its trigram
 * index on the column could serve but in no order (a text of common trigrams, or of short words
 * such as "e r", would read the whole table through it), over the newest `scanRows` reports.
 */
export function searchMatches(q: string, postgres: boolean, caps: SearchCaps = SEARCH_CAPS) {
  const text = q.toLowerCase();
  if (postgres || [...text].length < 3)
    // The newest reports are taken first (the limit keeps any index from reading further), then matched.
    return sql<boolean>`${sql.ref('statuses.seq')} in (select newest.seq
      from (select seq, search_text from statuses order by seq desc limit ${caps.scanRows}) newest
      where newest.search_text like ${containsPattern(text)} escape '\\'
      order by newest.seq desc limit ${caps.maxMatches})`;
  const phrase = `"${text.replace(/"/g, '""')}"`;
  return sql<boolean>`${sql.ref('statuses.seq')} in (select rowid from status_search where status_search match ${phrase} order by rowid desc limit ${caps.maxMatches})`;
}

const SEARCHED_COLUMNS = ['body', 'place_name', 'locality_label', 'municipality', 'province', 'ward_label'] as const;

/** The texts a query `q` is looked for in, lower-cased in one column. */
export function searchText(row: Pick<StatusTable, (typeof SEARCHED_COLUMNS)[number]>): string {
  return SEARCHED_COLUMNS.map((column) => row[column])
    .join(' ')
    .toLowerCase();
}
