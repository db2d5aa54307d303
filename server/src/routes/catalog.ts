/** The app catalog that the update check reads, and the APK files it points at. */
import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { badRequest, HttpError, notFound } from '../http';
import { errorEnvelope } from '../schemas';
import { rangeRefusal, sendStored } from './media';
import { APK_BASE_PATH, APK_TYPE, APP_SLUG, LATEST_APK, type Release, releaseJson } from '../services/releases';

const LOCAL_HOST = /^localhost(:\d{1,5})?$/i;

/** The name part of a Host header: "[::1]:8080" gives "::1", "10.0.0.2:8080" gives "10.0.0.2". */
function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  return bracketed ? bracketed[1] : host.replace(/:\d+$/, '');
}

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

  let warned = false;
  /**
   * Absolute addresses use the configured public origin. Without one, only a request to an IP
   * address or localhost (a test or home installation) lends its own origin: any other Host
   * header is the client's to write, and would make the catalog point at whatever it names.
   */
  const origin = (request: FastifyRequest) => {
    if (settings.publicUrl) return settings.publicUrl;
    const host = request.host;
    if (LOCAL_HOST.test(host) || isIP(hostName(host)) !== 0) return `${request.protocol}://${host}`;
    if (!warned) {
      warned = true;
      request.log.warn(
        'ONDELO_PUBLIC_URL is not set: catalog addresses are given only to requests made to an IP address',
      );
    }
    throw new HttpError(421, 'This server does not answer for that host name');
  };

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
          204: { type: 'null' },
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
      const ours = (request.query.slug ?? '').toLowerCase() === APP_SLUG;
      const latest = ours ? await releases.latest() : undefined;
      // Our app with no build published yet is a normal state of a new installation, not a missing resource:
      // 204 tells the app there is nothing to offer, without the browser logging every start-up's check as a
      // failed request.
      if (ours && !latest) return reply.code(204).send();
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
      onSend: rangeRefusal,
    },
    async (request, reply) => {
      let release: Release | undefined;
      if (request.params.file === LATEST_APK) release = await releases.latest();
      else release = await releases.byFileName(request.params.file);
      if (!release) throw notFound('No such APK');
      const sent = sendStored(reply, releases.dir, release.file_name, {
        'Content-Type': APK_TYPE,
        'Content-Disposition': `attachment; filename="${release.file_name}"`,
        'X-Checksum-Sha256': release.sha256,
        'Cache-Control': request.params.file === LATEST_APK ? 'no-cache' : 'public, max-age=86400',
      });
      if (!sent) throw notFound('No such APK');
      return sent;
    },
  );
}
