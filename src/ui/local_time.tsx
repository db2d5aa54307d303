/**
 * A server time as a resident reads it: the short local form ("20 Dec, 07:28", in the active
 * language) on screen, the full instant as held ("2026-12-20T05:28:00Z") as its accessible name.
 * Nests inside a line of text.
 */
import { t } from '@lingui/core/macro';
// The plain text of the platform, so that a nested time takes its line's colour and size.
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { clockText, dayTimeText } from '@/core/formats';
import { shortLocalTime as shortTime, writtenAndSent as writtenSentTimes, type TimeWords } from '@/data/local_time';
import { useLingui } from '@/ui/i18n';

/** Times worded in the active language (read when a time is shown). */
const WORDS: TimeWords = {
  dayTime: dayTimeText,
  clock: clockText,
  writtenSent: (written, sent) => t`Written ${written}, sent ${sent}`,
};

/** The short form of a held time in the active language ("20 Dec, 07:28"); a text that is not an instant stays as it is. */
export function shortLocalTime(held: string, now: Date = new Date()): string {
  return shortTime(held, now, WORDS);
}

/**
 * A report written on the device and sent later by its outbox, in the active language: "Written
 * 20 Dec, 06:22, sent 06:23", with both full instants for its accessible name; null when the sent
 * time alone says it (see src/data/local_time.ts).
 */
export function writtenAndSent(
  writtenAt: number,
  sentHeld: string,
  now: Date = new Date(),
): { shown: string; name: string } | null {
  return writtenSentTimes(writtenAt, sentHeld, now, WORDS);
}

export function LocalTime({ held, style }: { held: string; style?: StyleProp<TextStyle> }) {
  // Redraws with the language: the short form is the language's.
  useLingui();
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
  useLingui();
  if (held === null) return text;
  const both = writtenAt == null ? null : writtenAndSent(writtenAt, held);
  return (
    <>
      {text === '' ? '' : `${text} · `}
      {both === null ? <LocalTime held={held} /> : <NamedTime shown={both.shown} name={both.name} />}
    </>
  );
}
