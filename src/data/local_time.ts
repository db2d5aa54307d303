/**
 * Times as a resident reads them: the server's ISO instant shown in the device's own time zone in a
 * short form, "20 Dec, 07:28" (with the year, "20 Dec 2025, 07:28", when it is not this year). A
 * text that is not an instant is shown as it is.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Only texts that start like an ISO date are read as instants; anything else stays as held. */
const ISO_START = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

export function shortLocalTime(held: string, now: Date = new Date()): string {
  if (!ISO_START.test(held)) return held;
  const at = new Date(held);
  if (Number.isNaN(at.getTime())) return held;
  const two = (n: number) => String(n).padStart(2, '0');
  const year = at.getFullYear() === now.getFullYear() ? '' : ` ${at.getFullYear()}`;
  return `${at.getDate()} ${MONTHS[at.getMonth()]}${year}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}
