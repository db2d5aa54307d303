/**
 * A report's permanent public address, /r/<id>: a small page rendered here, so that link previews
 * (Open Graph and Twitter card tags) and browsers without JavaScript see the report's kind, place,
 * time and text, with a link into the app. With JavaScript the page hands over to the app at once,
 * on the Feed tab with that report's sheet open (/feed?report=<id>); replacing itself, so Back from
 * the app does not land here again. It never shows the device key or the coordinates.
 *
 * The report is read as the public reads it: a report the public cannot read (missing, or held,
 * hidden or deleted) answers 404 with "This report is not available".
 */
import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { kindLabel, mediumLabel, StatusReport } from '../../../src/data/models';
import { type StatusJson } from '../schemas';
import { escapeHtml, pagePolicy } from './map_page';

/** A preview's description stays short: messengers cut longer ones themselves, mid-word. */
const DESCRIPTION_MAX = 200;
/** The ids the server gives are uuids; anything else cannot name a report. */
const ID_PATTERN = /^[0-9a-f-]{1,64}$/i;

/** The address in the app that opens a report's sheet. */
export function appReportPath(id: string): string {
  return `/feed?report=${encodeURIComponent(id)}`;
}

function origin(request: FastifyRequest, publicUrl: string): string {
  if (publicUrl !== '') return publicUrl;
  return `${request.protocol}://${request.host}`;
}

function shortened(text: string, max: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max - 1).join('')}…`;
}

/** "21 Dec 2026, 06:41 UTC": the time zone is said, as the reader may be anywhere. */
function whenText(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const text = new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZone: 'UTC',
  }).format(date);
  return `${text} UTC`;
}

const STYLE = `body{margin:0;font-family:system-ui,sans-serif;color:#1b1c1a;background:#f6f7f3}
header{background:#2e7d4f;color:#fff;padding:12px 16px}header a{color:#fff;font-weight:700;text-decoration:none}
main{max-width:640px;margin:0 auto;padding:16px}article{background:#fff;border-radius:12px;padding:16px;border:1px solid #d5d9d0}
h1{font-size:20px;margin:0 0 8px}.meta{color:#4a4f47;font-size:14px;margin:4px 0}.body{white-space:pre-wrap;font-size:16px;line-height:1.5}
.open{display:inline-block;margin-top:16px;padding:10px 18px;border-radius:20px;background:#2e7d4f;color:#fff;text-decoration:none;font-weight:600}`;

interface PageParts {
  title: string;
  description: string;
  url: string;
  image: string;
  appPath: string;
  content: string;
  /** Whether the page hands over to the app when JavaScript runs. */
  opensApp: boolean;
}

function page(parts: PageParts): string {
  const title = escapeHtml(parts.title);
  const description = escapeHtml(parts.description);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<meta name="description" content="${description}">
<meta property="og:type" content="article">
<meta property="og:site_name" content="Ondelo">
<meta property="og:title" content="${title}">
<meta property="og:description" content="${description}">
<meta property="og:url" content="${escapeHtml(parts.url)}">
<meta property="og:image" content="${escapeHtml(parts.image)}">
<meta name="twitter:card" content="summary">
<meta name="twitter:title" content="${title}">
<meta name="twitter:description" content="${description}">
<meta name="twitter:image" content="${escapeHtml(parts.image)}">
<link rel="canonical" href="${escapeHtml(parts.url)}">
<style>${STYLE}</style>
</head>
<body>
<header><a href="/map">Ondelo</a></header>
<main>
${parts.content}
<a class="open" id="open-app" href="${escapeHtml(parts.appPath)}">Open in Ondelo</a>
</main>
${parts.opensApp ? '<script src="/kovani/map/assets/open_report.js"></script>' : ''}
</body>
</html>
`;
}

/** The page of a report the public can read. */
export function reportPage(status: StatusJson, base: string): string {
  const report = StatusReport.fromJson(status as unknown as Record<string, unknown>);
  const kind = kindLabel(report.kind);
  const place = report.placeLine;
  const when = whenText(status.created_at);
  const clip = report.medium === 'text' ? '' : `${mediumLabel(report.medium)} report`;
  const body = report.body.trim();
  const summary = [place, when].filter((s) => s !== '').join(' · ');
  const description = shortened([body, clip, summary].filter((s) => s !== '').join(' — '), DESCRIPTION_MAX);
  const content = `<article>
<h1>${escapeHtml(kind)}</h1>
${place !== '' ? `<p class="meta">${escapeHtml(place)}</p>` : ''}
${when !== '' ? `<p class="meta"><time datetime="${escapeHtml(status.created_at)}">${escapeHtml(when)}</time></p>` : ''}
${clip !== '' ? `<p class="meta">${escapeHtml(clip)}</p>` : ''}
${body !== '' ? `<p class="body">${escapeHtml(body)}</p>` : ''}
</article>`;
  return page({
    title: [kind, report.placeName || report.localityLabel || report.municipality, 'Ondelo']
      .filter((s) => s !== '')
      .join(' · '),
    description,
    url: `${base}/r/${encodeURIComponent(status.id)}`,
    image: `${base}/icons/icon_512.png`,
    appPath: appReportPath(status.id),
    content,
    opensApp: true,
  });
}

export const NOT_AVAILABLE = 'This report is not available';

/** The page of an address that names no report the public can read. */
export function notAvailablePage(id: string, base: string): string {
  return page({
    title: `${NOT_AVAILABLE} · Ondelo`,
    description: 'It may have been removed. See the other reports in Ondelo.',
    url: `${base}/r/${encodeURIComponent(id)}`,
    image: `${base}/icons/icon_512.png`,
    appPath: '/feed',
    content: `<article><h1>${NOT_AVAILABLE}</h1><p class="body">It may have been removed, or the address is incomplete.</p></article>`,
    opensApp: false,
  });
}

export async function reportPageRoutes(app: FastifyInstance): Promise<void> {
  const { statuses, settings } = app.ctx;
  const csp = pagePolicy(settings.tileUrl);
  app.get<{ Params: { id: string } }>('/r/:id', async (request, reply) => {
    const id = request.params.id;
    const base = origin(request, settings.publicUrl);
    reply.header('Content-Security-Policy', csp);
    reply.header('Cache-Control', 'no-cache');
    reply.type('text/html; charset=utf-8');
    const status = ID_PATTERN.test(id) ? await statuses.get(id) : null;
    if (status === null) return reply.code(404).send(notAvailablePage(ID_PATTERN.test(id) ? id : '', base));
    return reply.send(reportPage(status, base));
  });
}
