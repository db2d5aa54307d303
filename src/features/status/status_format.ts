/** Display texts and colours shared by the report card and the detail sheet. */
import { backendBaseUrl } from '@/config';
import { cssColor } from '@/core/theme';
import { levelHintColor, sentimentLabel, severityLabel, type StatusReport } from '@/data/models';

/** The CSS colour of a report's level dot, or null when the report has no level hint. */
export function levelDotColor(levelHint: string | null): string | null {
  const argb = levelHintColor(levelHint);
  return argb === null ? null : cssColor(argb);
}

/**
 * The card's meta line before its time: sentiment, severity, then the place line when present. The
 * creation time follows it in the resident's local time (see `LocalTime`).
 */
export function metaLine(report: StatusReport): string {
  const parts = [sentimentLabel(report.sentiment), severityLabel(report.severity)];
  const place = report.placeLine;
  if (place !== '') parts.push(place);
  return parts.join(' · ');
}

/** "lat, lng" with five decimals each, or null unless both are known. */
export function coordinatesLine(report: StatusReport): string | null {
  if (report.lat === null || report.lng === null) return null;
  return `${report.lat.toFixed(5)}, ${report.lng.toFixed(5)}`;
}

/** A clip address to open: relative server addresses get the backend base URL in front. */
export function absoluteMediaUrl(address: string): string {
  return address.startsWith('http') ? address : backendBaseUrl() + address;
}
