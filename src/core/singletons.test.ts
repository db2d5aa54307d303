/** @jest-environment node */
import fs from 'fs';
import path from 'path';

import { RESETTABLE_SINGLETONS } from '../../test/reset_app_state';

const SRC = path.join(__dirname, '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

test('every process-wide instance of the app is reset before each test', () => {
  // A class is found only when its field is spelled exactly this way; the capture takes the
  // declared type, so ThemeController yields "ThemeController".
  const singletons = sources(SRC).flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(/static #instance: (\w+) \| null/g)].map((m) => m[1]!),
  );
  expect(singletons.length).toBeGreaterThan(5);
  // Repeated matches in the sources collapse, but a class listed twice in RESETTABLE_SINGLETONS
  // fails the comparison.
  expect(RESETTABLE_SINGLETONS.map((s) => s.name).sort()).toEqual([...new Set(singletons)].sort());
});
