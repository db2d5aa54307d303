/**
 * The full view of one report in a tall bottom sheet: every field, the clip, like and share, the
 * comments and a composer for text, voice and video comments. Only its close button hands the
 * report back, as it now stands; any other way of closing it gives nothing.
 */
import { plural, t as activeT } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Text } from 'react-native-paper';

import { ApiService } from '@/core/api_service';
import { OndeloColors } from '@/core/theme';
import { kindLabel, sentimentLabel, severityLabel, type StatusComment, type StatusReport } from '@/data/models';
import { useReportDialog } from '@/features/moderation/report_dialog';
import { useDialogs } from '@/ui/dialogs';
import { InfoChip } from '@/ui/components';
import { AppIcon } from '@/ui/icon';
import { LocalTime, WithTime } from '@/ui/local_time';
import { useMessageBar } from '@/ui/message_bar';
import { AppTooltip } from '@/ui/tooltip';
import { useAppTheme } from '@/ui/use_app_theme';
import { errorText } from '@/ui/error_text';
import { useMounted } from '@/ui/use_mounted';

import type { CloseSheet, SheetHost } from './bottom_sheet';
import { ClipPlayer } from './clip_player';
import { CommentComposer } from './comment_composer';
import { openOptionsMenu } from './options_menu';
import { shareStatusToSocial } from './status_actions';
import {
  commentKindLabel,
  coordinatesLine,
  isPlaceholderCommentBody,
  levelDotColor,
  levelWord,
  mediumLabel,
} from './status_format';
import { useShareFeedback } from './use_share_feedback';

/** The most comments one load brings; a full page may mean the report has more. */
export const COMMENT_PAGE = 50;

/**
 * Shows `report` in the detail sheet. Completes with the report as it stands when the sheet's close
 * button closed it, or with null when the sheet was dismissed (dragged away, tapped outside, back).
 */
export function showStatusDetailSheet(host: SheetHost, report: StatusReport): Promise<StatusReport | null> {
  // Worked out once, when the sheet opens, in the language active then. This is a plain function
  // and not a component, so it uses the macro that reads the active language and not the hook.
  const kind = kindLabel(report.kind);
  // The close function goes straight to the sheet as onClose, and whatever it is called with
  // completes the promise returned here.
  return host.open<StatusReport>((close) => <StatusDetailSheet report={report} onClose={close} />, {
    label: activeT({
      message: `${kind} report`,
      comment: 'The name of the sheet showing one report; kind is its kind',
    }),
  });
}

/**
 * The comment count after a load: the number loaded, except that a full page cannot tell how many
 * more there are, so the report's own (larger) count is kept then.
 */
export function commentCountAfterLoad(current: number, loaded: number): number {
  // With 70 known, a load of 50 keeps 70; with 20 known, it gives 50. A load of 3 gives 3 even
  // when 70 was known, so the count can go down as well as up.
  return loaded >= COMMENT_PAGE ? Math.max(current, loaded) : loaded;
}

export { openMedia } from './clip_player';

/**
 * Keeps its own copy of the report in `status`, which is what the screen shows and what the close
 * button hands back. Two things change that copy: a comment load sets the comment count, and a
 * like replaces the report with the server's answer. Comments are loaded when the sheet appears
 * and again when the composer reports a post. Since each of these may finish after the sheet has
 * closed, their results are applied only while it is still mounted.
 */
function StatusDetailSheet({ report, onClose }: { report: StatusReport; onClose: CloseSheet<StatusReport> }) {
  const theme = useAppTheme();
  const mounted = useMounted();
  const messages = useMessageBar();
  const dialogs = useDialogs();
  const shareFeedback = useShareFeedback();
  const reportDialog = useReportDialog();
  const { t } = useLingui();

  // The prop is only the starting value; a different `report` passed later would not replace the
  // copy held here.
  const [status, setStatus] = useState(report);
  const [comments, setComments] = useState<StatusComment[]>([]);
  // Starts as true because the first load goes through fetchComments, which only ever takes the
  // spinner down.
  const [loadingComments, setLoadingComments] = useState(true);
  const [liking, setLiking] = useState(false);
  // Stands beside the `liking` state because a ref changes at once, while state shows only after a
  // redraw. A second quick press in between is turned away by the ref; the state is what disables
  // the button.
  const likingRef = useRef(false);

  // A like answers the same report, so the id the sheet was opened with stays its id.
  const statusId = report.id;
  // Does not depend on `status`: if it did, each load would change `status`, make a new function
  // and set off the effect below again. A failed load is handled here as well, so callers get a
  // promise that completes and need no error handling of their own.
  const fetchComments = useCallback(
    () =>
      ApiService.instance.fetchStatusComments(statusId).then(
        (loaded) => {
          // An answer that arrives after the sheet has closed is dropped.
          if (!mounted()) return;
          setComments(loaded);
          // Builds on the newest report and not on the one seen when the load began, so a like
          // that came back in the meantime is kept.
          setStatus((s) =>
            s.copyWith({
              commentCount: commentCountAfterLoad(s.commentCount, loaded.length),
            }),
          );
          setLoadingComments(false);
        },
        () => {
          // The comments already shown stay; nothing is said.
          if (mounted()) setLoadingComments(false);
        },
      ),
    [statusId, mounted],
  );

  // The reload used after a post. While it runs, the spinner stands in for the list; if it fails,
  // the earlier comments come back, since they were never cleared.
  const loadComments = useCallback(() => {
    setLoadingComments(true);
    return fetchComments();
  }, [fetchComments]);

  // Runs when the sheet appears, and again only if the report's id changes, because that is all
  // fetchComments varies with.
  useEffect(() => {
    // The spinner is already up at the start.
    void fetchComments();
  }, [fetchComments]);

  // Shows nothing ahead of time: the button and its number change when the server answers. On
  // failure the held report is untouched and the error goes to the message bar.
  const toggleLike = useCallback(async () => {
    if (likingRef.current) return;
    likingRef.current = true;
    setLiking(true);
    try {
      const updated = await ApiService.instance.toggleLike(status);
      // The answer takes the place of the whole held report, so the fields shown from here on, the
      // comment count among them, are the ones it carries.
      if (mounted()) setStatus(updated);
    } catch (e) {
      if (mounted()) messages.show(errorText(e));
    } finally {
      // Cleared on success and on failure alike; otherwise one failed like would block the
      // button's action for as long as the sheet is open.
      likingRef.current = false;
      if (mounted()) setLiking(false);
    }
  }, [status, mounted, messages]);

  const muted = OndeloColors.mutedOf(theme);
  const dim = OndeloColors.dimOf(theme);
  // Null when the report has no level hint. The level chip is drawn only when this is set, which
  // is what makes the non-null `levelHint!` there hold.
  const dot = levelDotColor(status.levelHint);
  // At most one of this line and the place line is shown: coordinatesLine gives text only when the
  // place line is empty and both coordinates are present.
  const coordinates = coordinatesLine(status);
  const place = status.placeLine;
  const likes = status.likeCount;
  const commentCount = status.commentCount;

  // The composer sits beside the scroll view and not inside it, so it stays in view while the
  // details and comments scroll. keyboardShouldPersistTaps lets a button in the details react to
  // the first tap while the keyboard is up. The report dialog's element also has to stay in this
  // tree, because both the options menu and the comment cards open it.
  return (
    <View style={styles.root}>
      <ScrollView
        style={styles.details}
        contentContainerStyle={styles.detailsContent}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.header}>
          <Text variant="headlineSmall" style={styles.title} role="heading" aria-level={1}>
            {kindLabel(status.kind)}
          </Text>
          <AppTooltip title={t`More options`}>
            <IconButton
              icon="dots-vertical"
              accessibilityLabel={t`More options`}
              onPress={() =>
                void openOptionsMenu(dialogs, [
                  {
                    label: t`Report this post`,
                    icon: 'alert-circle-outline',
                    // Reports the post under the id it was opened with, the same id the comment
                    // loads use.
                    onPress: () => reportDialog.open('status', statusId),
                  },
                ])
              }
            />
          </AppTooltip>
          <AppTooltip title={t`Close`}>
            <IconButton icon="close" accessibilityLabel={t`Close`} onPress={() => onClose(status)} />
          </AppTooltip>
        </View>

        <View style={styles.chips}>
          <InfoChip>{sentimentLabel(status.sentiment)}</InfoChip>
          <InfoChip>{severityLabel(status.severity)}</InfoChip>
          {status.medium !== 'text' ? (
            <InfoChip icon={status.medium === 'voice' ? 'microphone' : 'video'}>{mediumLabel(status.medium)}</InfoChip>
          ) : null}
          {dot !== null ? (
            <InfoChip icon={() => <View style={[styles.dot, { backgroundColor: dot }]} testID="level-dot" />}>
              {levelWord(status.levelHint!)}
            </InfoChip>
          ) : null}
        </View>

        <Text style={styles.body} selectable>
          {status.body}
        </Text>

        {place !== '' ? (
          <View style={styles.placeRow}>
            <AppIcon name="map-marker-outline" size={16} color={muted} />
            <Text style={[styles.place, { color: muted }]}>{place}</Text>
          </View>
        ) : null}
        {coordinates !== null ? <Text style={[styles.small, { color: dim }]}>{coordinates}</Text> : null}
        {status.createdAt !== null ? (
          <LocalTime held={status.createdAt} style={[styles.small, { color: dim }]} />
        ) : null}

        {status.mediaUrl !== '' ? (
          <ClipPlayer
            url={status.mediaUrl}
            medium={status.medium}
            of="report"
          />
        ) : null}

        <View style={styles.actions}>
          <Button
            mode="contained-tonal"
            icon={status.likedByMe ? 'thumb-up' : 'thumb-up-outline'}
            disabled={liking}
            onPress={() => void toggleLike()}
            accessibilityState={{
              disabled: liking,
              selected: status.likedByMe,
            }}
          >
            {likes < 1 ? t({ message: 'Like', comment: 'The action that likes a report' }) : t`Like · ${likes}`}
          </Button>
          <Button
            mode="outlined"
            icon="share-variant-outline"
            onPress={() => shareFeedback(shareStatusToSocial(dialogs, status))}
          >
            {t`Share`}
          </Button>
          <View style={styles.spacer} />
          <Text
            style={{ color: muted }}
            accessibilityLabel={t`${plural(commentCount, { one: '# comment', other: '# comments' })}`}
          >
            {`💬 ${commentCount}`}
          </Text>
        </View>

        <Divider style={styles.divider} />
        <Text variant="titleMedium" style={styles.heading} role="heading" aria-level={2}>
          {t`Comments`}
        </Text>
        <CommentsArea
          loading={loadingComments}
          comments={comments}
          onReport={(comment) => reportDialog.open('comment', comment.id)}
        />
      </ScrollView>

      <CommentComposer statusId={statusId} onPosted={loadComments} />
      {reportDialog.dialog}
    </View>
  );
}

/**
 * Shows one of three things: the spinner, the empty text or the cards. The checks run in that
 * order, so a reload hides the cards until it is done.
 */
function CommentsArea({
  loading,
  comments,
  onReport,
}: {
  loading: boolean;
  comments: StatusComment[];
  /**
   * Receives the whole comment; the sheet picks the id out of it for the report dialog.
   */
  onReport: (comment: StatusComment) => void;
}) {
  const theme = useAppTheme();
  const { t } = useLingui();
  const muted = OndeloColors.mutedOf(theme);
  // Must come before the check for an empty list: the list is also empty before the first answer,
  // and the resident would briefly read that there are no comments.
  if (loading) {
    return <ActivityIndicator style={styles.spinner} accessibilityLabel={t`Loading comments`} />;
  }
  // Also reached when the first load fails, as the list is then still empty.
  if (comments.length === 0) {
    return <Text style={{ color: muted }}>{t`No comments yet — add the first text, voice or video reply.`}</Text>;
  }
  // Cards keep the order the server gave and are keyed by position, since a comment's id can be
  // empty and so could not tell all cards apart. A reload after a post puts the spinner in place
  // of this list first, so cards are not carried over from the old order to the new one.
  return (
    <View style={styles.comments}>
      {comments.map((comment, i) => (
        <CommentCard key={i} comment={comment} onReport={onReport} />
      ))}
    </View>
  );
}

/**
 * Leaves out whatever a comment lacks. A voice comment with the body "[voice comment]" shows only
 * its kind, its time and the player, while one with the body "Listen" shows that caption too. The
 * report button needs an id to send, so a comment without one has no button.
 */
function CommentCard({ comment, onReport }: { comment: StatusComment; onReport: (comment: StatusComment) => void }) {
  const theme = useAppTheme();
  const { t } = useLingui();

  return (
    <View
      style={[
        styles.comment,
        {
          borderColor: OndeloColors.borderOf(theme),
          backgroundColor: theme.ondelo.card,
        },
      ]}
    >
      <View style={styles.commentText}>
        {isPlaceholderCommentBody(comment.body) ? null : <Text style={styles.commentBody}>{comment.body}</Text>}
        <Text style={[styles.small, { color: OndeloColors.mutedOf(theme) }]}>
          <WithTime text={commentKindLabel(comment.medium)} held={comment.createdAt} />
        </Text>
      </View>
      {comment.mediaUrl !== '' ? (
        <ClipPlayer
          url={comment.mediaUrl}
          medium={comment.medium}
          of="comment"
          compact
        />
      ) : null}
      {comment.id !== '' ? (
        <IconButton
          icon="alert-circle-outline"
          size={18}
          accessibilityLabel={t`Report this comment`}
          onPress={() => onReport(comment)}
        />
      ) : null}
    </View>
  );
}

/**
 * The flexible entries do the placing: `details` takes the height the composer leaves, `title`
 * pushes the menu and close buttons to the far side, and `spacer` does the same for the comment
 * count in the row of actions. In a card, `commentText` fills the width that the player and the
 * report button leave free, so long comments wrap and do not push them out.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  details: { flex: 1 },
  detailsContent: { paddingHorizontal: 16, paddingBottom: 16 },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  body: { marginTop: 12, fontSize: 15, lineHeight: 22 },
  placeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 10,
    gap: 4,
  },
  place: { flex: 1 },
  small: { fontSize: 12, marginTop: 4 },
  play: { marginTop: 12, alignSelf: 'flex-start' },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    marginTop: 14,
  },
  spacer: { flex: 1 },
  divider: { marginTop: 16 },
  heading: { marginTop: 12, marginBottom: 8, fontWeight: '700' },
  spinner: { marginVertical: 16 },
  comments: { gap: 8 },
  comment: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    paddingLeft: 12,
    minHeight: 52,
  },
  commentText: { flex: 1, paddingVertical: 8 },
  commentBody: { fontSize: 14 },
});
