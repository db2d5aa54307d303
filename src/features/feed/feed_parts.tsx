/** Pieces of the Feed's pages: the status line, the error card and the empty card (the search field: search_field.tsx). */
import { useLingui } from '@lingui/react/macro';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { OndeloColors } from '@/core/theme';
import { AppCard } from '@/ui/app_card';
import { AppIcon } from '@/ui/icon';
import { ago } from '@/ui/relative_time';
import { AppTooltip } from '@/ui/tooltip';
import { useAppTheme } from '@/ui/use_app_theme';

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
  /**
   * May be null. It is handed to ago as it is, and an empty result leaves the label standing
   * alone.
   */
  updatedAt: Date | null;
  onRefresh: () => void;
  refreshDisabled?: boolean;
  /**
   * Status lines that keep the default share one id, so a lookup can find several when more than
   * one is mounted.
   */
  testID?: string;
}) {
  const { t } = useLingui();
  // Kept in state so that each tick draws the line again; a time read during render would stay
  // still until something else changed.
  const [now, setNow] = useState(() => new Date());
  // One timer runs for as long as the line is mounted, and the cleanup stops it on unmount. The
  // empty dependency list keeps new props from restarting it.
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  // The clock moves only once a second, so a load that finishes between two ticks can be slightly
  // later than now: updated at 10.4 s against a clock still at 10.0 s.
  const since = ago(updatedAt, now);
  return (
    <View style={styles.statusLine}>
      <Text style={styles.statusText} testID={testID} accessibilityLiveRegion="polite">
        {since === '' ? label : t`${label} · updated ${since}`}
      </Text>
      <AppTooltip title={t`Refresh now`}>
        <IconButton icon="refresh" accessibilityLabel={t`Refresh now`} onPress={onRefresh} disabled={refreshDisabled} />
      </AppTooltip>
    </View>
  );
}

/**
 * Shows the title and message just as the caller words them, so they must arrive already
 * translated; only the Retry label is translated here. The alert role marks the card as urgent for
 * screen readers.
 */
export function FeedErrorCard({ title, message, onRetry }: { title: string; message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  const { t } = useLingui();
  return (
    <AppCard style={styles.card} accessibilityRole="alert">
      <View style={styles.errorRow}>
        <AppIcon name="cloud-off-outline" size={24} color={theme.ondelo.errorText} />
        <View style={styles.errorTexts}>
          <Text style={styles.cardTitle}>{title}</Text>
          <Text style={[styles.small, { color: OndeloColors.mutedOf(theme) }]}>{message}</Text>
        </View>
        <Button onPress={onRetry} accessibilityLabel={t`Retry`}>
          {t`Retry`}
        </Button>
      </View>
    </AppCard>
  );
}

/**
 * A missing or empty icon draws nothing and leaves no gap, and without an action the row ends with
 * the texts.
 */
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

/**
 * The flexible text styles take up the width left in their rows, which pushes the refresh button,
 * Retry or the action to the far end. Both cards share errorTexts, so a change to it moves both.
 */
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
