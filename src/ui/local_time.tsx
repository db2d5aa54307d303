/**
 * A server time as a resident reads it: the short local form ("20 Dec, 07:28") on screen, the full
 * instant as held ("2026-12-20T05:28:00Z") as its accessible name. Nests inside a line of text.
 */
// The plain text of the platform, so that a nested time takes its line's colour and size.
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { shortLocalTime, writtenAndSent } from '@/data/local_time';

export function LocalTime({ held, style }: { held: string; style?: StyleProp<TextStyle> }) {
  const shown = shortLocalTime(held);
  if (shown === held) return <Text style={style}>{held}</Text>;
  return <NamedTime shown={shown} name={held} style={style} />;
}

function NamedTime({ shown, name, style }: { shown: string; name: string; style?: StyleProp<TextStyle> }) {
  // ARIA's "time" role may carry a name; the toolkit's role list does not know it yet.
  const time = { role: 'time' } as object;
  return (
    <Text style={style} {...time} aria-label={name} accessibilityLabel={name}>
      {shown}
    </Text>
  );
}

/**
 * A line's text followed by " · " and its time, or the text alone when there is no time. With
 * `writtenAt` (a report the outbox sent later), the time says when it was written and when sent.
 */
export function WithTime({ text, held, writtenAt }: { text: string; held: string | null; writtenAt?: number | null }) {
  if (held === null) return text;
  const both = writtenAt == null ? null : writtenAndSent(writtenAt, held);
  return (
    <>
      {text === '' ? '' : `${text} · `}
      {both === null ? <LocalTime held={held} /> : <NamedTime shown={both.shown} name={both.name} />}
    </>
  );
}
