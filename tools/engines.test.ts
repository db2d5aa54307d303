/**
 * The Node.js range in `engines` is honest: every package the lock file installs accepts its lowest
 * version, so `npm install` on a supported Node prints no engine warning and nothing needs a newer one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import semver from 'semver';

const root = path.resolve(import.meta.dirname, '..');
const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));

test('every locked package accepts the lowest Node.js version the project supports', () => {
  const range: string = readJson('package.json').engines.node;
  const lowest = semver.minVersion(range);
  assert.ok(lowest, `engines.node ${range} has no lowest version`);
  assert.ok(semver.satisfies(process.version, range), `this Node.js ${process.version} is outside ${range}`);
  const packages: Record<string, { engines?: { node?: string } | string[] }> = readJson('package-lock.json').packages;
  const refusing = Object.entries(packages)
    .filter(([name, entry]) => name !== '' && !Array.isArray(entry.engines) && entry.engines?.node)
    .filter(([, entry]) => !semver.satisfies(lowest, (entry.engines as { node: string }).node))
    .map(([name, entry]) => `${name} (${(entry.engines as { node: string }).node})`);
  assert.deepEqual(refusing, [], `packages that refuse Node.js ${lowest.version}`);
});
