/**
 * SQLite: statements kept prepared by their SQL text. Kysely's SQLite driver prepares every query
 * anew, which costs more than running a small one (an id lookup); the feed's and the writes'
 * queries have a few fixed texts, so they are prepared once. Statements run one at a time on the
 * one connection (better-sqlite3 is synchronous), so sharing one is safe; a statement being
 * iterated (a streamed query) is busy, and a new one is prepared for the query meanwhile. The
 * texts of queries with lists of varying length are many: at most `KEPT` are kept, all dropped
 * when that is reached.
 */
import type SQLite from 'better-sqlite3';

const KEPT = 500;

export function keepStatementsPrepared(file: SQLite.Database): void {
  const prepare = file.prepare.bind(file);
  const kept = new Map<string, SQLite.Statement>();
  file.prepare = ((source: string) => {
    const statement = kept.get(source);
    if (statement && !statement.busy) return statement;
    const fresh = prepare(source);
    if (!statement) {
      if (kept.size >= KEPT) kept.clear();
      kept.set(source, fresh);
    }
    return fresh;
  }) as typeof file.prepare;
}
