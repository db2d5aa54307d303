/**
 * A catalog of a few messages for a test, in the compiled form the app's catalogs have: each English
 * source message (as written in the code, ICU syntax) with its translation. Activates it as `locale`.
 */
import { i18n } from '@lingui/core';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { generateMessageId } from '@lingui/message-utils/generateMessageId';

export function activateCatalog(locale: string, translations: Record<string, string>): void {
  const messages = Object.fromEntries(
    Object.entries(translations).map(([source, translation]) => [
      generateMessageId(source),
      compileMessage(translation),
    ]),
  );
  i18n.loadAndActivate({ locale, messages });
}
