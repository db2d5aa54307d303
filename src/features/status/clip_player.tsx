/**
 * A report's or comment's clip on the native target: a button that opens it in the phone's own player
 * (the web build plays it inline, clip_player.web.tsx). It is named after what it plays, never after the
 * clip's file.
 */
import { Button, IconButton } from 'react-native-paper';

import { platform } from '@/platform';
import { useLingui } from '@/ui/i18n';

import { clipTexts, type ClipOwner } from './clip_texts';
import { absoluteMediaUrl } from './status_format';

export interface ClipPlayerProps {
  /** The clip's address as the server gives it. */
  url: string;
  medium: string;
  /** Whose clip it is: with the medium, it names the player ("Voice report", "Video comment"). */
  of: ClipOwner;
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

export function ClipPlayer({ url, medium, of, compact = false }: ClipPlayerProps) {
  useLingui();
  const icon = medium === 'voice' ? 'play' : 'video';
  const play = clipTexts(medium, of).open;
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
