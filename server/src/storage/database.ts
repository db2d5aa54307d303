/**
 * The database: one SQLite file under the data folder by default, or PostgreSQL when
 * `ONDELO_DATABASE_URL` names one (see postgres.ts); the same Kysely queries and migrations run on
 * both. SQLite: WAL journal with full sync, so a write is on disk before the request that made it
 * is answered.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type Generated, Kysely, type Migration, type MigrationProvider, Migrator, SqliteDialect } from 'kysely';
import { type StatusReportJson } from '../../../src/data/status_record';
import * as initial from '../../migrations/0001_initial';
import * as likesByDevice from '../../migrations/0002_likes_by_device';
import * as countsOriginsSearch from '../../migrations/0003_counts_origins_search';
import * as cacheVersion from '../../migrations/0011_cache_version';
import * as rateWindows from '../../migrations/0012_rate_windows';
import * as serverSecrets from '../../migrations/0013_server_secrets';
import * as originPrevious from '../../migrations/0014_origin_previous';
import * as listIndexes from '../../migrations/0021_list_indexes';
import * as countShards from '../../migrations/0022_count_shards';
import * as cacheBumpAtCommit from '../../migrations/0023_cache_bump_at_commit';
import * as moderation from '../../migrations/0024_moderation';
import { type PostgresSettings } from '../settings';
import { type ConnectionOptions, openPostgres } from './postgres';
import { keepStatementsPrepared } from './sqlite_statements';

/**
 * The report record's fields (src/data/status_record.ts) that are kept as columns of the same name: all but the
 * counts (kept by the writes) and what each answer makes (its time, the asking device's like, the level).
 */
type ReportColumns = Omit<
  StatusReportJson,
  'created_at' | 'liked_by_me' | 'level_hint' | 'like_count' | 'comment_count'
>;

export interface StatusTable extends ReportColumns {
  seq: Generated<number>;
  device_hash: string;
  created_ms: number;
  like_count: Generated<number>;
  comment_count: Generated<number>;
  /** The searched texts, lower-cased in one column. */
  search_text: Generated<string>;
  /** Keyed digest of the network the report came from; "" for reports older than the digests. */
  origin_hash: Generated<string>;
  /** See `ModerationColumns`. */
  moderation: Generated<string>;
  moderation_reason: Generated<string>;
  kept_ms: Generated<number>;
  original_body: Generated<string>;
  /** The same network's digest under the key before (see origins.ts); "" for older reports. */
  origin_previous_hash: Generated<string>;
}

/** Reports, likes and comments per day, ward, kind, sentiment and place, kept by the writes. */
export interface StatusCountTable {
  day: number;
  ward_code: string;
  kind: string;
  sentiment: string;
  place: string;
  /** Which of the bucket's rows (see 0022_count_shards). */
  shard: Generated<number>;
  reports: number;
  likes: number;
  comments: number;
}

export interface LikeTable {
  status_seq: number;
  device_hash: string;
  created_ms: number;
}

export interface CommentTable {
  seq: Generated<number>;
  id: string;
  status_seq: number;
  device_hash: string;
  body: string;
  medium: string;
  media_url: string;
  created_ms: number;
  /** See `ModerationColumns`. */
  moderation: Generated<string>;
  moderation_reason: Generated<string>;
  kept_ms: Generated<number>;
  original_body: Generated<string>;
}

/**
 * The moderation state of a report or comment (see 0024_moderation): "visible", "held", "hidden"
 * or "released" (public again after a hold or a hide); why; when a moderator last kept it; and
 * its body before a redaction ("" when never redacted).
 */
export interface ModerationColumns {
  moderation: string;
  moderation_reason: string;
  kept_ms: number;
  original_body: string;
}

/** One device's flag of a report ("status") or comment; a second flag replaces its reason. */
export interface FlagTable {
  target_kind: string;
  target_id: string;
  device_hash: string;
  origin_hash: string;
  /** The same network's digest under the key before (see origins.ts). */
  origin_previous_hash: Generated<string>;
  reason: string;
  note: string;
  created_ms: number;
  updated_ms: number;
}

/** The audit log of moderation: only ever added to. */
export interface ModerationLogTable {
  seq: Generated<number>;
  created_ms: number;
  moderator: string;
  action: string;
  target_kind: string;
  target_id: string;
  reason: string;
}

/** Devices that may not post or flag until `until_ms`. */
export interface DeviceBlockTable {
  device_hash: string;
  until_ms: number;
  created_ms: number;
}

export interface MediaTable {
  name: string;
  medium: string;
  content_type: string;
  size: number;
  created_ms: number;
}

export interface NewsTable {
  seq: Generated<number>;
  id: string;
  dedupe_key: string;
  title: string;
  summary: string;
  source_name: string;
  source_url: string;
  media_kind: string;
  media_url: string;
  youtube_id: string;
  embed_url: string;
  thumbnail_url: string;
  ward_code: string;
  place_name: string;
  locality_label: string;
  municipality: string;
  province: string;
  published_ms: number;
  created_ms: number;
}

export interface ReleaseTable {
  seq: Generated<number>;
  slug: string;
  name: string;
  version: string;
  build_number: number;
  file_name: string;
  sha256: string;
  size: number;
  created_ms: number;
}

/** One counter per cached view; writes bump it in their transaction (see cache_version.ts). */
export interface CacheVersionTable {
  name: string;
  version: number;
}

/** Write counts of fixed time windows, shared by every instance (see rate_store.ts). */
export interface RateWindowTable {
  key: string;
  window_start: number;
  expires_ms: number;
  count: number;
}

/** Secrets shared by every instance (see 0013_server_secrets). */
export interface ServerSecretTable {
  name: string;
  value: string;
}

export interface Schema {
  server_secrets: ServerSecretTable;
  cache_version: CacheVersionTable;
  rate_windows: RateWindowTable;
  statuses: StatusTable;
  status_counts: StatusCountTable;
  likes: LikeTable;
  comments: CommentTable;
  media: MediaTable;
  news: NewsTable;
  releases: ReleaseTable;
  flags: FlagTable;
  moderation_log: ModerationLogTable;
  device_blocks: DeviceBlockTable;
}

export type Db = Kysely<Schema>;

/** Migrations in the order they apply; each is a module in server/migrations. */
const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_likes_by_device': likesByDevice,
  '0003_counts_origins_search': countsOriginsSearch,
  '0011_cache_version': cacheVersion,
  '0012_rate_windows': rateWindows,
  '0013_server_secrets': serverSecrets,
  '0014_origin_previous': originPrevious,
  '0021_list_indexes': listIndexes,
  '0022_count_shards': countShards,
  '0023_cache_bump_at_commit': cacheBumpAtCommit,
  '0024_moderation': moderation,
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export const DATABASE_FILE = 'ondelo.sqlite';

/**
 * Longest wait of the main thread for SQLite's write lock (held by a command writing beside the
 * server): the wait blocks every request, so it stays short; then SQLITE_BUSY answers 503.
 */
export const SQLITE_BUSY_MAX_MS = 5000;

/**
 * Opens (creating when needed) the database in `dataDir`, or the PostgreSQL database of
 * `postgres`, and brings its schema up to date. `options.queryTimeoutMs` bounds each query (the
 * server passes its setting; commands wait longer); on SQLite it bounds a write's wait for the
 * file's lock, which blocks the thread, to at most `SQLITE_BUSY_MAX_MS`.
 */
export async function openDatabase(
  dataDir: string,
  postgres: PostgresSettings | null = null,
  options: ConnectionOptions = {},
): Promise<Db> {
  if (postgres) {
    const { db, unlock } = await openPostgres(postgres, options);
    try {
      return await migrate(db, 'the PostgreSQL database');
    } finally {
      await unlock();
    }
  }
  const filePath = path.join(dataDir, DATABASE_FILE);
  let file: SQLite.Database;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    file = new SQLite(filePath);
    file.pragma('journal_mode = WAL');
  } catch (error) {
    throw new Error(
      `Cannot open the database ${filePath}: ${(error as Error).message} (the data folder must be writable by the server)`,
    );
  }
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${Math.min(options.queryTimeoutMs ?? SQLITE_BUSY_MAX_MS, SQLITE_BUSY_MAX_MS)}`);
  keepStatementsPrepared(file);
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: file }),
  });
  return migrate(db, filePath);
}

async function migrate(db: Db, name: string): Promise<Db> {
  const { error, results } = await new Migrator({
    db,
    provider,
  }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(
      `Database migration of ${name} failed${failed ? ` in ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
  return db;
}
