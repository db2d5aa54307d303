/**
 * The warning beside a report's or comment's text field when the text holds personal data: the
 * matches marked in a copy of the text, a line naming what was found, and "Remove personal
 * details", which replaces each match with "[removed]". Posting stays possible; the server then
 * holds the post for a moderator. Renders nothing for a text without personal data.
 */
import { useLingui } from '@lingui/react/macro';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { findPersonalData, markedParts, removePersonalData } from '@/data/personal_data';
import { AppIcon } from '@/ui/icon';
import { useAppTheme } from '@/ui/use_app_theme';

import { personalDataWarningText } from './moderation_texts';

export function PersonalDataWarning({
  text,
  onRemove,
  disabled = false,
}: {
  text: string;
  onRemove: (cleaned: string) => void;
  disabled?: boolean;
}) {
  const theme = useAppTheme();
  const { t } = useLingui();
  const matches = useMemo(() => findPersonalData(text), [text]);
  if (matches.length === 0) return null;
  const warning = personalDataWarningText(matches);
  const marked = { backgroundColor: theme.colors.errorContainer, color: theme.colors.onErrorContainer };
  return (
    <View
      style={[styles.box, { borderColor: theme.colors.error }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="personal-data-warning"
    >
      <View style={styles.row}>
        <AppIcon name="alert-outline" size={18} color={theme.colors.error} />
        <Text style={styles.warning}>{warning}</Text>
      </View>
      <Text style={styles.preview} numberOfLines={6} testID="personal-data-preview">
        {markedParts(text, matches).map((part, index) =>
          part.match ? (
            <Text key={index} style={[styles.match, marked]} testID="personal-data-match">
              {part.text}
            </Text>
          ) : (
            part.text
          ),
        )}
      </Text>
      <Button
        mode="outlined"
        icon="delete-outline"
        disabled={disabled}
        onPress={() => onRemove(removePersonalData(text, matches))}
        style={styles.button}
      >
        {t`Remove personal details`}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 8, padding: 10, gap: 6 },
  row: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  warning: { flex: 1, fontWeight: '600' },
  preview: { fontSize: 13, lineHeight: 19 },
  match: { fontWeight: '700', textDecorationLine: 'underline' },
  button: { alignSelf: 'flex-start' },
});
