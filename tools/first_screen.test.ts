/** The page's first screen as the build renders it from the app's components, in Node. */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { renderFirstScreens } from './first_screen.mjs';

const ROOT = path.resolve(__dirname, '..');
let dist: string;
let first: { templates: string; css: string; railMinWidth: number };

before(async () => {
  // An empty export: the render names no asset it lacks.
  dist = mkdtempSync(path.join(os.tmpdir(), 'ondelo-first-screen-test-'));
  first = await renderFirstScreens(ROOT, dist);
});

after(() => rmSync(dist, { recursive: true, force: true }));

/** The rendered screen of one theme and size. */
function variant(theme: string, size: string): string {
  const start = first.templates.indexOf(
    `<template id="ondelo-first-${theme}-${size}"><div class="ondelo-first" data-theme="${theme}">`,
  );
  assert.ok(start >= 0, `${theme} ${size} rendered`);
  return first.templates.slice(start, first.templates.indexOf('</template>', start));
}

const CASES = [
  { theme: 'light', size: 'phone', bar: 'rgba(255,255,255,1.00)', toggle: 'Switch to dark mode' },
  { theme: 'light', size: 'wide', bar: 'rgba(255,255,255,1.00)', toggle: 'Switch to dark mode' },
  { theme: 'dark', size: 'phone', bar: 'rgba(7,17,12,1.00)', toggle: 'Switch to light mode' },
  { theme: 'dark', size: 'wide', bar: 'rgba(7,17,12,1.00)', toggle: 'Switch to light mode' },
];

for (const c of CASES) {
  test(`the ${c.theme} ${c.size} first screen is the app's: app bar, the Map's intro, the destinations`, () => {
    const html = variant(c.theme, c.size);
    assert.ok(html.includes(`background-color:${c.bar}`), 'the theme’s app bar colour');
    assert.ok(html.includes(`aria-label="${c.toggle}"`), 'the theme toggle for this theme');
    assert.ok(html.includes('>Ondelo<') && html.includes('role="heading"'), 'app name and tab title');
    assert.ok(!html.includes('data-testid='), 'no test ids: tests find the app’s own elements by them');
    assert.ok(html.includes('>Live community map<'), 'the Map’s intro card');
    for (const tab of ['Map', 'Feed', 'Analytics', 'Report', 'Mine'])
      assert.ok(
        html.includes(`role="tab" aria-label="${tab}"`) || html.includes(`aria-label="${tab}" role="tab"`),
        tab,
      );
    // On a phone the destinations are a bottom bar after the content; in a wide window a rail before it.
    const nav = html.indexOf('role="tablist"');
    const main = html.indexOf('role="main"');
    assert.ok(c.size === 'phone' ? nav > main : nav < main, 'destinations placed for the width');
  });
}

test('one first screen for each theme and size, with the toolkit’s styles for all of them', () => {
  assert.equal(first.templates.match(/<template /g)?.length, 4);
  assert.equal(first.railMinWidth, 840);
  // The toolkit's style sheet covers the markup's class names.
  for (const name of new Set([...first.templates.matchAll(/class="([^"]+)"/g)].flatMap((m) => m[1]!.split(' ')))) {
    if (name.startsWith('r-')) assert.ok(first.css.includes(`.${name}{`), `style for ${name}`);
  }
});
