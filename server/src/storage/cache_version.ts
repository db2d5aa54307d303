/**
 * The version row of a cached view. Writes bump it inside their transaction; readers compare it
 * with the version their cached copy was built at.
 *
 * SQLite: one server owns the file, so the server only reads the row for the commands writing
 * beside it (see the `cacheMs` of the feed pages). PostgreSQL: every bump also announces the new
 * version on `CACHE_VERSION_CHANNEL` (PostgreSQL sends the notice at the commit, never for a
 * rolled-back write), and each instance follows the notices on one connection of its own
 * (`CacheVersionListener`); while that connection is not known to be alive, reads go back to
 * reading the row per request (`CacheVersionReader`).
 */
import { performance } from 'node:perf_hooks';
import { type Kysely, sql, type Transaction } from 'kysely';
import type pg from 'pg';
import { type Schema } from './database';
import { isPostgres } from './dialect';

export type CachedView = 'statuses';

/** PostgreSQL: the channel that carries "<view>:<version>" at every committed bump. */
export const CACHE_VERSION_CHANNEL = 'ondelo_cache_version';

/**
 * Marks `view` as changed in the write's transaction; call it as its last statement. SQLite:
 * answers the new version. PostgreSQL: the row is bumped, and the notice sent, as the write
 * commits (see 0023_cache_bump_at_commit: the row's lock, which makes versions follow the commits'
 * order, is then held for the commit only); the new version is not known here and 0 is answered.
 */
export async function bumpCacheVersion(trx: Transaction<Schema> | Kysely<Schema>, view: CachedView): Promise<number> {
  if (isPostgres(trx)) {
    await sql`insert into cache_bumps (view) values (${view})`.execute(trx);
    return 0;
  }
  const row = await trx
    .updateTable('cache_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('name', '=', view)
    .returning('version')
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** Where a cached view learns the committed version: a number when known now, else a promise of one. */
export interface VersionSource {
  read(): number | Promise<number>;
}

/**
 * Reads the version for many concurrent requests with few queries. Each caller gets a value from
 * a query that began after it called, so it sees every write committed before it asked: when a
 * query is already under way, callers wait for the next one, which they then share.
 */
export class CacheVersionReader implements VersionSource {
  readonly #db: Kysely<Schema>;
  readonly #view: CachedView;
  #running: Promise<number> | null = null;
  #next: Promise<number> | null = null;

  constructor(db: Kysely<Schema>, view: CachedView) {
    this.#db = db;
    this.#view = view;
  }

  read(): Promise<number> {
    if (!this.#running) {
      this.#running = readCacheVersion(this.#db, this.#view).finally(() => {
        this.#running = null;
      });
      return this.#running;
    }
    this.#next ??= this.#running
      .catch(() => undefined)
      .then(() => {
        this.#next = null;
        return this.read();
      });
    return this.#next;
  }
}

/**
 * Where a cached view of `db` learns of other instances' writes: `given` (the version notices) or
 * the version row read per request, on PostgreSQL, where several instances share the database;
 * none on SQLite, whose file has one server (the commands' writes to it show when a cached copy's
 * time runs out).
 */
export function sharedVersions(db: Kysely<Schema>, view: CachedView, given?: VersionSource): VersionSource | null {
  return isPostgres(db) ? (given ?? new CacheVersionReader(db, view)) : null;
}

/** The committed version of `view`. */
export async function readCacheVersion(db: Kysely<Schema>, view: CachedView): Promise<number> {
  const row = await db.selectFrom('cache_version').select('version').where('name', '=', view).executeTakeFirst();
  return Number(row?.version ?? 0);
}

export interface ListenerTiming {
  /** How often the listening connection reads the row, which also proves it alive. */
  checkEveryMs: number;
  /**
   * How long after a check was sent, once it is answered, the version in memory is trusted. The
   * feed's lag after a write on another instance is at most this (typically the notice's few
   * milliseconds); a check not answered within it drops the connection.
   */
  trustMs: number;
  /** The first wait before connecting again; it doubles up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
}

export const LISTENER_TIMING: ListenerTiming = { checkEveryMs: 250, trustMs: 1000, retryMs: 100, maxRetryMs: 5000 };

/**
 * PostgreSQL: the committed version of `view`, kept in memory from the notices of one dedicated
 * connection, so that a feed read costs no query. Safety net: the memory is used only within
 * `trustMs` of a check that the connection answered (each check reads the row on it, so it also
 * covers a notice that never came); before the connection is up, after it failed or hung, and
 * while it reconnects (with back-off), `read` reads the row per request as `CacheVersionReader`.
 * After every (re)connect the row is read once after LISTEN before the memory is trusted again.
 */
export class CacheVersionListener implements VersionSource {
  readonly #connect: () => pg.Client;
  readonly #view: CachedView;
  readonly #fallback: CacheVersionReader;
  readonly #timing: ListenerTiming;
  readonly #onLost: (cause: unknown) => void;
  #client: pg.Client | null = null;
  #version = 0;
  #trustedUntil = 0;
  #retryMs: number;
  #timer: NodeJS.Timeout | null = null;
  #closed = false;

  /**
   * `connect` makes a new, unconnected client (not one of the pool's). `onLost` hears why the
   * connection was lost or could not be made (an error with a `code`).
   */
  constructor(
    db: Kysely<Schema>,
    view: CachedView,
    connect: () => pg.Client,
    onLost: (cause: unknown) => void = () => {},
    timing: ListenerTiming = LISTENER_TIMING,
  ) {
    this.#connect = connect;
    this.#view = view;
    this.#fallback = new CacheVersionReader(db, view);
    this.#timing = timing;
    this.#onLost = onLost;
    this.#retryMs = timing.retryMs;
  }

  /** Connects in the background; reads are served (by the row) meanwhile. */
  start(): void {
    void this.#open();
  }

  read(): number | Promise<number> {
    if (performance.now() < this.#trustedUntil) return this.#version;
    return this.#fallback.read();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#trustedUntil = 0;
    if (this.#timer) clearTimeout(this.#timer);
    const client = this.#client;
    this.#client = null;
    if (!client) return;
    // A connection that hangs (a silent partition) must not hold up the shutdown.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      client.end().catch(() => undefined),
      new Promise((resolve) => {
        timer = setTimeout(resolve, this.#timing.trustMs);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
  }

  async #open(): Promise<void> {
    if (this.#closed) return;
    const client = this.#connect();
    // Attached before connecting: an error on an idle client must not go unheard (it would throw).
    client.on('error', (error) => this.#lost(client, error));
    client.on('end', () => this.#lost(client, { code: 'ENDED' }));
    client.on('notification', (notice) => {
      if (client !== this.#client || notice.channel !== CACHE_VERSION_CHANNEL) return;
      const [view, version] = (notice.payload ?? '').split(':');
      if (view === this.#view) this.#raise(Number(version));
    });
    this.#client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CACHE_VERSION_CHANNEL}`);
    } catch (error) {
      this.#lost(client, error);
      return;
    }
    // Listening now: the first check's row covers every write committed before it.
    await this.#check(client);
  }

  async #check(client: pg.Client): Promise<void> {
    const sent = performance.now();
    const hung = setTimeout(() => this.#lost(client, { code: 'ETIMEDOUT' }), this.#timing.trustMs);
    hung.unref();
    try {
      const { rows } = await client.query<{ version: string | number }>(
        'select version from cache_version where name = $1',
        [this.#view],
      );
      clearTimeout(hung);
      if (client !== this.#client) return;
      this.#raise(Number(rows[0]?.version ?? 0));
      this.#trustedUntil = sent + this.#timing.trustMs;
      this.#retryMs = this.#timing.retryMs;
      this.#timer = setTimeout(() => void this.#check(client), this.#timing.checkEveryMs);
      this.#timer.unref();
    } catch (error) {
      clearTimeout(hung);
      this.#lost(client, error);
    }
  }

  #raise(version: number): void {
    if (Number.isFinite(version) && version > this.#version) this.#version = version;
  }

  /** Stops trusting the memory at once and connects again after the back-off. */
  #lost(client: pg.Client, cause: unknown): void {
    if (client !== this.#client) return;
    this.#client = null;
    this.#trustedUntil = 0;
    if (this.#timer) clearTimeout(this.#timer);
    void client.end().catch(() => undefined);
    if (this.#closed) return;
    this.#onLost(cause);
    const wait = this.#retryMs;
    this.#retryMs = Math.min(this.#retryMs * 2, this.#timing.maxRetryMs);
    this.#timer = setTimeout(() => void this.#open(), wait);
    this.#timer.unref();
  }
}
