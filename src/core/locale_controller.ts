/**
 * The app's language: English, isiZulu, isiXhosa, Afrikaans or Sepedi. The resident's choice is kept under
 * "ondelo_locale_v1"; without one the device's preferred languages decide, then English. English needs no catalog
 * (each message carries its English text, see src/core/i18n_runtime.ts); every other language's catalog is a file
 * of its own, fetched the first time it is chosen.
 * Listeners are told once the new catalog is active, so every text redraws in it at once, without a reload.
 */
import { i18n, type Messages } from '@/core/i18n_runtime';

import { platform } from '@/platform';

// The vocabularies' labels (kinds, sentiments, levels…) follow the language from here on.
import { installLabelTranslator } from './vocabulary';

export const APP_LOCALES = ['en', 'zu', 'xh', 'af', 'nso'] as const;
export type AppLocale = (typeof APP_LOCALES)[number];

/** Each language named in itself, as the picker shows it. */
export const LOCALE_NAMES: Record<AppLocale, string> = {
  en: 'English',
  zu: 'isiZulu',
  xh: 'isiXhosa',
  af: 'Afrikaans',
  nso: 'Sepedi',
};

export const LOCALE_KEY = 'ondelo_locale_v1';

type Catalog = { messages: Messages };

/** English: the messages' own texts. */
const english: Messages = {};
/** Fetches a language's catalog (never English's, which is always there). */
export type CatalogLoader = (locale: Exclude<AppLocale, 'en'>) => Promise<Catalog>;

const CATALOGS: Record<Exclude<AppLocale, 'en'>, () => Promise<Catalog>> = {
  zu: () => import('@/locale/zu/messages'),
  xh: () => import('@/locale/xh/messages'),
  af: () => import('@/locale/af/messages'),
  nso: () => import('@/locale/nso/messages'),
};

export function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (APP_LOCALES as readonly string[]).includes(value);
}

/** The first of `tags` (BCP 47, most preferred first) whose language the app speaks, or null. */
export function matchLocale(tags: readonly string[]): AppLocale | null {
  for (const tag of tags) {
    const language = tag.toLowerCase().split(/[-_]/)[0];
    if (isAppLocale(language)) return language;
  }
  return null;
}

/**
 * The locale dates and numbers are written in. Where the browser or phone has no data for the language, or its
 * data writes dates residents would not read, South African English stands in.
 */
export function formatLocale(locale: AppLocale): string {
  if (locale === 'en' || locale === 'nso') return 'en-ZA';
  const tag = `${locale}-ZA`;
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0 ? tag : 'en-ZA';
  } catch {
    return 'en-ZA';
  }
}

// English is active from the first line of the app, before any saved choice is read; the vocabularies' labels
// (kinds, sentiments, levels) follow the language from then on.
i18n.loadAndActivate({ locale: 'en', messages: english });
installLabelTranslator();

/** The catalog of a language other than English (on the web a file of its own, fetched now). */
export const fetchCatalog: CatalogLoader = (locale) => CATALOGS[locale]();

export class LocaleController {
  static #instance: LocaleController | null = null;

  static get instance(): LocaleController {
    LocaleController.#instance ??= new LocaleController();
    return LocaleController.#instance;
  }

  static resetForTesting(): void {
    LocaleController.#instance = null;
    i18n.loadAndActivate({ locale: 'en', messages: english });
  }

  readonly #loadCatalog: CatalogLoader;

  /** `loadCatalog` fetches the other languages' catalogs (tests script it). */
  constructor(loadCatalog: CatalogLoader = fetchCatalog) {
    this.#loadCatalog = loadCatalog;
  }

  #locale: AppLocale = 'en';
  /** The newest choice asked for: a slower catalog fetch for an older choice must not win. */
  #wanted: AppLocale = 'en';
  readonly #listeners = new Set<(locale: AppLocale) => void>();

  get locale(): AppLocale {
    return this.#locale;
  }

  /** Calls `listener` with each newly active locale; answers the unsubscribe function. */
  subscribe(listener: (locale: AppLocale) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Restores the saved choice, or takes the device's language. A catalog that cannot be fetched leaves the app in
   * English (it rejects only for a store that cannot be read).
   */
  async load(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.ready();
    const saved = prefs.getString(LOCALE_KEY);
    let locale: AppLocale = 'en';
    if (isAppLocale(saved)) {
      locale = saved;
    } else {
      const device = await platform()
        .host.preferredLocales()
        .catch(() => [] as readonly string[]);
      locale = matchLocale(device) ?? 'en';
    }
    try {
      await this.#activate(locale);
    } catch (e) {
      console.error(`Loading the ${LOCALE_NAMES[locale]} texts failed; showing English`, e);
    }
  }

  /**
   * Switches to `locale` and saves the choice; rejects (and keeps the current language) when its texts cannot be
   * fetched. A choice overtaken by a newer one while its texts were on their way is neither shown nor saved.
   */
  async choose(locale: AppLocale): Promise<void> {
    if (!(await this.#activate(locale))) return;
    const prefs = platform().preferences;
    await prefs.ready();
    await prefs.setString(LOCALE_KEY, locale);
  }

  /** Answers false when a newer choice overtook this one. */
  async #activate(locale: AppLocale): Promise<boolean> {
    this.#wanted = locale;
    let messages: Messages;
    try {
      messages = locale === 'en' ? english : (await this.#loadCatalog(locale)).messages;
    } catch (e) {
      // A failed fetch of an older choice says nothing about the newest; the newest one's failure is the caller's.
      if (this.#wanted !== locale) return false;
      this.#wanted = this.#locale;
      throw e;
    }
    if (this.#wanted !== locale) return false;
    i18n.loadAndActivate({ locale, messages });
    this.#locale = locale;
    for (const listener of [...this.#listeners]) listener(locale);
    return true;
  }
}
