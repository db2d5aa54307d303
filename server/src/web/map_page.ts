/** The public web map page: hotspots on an interactive map, with Leaflet served from our own origin. */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { type FastifyInstance } from 'fastify';
import { type Hotspot } from '../rules/hotspots';

const require = createRequire(import.meta.url);
const LEAFLET_DIR = path.join(path.dirname(require.resolve('leaflet/package.json')), 'dist');
const ASSETS_DIR = path.join(import.meta.dirname, 'assets');

/** Escapes text for HTML element content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** JSON that is safe inside a <script type="application/json"> element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The origin of a tile address, with a "{s}" subdomain as a wildcard, for the content security policy. */
export function tileSource(tileUrl: string): string {
  const match = /^(https?:\/\/[^/]+)/i.exec(tileUrl);
  return match ? match[1].replace('{s}', '*') : '';
}

function plural(count: number): string {
  return `${count} ${count === 1 ? 'report' : 'reports'}`;
}

/** The link into the app's Map tab on this hotspot's sheet, keyed by its ward (or its title, without one). */
function seeReports(h: Hotspot): string {
  const key = h.ward_code || h.title;
  return key ? `<a class="see-reports" href="/map?hotspot=${encodeURIComponent(key)}">See the reports</a>` : '';
}

function page(hotspots: Hotspot[], tileUrl: string, attribution: string): string {
  const items = hotspots
    .map(
      (h) =>
        `<li><span class="dot ${escapeHtml(['red', 'green'].includes(h.level) ? h.level : 'yellow')}"></span><strong>${escapeHtml(h.title || 'Area')}</strong> · ${plural(h.signal_count)}<div class="summary">${escapeHtml(h.summary)}</div>${seeReports(h)}</li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ondelo · live hotspot map</title>
<link rel="stylesheet" href="/kovani/map/leaflet/leaflet.css">
<link rel="stylesheet" href="/kovani/map/assets/map.css">
</head>
<body>
<header>
<h1>Ondelo · live hotspot map</h1>
<a class="open-app" href="/map">Open Ondelo</a>
<div class="legend" aria-label="Legend"><span><span class="dot red"></span>Red — acute</span><span><span class="dot yellow"></span>Yellow — watch</span><span><span class="dot green"></span>Green — stable</span></div>
</header>
<main>
<div id="map" role="region" aria-label="Hotspot map"><div id="tile-note" hidden>Map tiles could not load; the markers still show the hotspots.</div></div>
<aside aria-label="Hotspots">
<h2>${hotspots.length === 0 ? 'No hotspots yet' : `${hotspots.length} ${hotspots.length === 1 ? 'hotspot' : 'hotspots'}`}</h2>
<ol id="hotspot-list">
${items}
</ol>
</aside>
</main>
<script type="application/json" id="hotspot-data">${scriptJson(hotspots)}</script>
<script type="application/json" id="map-config">${scriptJson({ tileUrl, attribution })}</script>
<script src="/kovani/map/leaflet/leaflet.js"></script>
<script src="/kovani/map/assets/map.js"></script>
</body>
</html>
`;
}

/** The content security policy of the server's own pages (the web map, a report's page, the admin page). */
export function pagePolicy(tileUrl: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tileSource(tileUrl)}`.trim(),
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export async function mapRoutes(app: FastifyInstance): Promise<void> {
  const { statuses, settings } = app.ctx;
  const csp = pagePolicy(settings.tileUrl);

  await app.register(fastifyStatic, {
    root: LEAFLET_DIR,
    prefix: '/kovani/map/leaflet/',
    decorateReply: false,
    index: false,
  });
  await app.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: '/kovani/map/assets/',
    decorateReply: false,
    index: false,
  });
  if (!fs.existsSync(path.join(LEAFLET_DIR, 'leaflet.js'))) app.log.warn('leaflet is missing: the web map cannot draw');

  app.get('/kovani/map', async (_request, reply) => {
    const { list } = await statuses.hotspots();
    reply.header('Content-Security-Policy', csp);
    reply.header('Cache-Control', 'no-cache');
    return reply.type('text/html; charset=utf-8').send(page(list, settings.tileUrl, settings.tileAttribution));
  });
}
