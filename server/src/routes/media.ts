/** Clip uploads and the clips themselves, served with range requests. */
import fs from 'node:fs';
import path from 'node:path';
import { type FastifyInstance } from 'fastify';
import { badRequest, HttpError, notFound } from '../http';
import { errorEnvelope } from '../schemas';

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { media, limiter, settings, now } = app.ctx;

  app.post(
    '/api/v1/kovani/media/upload',
    {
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
        },
      },
    },
    async (request, reply) => {
      const rule = settings.rateLimits.uploads;
      if (!(await limiter.allowShared('upload', rule, request.ip))) {
        throw new HttpError(429, 'Too many uploads: please wait a while before trying again');
      }
      if (!request.isMultipart())
        throw new HttpError(415, 'Send the clip as a multipart form with "medium" and "file"');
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
        // The form itself is broken: cut short, no boundary, bad part headers.
        throw badRequest('The upload is not a complete multipart form');
      }
      if (stored === null)
        throw badRequest(medium === null ? '"medium" and "file" are required' : '"file" is required');
      return reply.code(201).send({ ok: true, media_url: stored });
    },
  );

  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const found = await media.lookup(request.params.name);
    if (!found || !fs.existsSync(path.join(media.dir, request.params.name))) throw notFound('No such clip');
    reply.header('Content-Type', found.contentType);
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    return reply.sendFile(request.params.name, media.dir, {
      contentType: false,
    });
  });
}
