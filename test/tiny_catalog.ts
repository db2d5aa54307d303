/**
 * A catalog of a few messages for a test, in the compiled form the app's catalogs have: each English
 * source message (as written in the code, ICU syntax; the catalogs' key, tools/i18n_compile.mjs) with its
 * translation. Activates it as `locale`.
 */
import { compileMessage } from '@lingui/message-utils/compileMessage';

import { i18n, type Messages } from '@/core/i18n_runtime';

export function activateCatalog(locale: string, translations: Record<string, string>): void {
  const messages: Messages = Object.fromEntries(
    Object.entries(translations).map(([source, translation]) => [source, compileMessage(translation)]),
  );
  i18n.loadAndActivate({ locale, messages });
}
