/**
 * Plural rules on Android: Hermes has no `Intl.PluralRules` (nor `Intl.Locale`, which the rules' locale matcher
 * needs), and without them every plural message would take its "other" form. Imported by the Android start before
 * anything else, so the rules are in place before the first message is drawn; each part is loaded only where the
 * engine lacks it (or lacks one of the app's languages), with the data of the app's five languages alone.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import { shouldPolyfill as localeMissing } from '@formatjs/intl-locale/should-polyfill';
import { shouldPolyfill as pluralRulesMissing } from '@formatjs/intl-pluralrules/should-polyfill';

/** The app's languages (src/core/locale_controller.ts's APP_LOCALES; that module reads the catalogs, so not imported here). */
const LOCALES = ['en', 'zu', 'xh', 'af', 'nso'] as const;

if (localeMissing()) require('@formatjs/intl-locale/polyfill-force');

if (LOCALES.some((locale) => pluralRulesMissing(locale) !== undefined)) {
  require('@formatjs/intl-pluralrules/polyfill-force');
  // Literal paths, so the bundler takes these five files and no other language's.
  require('@formatjs/intl-pluralrules/locale-data/en');
  require('@formatjs/intl-pluralrules/locale-data/zu');
  require('@formatjs/intl-pluralrules/locale-data/xh');
  require('@formatjs/intl-pluralrules/locale-data/af');
  require('@formatjs/intl-pluralrules/locale-data/nso');
}
