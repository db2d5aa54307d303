// The page's first screen, rendered at build time from the app's own components (src/first_screen.web.tsx):
// react-native-web renders on the server, so the build bundles that file for Node with esbuild (the app's web
// resolution: `.web` files first, 'react-native' as react-native-web, the icon subset for the full icon set), runs
// it, and draws the first screen in both themes at a phone's and a wide window's size. The page shows the one its
// saved theme and its width choose (public/index.html); the app replaces it as it commits its own first frame.
//
// esbuild rather than Metro: Metro's web export has no server output for an app without file routes, while
// esbuild bundles the same sources for Node in about a second, resolving them as Metro does for the web.
import { createRequire } from 'node:module';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The window sizes drawn: a phone, and a window wide enough for the navigation rail (src/features/shell). */
export const FIRST_SCREEN_SIZES = [
  { key: 'phone', width: 412, height: 915 },
  { key: 'wide', width: 1280, height: 800 },
];

const FULL_ICON_SET = [
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];

/** The export's address of a file it names by its hash (NAME.<hash>.EXT for NAME.EXT), or null. */
function exportedAsset(dir, name) {
  const found = readdirSync(dir, { recursive: true })
    .map(String)
    .find((file) => path.basename(file).replace(/\.[0-9a-f]{16,}(?=\.[^.]+$)/, '') === name);
  return found ? `/${found.split(path.sep).join('/')}` : null;
}

/** As exportedAsset, for a file the export must hold. */
export function hashedAsset(dir, name) {
  const found = exportedAsset(dir, name);
  if (found === null) throw new Error(`The web export holds no ${name}`);
  return found;
}

/** Width and height of a PNG file, from its header. */
function pngSize(file) {
  const head = readFileSync(file).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
}

/** Bundles src/first_screen.web.tsx for Node; answers its module. Assets resolve to their addresses in DIST. */
async function loadRenderer(root, dist) {
  const { build } = await import('esbuild');
  const out = mkdtempSync(path.join(os.tmpdir(), 'ondelo-first-screen-'));
  const outfile = path.join(out, 'first_screen.cjs');
  const subset = path.join(root, 'src/ui/icon.tsx');
  try {
    await build({
      entryPoints: [path.join(root, 'src/first_screen.web.tsx')],
      absWorkingDir: root,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile,
      jsx: 'automatic',
      tsconfig: path.join(root, 'tsconfig.json'),
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      mainFields: ['browser', 'module', 'main'],
      alias: { 'react-native': 'react-native-web', ...Object.fromEntries(FULL_ICON_SET.map((m) => [m, subset])) },
      define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"' },
      loader: { '.js': 'jsx' },
      logLevel: 'error',
      plugins: [
        {
          name: 'ondelo-first-screen',
          setup(b) {
            // An image or font is its address in the export (an image with its size, as the bundler gives it).
            b.onResolve({ filter: /\.(png|jpg|ttf)$/ }, (args) => ({
              path: path.resolve(args.resolveDir, args.path),
              namespace: 'asset',
            }));
            b.onLoad({ filter: /.*/, namespace: 'asset' }, (args) => {
              // One the export lacks is used by no screen of the first frame.
              const uri = exportedAsset(dist, path.basename(args.path)) ?? '';
              const value = args.path.endsWith('.png') ? { uri, ...pngSize(args.path) } : uri;
              return { contents: `module.exports = ${JSON.stringify(value)};`, loader: 'js' };
            });
            // The app's texts are written with Lingui's macros, which Babel expands (as in the app's own build):
            // the files that use them go through that one plugin before esbuild reads them.
            b.onLoad({ filter: /[\\/]src[\\/].*\.tsx?$/ }, async (args) => {
              const text = readFileSync(args.path, 'utf8');
              if (!/@lingui\/(core|react)\/macro/.test(text)) return undefined;
              const { transformAsync } = await import('@babel/core');
              const result = await transformAsync(text, {
                filename: args.path,
                babelrc: false,
                configFile: false,
                parserOpts: { plugins: ['typescript', 'jsx'] },
                plugins: [['@lingui/babel-plugin-lingui-macro', { stripMessageField: false }]],
              });
              return { contents: result?.code ?? text, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
            });
            // The icon font counts as loaded: the page preloads it and shows blank icons until it is there
            // (font-display: block), as the app does, so the render draws the glyphs rather than empty icons.
            b.onResolve({ filter: /^expo-font$/ }, () => ({ path: 'expo-font', namespace: 'font-loaded' }));
            b.onLoad({ filter: /.*/, namespace: 'font-loaded' }, () => ({
              contents: `export const isLoaded = () => true;
                export const loadAsync = async () => {};
                export const FontDisplay = { AUTO: 'auto', BLOCK: 'block', SWAP: 'swap', FALLBACK: 'fallback', OPTIONAL: 'optional' };`,
              loader: 'js',
            }));
          },
        },
      ],
    });
    return createRequire(import.meta.url)(outfile);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * The first screen for the page: TEMPLATES (one `<template id="ondelo-first-THEME-SIZE">` per theme and size, of
 * which the page's own script shows the one the saved theme and the window's width choose; the app's test ids are
 * left out, so tests and tools find only the app's own elements by them) and CSS (react-native-web's style sheet).
 */
export async function renderFirstScreens(root, dist) {
  const { renderFirstScreen, RAIL_MIN_WIDTH } = await loadRenderer(root, dist);
  const parts = [];
  let css = '';
  for (const theme of ['light', 'dark']) {
    for (const size of FIRST_SCREEN_SIZES) {
      const screen = renderFirstScreen({ width: size.width, height: size.height, dark: theme === 'dark' });
      const html = screen.html.replace(/ data-testid="[^"]*"/g, '');
      parts.push(
        `<template id="ondelo-first-${theme}-${size.key}"><div class="ondelo-first" data-theme="${theme}">${html}</div></template>`,
      );
      css = screen.css; // the sheet holds every render's rules so far
    }
  }
  return { templates: parts.join('\n'), css, railMinWidth: RAIL_MIN_WIDTH };
}
