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

/** The address and port a connection came in on, as a URL's authority: "10.0.0.2:8080", "[fe80::1%25eth0]:8080". */
export function socketAuthority(address: string, port: number): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return `${mapped[1]}:${port}`;
  return isIP(address.split('%')[0]) === 6 ? `[${address.replace('%', '%25')}]:${port}` : `${address}:${port}`;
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
   * Absolute addresses use the configured public origin. Without one, they name the address and
   * port the request came in on, the listening socket's own (a test or home installation reached
   * by its loopback or LAN address): the Host and X-Forwarded-Host headers are the client's to
   * write and never name the APK's address. A Host naming no IP address or localhost gets 421 (a
   * server with a domain name needs ONDELO_PUBLIC_URL). The scheme is the connection's, or a
   * trusted proxy's X-Forwarded-Proto when it is exactly http or https.
   */
  const origin = (request: FastifyRequest) => {
    if (settings.publicUrl) return settings.publicUrl;
    // The Host header itself: Fastify's `host` would be X-Forwarded-Host behind a trusted proxy.
    const host = request.headers.host ?? '';
    if (!LOCAL_HOST.test(host) && isIP(hostName(host)) === 0) {
      if (!warned) {
        warned = true;
        request.log.warn(
          'ONDELO_PUBLIC_URL is not set: catalog addresses are given only to requests made to an IP address',
        );
      }
      throw new HttpError(421, 'This server does not answer for that host name');
    }
    const socket = request.raw.socket;
    const forwarded = request.protocol;
    const scheme =
      forwarded === 'http' || forwarded === 'https'
        ? forwarded
        : (socket as { encrypted?: boolean }).encrypted
          ? 'https'
          : 'http';
    return `${scheme}://${socketAuthority(socket.localAddress ?? '127.0.0.1', socket.localPort ?? 0)}`;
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
          code: 'not_found',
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
