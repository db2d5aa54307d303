/**
 * A server time as a resident reads it: the short local form ("20 Dec, 07:28") on screen, the full
 * instant as held ("2026-12-20T05:28:00Z") as its accessible name. Nests inside a line of text.
 */
// The plain text of the platform, so that a nested time takes its line's colour and size.
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { shortLocalTime } from '@/data/local_time';

export function LocalTime({ held, style }: { held: string; style?: StyleProp<TextStyle> }) {
  const shown = shortLocalTime(held);
  if (shown === held) return <Text style={style}>{held}</Text>;
  // ARIA's "time" role may carry a name; the toolkit's role list does not know it yet.
  const time = { role: 'time' } as object;
  return (
    <Text style={style} {...time} aria-label={held} accessibilityLabel={held}>
      {shown}
    </Text>
  );
}

/** A line's text followed by " · " and its time, or the text alone when there is no time. */
export function WithTime({ text, held }: { text: string; held: string | null }) {
  if (held === null) return text;
  return (
    <>
      {text === '' ? '' : `${text} · `}
      <LocalTime held={held} />
    </>
  );
}
