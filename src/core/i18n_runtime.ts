/**
 * The app's message runtime: what Lingui's macros expand to (lingui.config.js's `runtimeConfigModule.i18n`), in
 * place of Lingui's own, which carries date/number helpers, a second event system and run-time checks the app does
 * not use. It reads the catalogs tools/i18n_compile.mjs writes: per message key (its English text) either a text,
 * or a list of texts and arguments — `[name]` a value, `[name, 'plural' | 'selectordinal' |
 * 'select', { offset, one, other, "0", … }]` a choice whose branches are lists again (with '#' for the number),
 * `[name, 'number']` a number in the active language.
 *
 * Each message in the code is keyed by its English text, which (compiled at build time in the same form where it
 * has placeholders, babel.config.js) is shown where the active catalog lacks the key: English needs no catalog.
 */
import type { MessageDescriptor, Messages } from '@lingui/core';

export type { MessageDescriptor, Messages };

type CompiledMessage = Messages[string];
type Choice = { offset?: number } & Record<string, CompiledMessage | number | undefined>;

type Values = Record<string, unknown>;

const pluralRules = new Map<string, Intl.PluralRules>();
const numberFormats = new Map<string, Intl.NumberFormat>();

function rulesFor(locale: string, ordinal: boolean): Intl.PluralRules {
  const key = `${locale}:${ordinal ? 'o' : 'c'}`;
  let rules = pluralRules.get(key);
  if (!rules) {
    rules = new Intl.PluralRules(locale, { type: ordinal ? 'ordinal' : 'cardinal' });
    pluralRules.set(key, rules);
  }
  return rules;
}

function formatNumber(locale: string, value: unknown): string {
  if (typeof value !== 'number') return String(value);
  let format = numberFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale);
    numberFormats.set(locale, format);
  }
  return format.format(value);
}

/** The text of `message` with `values`; `count` is the number a '#' stands for (inside a plural branch). */
function format(message: CompiledMessage, values: Values, locale: string, count?: number): string {
  if (typeof message === 'string') return message;
  let out = '';
  for (const token of message) {
    if (typeof token === 'string') {
      out += token === '#' && count !== undefined ? formatNumber(locale, count) : token;
      continue;
    }
    const [name, type, choice] = token as [string, string?, unknown?];
    const value = values[name];
    if (type === 'plural' || type === 'selectordinal' || type === 'select') {
      const cases = (choice ?? {}) as Choice;
      let branch: CompiledMessage | undefined;
      let number: number | undefined;
      if (type === 'select') {
        branch = (cases[String(value)] ?? cases.other) as CompiledMessage | undefined;
        number = count;
      } else {
        const n = Number(value);
        number = n - (cases.offset ?? 0);
        branch = (cases[String(n)] ??
          cases[rulesFor(locale, type === 'selectordinal').select(number)] ??
          cases.other) as CompiledMessage | undefined;
      }
      if (branch !== undefined) out += format(branch, values, locale, number);
    } else if (type === 'number') {
      out += formatNumber(locale, value);
    } else if (value != null) {
      out += String(value);
    }
  }
  return out;
}

export class I18n {
  #locale = '';
  #messages: Messages = {};
  readonly #listeners = new Set<() => void>();

  get locale(): string {
    return this.#locale;
  }

  get messages(): Messages {
    return this.#messages;
  }

  /** Makes `messages` the catalog and `locale` the language, and tells the listeners. */
  loadAndActivate({ locale, messages }: { locale: string; messages: Messages }): void {
    this.#locale = locale;
    this.#messages = messages;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls `listener` after each change of language; answers the unsubscribe function. */
  on(_event: 'change', listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The message `id` (or the descriptor's) in the active language, with its values; its English text (compiled)
   * where the catalog lacks it, and the id itself where there is none.
   */
  readonly _ = (id: string | MessageDescriptor, values?: Values, options?: { message?: CompiledMessage }): string => {
    let source = options?.message;
    if (typeof id !== 'string') {
      values = id.values ?? values;
      source = id.message as CompiledMessage | undefined;
      id = id.id;
    }
    return format(this.#messages[id] ?? source ?? id, values ?? {}, this.#locale || 'en');
  };

  readonly t = this._;
}

export const i18n = new I18n();
