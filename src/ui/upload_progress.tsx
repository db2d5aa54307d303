/**
 * A clip's upload as the resident sees it, wherever a report or comment is being sent: "Uploading
 * video · 34 % · 12.3 of 36.0 MB" over a progress bar, "Connection lost — will resume from 12.3 MB"
 * while the connection is gone, "Waiting for Wi-Fi" for a video held back on mobile data, with
 * "Pause"/"Resume" and "Cancel" (which asks first: it deletes what the server received). Screen
 * readers hear the progress at every quarter, not at every update.
 */
import { t } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { useEffect, useRef } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { numberText } from '@/core/formats';
import { type ClipUploadState, megabytes, OutboxService } from '@/core/outbox_service';
import { useDialogs } from '@/ui/dialogs';
import { useOutboxSnapshot } from '@/ui/use_outbox';
import { useAppTheme } from '@/ui/use_app_theme';

const isVideo = (medium: string) => medium === 'video';

/** The whole percentage sent, 0 while the size is not known yet. */
function percent(upload: ClipUploadState): number {
  return upload.totalBytes > 0 ? Math.floor((upload.sentBytes / upload.totalBytes) * 100) : 0;
}

/** The progress line's text for an upload's state, in the active language. */
export function uploadLine(upload: ClipUploadState): string {
  const sent = megabytes(upload.sentBytes);
  const total = megabytes(upload.totalBytes);
  const share = numberText(percent(upload));
  switch (upload.state) {
    case 'waitingForWifi':
      return t`Waiting for Wi-Fi`;
    case 'connectionLost':
      return t`Connection lost — will resume from ${sent} MB`;
    case 'paused':
      return t`Paused · ${share} % · ${sent} of ${total} MB`;
    default:
      if (upload.totalBytes === 0) return isVideo(upload.medium) ? t`Uploading video…` : t`Uploading voice clip…`;
      return isVideo(upload.medium)
        ? t`Uploading video · ${share} % · ${sent} of ${total} MB`
        : t`Uploading voice clip · ${share} % · ${sent} of ${total} MB`;
  }
}

/** The upload of the report or comment `uploadKey`, with its controls; nothing while it has none. */
export function UploadProgress({ uploadKey }: { uploadKey: string | null }) {
  const theme = useAppTheme();
  const { t } = useLingui();
  const dialogs = useDialogs();
  const { uploads } = useOutboxSnapshot();
  const upload = uploadKey !== null ? uploads.get(uploadKey) : undefined;
  const quarter = upload !== undefined && upload.state === 'sending' ? Math.floor(percent(upload) / 25) : null;
  const told = useRef<number | null>(null);

  useEffect(() => {
    if (quarter === null || upload === undefined) return;
    if (told.current === quarter) return;
    told.current = quarter;
    if (quarter === 0) return;
    const share = numberText(quarter * 25);
    AccessibilityInfo.announceForAccessibility(
      isVideo(upload.medium) ? t`Video ${share} % sent` : t`Voice clip ${share} % sent`,
    );
  }, [quarter, upload, t]);

  if (uploadKey === null || upload === undefined) return null;
  const outbox = OutboxService.instance;
  const paused = upload.state === 'paused';
  const lost = upload.state === 'connectionLost';
  const cancel = async () => {
    const sure = await dialogs.confirm({
      title: isVideo(upload.medium) ? t`Cancel the video?` : t`Cancel the voice clip?`,
      message: t`What has been sent so far is deleted; sending it later starts from the beginning.`,
      confirmLabel: t`Cancel upload`,
      cancelLabel: t`Keep sending`,
    });
    if (sure) await outbox.cancel(uploadKey);
  };
  return (
    <View style={styles.box} testID="upload-progress">
      <Text
        variant="bodyMedium"
        style={{ color: lost ? theme.colors.error : theme.colors.onSurface }}
        accessibilityLiveRegion={lost ? 'polite' : 'none'}
        testID="upload-progress-text"
      >
        {uploadLine(upload)}
      </Text>
      {upload.state !== 'waitingForWifi' ? (
        <ProgressBar
          progress={upload.totalBytes > 0 ? upload.sentBytes / upload.totalBytes : 0}
          indeterminate={upload.totalBytes === 0 && upload.state === 'sending'}
          accessibilityLabel={isVideo(upload.medium) ? t`Uploading the video` : t`Uploading the voice clip`}
        />
      ) : null}
      {upload.state !== 'waitingForWifi' ? (
        <View style={styles.actions}>
          <Button
            icon={paused ? 'play' : 'pause'}
            onPress={() => (paused ? outbox.resume(uploadKey) : outbox.pause(uploadKey))}
            accessibilityLabel={paused ? t`Resume` : t`Pause`}
          >
            {paused ? t`Resume` : t`Pause`}
          </Button>
          <Button icon="close" onPress={() => void cancel()} accessibilityLabel={t`Cancel`}>
            {t`Cancel`}
          </Button>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
