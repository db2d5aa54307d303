/**
 * Opens everything the server keeps, for either database: the database itself, the read workers,
 * the notices of other instances' writes, the write counters of the rate limits, the origin
 * digest's secret and the resumable uploads' locks. SQLite: one server owns the file and the data
 * folder, so versions and locks are its own and the counters live in memory. PostgreSQL: several
 * instances share the database (and the media folder), so all of these live in it.
 */
import { type Locker } from '@tus/utils';
import { OriginDigest } from '../origins';
import { MemoryRateStore, type RateStore } from '../rate_limiter';
import { type Settings } from '../settings';
import { CacheVersionListener, type VersionSource } from './cache_version';
import { type Db, openDatabase } from './database';
import { standaloneClient } from './postgres';
import { DatabaseRateStore } from './rate_store';
import { openReader, type Reader } from './read_pool';
import { PostgresUploadLocker } from './upload_locks';

export interface Storage {
  db: Db;
  /** The read workers (SQLite) or the pool (PostgreSQL), for reads that take long at scale. */
  reader: Reader;
  /** How this instance learns of other instances' writes (PostgreSQL); none when there are none. */
  versions: VersionSource | undefined;
  /** Where the rate limits count writes: in this process, or in the database every instance shares. */
  rateStore: RateStore;
  origins: OriginDigest;
  /** Locks of resumable uploads held across instances; none where this process is the only one. */
  uploadLocker: Locker | undefined;
  /** Whether other instances share the database and the media folder. */
  shared: boolean;
  /** Closes the locks, the notices, the read workers and the database, in that order. */
  close(): Promise<void>;
}

export interface StorageEvents {
  /** A database connection failed (the request that held it answers 503). */
  onConnectionError?: (error: Error) => void;
  /** The connection of the version notices was lost: reads go back to reading the version row. */
  onNoticesLost?: (cause: unknown) => void;
  /** The connection of the upload locks failed. */
  onLocksLost?: (cause: unknown) => void;
}

export async function openStorage(settings: Settings, now: () => number, events: StorageEvents = {}): Promise<Storage> {
  const db = await openDatabase(settings.dataDir, settings.postgres, {
    queryTimeoutMs: settings.dbQueryTimeoutMs,
    onError: events.onConnectionError,
  });
  // Long reads (searches, the hotspot window) on worker threads with connections of their own.
  const reader = openReader(settings);
  const postgres = settings.postgres;
  if (!postgres) {
    const close = async () => {
      await reader.close();
      await db.destroy();
    };
    try {
      return {
        db,
        reader,
        versions: undefined,
        rateStore: new MemoryRateStore(settings.rateStoreKeys),
        origins: OriginDigest.load(settings.dataDir, settings.originSecret),
        uploadLocker: undefined,
        shared: false,
        close,
      };
    } catch (error) {
      await close();
      throw error;
    }
  }
  const versions = new CacheVersionListener(
    db,
    'statuses',
    () => standaloneClient(postgres, `ondelo-listen-${process.pid}`, { queryTimeoutMs: settings.dbQueryTimeoutMs }),
    events.onNoticesLost,
  );
  versions.start();
  const uploadLocker = new PostgresUploadLocker(
    () => standaloneClient(postgres, `ondelo-upload-locks-${process.pid}`),
    events.onLocksLost ?? (() => {}),
  );
  const close = async () => {
    await uploadLocker.close();
    await versions.close();
    await reader.close();
    await db.destroy();
  };
  try {
    return {
      db,
      reader,
      versions,
      rateStore: new DatabaseRateStore(db, now),
      origins: await OriginDigest.loadShared(db, settings.originSecret),
      uploadLocker,
      shared: true,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
