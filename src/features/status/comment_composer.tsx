/**
 * The detail sheet's composer: a comment as text, or as a voice or video clip with an optional
 * caption. The outbox uploads the clip and posts the comment; then the sheet reloads its comments.
 */
import { useLingui } from '@lingui/react/macro';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { ApiService } from '@/core/api_service';
import { OutboxService } from '@/core/outbox_service';
import { UploadStopped } from '@/core/upload_stopped';
import { OndeloColors } from '@/core/theme';
import { platform } from '@/platform';
import { COMMENT_BODY_MAX } from '@/data/text_rules';
import { useClipCapture, type ClipMedium } from '@/features/capture/use_clip_capture';
import { PersonalDataWarning } from '@/features/moderation/personal_data_warning';
import { ChoiceButtons } from '@/ui/choice_buttons';
import { clipName, mediumLabel } from './status_format';
import { busyIcon } from '@/ui/components';
import { LimitedTextField } from '@/ui/limited_text_field';
import { AppIcon } from '@/ui/icon';
import { useMessageBar, useMessageBarSpace } from '@/ui/message_bar';
import { useAppTheme } from '@/ui/use_app_theme';
import { errorText } from '@/ui/error_text';
import { useMounted } from '@/ui/use_mounted';
import { UploadProgress } from '@/ui/upload_progress';

/** What the author reads after posting a comment the server holds for a moderator (in English: the source text). */
export const COMMENT_HELD = 'Your comment is held for review: it may contain personal details';

/**
 * Holds no labels, because a module constant is built once and would keep the language of that
 * moment. The component adds them on each render.
 */
const MEDIUM_SEGMENTS = [
  { value: 'text', icon: 'text' },
  { value: 'voice', icon: 'microphone' },
  { value: 'video', icon: 'video' },
];

/**
 * One `text` state serves as the comment or as the clip's caption, so choosing another medium does
 * not touch what was typed. The medium, the clip's path and the recording state belong to the
 * capture hook. `postComment` reads both and clears both only after the post succeeded.
 */
export function CommentComposer({ statusId, onPosted }: { statusId: string; onPosted: () => Promise<void> }) {
  const theme = useAppTheme();
  const mounted = useMounted();
  const messages = useMessageBar();
  // The sheet's message bar shows above the composer, never over it.
  const reserveSpace = useMessageBarSpace();
  const { t } = useLingui();
  // Worked out on each render so that the labels follow a change of language.
  const segments = MEDIUM_SEGMENTS.map((segment) => ({ ...segment, label: mediumLabel(segment.value) }));

  const [text, setText] = useState('');
  const capture = useClipCapture(messages.show);
  const { medium, clipPath: mediaPath, recording } = capture;
  const [posting, setPosting] = useState(false);
  // Stands beside the `posting` state because a callback keeps the state of the render that made
  // it. The ref is read at call time, so a callback from an earlier render also sees that a post
  // is running. The state is what disables the controls.
  const postingRef = useRef(false);
  /** The key of this clip's upload: a comment sent again resumes its clip instead of sending it anew. */
  const [upload, setUpload] = useState<{ clipPath: string | null; key: string } | null>(null);

  // Checks the input, picks the upload key, hands the comment to the outbox, then clears the
  // fields and calls `onPosted`. Failures inside the try block end in the message bar and are not
  // thrown to the caller, which is why the buttons can ignore the promise.
  const postComment = useCallback(async () => {
    if (postingRef.current) return;
    const trimmed = text.trim();
    // Only a text comment needs words. A clip may go without a caption and gets a body further
    // down.
    if (medium === 'text' && trimmed === '') return;
    // A path in the state does not prove that the file is still there, so the file is looked up as
    // well. The null test comes first, so `exists` is asked only about a real path.
    if (medium !== 'text' && (mediaPath === null || !(await platform().files.exists(mediaPath)))) {
      if (mounted()) messages.show(medium === 'video' ? t`Add a video clip first` : t`Add a voice clip first`);
      return;
    }
    // The file lookup may have outlasted the composer. Stopping here means nothing is sent and no
    // state is set once it is gone.
    if (!mounted()) return;
    postingRef.current = true;
    setPosting(true);
    try {
      // A clip without a caption still gets a body: a voice clip with a caption of blanks is sent
      // as "[voice comment]". Blank text never gets this far with the text medium.
      const body = trimmed === '' ? `[${medium} comment]` : trimmed;
      // The key is reused only while the path is the one it was made for. If a post of clip A
      // fails, sending A again keeps its key, while replacing it with clip B makes a new one. Two
      // null paths also count as equal.
      const key = upload !== null && upload.clipPath === mediaPath ? upload.key : `comment-${platform().random.uuidV4()}`;
      // Stored before the post starts: the progress display needs the key during the upload, and a
      // second try after a failure has to find it.
      setUpload({ clipPath: mediaPath, key });
      const comment = await OutboxService.instance.postComment({
        statusId,
        body,
        medium,
        clipPath: medium === 'text' ? null : mediaPath,
        uploadKey: key,
      });
      // The comment is posted by now; a composer that is gone only skips the clearing, the message
      // and the reload.
      if (!mounted()) return;
      setText('');
      // Forgetting the key makes the next comment start with a new one, even if its path is equal
      // to this one's.
      setUpload(null);
      capture.reset();
      // A held comment is in nobody's list, its author's included, until a moderator releases it.
      if (ApiService.isHeld(comment))
        messages.show(t`Your comment is held for review: it may contain personal details`);
      // Awaited inside the try block, so the controls stay disabled until the reload has ended
      // too.
      await onPosted();
    } catch (e) {
      // The composer keeps its text, medium and clip so the user can send again.
      if (mounted()) messages.show(e instanceof UploadStopped ? t`Upload cancelled` : errorText(e));
    } finally {
      // Runs on success, on failure and on the early return above. The ref is reset in each case,
      // the state only while the composer is mounted. The returns before the try block never set
      // either, so they have nothing to undo.
      postingRef.current = false;
      if (mounted()) setPosting(false);
    }
  }, [text, medium, mediaPath, statusId, onPosted, mounted, messages, capture, upload, t]);

  return (
    <View
      onLayout={reserveSpace}
      testID="comment-composer"
      style={[
        styles.panel,
        {
          backgroundColor: theme.colors.elevation.level2,
          borderColor: OndeloColors.borderOf(theme),
        },
      ]}
    >
      <ChoiceButtons
        label={t`Comment type`}
        value={medium}
        onChange={(value) => void capture.selectMedium(value as ClipMedium)}
        choices={segments}
        disabled={posting}
        dense
      />
      {medium === 'voice' ? (
        <Button
          mode="outlined"
          icon={recording ? 'stop' : 'microphone'}
          disabled={posting}
          onPress={() => void capture.toggleRecord()}
          style={styles.capture}
        >
          {recording ? t`Stop recording` : t`Record voice comment`}
        </Button>
      ) : null}
      {medium === 'video' ? (
        <Button
          mode="outlined"
          icon="video"
          disabled={posting}
          onPress={() => void capture.captureVideo(false)}
          style={styles.capture}
        >
          {t`Record video comment`}
        </Button>
      ) : null}
      {mediaPath !== null ? (
        <View style={styles.clip}>
          <AppIcon name="paperclip" size={16} color={OndeloColors.mutedOf(theme)} />
          <Text style={styles.clipName} numberOfLines={1}>
            {clipName(medium, mediaPath)}
          </Text>
          <IconButton icon="close" size={16} accessibilityLabel={t`Remove clip`} onPress={capture.clearClip} />
        </View>
      ) : null}
      {posting ? <UploadProgress uploadKey={upload?.key ?? null} /> : null}
      <View style={styles.inputRow}>
        <View style={styles.input}>
          <LimitedTextField
            label={medium === 'text' ? t`Write a comment…` : t`Caption (optional)`}
            value={text}
            onChangeText={setText}
            maxChars={COMMENT_BODY_MAX}
            disabled={posting}
            dense
            returnKeyType="send"
            onSubmitEditing={() => void postComment()}
            testID="comment-text"
          />
        </View>
        <IconButton
          mode="contained"
          icon={posting ? busyIcon : 'send'}
          containerColor={theme.ondelo.filledButton}
          iconColor={theme.ondelo.onFilledButton}
          disabled={posting}
          accessibilityLabel={t`Send comment`}
          onPress={() => void postComment()}
          style={styles.send}
        />
      </View>
      <PersonalDataWarning text={text} onRemove={setText} disabled={posting} />
    </View>
  );
}

/**
 * `clipName` and `input` take the width their rows have left, so a long clip name is cut to one
 * line and leaves room for the remove button. `inputRow` aligns to the top, which keeps the send
 * button in place when the field grows taller.
 */
const styles = StyleSheet.create({
  panel: {
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 8,
    borderTopWidth: 1,
    gap: 8,
  },
  capture: { alignSelf: 'flex-start' },
  clip: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  clipName: { flex: 1, fontSize: 13 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  send: { marginTop: 6 },
  input: { flex: 1 },
});
