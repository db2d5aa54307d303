/**
 * The "updated …" text of the Feed, Map and Analytics tabs: whole seconds since `time`, truncated;
 * under 5 s "just now", then "Ns ago", "Nm ago" and "Nh ago" with no larger unit. No time gives "",
 * and a time in the future reads "just now".
 */
export function ago(time: Date | null | undefined, now: Date = new Date()): string {
  if (!time) return '';
  const seconds = Math.trunc((now.getTime() - time.getTime()) / 1000);
  if (seconds < 5) return 'just now';
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  return `${Math.trunc(minutes / 60)}h ago`;
}
