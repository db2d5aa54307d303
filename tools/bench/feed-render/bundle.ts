/**
 * The baseline page of the feed-render benchmark: ./baseline.tsx bundled for the browser with esbuild,
 * react-native resolved to react-native-web as the web app resolves it, React in its production build.
 */
import path from 'node:path';

import { build } from 'esbuild';

import { ROOT } from '../../../e2e/support';

/** The page's HTML; it loads the script from `scriptPath`. */
export function baselineHtml(scriptPath: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Baseline</title><style>html,body,#root{height:100%;margin:0}#root{display:flex}</style></head><body><div id="root"></div><script src="${scriptPath}"></script></body></html>`;
}

/** The page's script. */
export async function bundleBaseline(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, 'baseline.tsx')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web', '@': path.join(ROOT, 'src') },
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.mjs', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    // The app's build settings read process.env.EXPO_PUBLIC_*, which Metro inlines; here they are unset.
    banner: { js: 'var process = { env: {} };' },
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}
