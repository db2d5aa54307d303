#!/usr/bin/env node
// Web weight: the gzipped bytes of everything the first load of the web app transfers.
//
// Serves a built web export from 127.0.0.1, opens it in headless Chromium with an empty cache, records every
// response until the network has been quiet for a while, gzips each body at level 9 (as a compressing server
// would) and prints a table and the total against the target. Files the app is known to need at start but that
// the page did not request in this run (the icon font, the gazetteer, the favicon) are counted as well, marked.
//
//   node tools/bench/web-weight [dist-folder] [--build] [--screenshot file.png] [--check]
//
// Without a folder it measures dist/, building it first (tools/build_web.mjs) when missing or with --build.
// --check exits with status 1 when the total is over the target. Chromium: $CHROMIUM_PATH or /usr/bin/chromium.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const TARGET_BYTES = 450 * 1000;
const QUIET_MS = 1500;
const MAX_WAIT_MS = 30_000;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

function parseArgs(argv) {
  const args = { dir: null, build: false, check: false, screenshot: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--build') args.build = true;
    else if (a === '--check') args.check = true;
    else if (a === '--screenshot') args.screenshot = argv[++i];
    else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else args.dir = a;
  }
  return args;
}

async function ensureBuilt(args) {
  const dir = path.resolve(args.dir ?? path.join(ROOT, 'dist'));
  if (args.build || !existsSync(path.join(dir, 'index.html'))) {
    if (args.dir) {
      if (!args.build) throw new Error(`${dir} holds no index.html (build it, or pass --build)`);
      // tools/build_web.mjs reads its output folder (relative to the repository) when it is loaded.
      process.env.ONDELO_WEB_OUT = path.relative(ROOT, dir);
    }
    const { buildWeb } = await import(path.join(ROOT, 'tools/build_web.mjs'));
    await buildWeb({ force: args.build });
  }
  return dir;
}

/** A static file server for the export: files by path, index.html for other page addresses (one-page app). */
function serve(dir) {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    let file = path.join(dir, pathname);
    if (file !== dir && !file.startsWith(dir + path.sep)) {
      res.writeHead(400).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (path.extname(pathname)) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      file = path.join(dir, 'index.html');
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function* walk(dir, rel = '') {
  for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const child = path.posix.join(rel, entry.name);
    if (entry.isDirectory()) yield* walk(dir, child);
    else yield child;
  }
}

/** Files the app needs at start whether or not this run's page happened to request them. */
function expectedAtStart(dir, html) {
  const wanted = new Set();
  for (const file of walk(dir)) {
    if (/(^|\/)ondelo_icons(\.[0-9a-f]+)?\.(ttf|woff2?)$/.test(file)) wanted.add(`/${file}`);
  }
  wanted.add('/assets/geo/sa_places_v1.json');
  for (const m of html.matchAll(/<link[^>]+rel="(?:shortcut )?icon"[^>]*>/g)) {
    const href = /href="([^"]+)"/.exec(m[0]);
    if (href) wanted.add(new URL(href[1], 'http://127.0.0.1/').pathname);
  }
  if (existsSync(path.join(dir, 'favicon.ico'))) wanted.add('/favicon.ico');
  return [...wanted];
}

async function measure(dir, screenshot) {
  const { chromium } = await import('playwright-core');
  const server = await serve(dir);
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const rows = new Map();
  let precached = [];
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    // Only the local server: nothing leaves this machine.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let lastActivity = Date.now();
    const pending = [];
    page.on('request', () => (lastActivity = Date.now()));
    page.on('response', (response) => {
      lastActivity = Date.now();
      const url = new URL(response.url());
      if (url.origin !== origin || response.status() >= 300) return;
      pending.push(
        response.body().then(
          (body) =>
            rows.set(url.pathname, {
              path: url.pathname,
              type: response.headers()['content-type'] ?? '',
              body,
              requested: true,
            }),
          () => {},
        ),
      );
    });
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    const started = Date.now();
    while (Date.now() - lastActivity < QUIET_MS && Date.now() - started < MAX_WAIT_MS) await page.waitForTimeout(200);
    await Promise.all(pending);
    if (screenshot) await page.screenshot({ path: screenshot });
    if (errors.length > 0) console.warn(`Page errors during load:\n  ${errors.join('\n  ')}`);
    precached = await precachedPaths(browser, origin);
  } finally {
    await browser.close();
    server.close();
  }
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  for (const file of expectedAtStart(dir, html)) {
    const full = path.join(dir, file);
    if (!rows.has(file) && existsSync(full)) {
      rows.set(file, { path: file, type: TYPES[path.extname(file)] ?? '', body: readFileSync(full), requested: false });
    } else if (!existsSync(full)) {
      console.warn(`Expected at start but missing from the export: ${file}`);
    }
  }
  const sized = (r) => ({ ...r, raw: r.body.length, gzip: gzipSync(r.body, { level: 9 }).length });
  const precache = precached
    .filter((file) => existsSync(path.join(dir, file)))
    .map((file) =>
      sized({
        path: file,
        type: TYPES[path.extname(file)] ?? '',
        body: readFileSync(path.join(dir, file)),
        requested: rows.has(file) || (file === '/index.html' && rows.has('/')),
      }),
    );
  return { firstLoad: [...rows.values()].map(sized), precache };
}

/**
 * A fresh page with service workers allowed: waits until the app's worker is active and answers the
 * paths its caches hold (the precache), or an empty list when the build has no worker.
 */
async function precachedPaths(browser, origin) {
  const context = await browser.newContext();
  try {
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    const hasWorker = await page.evaluate(async () => (await fetch('/sw.js', { method: 'HEAD' })).ok);
    if (!hasWorker) return [];
    return await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active;
      if (worker && worker.state !== 'activated') {
        await new Promise((resolve) =>
          worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
        );
      }
      const paths = new Set();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) paths.add(new URL(request.url).pathname);
      }
      return [...paths];
    });
  } finally {
    await context.close();
  }
}

const kb = (n) => `${(n / 1000).toFixed(1)} KB`;

function printTable(rows) {
  rows.sort((a, b) => b.gzip - a.gzip || a.path.localeCompare(b.path));
  const shown = rows.map((r) => ({ ...r, name: r.requested ? r.path : `${r.path} *` }));
  const width = Math.max(...shown.map((r) => r.name.length), 4);
  const line = (a, b, c, d) => `${a.padEnd(width)}  ${b.padEnd(22)}  ${c.padStart(10)}  ${d.padStart(10)}`;
  console.log(line('file', 'type', 'raw', 'gzip -9'));
  console.log('-'.repeat(width + 48));
  for (const r of shown) console.log(line(r.name, r.type.split(';')[0], kb(r.raw), kb(r.gzip)));
  console.log('-'.repeat(width + 48));
  const raw = rows.reduce((s, r) => s + r.raw, 0);
  const gzip = rows.reduce((s, r) => s + r.gzip, 0);
  console.log(line(`total (${rows.length} files)`, '', kb(raw), kb(gzip)));
  if (rows.some((r) => !r.requested))
    console.log('* not requested by the page in this run; counted because the app loads it at start');
  return gzip;
}

function printPrecache(rows) {
  if (rows.length === 0) {
    console.log('\nservice worker: none in this build');
    return;
  }
  const gzip = rows.reduce((s, r) => s + r.gzip, 0);
  const extra = rows.filter((r) => !r.requested);
  const extraGzip = extra.reduce((s, r) => s + r.gzip, 0);
  console.log(
    `\nservice worker precache (downloaded after the first paint, not part of the first load): ${rows.length} files, ` +
      `${kb(gzip)} gzipped; of which not fetched by the first load: ${extra.length} files, ${kb(extraGzip)}` +
      (extra.length > 0 ? ` (${extra.map((r) => r.path).join(', ')})` : ''),
  );
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dir = await ensureBuilt(args);
  console.log(
    `Web weight of ${path.relative(process.cwd(), dir) || '.'} (first load, empty cache, bodies gzipped at level 9)\n`,
  );
  const { firstLoad, precache } = await measure(dir, args.screenshot);
  const total = printTable(firstLoad);
  printPrecache(precache);
  const verdict = total <= TARGET_BYTES ? 'within' : 'OVER';
  console.log(
    `\nfirst load: ${total} bytes gzipped = ${kb(total)}; target ${kb(TARGET_BYTES)}: ${verdict} (${((total / TARGET_BYTES) * 100).toFixed(0)} % of target)`,
  );
  if (args.check && total > TARGET_BYTES) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
