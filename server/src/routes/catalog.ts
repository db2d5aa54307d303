/** The app catalog that the update check reads, and the APK files it points at. */
import fs from 'node:fs';
import path from 'node:path';
import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { badRequest, notFound } from '../http';
import { errorEnvelope } from '../schemas';
import { APK_BASE_PATH, APK_TYPE, APP_SLUG, LATEST_APK, type Release, releaseJson } from '../services/releases';

const releaseRecord = {
  type: 'object',
  properties: Object.fromEntries([
    ...['slug', 'name', 'version', 'download_url', 'apk_url', 'external_apk_url', 'sha256', 'published_at'].map(
      (key) => [key, { type: 'string' }],
    ),
    ['build_number', { type: 'integer' }],
    ['size', { type: 'integer' }],
  ]),
} as const;

export async function catalogRoutes(app: FastifyInstance): Promise<void> {
  const { releases, settings } = app.ctx;

  /** Absolute addresses use the configured public origin, else the origin this request came to. */
  const origin = (request: FastifyRequest) => settings.publicUrl || `${request.protocol}://${request.host}`;

  app.get<{ Querystring: { format?: string } }>(
    '/tessaro/apps',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { format: { type: 'string', maxLength: 20 } },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              apps: { type: 'array', items: releaseRecord },
            },
          },
          400: errorEnvelope,
        },
      },
    },
    async (request) => {
      if (request.query.format !== undefined && request.query.format !== 'json')
        throw badRequest('Only format=json is offered');
      const latest = await releases.latest();
      return {
        ok: true,
        apps: latest ? [releaseJson(latest, origin(request))] : [],
      };
    },
  );

  app.get<{ Querystring: { slug?: string } }>(
    '/tessaro/api/v1/apps/latest',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['slug'],
          properties: { slug: { type: 'string', maxLength: 100 } },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              success: { type: 'boolean' },
              ok: { type: 'boolean' },
              release: releaseRecord,
            },
          },
          400: errorEnvelope,
          404: {
            type: 'object',
            properties: {
              success: { type: 'boolean' },
              ok: { type: 'boolean' },
              error: { type: 'string' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const latest = (request.query.slug ?? '').toLowerCase() === APP_SLUG ? await releases.latest() : undefined;
      if (!latest)
        return reply.code(404).send({
          success: false,
          ok: false,
          error: 'No release of that app is published',
        });
      return {
        success: true,
        ok: true,
        release: releaseJson(latest, origin(request)),
      };
    },
  );

  app.get<{ Params: { file: string } }>(
    `${APK_BASE_PATH}:file`,
    {
      schema: {
        params: {
          type: 'object',
          properties: { file: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (request, reply) => {
      let release: Release | undefined;
      if (request.params.file === LATEST_APK) release = await releases.latest();
      else release = await releases.byFileName(request.params.file);
      if (!release || !fs.existsSync(path.join(releases.dir, release.file_name))) throw notFound('No such APK');
      reply.header('Content-Type', APK_TYPE);
      reply.header('Content-Disposition', `attachment; filename="${release.file_name}"`);
      reply.header('X-Checksum-Sha256', release.sha256);
      reply.header('Cache-Control', request.params.file === LATEST_APK ? 'no-cache' : 'public, max-age=86400');
      return reply.sendFile(release.file_name, releases.dir, {
        contentType: false,
      });
    },
  );
}
