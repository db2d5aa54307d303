/**
 * The web build of the app, served at the root of the origin: its files as they are, and
 * index.html for every other page address so the single-page app can route itself.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

/** Address prefixes that belong to the server, never to the web app. */
const SERVER_PATHS = ['/api/', '/media/', '/tessaro/', '/kovani/'];

/** The content security policy the web app runs under, with its inline scripts allowed by hash. */
export function webAppPolicy(indexHtml: string | null): string {
  const hashes: string[] = [];
  if (indexHtml !== null) {
    for (const match of indexHtml.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
      if (/\bsrc\s*=/i.test(match[1]) || match[2].trim() === '') continue;
      if (/type\s*=\s*["']?application\/(ld\+)?json/i.test(match[1])) continue;
      hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
    }
  }
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...hashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Ondelo server</title></head>
<body><h1>Ondelo server</h1><p>The web app is not built. Run <code>npm start</code> to build it and serve it here.</p></body></html>
`;

export async function webAppRoutes(app: FastifyInstance, webDir: string): Promise<{ policy: string }> {
  const indexPath = path.join(webDir, 'index.html');
  const indexHtml = fs.existsSync(indexPath) ? fs.readFileSync(indexPath, 'utf8') : null;
  // The service worker that tools/build_web.mjs generates for the offline app.
  const serviceWorkerPath = path.join(webDir, 'sw.js');
  const policy = webAppPolicy(indexHtml);

  if (indexHtml !== null) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      decorateReply: false,
      // tools/build_web.mjs writes .br and .gz beside each text file; they are sent to clients that accept them.
      preCompressed: true,
      // Dotfiles (.env, .git) are never part of the export: they answer 404.
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (res, file) => {
        const name = path.basename(file);
        if (file === serviceWorkerPath) {
          // The browser checks the worker for a new build on every start: it must never come from a cache.
          // Its scope is the whole origin, which its place at the root already gives; the header says so.
          res.setHeader('Cache-Control', 'no-cache');
          res.setHeader('Service-Worker-Allowed', '/');
          return;
        }
        if (name === 'manifest.webmanifest') res.setHeader('Content-Type', 'application/manifest+json; charset=utf-8');
        // Hashed bundle files never change; the page itself must always be revalidated.
        if (/[/\\]_expo[/\\]/.test(file) || /[.-][0-9a-f]{16,}\./.test(name)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('Cache-Control', 'no-cache');
        }
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PATHS.some((prefix) => pathname.startsWith(prefix)) &&
      !pathname.includes('/.') &&
      !/\.[a-z0-9]{1,8}$/i.test(pathname);
    if (isPage && indexHtml !== null) {
      return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(indexHtml);
    }
    return reply.code(404).send({
      ok: false,
      error: `Not found: ${request.method} ${pathname.slice(0, 200)}`,
      code: 'not_found',
    });
  });
  return { policy };
}
