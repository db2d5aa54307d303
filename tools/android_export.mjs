#!/usr/bin/env node
// `npm run android:export`: the Android JavaScript bundle as a release carries it, for checking here (a
// Gradle release build bundles the same way, through `expo export:embed` with a cleared cache). The backend
// address is EXPO_PUBLIC_BACKEND_URL as Expo CLI reads it (the environment, then the .env files; see
// release_backend_url.mjs), bundled with Metro's cache cleared, so a value of an earlier run can never be
// inlined instead; a release talks https only, so anything but an https:// address is refused before bundling.
//   --output-dir=<dir>  where to write (default dist-android)
//   any other argument  passed on to `expo export` (for example --no-bytecode --source-maps)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isReleaseBackendUrl, releaseBackendUrl } from './release_backend_url.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const outArg = args.find((a) => a.startsWith('--output-dir='));
const outputDir = outArg ? path.resolve(outArg.slice('--output-dir='.length)) : path.join(root, 'dist-android');
const passOn = args.filter((a) => a !== outArg);

const backend = releaseBackendUrl(root);
if (!isReleaseBackendUrl(backend)) {
  console.error(
    `android:export: set EXPO_PUBLIC_BACKEND_URL to the server's https:// address (found "${backend}"); ` +
      'a release build allows no plain http.',
  );
  process.exit(1);
}

console.log(`Bundling for Android against ${backend}`);
const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'android', '--clear', '--output-dir', outputDir, ...passOn],
  { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_PUBLIC_BACKEND_URL: backend, EXPO_OFFLINE: '1' } },
);
process.exitCode = result.status ?? 1;
