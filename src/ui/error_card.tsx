/** An inline error with a "Retry" button, for tabs whose load failed; the data already shown stays. */
import { useLingui } from '@lingui/react/macro';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppCard } from './app_card';
import { useAppTheme } from './use_app_theme';

/**
 * Holds no state of its own: the caller decides when the card appears and goes, and a press only
 * calls `onRetry`. The alert role marks the message as urgent for assistive technology.
 */
export function ErrorCard({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  const { t } = useLingui();
  return (
    <AppCard style={styles.card} accessibilityRole="alert">
      <View style={styles.row}>
        <Text style={[styles.text, { color: theme.ondelo.errorText }]}>{message}</Text>
        <Button onPress={onRetry} accessibilityLabel={t`Retry`}>
          {t`Retry`}
        </Button>
      </View>
    </AppCard>
  );
}

/**
 * `flex: 1` gives the message the width the button leaves, so long text wraps beside it.
 */
const styles = StyleSheet.create({
  card: { marginVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 8 },
  text: { flex: 1 },
});
