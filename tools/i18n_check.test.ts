/** The catalog check's judgement of translations, on small PO fixtures, and its guard on Lingui's run-time imports. */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { messageArguments, runtimeImports, translationProblems } from './i18n_check.mjs';

/** A PO file of (msgid, msgstr) pairs, as Lingui writes them. */
function po(entries: [string, string][]): string {
  // The entry with an empty msgid is the PO header, which the parser does not return as a message.
  const header = 'msgid ""\nmsgstr ""\n"Language: zu\\n"\n';
  // JSON quoting serves as PO quoting for these texts. Each entry ends in a newline and the join
  // adds another, so a blank line separates entries.
  return [
    header,
    ...entries.map(([id, str]) => `#: src/x.tsx\nmsgid ${JSON.stringify(id)}\nmsgstr ${JSON.stringify(str)}\n`),
  ].join('\n');
}

/**
 * Only a label for the problem texts; `translationProblems` is given the PO text and opens no
 * file.
 */
const FILE = 'src/locale/zu/messages.po';

test('a translation that keeps every placeholder, or is still missing, passes', () => {
  // Placeholders are compared by name and kind, so the swapped order of `{ward}` and `{town}`
  // passes, as do reworded plural branches. The empty msgstr is skipped because `strict` defaults
  // to false.
  const text = po([
    ['Near {place}', 'Eduze kwe-{place}'],
    ['{count, plural, one {# report} other {# reports}}', '{count, plural, one {# umbiko} other {# imibiko}}'],
    ['Ward {ward} in {town}', '{town}: iwadi {ward}'],
    ['Not yet', ''],
  ]);
  assert.deepEqual(translationProblems(text, FILE), []);
});

test('a missing translation fails only when the language is strict, naming the message', () => {
  // The same empty msgstr that passed above yields one problem here.
  const problems = translationProblems(po([['Not yet', '']]), FILE, { strict: true });
  assert.equal(problems.length, 1);
  assert.match(problems[0]!, /src\/locale\/zu\/messages\.po: "Not yet" has no translation/);
});

/**
 * Each case breaks a single rule, because the loop below expects exactly one problem. The plural
 * without "other" still has the argument `count` of kind plural on both sides, so only the branch
 * rule reports it; broken braces stop at the parse error, before any comparison.
 */
const BROKEN: { name: string; id: string; str: string; says: RegExp }[] = [
  {
    name: 'a dropped placeholder',
    id: 'Near {place}',
    str: 'Eduze',
    says: /"Near \{place\}".*has the placeholders none where the English has \{place\}/,
  },
  {
    name: 'a renamed placeholder',
    id: 'Near {place}',
    str: 'Eduze kwe-{indawo}',
    says: /\{indawo\} where the English has \{place\}/,
  },
  {
    name: 'an added placeholder',
    id: 'Near {place}',
    str: 'Eduze kwe-{place} {ward}',
    says: /\{place\}, \{ward\} where the English has \{place\}/,
  },
  {
    name: 'a plural turned plain',
    id: '{count, plural, one {# report} other {# reports}}',
    str: '{count} imibiko',
    says: /\{count\} where the English has \{count, plural\}/,
  },
  {
    name: 'a plural without "other"',
    id: '{count, plural, one {# report} other {# reports}}',
    str: '{count, plural, one {# umbiko}}',
    says: /choice \{count\} has no "other" branch/,
  },
  { name: 'broken braces', id: 'Near {place}', str: 'Eduze kwe-{place', says: /not valid message syntax/ },
];

// One test per case, so a failure names the broken rule.
for (const c of BROKEN) {
  test(`${c.name} fails, naming the file and the message`, () => {
    const problems = translationProblems(
      po([
        ['Fine', 'Kuhle'],
        [c.id, c.str],
      ]),
      FILE,
    );
    // The sound entry "Fine" shares the catalog, so a count of one also shows that it was not
    // reported.
    assert.equal(problems.length, 1, problems.join('\n'));
    // A plain prefix comparison, so the braces in the msgid need no escaping.
    assert.ok(problems[0]!.startsWith(`${FILE}: "${c.id}"`), problems[0]);
    assert.match(problems[0]!, c.says);
  });
}

test('the arguments of a message are read through nested choices', () => {
  const { args, noOther } = messageArguments(
    '{n, plural, one {{who} and #} other {{kind, select, a {A} other {{n, number}}}}}',
  );
  // The walk first records `n` as plural, then finds `who` (plain, so '') and `kind` (select), and
  // last `{n, number}` inside the inner choice, which overwrites the kind of `n`. The `#` and the
  // branch text `A` are not arguments.
  assert.deepEqual(Object.fromEntries(args), { n: 'number', who: '', kind: 'select' });
  assert.deepEqual(noOther, []);
});

test('importing Lingui’s run-time packages in the app fails; type imports and the macros do not', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ondelo-i18n-imports-'));
  try {
    // `runtimeImports` scans the `src` folder under the root it is given, so the fixture needs
    // that layout.
    mkdirSync(path.join(root, 'src/core'), { recursive: true });
    mkdirSync(path.join(root, 'src/locale/en'), { recursive: true });
    // Neither line counts: the pattern rejects `import type`, and after the package name it allows
    // only `/server` before the closing quote, not `/macro`.
    writeFileSync(
      path.join(root, 'src/core/ok.ts'),
      "import type { I18n } from '@lingui/core';\nimport { t } from '@lingui/core/macro';\n",
    );
    writeFileSync(
      path.join(root, 'src/core/bad.tsx'),
      "import { i18n } from '@lingui/core';\nimport { I18nProvider } from '@lingui/react';\n",
    );
    // The same import as in bad.tsx, but files under `src/locale` are skipped, so the total stays
    // at two.
    writeFileSync(path.join(root, 'src/locale/en/messages.ts'), "import { i18n } from '@lingui/core';\n");
    const found = runtimeImports(root);
    assert.equal(found.length, 2, found.join('\n'));
    // Matches within one file are reported in text order, so core comes before react.
    assert.match(found[0]!, /^src\/core\/bad\.tsx: imports @lingui\/core at run time/);
    assert.match(found[1]!, /^src\/core\/bad\.tsx: imports @lingui\/react at run time/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the compiled catalog is keyed by the English text, keeps Lingui’s id for a context, and leaves out the untranslated', async () => {
  const { compileCatalog } = await import('./i18n_compile.mjs');
  const text = [
    'msgid ""\nmsgstr ""\n"Language: af\\n"\n',
    '#: src/x.tsx\nmsgid "Map"\nmsgstr "Kaart"\n',
    '#: src/x.tsx\nmsgid "Near {place}"\nmsgstr "Naby {place}"\n',
    '#: src/x.tsx\nmsgctxt "verb"\nmsgid "Open"\nmsgstr "Maak oop"\n',
    '#: src/x.tsx\nmsgid "Not yet"\nmsgstr ""\n',
  ].join('\n');
  // A text with a placeholder becomes a list of parts, with the argument name in its own array,
  // while plain text stays a string. "Open" has a context, so its key is an id and not the
  // English; "Not yet" has no key at all.
  assert.deepEqual(compileCatalog(text), { Map: 'Kaart', 'Near {place}': ['Naby ', ['place']], xqK4nA: 'Maak oop' });
});
