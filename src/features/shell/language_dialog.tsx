/**
 * The language dialog (opened by the app bar's language button, language_picker.tsx; a file of its own on the web,
 * fetched when first opened): the five languages, each named in itself (and marked with its language, so a screen
 * reader says it as it is written), the current one checked. Choosing one switches every text at once; a language
 * whose texts are not on the phone yet is fetched first, with a progress ring on its row, and one that cannot be
 * fetched (offline, never chosen before) says so in the dialog and keeps the current language. In the browser the
 * items are a menu: the arrow keys, Home and End move between them, Escape closes.
 */
import { useLingui } from '@lingui/react/macro';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Icon, Portal, Text } from 'react-native-paper';

import { APP_LOCALES, LOCALE_NAMES, LocaleController, type AppLocale } from '@/core/locale_controller';
import { FocusScope, onMenuKey } from '@/ui/focus_scope';
import { useAppTheme } from '@/ui/use_app_theme';
import { useBackHandler } from '@/ui/use_back_handler';

/** The test id of the current language's item, which takes the focus when the dialog opens. */
const CURRENT_ITEM = 'language-current';
const MENU_KEYS = Platform.OS === 'web' ? ({ onKeyDown: onMenuKey } as object) : null;

export function LanguageDialog({ onClose }: { onClose: () => void }) {
  const { t, i18n } = useLingui();
  const theme = useAppTheme();
  const current = i18n.locale as AppLocale;
  const [loading, setLoading] = useState<AppLocale | null>(null);
  const [failed, setFailed] = useState<AppLocale | null>(null);
  useBackHandler(true, onClose);

  const choose = (locale: AppLocale) => {
    if (locale === current) {
      onClose();
      return;
    }
    setFailed(null);
    setLoading(locale);
    LocaleController.instance.choose(locale).then(
      () => {
        // A newer choice made meanwhile is the one shown; this one's dialog is done either way.
        setLoading((l) => (l === locale ? null : l));
        if (LocaleController.instance.locale === locale) onClose();
      },
      (e: unknown) => {
        console.error(`Loading the ${LOCALE_NAMES[locale]} texts failed`, e);
        setLoading((l) => (l === locale ? null : l));
        setFailed(locale);
      },
    );
  };

  const title = t`Language`;
  const language = failed ? LOCALE_NAMES[failed] : '';
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={{ backgroundColor: theme.ondelo.card }} testID="language-dialog">
        <FocusScope role="dialog" label={title} onEscape={onClose} initialFocusTestID={CURRENT_ITEM}>
          <Dialog.Title role="heading" aria-level={2}>
            {title}
          </Dialog.Title>
          <View role="menu" aria-label={title} aria-busy={loading !== null} {...MENU_KEYS}>
            {APP_LOCALES.map((locale) => {
              const checked = locale === current;
              const name = LOCALE_NAMES[locale];
              return (
                <Pressable
                  key={locale}
                  // A radio item of the menu, in its own language (neither is in React Native's types; the
                  // browser reads both).
                  {...({ role: 'menuitemradio', lang: locale } as object)}
                  aria-checked={checked}
                  accessibilityState={{ checked }}
                  testID={checked ? CURRENT_ITEM : undefined}
                  onPress={() => choose(locale)}
                  style={({ pressed }) => [
                    styles.item,
                    pressed ? { backgroundColor: theme.colors.surfaceVariant } : null,
                  ]}
                >
                  <View style={styles.mark} aria-hidden>
                    {checked ? <Icon source="check" size={24} color={theme.colors.primary} /> : null}
                  </View>
                  <Text variant="bodyLarge" style={styles.name}>
                    {name}
                  </Text>
                  {loading === locale ? <ActivityIndicator size={20} accessibilityLabel={t`Loading ${name}`} /> : null}
                </Pressable>
              );
            })}
          </View>
          {failed ? (
            <Text role="alert" variant="bodyMedium" style={[styles.error, { color: theme.colors.error }]}>
              {t`${language} could not be loaded. Check your connection and try again.`}
            </Text>
          ) : null}
          <Dialog.Actions>
            <Button onPress={onClose}>{t`Close`}</Button>
          </Dialog.Actions>
        </FocusScope>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  item: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, gap: 16 },
  mark: { width: 24, height: 24 },
  name: { flex: 1 },
  error: { paddingHorizontal: 24, paddingTop: 12 },
});
