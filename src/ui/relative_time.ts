/**
 * The "updated …" text of the Feed, Map and Analytics tabs: whole seconds since `time`, truncated;
 * under 5 s "just now", then "Ns ago", "Nm ago" and "Nh ago" with no larger unit. No time gives "",
 * and a time in the future reads "just now". In the active language, so a component showing it
 * redraws with `useLingui()`.
 */
import { plural, t } from '@lingui/core/macro';

export function ago(time: Date | null | undefined, now: Date = new Date()): string {
  if (!time) return '';
  const seconds = Math.trunc((now.getTime() - time.getTime()) / 1000);
  if (seconds < 5) return t({ message: 'just now', comment: 'When a list was last updated: less than 5 seconds ago' });
  if (seconds < 60) return plural(seconds, { one: '#s ago', other: '#s ago' });
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return plural(minutes, { one: '#m ago', other: '#m ago' });
  const hours = Math.trunc(minutes / 60);
  return plural(hours, { one: '#h ago', other: '#h ago' });
}
