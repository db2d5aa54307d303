/**
 * A report's or comment's clip on the native target: a button that opens it in the phone's own player
 * (the web build plays it inline, clip_player.web.tsx). It is named after what it plays, never after the
 * clip's file.
 */
import { useLingui } from '@lingui/react/macro';
import { Button, IconButton } from 'react-native-paper';

import { platform } from '@/platform';

import { absoluteMediaUrl } from './status_format';

export interface ClipPlayerProps {
  /** The clip's address as the server gives it. */
  url: string;
  medium: string;
  /** What the clip is, in the active language: "Voice report", "Video comment". */
  name: string;
  /** A compact control, for a comment's row. */
  compact?: boolean;
}

/** Opens a clip outside the app (a browser or player); the launcher's answer is not looked at. */
export function openMedia(address: string): void {
  if (address === '') return;
  platform()
    .urlLauncher.open(absoluteMediaUrl(address))
    .catch(() => {});
}

export function ClipPlayer({ url, medium, name, compact = false }: ClipPlayerProps) {
  const { t } = useLingui();
  const icon = medium === 'voice' ? 'play' : 'video';
  const clip = name.toLowerCase();
  const play = t({ message: `Play ${clip}`, comment: 'A button that plays a clip; clip is e.g. "voice report"' });
  if (compact) return <IconButton icon={icon} accessibilityLabel={play} onPress={() => openMedia(url)} />;
  return (
    <Button
      mode="outlined"
      icon={icon}
      style={{ marginTop: 12, alignSelf: 'flex-start' }}
      onPress={() => openMedia(url)}
    >
      {play}
    </Button>
  );
}
