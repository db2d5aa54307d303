/**
 * One report in the outbox, on the Mine tab: its kind, text and place, "Waiting to send" with the time
 * it was saved (or the server's message when it refused the report), how far its clip's upload has
 * come (with "Pause"/"Resume" and "Cancel"), and "Send now" and "Delete".
 */
import { t } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { clockText, dayText } from '@/core/formats';
import type { OutboxEntry } from '@/core/outbox_service';
import { OndeloColors } from '@/core/theme';
import { kindLabel, StatusReport } from '@/data/models';
import { AppCard } from '@/ui/components';
import { AppIcon } from '@/ui/icon';
import { UploadProgress } from '@/ui/upload_progress';
import { useAppTheme } from '@/ui/use_app_theme';

/** "saved today at 09:41", or "saved 19 Dec at 09:41" on another day, in the phone's time zone and the active language. */
export function savedLabel(savedAt: number, now: Date = new Date()): string {
  const saved = new Date(savedAt);
  const time = clockText(saved);
  if (saved.toDateString() === now.toDateString()) return t`saved today at ${time}`;
  const day = dayText(saved);
  return t`saved ${day} at ${time}`;
}

const MEDIUM_ICONS: Record<string, string> = { text: 'note-text-outline', voice: 'microphone', video: 'video' };

export function WaitingCard({
  entry,
  sending,
  onSendNow,
  onDelete,
}: {
  entry: OutboxEntry;
  sending: boolean;
  onSendNow: () => void;
  onDelete: () => void;
}) {
  const theme = useAppTheme();
  const { t } = useLingui();
  const muted = OndeloColors.mutedOf(theme);
  // The stored body has the server's member names, so the report reader gives its kind, text and place.
  const report = StatusReport.fromJson(entry.body);
  const refused = entry.refusal !== null;
  const statusColour = refused ? theme.colors.error : theme.colors.primary;
  return (
    <AppCard style={styles.card} testID={`waiting-${entry.uuid}`}>
      <View style={styles.titleRow}>
        <AppIcon name={MEDIUM_ICONS[entry.medium] ?? 'note-text-outline'} size={18} color={muted} />
        <Text style={styles.kind}>{kindLabel(report.kind)}</Text>
      </View>
      <Text numberOfLines={4}>{report.body}</Text>
      {report.placeLine !== '' ? <Text style={[styles.small, { color: muted }]}>{report.placeLine}</Text> : null}
      <View style={styles.statusRow}>
        <AppIcon name={refused ? 'alert-circle-outline' : 'clock-outline'} size={16} color={statusColour} />
        <Text style={[styles.status, { color: statusColour }]}>{refused ? t`Not sent` : t`Waiting to send`}</Text>
        <Text style={[styles.small, { color: muted }]}>{`· ${savedLabel(entry.savedAt)}`}</Text>
      </View>
      {refused ? <Text style={[styles.small, { color: theme.colors.error }]}>{entry.refusal}</Text> : null}
      {!refused ? <UploadProgress uploadKey={entry.uuid} /> : null}
      <View style={styles.actions}>
        <Button
          icon="delete-outline"
          textColor={muted}
          onPress={onDelete}
          disabled={sending}
          accessibilityLabel={t`Delete`}
          accessibilityHint={t`Removes this report without sending it`}
        >
          {t`Delete`}
        </Button>
        <Button
          icon="send"
          textColor={theme.colors.primary}
          onPress={onSendNow}
          disabled={sending}
          loading={sending}
          accessibilityLabel={t`Send now`}
        >
          {t`Send now`}
        </Button>
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 6, padding: 12, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  kind: { fontWeight: '700' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 4, flexWrap: 'wrap' },
  status: { fontWeight: '700', fontSize: 13 },
  small: { fontSize: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
