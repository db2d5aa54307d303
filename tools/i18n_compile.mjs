#!/usr/bin/env node
// Compiles the PO catalogs (src/locale/<lang>/messages.po) into src/locale/<lang>/messages.ts, as `lingui compile`
// does (each translation's ICU text parsed ahead of time), with two differences. A message without a translation is
// left out: the app shows its English text, which the code carries. And a message is keyed by its English text
// rather than by the hash Lingui derives from it. The
// app's build writes the English text as the message's key into the code (babel.config.js), where the text was
// before it became a message, so a text in the code costs what it cost before, not an extra id beside it. A message
// with a context (whose English text is not unique) or with an id of its own keeps Lingui's id.
//   node tools/i18n_compile.mjs [catalog folder]   (default src/locale; `npm run i18n:extract` runs it)
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { formatter } from '@lingui/format-po';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { generateMessageId } from '@lingui/message-utils/generateMessageId';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The key the app looks a message up by: its English text, unless it has a context or an id of its own. */
export function messageKey(id, entry) {
  return !entry.context && id === generateMessageId(entry.message ?? '') ? entry.message : id;
}

/** The compiled catalog of one PO text: key → compiled translation (a plain text as itself). */
export function compileCatalog(text) {
  const catalog = formatter({ lineNumbers: false }).parse(text);
  const compiled = {};
  for (const [id, entry] of Object.entries(catalog).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (entry.obsolete || !entry.translation) continue;
    const message = compileMessage(entry.translation);
    compiled[messageKey(id, entry)] = message.length === 1 && typeof message[0] === 'string' ? message[0] : message;
  }
  return compiled;
}

export function compileCatalogs(dir = path.join(ROOT, 'src/locale')) {
  const locales = readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory());
  for (const { name } of locales) {
    const messages = compileCatalog(readFileSync(path.join(dir, name, 'messages.po'), 'utf8'));
    writeFileSync(
      path.join(dir, name, 'messages.ts'),
      `/*eslint-disable*/import type{Messages}from"@lingui/core";export const messages=JSON.parse(${JSON.stringify(JSON.stringify(messages))})as Messages;`,
    );
  }
  return locales.map((e) => e.name);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ? path.resolve(process.argv[2]) : undefined;
  console.log(`Compiled the catalogs of ${compileCatalogs(dir).join(', ')}`);
}
