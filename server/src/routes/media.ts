/** Clip uploads and the clips themselves, served with range requests. */
import fs from 'node:fs';
import path from 'node:path';
import { type FastifyInstance, type FastifyReply, type onSendHookHandler } from 'fastify';
import { badRequest, HttpError, notFound, storageFailure } from '../http';
import { errorEnvelope } from '../schemas';

/** A refused range names the file's length (`Content-Range: bytes *\/N`), as RFC 9110 asks. */
export const rangeRefusal: onSendHookHandler = async (_request, reply, payload) => {
  const size = (reply.request as unknown as { storedSize?: number }).storedSize;
  if (reply.statusCode === 416 && size !== undefined) reply.header('Content-Range', `bytes */${size}`);
  return payload;
};

/**
 * Sends a stored file (a clip, an APK) with ranges and the given headers, which the file sender
 * keeps (Cache-Control above all); null, with nothing sent, when the file is not there.
 */
export function sendStored(
  reply: FastifyReply,
  dir: string,
  name: string,
  headers: Record<string, string>,
): FastifyReply | null {
  let size: number;
  try {
    size = fs.statSync(path.join(dir, name)).size;
  } catch {
    return null;
  }
  (reply.request as unknown as { storedSize?: number }).storedSize = size;
  reply.headers(headers);
  return reply.sendFile(name, dir, { contentType: false, cacheControl: false });
}

/** When a client refused for the instance's cap of open uploads should try again, in seconds. */
const UPLOAD_RETRY_AFTER_S = 30;

/** How much of a refused upload's remainder is read before its refusal is sent, at most. */
const DRAIN_MAX_BYTES = 1024 * 1024;
const DRAIN_MAX_MS = 2000;

/** Reads and drops what is left of `stream` until it ends, `maxBytes` have come or `maxMs` have passed. */
function drainBriefly(stream: NodeJS.ReadableStream & { complete: boolean }, maxBytes: number, maxMs: number) {
  return new Promise<void>((resolve) => {
    let seen = 0;
    const done = () => {
      clearTimeout(timer);
      stream.off('data', onData);
      stream.off('end', done);
      stream.off('close', done);
      stream.pause();
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > maxBytes) done();
    };
    const timer = setTimeout(done, maxMs);
    stream.on('data', onData);
    stream.once('end', done);
    stream.once('close', done);
    stream.resume();
  });
}

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { media, limiter, settings, now } = app.ctx;
  /** Uploads in progress per client address, on this process, and their total. */
  const open = new Map<string, number>();
  let openTotal = 0;

  app.post(
    '/api/v1/kovani/media/upload',
    {
      // A refusal sent before the client finished sending its clip: a short remainder is read and
      // dropped first, so the client reads the refusal instead of a broken pipe; after a long one
      // the connection closes, so the rest of the clip is never read as the next request.
      onSend: async (request, reply, payload) => {
        if (reply.statusCode >= 400 && !request.raw.complete) {
          await drainBriefly(request.raw, DRAIN_MAX_BYTES, DRAIN_MAX_MS);
          if (!request.raw.complete) reply.header('Connection', 'close');
        }
        return payload;
      },
      schema: {
        response: {
          201: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              media_url: { type: 'string' },
            },
          },
          400: errorEnvelope,
          413: errorEnvelope,
          415: errorEnvelope,
          429: errorEnvelope,
          503: errorEnvelope,
          507: errorEnvelope,
        },
      },
    },
    async (request, reply) => {
      const address = request.ip;
      if ((open.get(address) ?? 0) >= settings.openUploadsPerAddress)
        throw new HttpError(429, 'Too many uploads at once: wait for the others to finish', 'uploads_open');
      // Beyond the instance's cap every new upload waits, whichever address it comes from: slow
      // uploads from many addresses cannot hold all of the server's connections and files.
      if (openTotal >= settings.openUploadsMax)
        throw new HttpError(
          503,
          'The server is taking too many uploads right now; please try again in a minute',
          'uploads_busy',
          { 'Retry-After': String(UPLOAD_RETRY_AFTER_S) },
        );
      // The upload holds its places from here, before anything is awaited, so that uploads
      // arriving together cannot all pass the checks above.
      open.set(address, (open.get(address) ?? 0) + 1);
      openTotal += 1;
      let done = false;
      const release = () => {
        if (done) return;
        done = true;
        openTotal -= 1;
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      };
      // Until the request is answered or its connection is gone.
      request.raw.once('close', release);
      reply.raw.once('close', release);
      try {
        const rule = settings.rateLimits.uploads;
        if (!(await limiter.allow('upload', rule, address)))
          throw new HttpError(429, 'Too many uploads: please wait a while before trying again');
        if (!request.isMultipart())
          throw new HttpError(415, 'Send the clip as a multipart form with "medium" and "file"');
      } catch (error) {
        release();
        throw error;
      }
      let medium: 'voice' | 'video' | null = null;
      let stored: string | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname !== 'medium') continue;
            if (part.value !== 'voice' && part.value !== 'video')
              throw badRequest('"medium" must be one of: voice, video');
            medium = part.value;
            continue;
          }
          if (part.fieldname !== 'file' || stored !== null) {
            part.file.resume();
            continue;
          }
          if (medium === null) throw badRequest('"medium" must come before "file"');
          stored = await media.save(medium, part.file, now());
        }
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        if (error instanceof HttpError || (status !== undefined && status >= 400 && status < 500)) throw error;
        if (storageFailure(error)) throw error;
        // The form itself is broken: cut short, no boundary, bad part headers.
        throw badRequest('The upload is not a complete multipart form');
      }
      if (stored === null)
        throw badRequest(medium === null ? '"medium" and "file" are required' : '"file" is required');
      return reply.code(201).send({ ok: true, media_url: stored });
    },
  );

  app.get<{ Params: { name: string } }>('/media/:name', { onSend: rangeRefusal }, async (request, reply) => {
    const found = await media.lookup(request.params.name);
    if (!found) throw notFound('No such clip');
    const sent = sendStored(reply, media.dir, request.params.name, {
      'Content-Type': found.contentType,
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
    if (!sent) throw notFound('No such clip');
    return sent;
  });
}
