/**
 * A clip's upload as the resident sees it, wherever a report or comment is being sent: "Uploading
 * video · 34 % · 12.3 of 36.0 MB" over a progress bar, "Connection lost — will resume from 12.3 MB"
 * while the connection is gone, "Waiting for Wi-Fi" for a video held back on mobile data, with
 * "Pause"/"Resume" and "Cancel" (which asks first: it deletes what the server received). Screen
 * readers hear the progress at every quarter, not at every update.
 */
import { useEffect, useRef } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { type ClipUploadState, megabytes, OutboxService } from '@/core/outbox_service';
import { useDialogs } from '@/ui/dialogs';
import { useOutboxSnapshot } from '@/ui/use_outbox';
import { useAppTheme } from '@/ui/use_app_theme';

const clipName = (medium: string) => (medium === 'video' ? 'video' : 'voice clip');

/** The whole percentage sent, 0 while the size is not known yet. */
function percent(upload: ClipUploadState): number {
  return upload.totalBytes > 0 ? Math.floor((upload.sentBytes / upload.totalBytes) * 100) : 0;
}

/** The progress line's text for an upload's state. */
export function uploadLine(upload: ClipUploadState): string {
  const amounts = `${megabytes(upload.sentBytes)} of ${megabytes(upload.totalBytes)} MB`;
  switch (upload.state) {
    case 'waitingForWifi':
      return 'Waiting for Wi-Fi';
    case 'connectionLost':
      return `Connection lost — will resume from ${megabytes(upload.sentBytes)} MB`;
    case 'paused':
      return `Paused · ${percent(upload)} % · ${amounts}`;
    default:
      return upload.totalBytes > 0
        ? `Uploading ${clipName(upload.medium)} · ${percent(upload)} % · ${amounts}`
        : `Uploading ${clipName(upload.medium)}…`;
  }
}

/** The upload of the report or comment `uploadKey`, with its controls; nothing while it has none. */
export function UploadProgress({ uploadKey }: { uploadKey: string | null }) {
  const theme = useAppTheme();
  const dialogs = useDialogs();
  const { uploads } = useOutboxSnapshot();
  const upload = uploadKey !== null ? uploads.get(uploadKey) : undefined;
  const quarter = upload !== undefined && upload.state === 'sending' ? Math.floor(percent(upload) / 25) : null;
  const told = useRef<number | null>(null);

  useEffect(() => {
    if (quarter === null || upload === undefined) return;
    if (told.current === quarter) return;
    told.current = quarter;
    if (quarter > 0) AccessibilityInfo.announceForAccessibility(`${clipName(upload.medium)} ${quarter * 25} % sent`);
  }, [quarter, upload]);

  if (uploadKey === null || upload === undefined) return null;
  const outbox = OutboxService.instance;
  const paused = upload.state === 'paused';
  const lost = upload.state === 'connectionLost';
  const cancel = async () => {
    const sure = await dialogs.confirm({
      title: `Cancel the ${clipName(upload.medium)}?`,
      message: 'What has been sent so far is deleted; sending it later starts from the beginning.',
      confirmLabel: 'Cancel upload',
      cancelLabel: 'Keep sending',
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
          accessibilityLabel={`Uploading the ${clipName(upload.medium)}`}
        />
      ) : null}
      {upload.state !== 'waitingForWifi' ? (
        <View style={styles.actions}>
          <Button
            icon={paused ? 'play' : 'pause'}
            onPress={() => (paused ? outbox.resume(uploadKey) : outbox.pause(uploadKey))}
            accessibilityLabel={paused ? 'Resume' : 'Pause'}
          >
            {paused ? 'Resume' : 'Pause'}
          </Button>
          <Button icon="close" onPress={() => void cancel()} accessibilityLabel="Cancel">
            Cancel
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
