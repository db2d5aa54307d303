/** Pieces of the Feed's pages: the search field, the status line, the error card and the empty card. */
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';

import { OndeloColors } from '@/core/theme';
import { AppCard, AppTextField } from '@/ui/components';
import { AppIcon } from '@/ui/icon';
import { ago } from '@/ui/relative_time';
import { AppTooltip } from '@/ui/tooltip';
import { useAppTheme } from '@/ui/use_app_theme';

interface SearchFieldProps {
  value: string;
  hint: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  onClear: () => void;
}

/** A search field's magnifier: it only decorates the field, so no tab stop and nothing to read out. */
export const DECORATIVE_MAGNIFIER = (
  <TextInput.Icon
    icon="magnify"
    aria-hidden
    focusable={false}
    {...({ tabIndex: -1 } as object)}
    importantForAccessibility="no-hide-descendants"
  />
);

export function SearchField({ value, hint, onChange, onSubmit, onClear }: SearchFieldProps) {
  return (
    <AppTextField
      label={hint}
      accessibilityLabel="Search"
      value={value}
      onChangeText={onChange}
      onSubmitEditing={onSubmit}
      returnKeyType="search"
      inputMode="search"
      autoCorrect={false}
      dense
      left={DECORATIVE_MAGNIFIER}
      right={
        value !== '' ? (
          <TextInput.Icon
            icon="close"
            onPress={onClear}
            accessibilityLabel="Clear search"
            forceTextInputFocus={false}
          />
        ) : undefined
      }
    />
  );
}

/** How often the "updated …" text is brought up to date. */
const CLOCK_TICK_MS = 1000;

/** "<label> · updated <ago>" with the refresh button of the page shown. */
export function StatusLine({
  label,
  updatedAt,
  onRefresh,
  refreshDisabled = false,
  testID = 'feed-status-line',
}: {
  label: string;
  updatedAt: Date | null;
  onRefresh: () => void;
  refreshDisabled?: boolean;
  testID?: string;
}) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const since = ago(updatedAt, now);
  return (
    <View style={styles.statusLine}>
      <Text style={styles.statusText} testID={testID} accessibilityLiveRegion="polite">
        {since === '' ? label : `${label} · updated ${since}`}
      </Text>
      <AppTooltip title="Refresh now">
        <IconButton icon="refresh" accessibilityLabel="Refresh now" onPress={onRefresh} disabled={refreshDisabled} />
      </AppTooltip>
    </View>
  );
}

export function FeedErrorCard({ title, message, onRetry }: { title: string; message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <AppCard style={styles.card} accessibilityRole="alert">
      <View style={styles.errorRow}>
        <AppIcon name="cloud-off-outline" size={24} color={theme.ondelo.errorText} />
        <View style={styles.errorTexts}>
          <Text style={styles.cardTitle}>{title}</Text>
          <Text style={[styles.small, { color: OndeloColors.mutedOf(theme) }]}>{message}</Text>
        </View>
        <Button onPress={onRetry} accessibilityLabel="Retry">
          Retry
        </Button>
      </View>
    </AppCard>
  );
}

export function EmptyCard({
  icon,
  title,
  subtitle,
  action,
}: {
  icon?: string;
  title: string;
  subtitle: string;
  /** A button at the card's end, such as one that clears a filter. */
  action?: ReactNode;
}) {
  const theme = useAppTheme();
  const muted = OndeloColors.mutedOf(theme);
  return (
    <AppCard style={styles.card}>
      <View style={styles.emptyRow}>
        {icon ? <AppIcon name={icon} size={28} color={muted} /> : null}
        <View style={styles.errorTexts}>
          <Text style={styles.cardTitle}>{title}</Text>
          <Text style={{ color: muted }}>{subtitle}</Text>
        </View>
        {action}
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  statusLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  statusText: { flex: 1, fontWeight: '700' },
  card: { marginVertical: 6 },
  errorRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  emptyRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  errorTexts: { flex: 1, gap: 2 },
  cardTitle: { fontWeight: '700', fontSize: 15 },
  small: { fontSize: 12 },
});
