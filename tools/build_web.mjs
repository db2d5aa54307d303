#!/usr/bin/env node
// Builds the web app into dist/ when it is missing or stale: the Expo web export, then the
// assets the app fetches at run time (the gazetteer) copied beside it. "Stale" means the
// content of any input changed since the last build (a hash, so a fresh clone builds once).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, process.env.ONDELO_WEB_OUT || 'dist');
const stampFile = path.join(dist, '.build-hash');
const inputs = ['src', 'assets', 'public', 'index.ts', 'app.json', 'babel.config.js', 'metro.config.js', 'package-lock.json'];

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
      hash.update(file).update('\0').update(readFileSync(path.join(root, file))).update('\0');
    }
  }
  return hash.digest('hex');
}

// Expo's production graph optimisation with unused exports dropped: a smaller first load for the web.
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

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
      brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    );
  }
}

/**
 * Asks the page to fetch the icon font at once, beside the app's script, rather than when the script has run:
 * the first frame waits for that font. The export names the file by its hash, so the link is written here.
 */
function preloadIconFont(dir) {
  const font = readdirSync(dir, { recursive: true })
    .map(String)
    .find((name) => /(^|[\\/])ondelo_icons\.[0-9a-f]+\.ttf$/.test(name));
  if (!font) throw new Error('The web export holds no icon font (ondelo_icons.*.ttf)');
  const index = path.join(dir, 'index.html');
  const href = `/${font.split(path.sep).join('/')}`;
  const link = `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`;
  writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', `${link}\n</head>`));
}

export function buildWeb({ force = false, quiet = false } = {}) {
  const hash = inputHash();
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash) {
    if (!quiet) console.log('Web app is up to date in dist/');
    return { built: false };
  }
  console.log('Building the web app into dist/ …');
  rmSync(dist, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(root, dist)], {
    cwd: root,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...TREE_SHAKING },
  });
  if (result.status !== 0) throw new Error(`expo export failed (exit ${result.status})`);
  preloadIconFont(dist);
  mkdirSync(path.join(dist, 'assets', 'geo'), { recursive: true });
  cpSync(path.join(root, 'assets', 'geo', 'sa_places_v1.json'), path.join(dist, 'assets', 'geo', 'sa_places_v1.json'));
  precompress(dist);
  writeFileSync(stampFile, hash);
  console.log('Web app built in dist/');
  return { built: true };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildWeb({ force: process.argv.includes('--force') });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
