/**
 * The web page in the app's language (loaded by page_language.web.ts once the language is not the page's own):
 * `<html lang>` (English is South African English, "en-ZA", as the app's spelling and dates are; the others are
 * their bare language codes), and the manifest, which the build writes once per language with the description in
 * it (manifest.<locale>.webmanifest).
 *
 * The page's own first screen (public/page-boot.js) is drawn before the app's script runs, from templates the build
 * rendered in English; the build also wrote, per language, the first screen's texts as English → translation
 * (locale/first_screen.<locale>.json). Once a language other than English is active, its file is fetched (once
 * per language and build, after the app's first frame is painted) and kept in localStorage under
 * "ondelo_first_screen_texts_v1", from where the page puts the next start's first screen in that language.
 */
import { WEB_BUILD_ID } from '@/config';
import { LocaleController, type AppLocale } from '@/core/locale_controller';

import { afterFirstPaint } from './after_first_paint';

/** Where page-boot.js reads the first screen's texts: { locale, build, texts: { English: translation } }. */
export const FIRST_SCREEN_TEXTS_KEY = 'ondelo_first_screen_texts_v1';

export function pageLanguage(locale: AppLocale): string {
  return locale === 'en' ? 'en-ZA' : locale;
}

function storedTexts(): { locale?: string; build?: string } | null {
  try {
    const raw = localStorage.getItem(FIRST_SCREEN_TEXTS_KEY);
    return raw === null ? null : (JSON.parse(raw) as { locale?: string; build?: string });
  } catch {
    return null;
  }
}

/** Keeps the first screen's texts of `locale` for the next start; a failure leaves that start in English. */
async function keepFirstScreenTexts(locale: AppLocale): Promise<void> {
  try {
    if (locale === 'en') {
      localStorage.removeItem(FIRST_SCREEN_TEXTS_KEY);
      return;
    }
    const stored = storedTexts();
    if (stored?.locale === locale && stored.build === WEB_BUILD_ID) return;
    const response = await fetch(`/locale/first_screen.${locale}.json`);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const texts = (await response.json()) as Record<string, string>;
    // The language may have changed while the file was on its way.
    if (LocaleController.instance.locale !== locale) return;
    localStorage.setItem(FIRST_SCREEN_TEXTS_KEY, JSON.stringify({ locale, build: WEB_BUILD_ID, texts }));
  } catch (e) {
    console.warn(`Keeping the first screen's texts in ${locale} failed; the next start shows it in English`, e);
  }
}

export function applyPageLanguage(locale: AppLocale): void {
  document.documentElement.lang = pageLanguage(locale);
  const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  manifest?.setAttribute('href', locale === 'en' ? '/manifest.webmanifest' : `/manifest.${locale}.webmanifest`);
  afterFirstPaint(() => void keepFirstScreenTexts(locale));
}
