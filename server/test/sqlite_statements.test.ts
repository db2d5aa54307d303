/*
 * Tests the reuse of prepared statements on a database in memory: the same text gives back the
 * same statement, except while that statement is busy, and many different texts still work.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { keepStatementsPrepared } from '../src/storage/sqlite_statements';

describe('SQLite statements kept prepared', () => {
  test('a query text is prepared once; one being iterated gets a statement of its own meanwhile', () => {
    const file = new SQLite(':memory:');
    try {
      keepStatementsPrepared(file);
      file.exec('create table t (n integer)');
      const insert = 'insert into t (n) values (?)';
      // Strict `equal` compares objects by identity, so this asks for the very same statement
      // object.
      assert.equal(file.prepare(insert), file.prepare(insert));
      for (let n = 0; n < 3; n += 1) file.prepare(insert).run(n);
      const select = 'select n from t order by n';
      const seen: number[][] = [];
      // better-sqlite3 refuses to run a statement that is still iterating, so the inner `prepare`
      // of the same text has to return another one. Each row holds the outer value followed by the
      // full inner result.
      for (const row of file.prepare(select).iterate() as Iterable<{ n: number }>)
        seen.push([row.n, ...(file.prepare(select).all() as { n: number }[]).map((inner) => inner.n)]);
      assert.deepEqual(seen, [
        [0, 0, 1, 2],
        [1, 0, 1, 2],
        [2, 0, 1, 2],
      ]);
      // Many texts (lists of every length): all still answer.
      for (let length = 1; length <= 600; length += 1) {
        // Each length makes a new query text, 600 in all. The table holds 0, 1 and 2, so the count
        // is 1 for one mark, 2 for two and 3 from there on.
        const marks = Array.from({ length }, () => '?').join(', ');
        const values = Array.from({ length }, (_, n) => n);
        assert.equal(
          (file.prepare(`select count(*) as c from t where n in (${marks})`).get(values) as { c: number }).c,
          Math.min(3, length),
        );
      }
    } finally {
      file.close();
    }
  });
});
