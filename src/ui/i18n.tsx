/**
 * The app's texts in the resident's language, for components: Lingui's macros (`useLingui` and `<Trans>` from
 * "@lingui/react/macro") expand to this module's hook and component (see lingui.config.js). Both redraw the
 * component when the language changes. Unlike Lingui's own they also work outside its provider, on the active
 * language, so a component drawn alone (in a test, or before the app's root) shows its texts rather than failing.
 */
import { i18n, type I18n } from '@lingui/core';
import { LinguiContext, type I18nContext, type TransProps } from '@lingui/react';
import { TransNoContext } from '@lingui/react/server';
import { useContext, useSyncExternalStore } from 'react';

// Every component with texts comes here: the vocabularies' labels follow the language too.
import '@/core/vocabulary';

const subscribe = (onChange: () => void) => i18n.on('change', onChange);
const activeLocale = () => i18n.locale;

/** The context outside the provider: one per language, so `_` stays the same function until the language changes. */
let fallback: { locale: string; context: I18nContext } | null = null;
function fallbackContext(): I18nContext {
  if (fallback?.locale !== i18n.locale) {
    fallback = { locale: i18n.locale, context: { i18n: i18n as I18n, _: i18n.t.bind(i18n) } };
  }
  return fallback.context;
}

export function useLingui(): I18nContext {
  const context = useContext(LinguiContext);
  useSyncExternalStore(subscribe, activeLocale, activeLocale);
  return context ?? fallbackContext();
}

export function Trans(props: TransProps) {
  const lingui = useLingui();
  return <TransNoContext {...props} lingui={lingui} />;
}
