/**
 * The shipped gazetteer against the committed list of current municipalities (always), and the
 * build reproduced byte for byte from its pinned inputs (where the municipal-data snapshot is here).
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { checkGazetteer } from './checks';
import { MUNICIPAL_DATA, MUNICIPAL_DATA_ENV, type MunicipalityEntry } from './municipal_source';

/**
 * Two levels up from this folder; the paths below and the build's working directory all start
 * here.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const assetFile = path.join(root, 'assets', 'geo', 'sa_places_v1.json');
const listFile = path.join(root, 'tools', 'gazetteer', 'municipalities_v1.json');
/**
 * Kept as text, since the checks take JSON text. Both files are read on load, so a missing one
 * fails before any test is registered.
 */
const asset = fs.readFileSync(assetFile, 'utf8');
const municipalities: MunicipalityEntry[] = JSON.parse(fs.readFileSync(listFile, 'utf8'));

test('the committed list holds 205 local and 8 metropolitan municipalities, each with a seat and province', () => {
  assert.equal(municipalities.filter((m) => m.category === 'B').length, 205);
  assert.equal(municipalities.filter((m) => m.category === 'A').length, 8);
  // With 205 + 8 = 213 entries, 213 distinct codes means that no code occurs twice.
  assert.equal(new Set(municipalities.map((m) => m.code)).size, 213);
  for (const m of municipalities) {
    assert.ok(m.seat !== '' && m.province !== '', `${m.code} lacks a seat or province`);
    // Comparing two booleans fails both a local municipality without a district and a metropolitan
    // one with a district.
    assert.equal(m.district === '', m.category === 'A', `${m.code}: a district exactly when local`);
  }
});

test('every row lies in a current municipality of its province, and every seat town resolves into its own', async () => {
  assert.deepEqual(await checkGazetteer(asset, municipalities), []);
});

test('the checks catch a row filed under a district, a wrong province and a missing seat town', async () => {
  const rows = (JSON.parse(asset) as { places: Record<string, unknown>[] }).places;
  // Three separate faults go into a parsed copy, so the text the other tests use stays intact.
  const edited = rows
    .filter((r) => r.name !== 'Lady Frere')
    .map((r) => {
      if (r.name === 'Welkom') return { ...r, municipality: 'Lejweleputswa District Municipality' };
      if (r.name === 'Marble Hall') return { ...r, province: 'Mpumalanga' };
      return r;
    });
  const problems = await checkGazetteer(JSON.stringify({ places: edited }), municipalities);
  // Only the start of a message is matched, and other problems may stand beside it; the full list
  // is printed when no match is found.
  assert.ok(
    problems.some((p) => p.startsWith('Welkom: Lejweleputswa District Municipality is no local')),
    problems.join('\n'),
  );
  assert.ok(
    problems.some((p) => p.startsWith('Marble Hall: in Mpumalanga')),
    problems.join('\n'),
  );
  assert.ok(
    problems.some((p) => p.startsWith('the seat Lady Frere resolves to nothing')),
    problems.join('\n'),
  );
});

/**
 * An empty value counts as unset, and the build test is then skipped with the reason shown.
 */
const snapshot = process.env.ONDELO_GAZETTEER_MUNICIPAL_DATA;
test(
  'the build reproduces the committed gazetteer and municipality list byte for byte',
  {
    skip: snapshot
      ? false
      : `${MUNICIPAL_DATA_ENV} is not set: it names a snapshot of ${MUNICIPAL_DATA.repository} at ${MUNICIPAL_DATA.commit}`,
  },
  () => {
    // The build writes here under the same relative paths as in the repository, so its output can
    // be compared with the committed files.
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ondelo-gazetteer-'));
    try {
      // A non-zero exit throws, which fails the test before any comparison. The child inherits the
      // snapshot folder through the environment, and `tsx` resolves from the working directory.
      execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'tools', 'gazetteer', 'build.ts')], {
        cwd: root,
        env: { ...process.env, ONDELO_GAZETTEER_OUT: out },
        stdio: 'pipe',
      });
      // Buffers are compared rather than parsed JSON, so a change in key order, spacing or line
      // endings fails too.
      assert.ok(
        fs.readFileSync(path.join(out, 'assets', 'geo', 'sa_places_v1.json')).equals(fs.readFileSync(assetFile)),
      );
      assert.ok(
        fs
          .readFileSync(path.join(out, 'tools', 'gazetteer', 'municipalities_v1.json'))
          .equals(fs.readFileSync(listFile)),
      );
    } finally {
      // Runs after a failed build as well, so no temporary folder is left behind.
      fs.rmSync(out, { recursive: true, force: true });
    }
  },
);
