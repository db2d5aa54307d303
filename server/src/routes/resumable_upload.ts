/**
 * Clip uploads that survive a dropped connection: the tus 1.0 protocol (creation, offsets, PATCH,
 * termination, expiration) beside the one-request upload, for clients on slow, metered data.
 *
 * Received parts live under `<media dir>/partial`, never served. A created upload names its medium
 * in its metadata and declares its length, which is checked against the medium's limit before any
 * byte is read. When the last byte arrives the clip goes through the same finishing as a
 * one-request upload (first bytes sniffed, metadata removed, final name, row recorded); the final
 * PATCH answers the clip's address in `Ondelo-Media-Url`, and a HEAD on the finished upload does
 * too, for a client whose final answer was lost. A short record of the finished upload is kept
 * until the upload would have expired.
 */
import fs from 'node:fs';
import { type IncomingMessage } from 'node:http';
import path from 'node:path';
import { type Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import { Upload } from '@tus/utils';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { failureSummary, HttpError, storageFailure } from '../http';

export const TUS_PATH = '/api/v1/kovani/media/tus';
/** The header carrying a finished upload's clip address. */
export const MEDIA_URL_HEADER = 'Ondelo-Media-Url';
/** Ids the store gives uploads: 32 hex digits. */
const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** How often expired partial uploads are looked for. */
const SWEEP_MS = 15 * 60_000;

interface Finished {
  media_url: string;
  size: number;
  medium: string;
  finished_ms: number;
}

/** A refusal in the form the tus server sends: a status and a one-line text. */
function refusal(status: number, message: string) {
  return { status_code: status, body: `${message}\n` };
}

/**
 * The file store, knowing finished uploads too: their data has moved to the media folder, and a
 * small record answers for them (offset = length, so a client that lost the final answer learns
 * the upload is complete).
 */
class PartialStore extends FileStore {
  readonly finishedDir: string;

  constructor(directory: string, expiryMs: number) {
    super({ directory, expirationPeriodInMilliseconds: expiryMs });
    this.finishedDir = path.join(directory, 'finished');
  }

  /**
   * Makes the folders; answers why it could not (a read-only or full disk), in which case uploads
   * answer 503/507 as the one-request upload does, and everything else keeps working.
   */
  prepare(): string | null {
    try {
      fs.mkdirSync(this.finishedDir, { recursive: true });
      return null;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code ?? 'unknown';
    }
  }

  #finishedPath(id: string): string {
    if (!UPLOAD_ID.test(id)) throw new Error('Not an upload id');
    return path.join(this.finishedDir, `${id}.json`);
  }

  async finished(id: string): Promise<Finished | null> {
    if (!UPLOAD_ID.test(id)) return null;
    try {
      return JSON.parse(await fs.promises.readFile(this.#finishedPath(id), 'utf8')) as Finished;
    } catch {
      return null;
    }
  }

  async markFinished(id: string, record: Finished): Promise<void> {
    const target = this.#finishedPath(id);
    await fs.promises.writeFile(`${target}.tmp`, JSON.stringify(record));
    await fs.promises.rename(`${target}.tmp`, target);
    // The received part moved to the media folder; its info goes with it.
    await this.configstore.delete(id).catch(() => undefined);
  }

  override async getUpload(id: string): Promise<Upload> {
    const done = await this.finished(id);
    if (done) {
      return new Upload({ id, size: done.size, offset: done.size, metadata: { medium: done.medium } });
    }
    return super.getUpload(id);
  }

  override async write(readable: IncomingMessage | Readable, id: string, offset: number): Promise<number> {
    if (await this.finished(id)) {
      readable.resume();
      return offset;
    }
    return super.write(readable, id, offset);
  }

  /** Removes expired partial uploads and the records of finished ones past the same age. */
  async sweep(now: number): Promise<number> {
    let removed = await this.deleteExpired();
    for (const name of await fs.promises.readdir(this.finishedDir)) {
      const stat = await fs.promises.stat(path.join(this.finishedDir, name)).catch(() => null);
      if (stat && now - stat.mtimeMs > this.getExpiration()) {
        await fs.promises.rm(path.join(this.finishedDir, name), { force: true });
        removed += 1;
      }
    }
    return removed;
  }
}

// The store's own folder check throws from a callback when the folder cannot be made, which would
// end the process; `prepare` makes it instead and reports a failure.
(PartialStore.prototype as unknown as { checkOrCreateDirectory: () => void }).checkOrCreateDirectory = () => {};

/** The client address of a request the tus server hands a hook (its Node request behind it). */
type TusRequest = { runtime?: { node?: { req?: IncomingMessage } } };

export async function resumableUploadRoutes(app: FastifyInstance): Promise<void> {
  const { media, limiter, settings, now, uploadLocker: locker } = app.ctx;
  const store = new PartialStore(path.join(media.dir, 'partial'), settings.uploadExpiryMs);
  const unprepared = store.prepare();
  if (unprepared !== null)
    app.log.warn({ storage: { code: unprepared } }, 'resumable uploads: the partial folder cannot be made');
  const addresses = new WeakMap<IncomingMessage, string>();
  const addressOf = (req: unknown) => {
    const raw = (req as TusRequest).runtime?.node?.req;
    return (raw && addresses.get(raw)) ?? '';
  };
  /**
   * Requests creating or sending uploads per client address, on this process: an upload is open
   * while a request of it is under way. A paused or dropped upload holds nothing but its part on
   * disk, which expires; the upload limit per address bounds how many are made.
   */
  const open = new Map<string, number>();

  const tus = new TusServer({
    path: TUS_PATH,
    datastore: store,
    ...(locker ? { locker } : {}),
    relativeLocation: true,
    maxSize: Math.max(settings.voiceMaxBytes, settings.videoMaxBytes),
    disableTerminationForFinishedUploads: true,
    exposedHeaders: [MEDIA_URL_HEADER],
    // Only the app's own origin sends here; the web build is served from the same origin.
    allowedOrigins: () => false,
    onUploadCreate: async (req, upload) => {
      const address = addressOf(req);
      const medium = upload.metadata?.medium;
      if (medium !== 'voice' && medium !== 'video')
        throw refusal(400, 'The upload\'s metadata must name its "medium": voice or video');
      if (upload.sizeIsDeferred || upload.size === undefined)
        throw refusal(400, "Declare the clip's length (Upload-Length) when creating the upload");
      const limit = medium === 'voice' ? settings.voiceMaxBytes : settings.videoMaxBytes;
      if (upload.size > limit)
        throw refusal(413, `The ${medium} clip is larger than ${Math.floor(limit / 1_048_576)} MB`);
      if (upload.size === 0) throw refusal(400, 'The uploaded file is empty');
      if (!(await limiter.allow('upload', settings.rateLimits.uploads, address)))
        throw refusal(429, 'Too many uploads: please wait a while before trying again');
      return { metadata: { medium } };
    },
    onUploadFinish: async (_req, upload) => {
      const known = await store.finished(upload.id);
      if (known) return { headers: { [MEDIA_URL_HEADER]: known.media_url } };
      const medium = upload.metadata?.medium === 'voice' ? 'voice' : 'video';
      let mediaUrl: string;
      try {
        mediaUrl = await media.finishUpload(path.join(store.directory, upload.id), medium, now());
      } catch (error) {
        const refused = error instanceof HttpError ? error : storageFailure(error);
        // A clip refused for what it is cannot be completed: its received part goes now.
        if (error instanceof HttpError) await store.remove(upload.id).catch(() => undefined);
        if (refused) throw refusal(refused.statusCode, refused.message);
        throw error;
      }
      await store.markFinished(upload.id, {
        media_url: mediaUrl,
        size: upload.size ?? 0,
        medium,
        finished_ms: now(),
      });
      return { headers: { [MEDIA_URL_HEADER]: mediaUrl } };
    },
    onResponseError: (_req, error) => {
      const status = (error as { status_code?: number }).status_code;
      // An expired upload is gone as far as the client is concerned: it starts afresh.
      if (status === 410) return refusal(404, 'The upload has expired; start it again');
      if (status === undefined) {
        const failure = storageFailure(error);
        app.log.error({ storage: failureSummary(error) }, 'resumable upload failed');
        if (failure) return refusal(failure.statusCode, failure.message);
      }
      return undefined;
    },
  });

  const sweep = async () => {
    try {
      const removed = await store.sweep(now());
      if (removed > 0) app.log.info(`media: removed ${removed} expired resumable uploads`);
    } catch (error) {
      app.log.warn({ storage: failureSummary(error) }, 'media: removing expired resumable uploads failed');
    }
  };
  void sweep();
  const sweeper = setInterval(() => void sweep(), SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  const handle = async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const id = request.params.id;
    if (id !== undefined && !UPLOAD_ID.test(id)) {
      return reply.code(404).send({ ok: false, error: 'No such upload', code: 'not_found' });
    }
    const address = request.ip;
    const sending = request.method === 'POST' || request.method === 'PATCH';
    if (sending) {
      if ((open.get(address) ?? 0) >= settings.openUploadsPerAddress) {
        return reply
          .code(429)
          .header('Tus-Resumable', '1.0.0')
          .send({ ok: false, error: 'Too many uploads at once: wait for the others to finish', code: 'uploads_open' });
      }
      open.set(address, (open.get(address) ?? 0) + 1);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      };
      request.raw.once('close', release);
      reply.raw.once('close', release);
    }
    addresses.set(request.raw, address);
    // The tus server writes the answer itself; the security headers already set stay on it.
    reply.hijack();
    const raw = reply.raw;
    raw.setHeader('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    raw.setHeader('Cache-Control', 'no-store');
    if (request.method === 'HEAD' && id !== undefined) {
      const done = await store.finished(id);
      if (done) raw.setHeader(MEDIA_URL_HEADER, done.media_url);
    }
    try {
      await tus.handle(request.raw, raw);
    } catch (error) {
      request.log.error({ storage: failureSummary(error) }, 'resumable upload failed');
      if (!raw.headersSent) raw.writeHead(500).end();
      else raw.destroy();
    }
  };

  await app.register(async (scope) => {
    // The tus server reads the body itself, as it arrives.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    const methods = ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'] as const;
    scope.route({ method: [...methods], url: TUS_PATH, handler: handle });
    scope.route({ method: [...methods], url: `${TUS_PATH}/:id`, handler: handle });
  });

  app.get('/api/v1/kovani/limits', async () => ({
    ok: true,
    voice_max_bytes: settings.voiceMaxBytes,
    video_max_bytes: settings.videoMaxBytes,
    video_max_seconds: settings.videoMaxSeconds,
  }));
}
