/**
 * The app factory: builds the whole server (storage, services, routes) from settings and never
 * listens; `server.ts` boots it, tests call it directly.
 */
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { type AppContext } from './context';
import { Gazetteer } from './gazetteer';
import { handleError } from './http';
import { RateLimiter } from './rate_limiter';
import { catalogRoutes } from './routes/catalog';
import { feedRoutes } from './routes/feeds';
import { mediaRoutes } from './routes/media';
import { statusRoutes } from './routes/statuses';
import { MediaStore } from './services/media';
import { NewsService } from './services/news';
import { ReleaseService } from './services/releases';
import { StatusService } from './services/statuses';
import { type Settings } from './settings';
import { openDatabase } from './storage/database';
import { DatabaseRateStore } from './storage/rate_store';
import { mapRoutes } from './web/map_page';
import { webAppRoutes } from './web/web_app';

export interface BuildOptions {
  /** Fastify's logger option; the default logs nothing (tests, commands). */
  logger?: FastifyServerOptions['logger'];
  /** The clock, for tests of time windows. */
  now?: () => number;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: settings.trustProxy,
    bodyLimit: settings.bodyLimitBytes,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: true,
        allErrors: false,
      },
    },
    // Requests the router cannot even read (a broken percent-encoding) get the same envelope.
    frameworkErrors: (error, _request, reply) => {
      void (reply as unknown as FastifyReply).code(400).send({
        ok: false,
        error: error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid' : 'Bad request',
      });
    },
  });

  const db = await openDatabase(settings.dataDir, settings.postgres);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  const { gazetteer, warning } = Gazetteer.load(settings.gazetteerPath);
  if (warning) app.log.warn(warning);

  const context: AppContext = {
    settings,
    db,
    gazetteer,
    statuses: new StatusService(db, gazetteer, settings.readCacheMs, settings.hotspotCacheMs, now),
    media: new MediaStore(
      settings.dataDir,
      db,
      {
        voice: settings.voiceMaxBytes,
        video: settings.videoMaxBytes,
      },
      settings.mediaDir,
    ),
    news: new NewsService(db, gazetteer, now),
    releases: new ReleaseService(settings.dataDir, db),
    // On PostgreSQL several instances share the database: the write counters live there too.
    limiter: new RateLimiter(now, settings.postgres ? new DatabaseRateStore(db, now) : null),
    now,
  };
  app.decorate('ctx', context);
  app.setErrorHandler(handleError);

  // Security headers first, so that they cover every route registered below.
  let policy = '';
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', policy);
    return payload;
  });

  // Residents are often on slow, metered data: JSON answers over 1 KB go gzipped to clients that
  // accept it (the web build's files are compressed once at build time, see web/web_app.ts).
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip'] });

  await app.register(fastifyMultipart, {
    limits: {
      fields: 4,
      files: 1,
      parts: 6,
      fieldSize: 1024,
      fileSize: Math.max(settings.voiceMaxBytes, settings.videoMaxBytes) + 1,
    },
  });
  // sendFile for media and APKs; it serves nothing by itself.
  await app.register(fastifyStatic, { root: context.media.dir, serve: false });

  await app.register(statusRoutes);
  await app.register(mediaRoutes);
  await app.register(feedRoutes);
  await app.register(catalogRoutes);
  await app.register(mapRoutes);
  policy = (await webAppRoutes(app, settings.webDir)).policy;
  return app;
}
