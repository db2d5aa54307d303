#!/usr/bin/env node
// `npm run i18n:check` (a stage of `npm test`): the translation catalogs (src/locale/<lang>/messages.po and their
// compiled messages.ts) against the code and against themselves. It fails, naming the file, the message and the fix,
//   - when extracting the messages from the code would change a PO file (a text added, changed or removed in the
//     code but not extracted): Lingui's extract --clean runs into a temporary copy of the catalogs and the copy is
//     compared with the committed files;
//   - when a committed messages.ts differs from a fresh compile of its PO file (tools/i18n_compile.mjs);
//   - when a translation drops, adds or renames a placeholder ({place}), changes its kind (plural, select, number),
//     or has a plural or select without its `other` branch, or is not valid message syntax;
//   - when the code imports Lingui's own run-time packages instead of the macros (the app has its own runtime);
//   - for the languages named by --strict=zu,xh,… (or --strict for every language): when one of them misses a
//     translation (and with all of them strict, Lingui's own compile --strict on the copy must pass too).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { formatter } from '@lingui/format-po';
import { parse } from '@messageformat/parser';

import { compileCatalogs } from './i18n_compile.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_LOCALE = 'en';
const LOCALE_DIR = 'src/locale';
const FIX_EXTRACT = 'run `npm run i18n:extract` and commit src/locale';

/** Header lines that record when a file was made, not what it holds. */
const VOLATILE = /^"(POT-Creation-Date|PO-Revision-Date): .*\\n"$/;

/** The arguments of an ICU message, by name: their kind ('' for a plain {name}), and choices without `other`. */
export function messageArguments(message) {
  const args = new Map();
  const noOther = [];
  const walk = (tokens) => {
    for (const token of tokens) {
      if (token.type === 'argument') args.set(token.arg, args.get(token.arg) ?? '');
      else if (token.type === 'function') args.set(token.arg, token.key);
      else if (token.type === 'plural' || token.type === 'select' || token.type === 'selectordinal') {
        args.set(token.arg, token.type);
        if (!token.cases.some((c) => c.key === 'other')) noOther.push(token.arg);
        for (const c of token.cases) walk(c.tokens);
      }
    }
  };
  walk(parse(message));
  return { args, noOther };
}

const describe = (args) =>
  [...args].map(([name, kind]) => (kind ? `{${name}, ${kind}}` : `{${name}}`)).join(', ') || 'none';

/**
 * The problems of one language's PO text (`file` names it in the messages): translations whose placeholders differ
 * from the English message's, choices without `other`, syntax errors, and (when `strict`) missing translations.
 */
export function translationProblems(text, file, { strict = false } = {}) {
  const catalog = formatter({ lineNumbers: false }).parse(text);
  const problems = [];
  for (const entry of Object.values(catalog)) {
    if (entry.obsolete) continue;
    const source = entry.message;
    const translation = entry.translation ?? '';
    const where = `${file}: "${source}"`;
    if (translation === '') {
      if (strict) problems.push(`${where} has no translation: add its msgstr`);
      continue;
    }
    let want;
    let got;
    try {
      want = messageArguments(source);
    } catch (e) {
      problems.push(`${where} is not valid message syntax in the code (${e.message})`);
      continue;
    }
    try {
      got = messageArguments(translation);
    } catch (e) {
      problems.push(
        `${where}: the translation "${translation}" is not valid message syntax (${e.message}); check its braces`,
      );
      continue;
    }
    const same =
      want.args.size === got.args.size && [...want.args].every(([name, kind]) => got.args.get(name) === kind);
    if (!same) {
      problems.push(
        `${where}: the translation "${translation}" has the placeholders ${describe(got.args)} where the English has ` +
          `${describe(want.args)}; keep each {name} exactly as it is in the msgid (translate the words around it)`,
      );
    }
    for (const name of got.noOther) {
      problems.push(
        `${where}: the translation's choice {${name}} has no "other" branch; every plural and select needs one`,
      );
    }
  }
  return problems;
}

/** Lingui's CLI with the catalogs in `dir` (lingui.config.js reads ONDELO_LOCALE_DIR). */
function lingui(args, dir) {
  const result = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/@lingui/cli/dist/lingui.js'), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, ONDELO_LOCALE_DIR: dir },
  });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

const normalised = (text) =>
  text
    .split('\n')
    .filter((line) => !VOLATILE.test(line))
    .join('\n');

const quote = (texts) => texts.map((t) => JSON.stringify(t)).join(', ');

/** What differs between a committed PO text and a fresh extraction, in words. */
function poDifference(committed, fresh) {
  const messages = (text) => {
    const catalog = formatter({ lineNumbers: false }).parse(text);
    return new Set(
      Object.values(catalog)
        .filter((e) => !e.obsolete)
        .map((e) => e.message),
    );
  };
  const was = messages(committed);
  const now = messages(fresh);
  const added = [...now].filter((m) => !was.has(m));
  const removed = [...was].filter((m) => !now.has(m));
  const parts = [];
  if (added.length > 0) parts.push(`the code has messages it lacks: ${quote(added)}`);
  if (removed.length > 0) parts.push(`it holds messages no longer in the code: ${quote(removed)}`);
  if (parts.length === 0) parts.push("its messages' comments or files differ from the code's");
  return parts.join('; ');
}

/** Imports of Lingui's run-time packages in the app's code (type imports and the macros are fine). */
export function runtimeImports(root = ROOT) {
  const found = [];
  const dir = path.join(root, 'src');
  for (const rel of readdirSync(dir, { recursive: true }).map(String)) {
    if (!/\.tsx?$/.test(rel) || rel.startsWith(`locale${path.sep}`)) continue;
    const text = readFileSync(path.join(dir, rel), 'utf8');
    for (const m of text.matchAll(/^import\s+(?!type\b)[^;]*?from\s+'(@lingui\/(?:core|react))(\/server)?'/gm)) {
      found.push(
        `src/${rel.split(path.sep).join('/')}: imports ${m[1]}${m[2] ?? ''} at run time; write texts with the macros ` +
          `('@lingui/core/macro', '@lingui/react/macro'), which expand to the app's own runtime (src/core/i18n_runtime.ts)`,
      );
    }
  }
  return found;
}

export function checkCatalogs({ strict = [] } = {}) {
  const problems = [];
  const locales = readdirSync(path.join(ROOT, LOCALE_DIR), { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort();
  const copy = mkdtempSync(path.join(os.tmpdir(), 'ondelo-i18n-check-'));
  try {
    for (const locale of locales)
      cpSync(path.join(ROOT, LOCALE_DIR, locale), path.join(copy, locale), { recursive: true });
    const extract = lingui(['extract', '--clean'], copy);
    if (!extract.ok) return [`lingui extract failed:\n${extract.output}`];
    try {
      compileCatalogs(copy);
    } catch (e) {
      return [`compiling the catalogs failed: ${e.message}`];
    }
    for (const locale of locales) {
      for (const name of ['messages.po', 'messages.ts']) {
        const file = `${LOCALE_DIR}/${locale}/${name}`;
        const committed = path.join(ROOT, file);
        const fresh = path.join(copy, locale, name);
        if (!existsSync(committed)) {
          problems.push(`${file} is missing: ${FIX_EXTRACT}`);
          continue;
        }
        const a = normalised(readFileSync(committed, 'utf8'));
        const b = normalised(readFileSync(fresh, 'utf8'));
        if (a === b) continue;
        if (name.endsWith('.po')) {
          problems.push(`${file} is out of date with the code (${poDifference(a, b)}): ${FIX_EXTRACT}`);
          break; // its compiled file is then out of date too
        }
        problems.push(`${file} differs from a fresh compile of its PO file: ${FIX_EXTRACT}`);
      }
      if (locale === SOURCE_LOCALE) continue;
      const po = `${LOCALE_DIR}/${locale}/messages.po`;
      problems.push(
        ...translationProblems(readFileSync(path.join(ROOT, po), 'utf8'), po, { strict: strict.includes(locale) }),
      );
    }
    const shipped = locales.filter((l) => l !== SOURCE_LOCALE);
    if (shipped.length > 0 && shipped.every((l) => strict.includes(l))) {
      const strictCompile = lingui(['compile', '--strict'], copy);
      if (!strictCompile.ok)
        problems.push(`lingui compile --strict failed (a language misses a message):\n${strictCompile.output}`);
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
  problems.push(...runtimeImports());
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const flag = process.argv.find((a) => a === '--strict' || a.startsWith('--strict='));
  const all = readdirSync(path.join(ROOT, LOCALE_DIR), { withFileTypes: true })
    .filter((e) => e.isDirectory() && e.name !== SOURCE_LOCALE)
    .map((e) => e.name);
  const strict =
    flag === undefined ? [] : flag === '--strict' ? all : flag.slice('--strict='.length).split(',').filter(Boolean);
  const problems = checkCatalogs({ strict });
  if (problems.length > 0) {
    console.error(`i18n check: ${problems.length} problem(s)\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    process.exit(1);
  }
  const strictNote = strict.length > 0 ? `; complete: ${strict.join(', ')}` : '';
  console.log(`i18n check: the catalogs match the code, the compiled files and their placeholders${strictNote}`);
}
