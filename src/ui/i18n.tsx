/**
 * The app's texts in the resident's language, for components: Lingui's `useLingui` macro ("@lingui/react/macro")
 * expands to this module's hook (see lingui.config.js), which redraws the component when the language changes. It
 * needs no provider: a component drawn alone (in a test, or before the app's root) shows its texts in the active
 * language. `_` (the macro's `t`) is a new function with each language, so a memoised value that depends on it is
 * made again in the new language.
 */
import { useSyncExternalStore } from 'react';

import { i18n, type I18n, type MessageDescriptor } from '@/core/i18n_runtime';
// Every component with texts comes here: the vocabularies' labels follow the language too.
import { installLabelTranslator } from '@/core/vocabulary';

export interface I18nContext {
  i18n: I18n;
  _: I18n['_'];
}

// The vocabularies' labels follow the language in a component drawn without the app's start-up too.
installLabelTranslator();

const subscribe = (onChange: () => void) => i18n.on('change', onChange);
const activeLocale = () => i18n.locale;

/** One context per language. */
let current: { locale: string; context: I18nContext } | null = null;
function contextFor(locale: string): I18nContext {
  if (current?.locale !== locale) {
    current = { locale, context: { i18n, _: (id, values, options) => i18n._(id, values, options) } };
  }
  return current.context;
}

export function useLingui(): I18nContext {
  return contextFor(useSyncExternalStore(subscribe, activeLocale, activeLocale));
}

/**
 * The `<Trans>` macro's target, for a plain text message (the app writes its texts with `t`; React Native's texts
 * are strings, so no element is ever placed inside a message).
 */
export function Trans({ id, message, values }: MessageDescriptor) {
  const { _ } = useLingui();
  return <>{_({ id, message, values })}</>;
}
