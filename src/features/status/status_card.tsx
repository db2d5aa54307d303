/**
 * The list card of one report (Feed, Mine, Map): level dot, kind, medium, four lines of body, the
 * meta line and the actions Like, Comment, Share and Details. The whole face opens the detail sheet.
 * A newer copy of the report that the card obtains itself (a like, the sheet's close button) is shown
 * at once and handed to the list through `onChanged`.
 */
import { plural } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { memo, useCallback, useContext, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { ApiService } from '@/core/api_service';
import { OndeloColors } from '@/core/theme';
import { kindLabel, type StatusReport } from '@/data/models';
import { AppCard } from '@/ui/app_card';
import { InfoChip } from '@/ui/info_chip';
import { useDialogs } from '@/ui/dialogs';
import { AppIcon } from '@/ui/icon';
import { WithTime } from '@/ui/local_time';
import { useMessageBar } from '@/ui/message_bar';
import { useAppTheme } from '@/ui/use_app_theme';
import { errorText } from '@/ui/error_text';
import { useMounted } from '@/ui/use_mounted';

import { useSheetHost } from './bottom_sheet';
import { StatusDetailLoader, type StatusDetailCode } from './load_status_detail';
import { openOptionsMenu, type OptionsMenuItem } from './options_menu';
import { shareStatusToSocial } from './status_actions';
import { levelDotColor, mediumLabel, metaLine } from './status_format';
import { useShareFeedback } from './use_share_feedback';

export interface StatusCardProps {
  report: StatusReport;
  onChanged: (report: StatusReport) => void;
  /** A line about the report for its author (a moderation state), under the meta line; `warning` colours it. */
  notice?: { text: string; warning: boolean } | null;
  /** The card's menu, behind a "More options" button; none when absent. */
  menu?: OptionsMenuItem[];
  /** When the resident wrote the report, for one the outbox sent later (milliseconds since 1970). */
  writtenAt?: number | null;
}

/** A list copy with the same id and counters brings nothing the card does not already know. */
function sameCounters(a: StatusReport, b: StatusReport): boolean {
  return (
    a.id === b.id && a.likeCount === b.likeCount && a.commentCount === b.commentCount && a.likedByMe === b.likedByMe
  );
}

export const StatusCard = memo(function StatusCard({
  report: listReport,
  onChanged,
  notice,
  menu,
  writtenAt,
}: StatusCardProps) {
  const theme = useAppTheme();
  const mounted = useMounted();
  const messages = useMessageBar();
  const loadStatusDetail = useContext(StatusDetailLoader);
  const dialogs = useDialogs();
  const shareFeedback = useShareFeedback();
  const { host, sheet } = useSheetHost();
  const { t } = useLingui();

  const [report, setReport] = useState(listReport);
  const [fromList, setFromList] = useState(listReport);
  if (fromList !== listReport) {
    // The list rebuilt the card: take its copy unless only fields the card does not track changed.
    setFromList(listReport);
    if (!sameCounters(fromList, listReport)) setReport(listReport);
  }

  const [liking, setLiking] = useState(false);
  const likingRef = useRef(false);

  const like = useCallback(async () => {
    if (likingRef.current) return;
    likingRef.current = true;
    setLiking(true);
    try {
      const updated = await ApiService.instance.toggleLike(report);
      if (!mounted()) return;
      setReport(updated);
      onChanged(updated);
    } catch (e) {
      if (!mounted()) return;
      messages.show(errorText(e));
    } finally {
      likingRef.current = false;
      if (mounted()) setLiking(false);
    }
  }, [report, mounted, onChanged, messages]);

  const openDetail = useCallback(async () => {
    let detail: StatusDetailCode;
    try {
      detail = await loadStatusDetail();
    } catch (e) {
      console.error('Loading the report details failed', e);
      if (mounted()) messages.show(t`The report details could not be loaded. Check the connection and retry.`);
      return;
    }
    if (!mounted()) return;
    const closedWith = await detail.showStatusDetailSheet(host, report);
    if (closedWith === null || !mounted()) return;
    setReport(closedWith);
    onChanged(closedWith);
  }, [host, report, mounted, onChanged, messages, loadStatusDetail, t]);

  const share = useCallback(() => {
    shareFeedback(shareStatusToSocial(dialogs, report));
  }, [dialogs, report, shareFeedback]);

  const muted = OndeloColors.mutedOf(theme);
  const dot = levelDotColor(report.levelHint);
  const kind = kindLabel(report.kind);
  const likes = report.likeCount;
  const comments = report.commentCount;
  const likeWord = t({ message: 'Like', comment: 'The action that likes a report' });
  const commentWord = t({
    message: 'Comment',
    context: 'action',
    comment: 'The action that opens a report to comment on it',
  });
  // The buttons' labels say only a number once there is one: their accessible names say what it counts.
  const likeLabel = likes < 1 ? likeWord : String(likes);
  const commentLabel = comments < 1 ? commentWord : String(comments);
  const likeName = likes < 1 ? likeWord : t`${plural(likes, { one: 'Like, # like', other: 'Like, # likes' })}`;
  const commentName =
    comments < 1 ? commentWord : t`${plural(comments, { one: 'Comment, # comment', other: 'Comment, # comments' })}`;

  return (
    <AppCard style={styles.card}>
      <Pressable
        onPress={() => void openDetail()}
        // Named by its own text (kind, medium, body, meta line) as a screen reader reads it.
        accessibilityRole="button"
        android_ripple={{ color: theme.colors.surfaceVariant }}
        style={styles.face}
        testID={`status-card-${report.id}`}
      >
        <View style={styles.header}>
          {dot !== null ? <View style={[styles.dot, { backgroundColor: dot }]} testID="level-dot" /> : null}
          <Text style={styles.kind} numberOfLines={1}>
            {kind}
          </Text>
          {report.medium !== 'text' ? <InfoChip>{mediumLabel(report.medium)}</InfoChip> : null}
        </View>
        <Text numberOfLines={4} ellipsizeMode="tail" style={styles.body}>
          {report.body}
        </Text>
        <Text style={[styles.meta, { color: muted }]}>
          <WithTime text={metaLine(report)} held={report.createdAt} writtenAt={writtenAt} />
        </Text>
        {notice ? (
          <Text
            style={[styles.notice, { color: notice.warning ? theme.colors.error : muted }]}
            testID="moderation-notice"
          >
            {notice.text}
          </Text>
        ) : null}
      </Pressable>
      <View style={styles.actions}>
        <CardAction
          icon={report.likedByMe ? 'thumb-up' : 'thumb-up-outline'}
          label={likeLabel}
          accessibilityLabel={likeName}
          selected={report.likedByMe}
          disabled={liking}
          onPress={() => void like()}
        />
        <CardAction
          icon="comment-outline"
          label={commentLabel}
          accessibilityLabel={commentName}
          onPress={() => void openDetail()}
        />
        <CardAction icon="share-variant-outline" label={t`Share`} onPress={share} />
        <View style={styles.spacer} />
        <CardAction label={t`Details`} onPress={() => void openDetail()} />
        {menu && menu.length > 0 ? (
          <CardAction
            icon="dots-vertical"
            label=""
            accessibilityLabel={t`More options`}
            onPress={() => void openOptionsMenu(dialogs, menu)}
          />
        ) : null}
      </View>
      {sheet}
    </AppCard>
  );
});

interface CardActionProps {
  icon?: string;
  label: string;
  accessibilityLabel?: string;
  selected?: boolean;
  disabled?: boolean;
  onPress: () => void;
}

/** A compact text button of the action row (lighter than a full button: a feed draws 200 cards). */
function CardAction({ icon, label, accessibilityLabel, selected, disabled = false, onPress }: CardActionProps) {
  const theme = useAppTheme();
  const color = disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      borderless
      style={styles.action}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled, selected }}
    >
      <View style={styles.actionInner}>
        {icon ? <AppIcon name={icon} size={18} color={color} /> : null}
        {label !== '' ? <Text style={[styles.actionLabel, { color }]}>{label}</Text> : null}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 6 },
  face: { paddingHorizontal: 14, paddingTop: 12, paddingBottom: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  kind: { flex: 1, fontWeight: '700', fontSize: 15 },
  body: { marginTop: 6, fontSize: 14, lineHeight: 20 },
  meta: { marginTop: 6, fontSize: 12 },
  notice: { marginTop: 4, fontSize: 13, fontWeight: '600' },
  actions: {
    flexDirection: 'row',
    // The longer words of some languages ("Imininingwane") take the last action to a second line, never off the card.
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingBottom: 6,
  },
  action: { borderRadius: 18 },
  actionInner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  actionLabel: { fontSize: 13, fontWeight: '600' },
  spacer: { flex: 1 },
});
