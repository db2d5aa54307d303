/**
 * The few places where SQLite and PostgreSQL need different words. Queries stay the same on
 * both; only the schema's column types and the key columns differ (see the migrations).
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Column types that mean the same on both: SQLite's INTEGER is 64-bit and its REAL 8 bytes, while
 * PostgreSQL's integer is 32-bit (millisecond times do not fit) and its real 4 bytes (positions
 * would lose their fifth decimal). BIGINT values come back as numbers (see postgres.ts).
 */
export function columnTypes(db: AnyDb) {
  const pg = isPostgres(db);
  return {
    int: pg ? ('bigint' as const) : ('integer' as const),
    real: pg ? ('double precision' as const) : ('real' as const),
    /** A key numbered by the database in insertion order: AUTOINCREMENT on SQLite, an identity on PostgreSQL. */
    serial: (column: ColumnDefinitionBuilder) =>
      pg ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement(),
  };
}
