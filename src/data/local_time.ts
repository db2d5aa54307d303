/**
 * Times as a resident reads them: the server's ISO instant shown in the device's own time zone in a
 * short form, "20 Dec, 07:28" (with the year, "20 Dec 2025, 07:28", when it is not this year). A
 * text that is not an instant is shown as it is.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Only texts that start like an ISO date are read as instants; anything else stays as held. */
const ISO_START = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/** The instant of a held text, or null when it is not one. */
function instantOf(held: string): Date | null {
  if (!ISO_START.test(held)) return null;
  const at = new Date(held);
  return Number.isNaN(at.getTime()) ? null : at;
}

const two = (n: number) => String(n).padStart(2, '0');

function shortForm(at: Date, now: Date): string {
  const year = at.getFullYear() === now.getFullYear() ? '' : ` ${at.getFullYear()}`;
  return `${at.getDate()} ${MONTHS[at.getMonth()]}${year}, ${clock(at)}`;
}

function clock(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * How times are worded: the short form of an instant, the time of day, and the line of a report
 * written before it was sent. English here; the app gives its own for the resident's language.
 */
export interface TimeWords {
  dayTime(at: Date, now: Date): string;
  clock(at: Date): string;
  writtenSent(written: string, sent: string): string;
}

export const ENGLISH_TIME_WORDS: TimeWords = {
  dayTime: shortForm,
  clock,
  writtenSent: (written, sent) => `Written ${written}, sent ${sent}`,
};

export function shortLocalTime(held: string, now: Date = new Date(), words: TimeWords = ENGLISH_TIME_WORDS): string {
  const at = instantOf(held);
  return at === null ? held : words.dayTime(at, now);
}

/** A report sent this long or longer after it was written shows both times. */
export const WRITTEN_SENT_GAP_MS = 60_000;

/**
 * A report written on the device and sent later by its outbox: "Written 20 Dec, 06:22, sent 06:23"
 * (the day said again when the two fall on different days), with both full instants for its
 * accessible name. Null when `sentHeld` is not an instant or the two are less than a minute apart:
 * then the sent time alone says it.
 */
export function writtenAndSent(
  writtenAt: number,
  sentHeld: string,
  now: Date = new Date(),
  words: TimeWords = ENGLISH_TIME_WORDS,
): { shown: string; name: string } | null {
  const sent = instantOf(sentHeld);
  const written = new Date(writtenAt);
  if (sent === null || Number.isNaN(written.getTime())) return null;
  if (Math.abs(sent.getTime() - writtenAt) < WRITTEN_SENT_GAP_MS) return null;
  const sameDay = sent.toDateString() === written.toDateString();
  return {
    shown: words.writtenSent(words.dayTime(written, now), sameDay ? words.clock(sent) : words.dayTime(sent, now)),
    name: words.writtenSent(written.toISOString(), sentHeld),
  };
}
