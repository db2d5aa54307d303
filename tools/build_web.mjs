#!/usr/bin/env node
// Builds the web app into dist/ when it is missing or stale: the Expo web export, then the
// assets the app fetches at run time (the gazetteer) copied beside it, then the service worker
// that precaches the app shell so the installed app opens offline. "Stale" means the content of
// any input changed since the last build (a hash, so a fresh clone builds once).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

import { hashedAsset, renderFirstScreens } from './first_screen.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(root, process.env.ONDELO_WEB_OUT || 'dist');
// ONDELO_WEB_SOURCE_MAPS=1 writes the scripts' source maps beside them (for tools/bench/start-profile).
const SOURCE_MAPS = process.env.ONDELO_WEB_SOURCE_MAPS === '1' ? ['--source-maps'] : [];
const stampFile = path.join(dist, '.build-hash');
const inputs = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'babel.config.js',
  'lingui.config.js',
  'metro.config.js',
  'package-lock.json',
  'tools/build_web.mjs',
  'tools/first_screen.mjs',
];

function* files(entry) {
  const full = path.join(root, entry);
  if (!existsSync(full)) return;
  if (statSync(full).isFile()) {
    yield entry;
    return;
  }
  for (const name of readdirSync(full).sort()) {
    const rel = path.join(entry, name);
    // Tests never reach the bundle.
    if (/\.test\.tsx?$/.test(name)) continue;
    yield* files(rel);
  }
}

export function inputHash() {
  const hash = createHash('sha256');
  for (const entry of inputs) {
    for (const file of files(entry)) {
      hash
        .update(file)
        .update('\0')
        .update(readFileSync(path.join(root, file)))
        .update('\0');
    }
  }
  return hash.digest('hex');
}

// Expo's tree shaking: unused exports are left out (about 6 KB gzipped of the first load). The drop-down menus'
// items stayed invisible with it while the menus were mounted closed (a closing animation whose end unmounted the
// items of a menu opened meanwhile, which the changed timing made likely); src/ui/select_field.tsx mounts them
// open since, and the browser tests that open menus pass with it on.
const TREE_SHAKING = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|ttf|otf|ico|txt|webmanifest)$/i;

/** Writes NAME.br and NAME.gz beside every text-like file, so the server sends them compressed at no cost per request. */
function precompress(dir) {
  for (const name of readdirSync(dir, { recursive: true }).map(String)) {
    const file = path.join(dir, name);
    if (!COMPRESSIBLE.test(name) || !statSync(file).isFile()) continue;
    const body = readFileSync(file);
    if (body.length < 1024) continue;
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
    );
  }
}

/**
 * The address of each language's catalog file in the export (locale → /_expo/…/messages-<hash>.js), which the page
 * asks for beside the app's script when that language is the saved one. A file is told by a translation only its
 * language has (that of "Language"); a language whose file cannot be told is left out (its catalog then comes when
 * the app asks for it, as before).
 */
function catalogScripts(dir) {
  const scripts = path.join(dir, '_expo/static/js/web');
  const files = readdirSync(scripts).filter((f) => /^messages-[0-9a-f]+\.js$/.test(f));
  const texts = new Map(files.map((f) => [f, readFileSync(path.join(scripts, f), 'utf8')]));
  const found = {};
  for (const locale of ['zu', 'xh', 'af', 'nso']) {
    const source = readFileSync(path.join(root, 'src/locale', locale, 'messages.ts'), 'utf8');
    const literal = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(source);
    const word = literal ? JSON.parse(JSON.parse(literal[1]))['Language'] : undefined;
    if (typeof word !== 'string') continue;
    const pair = [`"Language":${JSON.stringify(word)}`, `\\"Language\\":\\"${word}\\"`];
    const hits = files.filter((f) => pair.some((p) => texts.get(f).includes(p)));
    if (hits.length === 1) found[locale] = `/_expo/static/js/web/${hits[0]}`;
  }
  return found;
}

/**
 * Fills in the page: the boot script inline (no request of its own before the first drawing), the app's first screen
 * rendered from its components with its style sheet, and the hashed addresses of the icon font, which the page asks
 * for at once, beside the app's script, rather than when the script has run: the first frame waits for that font.
 */
async function fillPage(dir) {
  const index = path.join(dir, 'index.html');
  const font = hashedAsset(dir, 'ondelo_icons.ttf');
  const link = `<link rel="preload" href="${font}" as="font" type="font/ttf" crossorigin>`;
  const boot = readFileSync(path.join(dir, 'page-boot.js'), 'utf8').trim();
  rmSync(path.join(dir, 'page-boot.js'));
  const first = await renderFirstScreens(root, dir);
  const catalogs = JSON.stringify(catalogScripts(dir));
  const page = readFileSync(index, 'utf8')
    .replace('/*__ONDELO_THEME_BOOT__*/', () => boot.replace('/*__ONDELO_CATALOG_SCRIPTS__*/ {}', () => catalogs))
    .replace('<!--__ONDELO_FIRST_SCREEN_STYLE__-->', () => `<style id="react-native-stylesheet">${first.css}</style>`)
    .replace('<!--__ONDELO_FIRST_SCREEN__-->', () => first.templates)
    .replace('__ONDELO_RAIL_MIN_WIDTH__', String(first.railMinWidth))
    .replaceAll('__ONDELO_ICON_FONT__', font)
    .replace('</head>', `${link}\n</head>`);
  if (page.includes('__ONDELO_')) throw new Error('index.html names an asset the build does not fill in');
  writeFileSync(index, page);
  await writeLanguageFiles(dir, first.texts);
}

/**
 * Per language other than English: the first screen's texts (locale/first_screen.<locale>.json, English →
 * translation, which the app keeps for the page once that language is chosen: src/ui/page_language.web.ts), and
 * the manifest with its description in that language (manifest.<locale>.webmanifest, to which the app points the
 * page's manifest link). The description's translation is read from the language's PO file by its English text.
 */
async function writeLanguageFiles(dir, texts) {
  const manifest = JSON.parse(readFileSync(path.join(dir, 'manifest.webmanifest'), 'utf8'));
  const description = manifest.description;
  mkdirSync(path.join(dir, 'locale'), { recursive: true });
  for (const [locale, pairs] of Object.entries(texts)) {
    writeFileSync(path.join(dir, 'locale', `first_screen.${locale}.json`), JSON.stringify(pairs));
    const translated = await poTranslation(path.join(root, 'src', 'locale', locale, 'messages.po'), description);
    writeFileSync(
      path.join(dir, `manifest.${locale}.webmanifest`),
      `${JSON.stringify({ ...manifest, description: translated || description, lang: locale }, null, 2)}\n`,
    );
  }
}

/** The translation of the message whose English text is `message` in the PO file `file` ('' when untranslated). */
async function poTranslation(file, message) {
  const { formatter } = await import('@lingui/format-po');
  const entries = Object.values(formatter({ lineNumbers: false }).parse(readFileSync(file, 'utf8')));
  const entry = entries.find((e) => e.message === message && !e.context && !e.obsolete);
  if (!entry)
    throw new Error(`${path.relative(root, file)} has no message ${JSON.stringify(message)}: run npm run i18n:extract`);
  return entry.translation ?? '';
}

/**
 * The web files of the catalogs of languages other than English (src/locale/<lang>/messages.ts, each loaded by its
 * own `import()`): the bundler names them after the module, with their hash.
 */
const CATALOG_FILE = 'messages-*.js';
const CATALOG_ADDRESS = /\/_expo\/static\/js\/(?:[^/?]+\/)*messages-[0-9a-f]+\.js$/;

/** Hashed file names (the bundle, fonts, images): their address changes with their content. */
const HASHED = /[.-][0-9a-f]{16,}\./;

/**
 * The service worker (dist/sw.js), generated by Workbox. It precaches the app shell: the page, the hashed JS bundle, the icon font, the logo and the other images, the gazetteer,
 * the manifest and its icons. Everything else (the API, media clips, the map page) is not handled by
 * the worker, so it goes to the network as without one. A new worker waits until every page of the
 * old build has closed (no skipWaiting): a new build takes over on the next start, never under a running
 * page. The first worker takes over the page it was installed from (clientsClaim; with no worker before
 * it, it replaces none), so that page's later files come from the precache once the phone goes offline,
 * also when the browser has dropped its HTTP cache.
 */
async function writeServiceWorker() {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: [
      'index.html',
      'favicon.ico',
      'manifest*.webmanifest',
      'locale/*.json',
      'icons/*.png',
      '_expo/static/js/**/*.js',
      'assets/**/*.{ttf,otf,woff,woff2,png,jpg,svg,json}',
    ],
    // The other languages' catalogs are fetched when a language is first chosen, not by everyone up front; the
    // worker keeps each one then, so the app opens offline in the language chosen.
    globIgnores: [`_expo/static/js/**/${CATALOG_FILE}`],
    runtimeCaching: [
      {
        urlPattern: CATALOG_ADDRESS,
        handler: 'CacheFirst',
        options: { cacheName: 'ondelo-catalogs', expiration: { maxEntries: 16 } },
      },
    ],
    swDest: path.join(dist, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    cacheId: 'ondelo',
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Page addresses open the app offline; the server's own addresses are never answered by the shell.
    navigateFallback: '/index.html',
    // The app's own addresses: its tabs (with their query) and a report's public address, which the app opens itself.
    navigateFallbackAllowlist: [/^\/(map|feed|report|mine|analytics|invite)?\/?(\?.*)?$/, /^\/r\/[^/?]+\/?(\?.*)?$/],
    navigateFallbackDenylist: [/^\/(api|media|tessaro|kovani)\//],
    dontCacheBustURLsMatching: HASHED,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  console.log(`Service worker precaches ${count} files (${(size / 1000).toFixed(0)} KB before compression)`);
}

export async function buildWeb({ force = false, quiet = false } = {}) {
  const hash = inputHash();
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash) {
    if (!quiet) console.log('Web app is up to date in dist/');
    return { built: false };
  }
  console.log('Building the web app into dist/ …');
  rmSync(dist, { recursive: true, force: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(root, dist), ...SOURCE_MAPS],
    {
      cwd: root,
      stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
      // The build's identity lets the app tell, once, that a new build has taken over.
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_WEB_BUILD_ID: hash.slice(0, 16),
        ...TREE_SHAKING,
      },
    },
  );
  if (result.status !== 0) throw new Error(`expo export failed (exit ${result.status})`);
  await fillPage(dist);
  mkdirSync(path.join(dist, 'assets', 'geo'), { recursive: true });
  cpSync(path.join(root, 'assets', 'geo', 'sa_places_v1.json'), path.join(dist, 'assets', 'geo', 'sa_places_v1.json'));
  await writeServiceWorker();
  precompress(dist);
  writeFileSync(stampFile, hash);
  console.log('Web app built in dist/');
  return { built: true };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildWeb({ force: process.argv.includes('--force') });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
