#!/usr/bin/env node
// The backend address a release bundle inlines, found as Expo CLI finds EXPO_PUBLIC_BACKEND_URL when it bundles
// for a release: the environment first, then the project's .env files for the production mode
// (.env.production.local, .env.local, .env.production, .env, in that order), read by Expo's own loader.
// Run directly, it prints the address (an empty line when there is none); the Gradle release check and
// `npm run android:export` both ask it.
//   node tools/release_backend_url.mjs [projectRoot]
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const KEY = 'EXPO_PUBLIC_BACKEND_URL';

/** The address for `projectRoot`, or '' when neither the environment nor an .env file sets it. */
export function releaseBackendUrl(projectRoot, env = process.env) {
  const fromEnv = env[KEY];
  if (fromEnv !== undefined) return fromEnv;
  const require = createRequire(path.join(projectRoot, 'package.json'));
  const expoEnv = require(require.resolve('@expo/env', { paths: [path.dirname(require.resolve('expo/package.json'))] }));
  // EXPO_NO_DOTENV turns the files off, as it does for Expo CLI.
  if (/^(1|true)$/i.test(env.EXPO_NO_DOTENV ?? '')) return '';
  return expoEnv.parseProjectEnv(projectRoot, { mode: 'production', silent: true, systemEnv: env }).env[KEY] ?? '';
}

/** Whether `address` is one a release may be built against: https with a host, no white space. */
export function isReleaseBackendUrl(address) {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname !== '' && !/\s/.test(address);
  } catch {
    return false;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  console.log(releaseBackendUrl(root));
}
