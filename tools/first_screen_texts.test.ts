/** The first screen's texts in another language: paired with the English ones from two renders of one screen. */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { pairTexts } from './first_screen.mjs';

/**
 * The toggle fills both aria-label and title, and the tab's name is repeated as its visible text,
 * so the same text occurs several times in one render; Ondelo is fixed and therefore equal in both
 * languages.
 */
const render = (t: Record<string, string>) =>
  `<div role="banner"><div dir="auto">Ondelo</div><div role="heading">${t.title}</div>` +
  `<button aria-label="${t.toggle}" title="${t.toggle}"></button><input placeholder="${t.search}"/>` +
  `<div role="tab" aria-label="${t.map}"><div>${t.map}</div></div><span>${t.count}<!-- --> </span></div>`;

/**
 * title and map share the text Map, so a result keyed by the English text has one entry for the
 * two.
 */
const ENGLISH = {
  title: 'Map',
  toggle: 'Switch to dark mode',
  search: 'Search &amp; filter',
  map: 'Map',
  count: '3 reports',
};

test('each differing text, name, tooltip and placeholder is paired with its English one, unescaped', () => {
  const zulu = {
    title: 'Ibalazwe',
    toggle: 'Shintshela kokumnyama',
    search: 'Sesha &amp; hlunga',
    map: 'Ibalazwe',
    count: '3 reports',
  };
  // Five fields give three pairs: title and map fall under one key, and the count, equal in both
  // renders, is left out.
  assert.deepEqual(pairTexts(render(ENGLISH), render(zulu)), {
    Map: 'Ibalazwe',
    'Switch to dark mode': 'Shintshela kokumnyama',
    'Search & filter': 'Sesha & hlunga',
  });
});

test('an untranslated screen pairs nothing, and the first pairing of a text is kept across renders', () => {
  assert.deepEqual(pairTexts(render(ENGLISH), render(ENGLISH)), {});
  const into = pairTexts(render(ENGLISH), render({ ...ENGLISH, title: 'Kaart', map: 'Kaart' }));
  // This render offers Other for Map, but into already holds Kaart, which has to stay.
  pairTexts(render(ENGLISH), render({ ...ENGLISH, title: 'Other', map: 'Other' }), into);
  assert.deepEqual(into, { Map: 'Kaart' });
});

test('two renders of different structure are a fault of the build', () => {
  // The extra span is what makes this throw; differing texts inside equal tags are paired instead.
  assert.throws(() => pairTexts('<div>Map</div>', '<div><span>Kaart</span></div>'), /drawn differently/);
});
