/**
 * The capture of a report's or a comment's clip, shared by the Report tab and the comment composer:
 * the medium shown (text, voice or video), the voice recording, the picked or recorded video, and
 * the attached clip. A capture that finishes after the resident switched to another medium (a
 * permission prompt or a picker still open while they tapped another segment) is discarded, so a
 * clip never travels with the wrong medium.
 *
 * A refused camera or microphone says so; when Android will not ask again, the message offers
 * "Open settings" (the app's page in the system settings, the only place left to allow it).
 */
import { t } from '@lingui/core/macro';
import { useCallback, useRef, useState } from 'react';

import { MediaCaptureService, type PermissionRefusal } from '@/core/media_capture_service';
import { platform } from '@/platform';
import { errorText } from '@/ui/error_text';
import type { MessageBar } from '@/ui/message_bar';
import { useMounted } from '@/ui/use_mounted';

export type ClipMedium = 'text' | 'voice' | 'video';

/**
 * What the resident reads for a refusal, in the active language: which permission, and where to allow it once
 * Android no longer asks.
 */
export function refusalText({ refused, forever }: PermissionRefusal): string {
  if (refused.length > 1) {
    return forever
      ? t`Camera and microphone permissions required. Allow them for Ondelo in the phone's settings.`
      : t`Camera and microphone permissions required`;
  }
  if (refused[0] === 'camera') {
    return forever
      ? t`Camera permission required. Allow it for Ondelo in the phone's settings.`
      : t`Camera permission required`;
  }
  return forever
    ? t`Microphone permission required. Allow it for Ondelo in the phone's settings.`
    : t`Microphone permission required`;
}

export interface ClipCapture {
  medium: ClipMedium;
  /** The attached clip (a kept copy in the media directory), or null. */
  clipPath: string | null;
  recording: boolean;
  /** Shows another medium; a running recording is discarded and the clip is let go. */
  selectMedium(next: ClipMedium): Promise<void>;
  /** Starts a voice recording, or stops the running one and attaches it. */
  toggleRecord(): Promise<void>;
  /** Records a video with the camera, or picks one from the gallery, and attaches it. */
  captureVideo(fromGallery: boolean): Promise<void>;
  playVoice(): Promise<void>;
  clearClip(): void;
  /** Back to text with no clip, after a post. */
  reset(): void;
}

/** `show` receives every text the resident should read (a refused permission, a failed capture). */
export function useClipCapture(show: MessageBar['show']): ClipCapture {
  const mounted = useMounted();
  const [medium, setMedium] = useState<ClipMedium>('text');
  const [clipPath, setClipPath] = useState<string | null>(null);
  const [recording, setRecording] = useState(false);
  /** The medium shown now, read by captures when they finish. */
  const shown = useRef<ClipMedium>('text');
  /** A recorder start or stop is in flight: a second press waits for it to finish. */
  const recorderBusy = useRef(false);

  /** Says what was refused; with "Open settings" when only the settings can allow it now. */
  const refused = useCallback(
    (refusal: PermissionRefusal) => {
      if (!mounted()) return;
      const openSettings = () =>
        void platform()
          .permissions.openAppSettings()
          .catch((e: unknown) => {
            if (mounted()) show(errorText(e));
          });
      show(refusalText(refusal), refusal.forever ? { label: t`Open settings`, onPress: openSettings } : undefined);
    },
    [mounted, show],
  );

  const showMedium = useCallback((next: ClipMedium) => {
    shown.current = next;
    setMedium(next);
  }, []);

  const selectMedium = useCallback(
    async (next: ClipMedium) => {
      // Tapping the segment already shown changes nothing: the recording and the clip stay.
      if (next === shown.current) return;
      if (recording) {
        try {
          await MediaCaptureService.instance.stopVoice(false);
        } catch (e) {
          if (mounted()) show(errorText(e));
          return;
        }
      }
      if (!mounted()) return;
      showMedium(next);
      setRecording(false);
      setClipPath(null);
    },
    [recording, mounted, show, showMedium],
  );

  const toggleRecord = useCallback(async () => {
    if (recorderBusy.current) return;
    recorderBusy.current = true;
    const media = MediaCaptureService.instance;
    try {
      if (recording) {
        const kept = await media.stopVoice(true);
        if (!mounted()) return;
        setRecording(false);
        setClipPath(kept);
        return;
      }
      let refusal: PermissionRefusal | null = null;
      const started = await media.startVoice((r) => (refusal = r));
      if (started !== null && shown.current !== 'voice') {
        // The microphone prompt was answered after a switch: this recording is nobody's.
        await media.stopVoice(false);
        return;
      }
      if (!mounted()) return;
      if (started === null) {
        refused(refusal ?? { refused: ['microphone'], forever: false });
        return;
      }
      setRecording(true);
      setClipPath(null);
    } catch (e) {
      if (mounted()) show(errorText(e));
    } finally {
      recorderBusy.current = false;
    }
  }, [recording, mounted, show, refused]);

  const captureVideo = useCallback(
    async (fromGallery: boolean) => {
      try {
        const media = MediaCaptureService.instance;
        const picked = fromGallery ? await media.pickVideoFromGallery() : await media.captureVideo(refused);
        if (mounted() && picked !== null && shown.current === 'video') setClipPath(picked);
      } catch (e) {
        // A refused clip (too long, not a video) says why.
        if (mounted()) show(errorText(e));
      }
    },
    [mounted, show, refused],
  );

  const playVoice = useCallback(async () => {
    if (clipPath === null) return;
    try {
      await MediaCaptureService.instance.playVoice(clipPath);
    } catch (e) {
      if (mounted()) show(errorText(e));
    }
  }, [clipPath, mounted, show]);

  const clearClip = useCallback(() => setClipPath(null), []);

  const reset = useCallback(() => {
    showMedium('text');
    setRecording(false);
    setClipPath(null);
  }, [showMedium]);

  return { medium, clipPath, recording, selectMedium, toggleRecord, captureVideo, playVoice, clearClip, reset };
}
