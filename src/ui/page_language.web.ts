/**
 * The web page follows the app's language from the start and on every change (page_language_apply.web.ts: its
 * `lang`, its manifest and the first screen's texts for the next start). An English start needs none of it (the
 * page is built in English), so that module is fetched only once the language is another one, or the page's is.
 */
import { LocaleController, type AppLocale } from '@/core/locale_controller';

/** The page's own language as built (public/index.html). */
const BUILT_LANG = 'en-ZA';

export function followPageLanguage(): void {
  let apply: Promise<(locale: AppLocale) => void> | null = null;
  LocaleController.instance.subscribe((locale) => {
    if (apply === null && locale === 'en' && document.documentElement.lang === BUILT_LANG) return;
    apply ??= import('./page_language_apply.web').then((m) => m.applyPageLanguage);
    apply.then(
      (set) => set(locale),
      (e: unknown) => console.warn("Setting the page's language failed", e),
    );
  });
}
