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
import { failureSummary, handleClientError, handleError, refuseNul } from './http';
import { RateLimiter } from './rate_limiter';
import { catalogRoutes } from './routes/catalog';
import { feedRoutes } from './routes/feeds';
import { mediaRoutes } from './routes/media';
import { moderationRoutes } from './routes/moderation';
import { resumableUploadRoutes, TUS_PATH } from './routes/resumable_upload';
import { statusRoutes } from './routes/statuses';
import { MediaStore } from './services/media';
import { ModerationService } from './services/moderation';
import { newsFeedOptions, NewsService } from './services/news';
import { ReleaseService } from './services/releases';
import { StatusService } from './services/statuses';
import { type Settings } from './settings';
import { openStorage } from './storage/open';
import { adminRoutes } from './web/admin_page';
import { mapRoutes } from './web/map_page';
import { reportPageRoutes } from './web/report_page';
import { webAppRoutes } from './web/web_app';

export interface BuildOptions {
  /** Fastify's logger option; the default logs nothing (tests, commands). */
  logger?: FastifyServerOptions['logger'];
  /** The clock, for tests of time windows. */
  now?: () => number;
}

/** The routes whose body may take longer than a JSON body: a clip, whole or in parts. */
const UPLOAD_PATH = '/api/v1/kovani/media/upload';

/** How often clips that nothing uses are looked for. */
const MEDIA_SWEEP_MS = 3_600_000;

/** Fastify's form of the trusted proxies: a hop count becomes "the last N hops". */
function trustProxyOption(setting: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: settings.bodyLimitBytes,
    // Node's own limits on slow clients, checked every second: the headers (and so a request
    // that never finishes its head) within the body time-out, a whole request, upload included,
    // within the request time-out. A JSON body has its own, shorter limit below.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.bodyTimeoutMs, settings.requestTimeoutMs),
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: 1000,
    },
    connectionTimeout: settings.requestTimeoutMs,
    clientErrorHandler: handleClientError,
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

  // A connection that fails is told in the log; the request that held it answers 503 (http.ts).
  const storage = await openStorage(settings, now, {
    onConnectionError: (error) => app.log.warn({ storage: failureSummary(error) }, 'database connection lost'),
    onNoticesLost: (cause) =>
      app.log.warn({ storage: failureSummary(cause) }, 'cache version notices lost: reading the version per request'),
    onLocksLost: (cause) =>
      app.log.warn({ storage: failureSummary(cause) }, 'upload locks: the lock connection failed'),
  });
  app.addHook('onClose', () => storage.close());
  const { db, reader } = storage;
  const { gazetteer, warning } = Gazetteer.load(settings.gazetteerPath);
  if (warning) app.log.warn(warning);

  const statuses = new StatusService(db, reader, settings.readCacheMs, settings.hotspotCacheMs, now, storage.versions, {
    searchCaps: { maxMatches: settings.searchMaxMatches, scanRows: settings.searchScanRows },
    remoteLagMs: settings.remoteWritesLagMs,
  });
  const context: AppContext = {
    settings,
    db,
    gazetteer,
    reader,
    statuses,
    moderation: new ModerationService(db, settings.mediaDir, now, (version) => {
      statuses.changed(version);
      statuses.dropHotspots();
    }),
    media: new MediaStore(
      settings.dataDir,
      db,
      {
        voice: settings.voiceMaxBytes,
        video: settings.videoMaxBytes,
      },
      settings.mediaDir,
    ),
    news: new NewsService(db, gazetteer, now, newsFeedOptions(settings)),
    releases: new ReleaseService(settings.dataDir, db),
    limiter: new RateLimiter(now, storage.rateStore),
    origins: storage.origins,
    uploadLocker: storage.uploadLocker,
    now,
  };
  app.decorate('ctx', context);
  app.setErrorHandler(handleError);
  app.addHook('preValidation', refuseNul);

  // A JSON body must arrive whole within the body time-out (uploads have the request time-out):
  // a client that trickles one holds its connection no longer than that.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const route = request.routeOptions.url ?? '';
    if (route === UPLOAD_PATH || route.startsWith(TUS_PATH)) return;
    const timer = setTimeout(() => {
      request.log.warn('request body too slow: connection closed');
      request.raw.destroy();
    }, settings.bodyTimeoutMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    request.raw.once('end', clear);
    request.raw.once('close', clear);
  });

  // What a killed process left in the media folder goes now; unused clips after their grace time.
  // A folder shared with other instances holds their uploads under way, which must stay: only
  // leftovers older than the request time-out go, at start and with every later sweep.
  const leftoverAge = storage.shared ? settings.requestTimeoutMs : 0;
  const sweepLeftovers = async () => {
    const swept = await context.media.sweepLeftovers(leftoverAge, now());
    if (swept > 0) app.log.info(`media: removed ${swept} files left by an interrupted upload`);
  };
  await sweepLeftovers();
  const sweepUnused = () =>
    (storage.shared ? sweepLeftovers() : Promise.resolve())
      .then(() => context.media.sweepUnused(now(), settings.mediaGraceMs))
      .then(
        (removed) => {
          if (removed > 0) app.log.info(`media: removed ${removed} clips that no report or comment uses`);
        },
        (error: unknown) => app.log.warn({ storage: failureSummary(error) }, 'media: removing unused clips failed'),
      );
  void sweepUnused();
  const sweeper = setInterval(() => void sweepUnused(), MEDIA_SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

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
  await app.register(resumableUploadRoutes);
  await app.register(feedRoutes);
  await app.register(catalogRoutes);
  await app.register(mapRoutes);
  await app.register(reportPageRoutes);
  await app.register(moderationRoutes);
  await app.register(adminRoutes);
  policy = (await webAppRoutes(app, settings.webDir)).policy;
  return app;
}
