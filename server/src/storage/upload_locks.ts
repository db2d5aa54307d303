/**
 * Locks on resumable uploads that hold across server instances: a PostgreSQL advisory lock on a
 * hash of the upload id, taken on one connection per process, behind the in-process lock that
 * orders this process's own requests. An instance that finds the lock held elsewhere asks the
 * holder to let go (a notice on a channel every instance listens on), as the in-process lock asks
 * a request of its own process: a client that lost its connection and sent again should not wait
 * for its dead request's time-out.
 */
import { MemoryLocker } from '@tus/server';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/utils';
import type pg from 'pg';

/** The first key of every upload lock: keeps them apart from the other advisory locks of the database. */
const UPLOAD_LOCK_SPACE = 7_140_222;
const RELEASE_CHANNEL = 'ondelo_upload_release';
/** How often a lock held on another instance is tried again, and for how long in all. */
export const LOCK_TIMING = { retryMs: 100, timeoutMs: 30_000 };

export class PostgresUploadLocker implements Locker {
  readonly #connect: () => pg.Client;
  readonly #onLost: (cause: unknown) => void;
  readonly #local: MemoryLocker;
  /** Ids this process holds, with the way to ask their request to stop. */
  readonly #held = new Map<string, RequestRelease>();
  #client: Promise<pg.Client> | null = null;
  #closed = false;

  /** `connect` makes the connection the locks are taken on; `onLost` hears it failing. */
  constructor(connect: () => pg.Client, onLost: (cause: unknown) => void) {
    this.#connect = connect;
    this.#onLost = onLost;
    this.#local = new MemoryLocker({ acquireLockTimeout: LOCK_TIMING.timeoutMs });
  }

  newLock(id: string): Lock {
    const local = this.#local.newLock(id);
    return {
      lock: async (signal, cancelReq) => {
        await local.lock(signal, cancelReq);
        try {
          await this.#acquire(id, signal);
          this.#held.set(id, cancelReq);
        } catch (error) {
          await local.unlock();
          throw error;
        }
      },
      unlock: async () => {
        this.#held.delete(id);
        try {
          const client = await this.#session();
          await client.query('select pg_advisory_unlock($1, hashtext($2))', [UPLOAD_LOCK_SPACE, id]);
        } catch {
          // A connection that failed took its locks with it.
        } finally {
          await local.unlock();
        }
      },
    };
  }

  async close(): Promise<void> {
    this.#closed = true;
    const client = this.#client;
    this.#client = null;
    if (client) await (await client.catch(() => null))?.end().catch(() => undefined);
  }

  async #acquire(id: string, signal: AbortSignal): Promise<void> {
    const deadline = Date.now() + LOCK_TIMING.timeoutMs;
    let asked = false;
    for (;;) {
      const client = await this.#session();
      const { rows } = await client.query<{ ok: boolean }>('select pg_try_advisory_lock($1, hashtext($2)) as ok', [
        UPLOAD_LOCK_SPACE,
        id,
      ]);
      if (rows[0]?.ok) return;
      if (!asked) {
        asked = true;
        await client.query('select pg_notify($1, $2)', [RELEASE_CHANNEL, id]);
      }
      if (signal.aborted || Date.now() > deadline) throw ERRORS.ERR_LOCK_TIMEOUT;
      await new Promise((resolve) => setTimeout(resolve, LOCK_TIMING.retryMs));
    }
  }

  /** The lock connection, opened (and listening for release requests) on first use and after a failure. */
  #session(): Promise<pg.Client> {
    if (this.#closed) return Promise.reject(new Error('The upload locks are closed'));
    this.#client ??= (async () => {
      const client = this.#connect();
      const lost = (cause: unknown) => {
        if (this.#client === opened) this.#client = null;
        this.#onLost(cause);
        client.end().catch(() => undefined);
      };
      client.on('error', lost);
      client.on('end', () => {
        if (this.#client === opened) this.#client = null;
      });
      client.on('notification', (message) => {
        if (message.channel === RELEASE_CHANNEL && message.payload) void this.#held.get(message.payload)?.();
      });
      await client.connect();
      await client.query(`listen ${RELEASE_CHANNEL}`);
      return client;
    })();
    const opened = this.#client;
    opened.catch(() => {
      if (this.#client === opened) this.#client = null;
    });
    return opened;
  }
}
