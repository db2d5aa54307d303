#!/usr/bin/env node
// `npm run android:prebuild`: generates the native Android project (android/) from the SDK 56 bare template
// pinned in package.json (expo-template-bare-minimum, an exact 56.x version), never from the template that
// the installed Expo CLI would pick by itself. Works offline: the installed template package is packed into a
// temporary tarball and handed to `expo prebuild --template`.
//   --project-dir=<dir>  generate into another copy of the project (the tests use a temporary one)
//   any other argument   passed on to `expo prebuild` (for example --clean)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEMPLATE = 'expo-template-bare-minimum';

const args = process.argv.slice(2);
const dirArg = args.find((a) => a.startsWith('--project-dir='));
const projectDir = dirArg ? path.resolve(dirArg.slice('--project-dir='.length)) : root;
const passOn = args.filter((a) => a !== dirArg);

function fail(message) {
  console.error(`android:prebuild: ${message}`);
  process.exit(1);
}

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));
const pkg = readJson(path.join(root, 'package.json'));
const pinned = pkg.devDependencies?.[TEMPLATE];
const expoMajor = String(pkg.dependencies?.expo ?? '').match(/^\d+/)?.[0];
if (!pinned || !/^\d+\.\d+\.\d+$/.test(pinned)) fail(`package.json must pin ${TEMPLATE} to an exact version`);
if (pinned.split('.')[0] !== expoMajor) fail(`${TEMPLATE} ${pinned} is not of the SDK ${expoMajor} major`);

const templateDir = path.join(root, 'node_modules', TEMPLATE);
let installed;
try {
  installed = readJson(path.join(templateDir, 'package.json')).version;
} catch {
  fail(`${TEMPLATE} is not installed: run npm install`);
}
if (installed !== pinned) fail(`${TEMPLATE} ${installed} is installed but ${pinned} is pinned: run npm install`);

const tmp = mkdtempSync(path.join(os.tmpdir(), 'ondelo-template-'));
try {
  const pack = spawnSync('npm', ['pack', templateDir, '--pack-destination', tmp, '--silent'], { encoding: 'utf8' });
  const tarball = readdirSync(tmp).find((f) => f.endsWith('.tgz'));
  if (pack.status !== 0 || !tarball) fail(`could not pack ${templateDir}: ${pack.stderr}`);

  console.log(`Prebuilding android/ in ${projectDir} from ${TEMPLATE} ${pinned}`);
  const prebuild = spawnSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', path.join(tmp, tarball), ...passOn],
    { cwd: projectDir, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } },
  );
  process.exitCode = prebuild.status ?? 1;
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
