/** The services every route reaches through `app.ctx`, created once by the app factory. */
import { type Locker } from '@tus/utils';
import { type Gazetteer } from './gazetteer';
import { type OriginDigest } from './origins';
import { type RateLimiter } from './rate_limiter';
import { type MediaStore } from './services/media';
import { type ModerationService } from './services/moderation';
import { type NewsService } from './services/news';
import { type ReleaseService } from './services/releases';
import { type StatusService } from './services/statuses';
import { type Settings } from './settings';
import { type Db } from './storage/database';
import { type Reader } from './storage/read_pool';

export interface AppContext {
  settings: Settings;
  db: Db;
  /** The read workers (SQLite) or the pool (PostgreSQL), for reads that take long at scale. */
  reader: Reader;
  gazetteer: Gazetteer;
  statuses: StatusService;
  media: MediaStore;
  news: NewsService;
  releases: ReleaseService;
  moderation: ModerationService;
  limiter: RateLimiter;
  origins: OriginDigest;
  /** Locks of resumable uploads held across instances; none where this process is the only one. */
  uploadLocker: Locker | undefined;
  now: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

/** A count from the query: `fallback` when absent, kept within `min`..`max`. */
export function queryCount(value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  return Math.min(max, Math.max(min, Number(value)));
}
