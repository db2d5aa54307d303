// The release's backend address as Expo CLI finds it when bundling: the environment, then the .env files.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { isReleaseBackendUrl, releaseBackendUrl } from './release_backend_url.mjs';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Set in the before hook, so it is still undefined while the describe bodies register their cases;
 * read it only inside hooks and tests.
 */
let project: string;

before(() => {
  project = mkdtempSync(path.join(os.tmpdir(), 'ondelo-env-'));
  writeFileSync(path.join(project, 'package.json'), '{"name":"probe","private":true}');
  // releaseBackendUrl resolves Expo's env loader starting from the project's package.json, so the
  // temp project needs a node_modules that holds expo. The link lends it the repository's.
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
});
after(() => rmSync(project, { recursive: true, force: true }));

/** Writes exactly these .env files into the project (the others removed). */
function envFiles(files: Record<string, string>) {
  // The cases share one project folder, so a file left by an earlier case could win over the one
  // under test. A new case that uses another file name must add it here.
  for (const name of ['.env', '.env.local', '.env.production', '.env.production.local', '.env.development']) {
    rmSync(path.join(project, name), { force: true });
  }
  for (const [name, address] of Object.entries(files)) {
    writeFileSync(path.join(project, name), `# the server\nEXPO_PUBLIC_BACKEND_URL=${address}\n`);
  }
}

describe('releaseBackendUrl', () => {
  // Each case is its name, the .env files to write, the environment and the expected address. The
  // environment is passed in whole, so an address set in the shell running the tests cannot change
  // a result.
  const cases: [string, Record<string, string>, Record<string, string>, string][] = [
    ['nothing set', {}, {}, ''],
    ['.env alone', { '.env': 'https://a.example' }, {}, 'https://a.example'],
    ['.env.production over .env', { '.env': 'https://a.example', '.env.production': 'https://p.example' }, {}, 'https://p.example'],
    ['.env.local over .env.production', { '.env.local': 'https://l.example', '.env.production': 'https://p.example' }, {}, 'https://l.example'],
    [
      '.env.production.local over every other file',
      { '.env.production.local': 'https://pl.example', '.env.local': 'https://l.example', '.env': 'https://a.example' },
      {},
      'https://pl.example',
    ],
    ['not the development file', { '.env.development': 'http://10.0.2.2:8080' }, {}, ''],
    ['the environment over the files', { '.env': 'https://a.example' }, { EXPO_PUBLIC_BACKEND_URL: 'https://e.example' }, 'https://e.example'],
    ['an empty value in the environment as Expo takes it', { '.env': 'https://a.example' }, { EXPO_PUBLIC_BACKEND_URL: '' }, ''],
    ['no .env files when Expo is told so', { '.env': 'https://a.example' }, { EXPO_NO_DOTENV: '1' }, ''],
  ];
  for (const [what, files, env, expected] of cases) {
    it(what, () => {
      envFiles(files);
      assert.equal(releaseBackendUrl(project, env), expected);
    });
  }
});

describe('isReleaseBackendUrl', () => {
  const cases: [string, boolean][] = [
    ['https://reports.example.org', true],
    ['https://reports.example.org:8443/', true],
    ['http://reports.example.org', false],
    ['reports.example.org', false],
    ['', false],
    ['https://', false],
    ['https://reports.example.org /x', false],
  ];
  for (const [address, ok] of cases) {
    it(`"${address}": ${ok}`, () => assert.equal(isReleaseBackendUrl(address), ok));
  }
});
