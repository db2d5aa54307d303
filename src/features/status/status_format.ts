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

/**
 * The line under the place for a report pinned by position: residents read places, not raw
 * coordinates, so it is null when the place line already says where, and otherwise says that an
 * approximate location came with the report.
 */
export function coordinatesLine(report: StatusReport): string | null {
  if (report.lat === null || report.lng === null) return null;
  return report.placeLine === '' ? 'Approximate location attached' : null;
}

/** "1 report", "2 reports": a count with its noun, the plural by adding "s" unless given. */
export function countOf(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : plural}`;
}

const MEDIUM_LABELS: Readonly<Record<string, string>> = { text: 'Text', voice: 'Voice', video: 'Video' };

/** A report's or comment's medium as a label: "Voice", "Video", "Text". */
export function mediumLabel(medium: string): string {
  return MEDIUM_LABELS[medium] ?? capitalised(medium);
}

/** A comment's kind before its time: "Comment", "Voice comment", "Video comment". */
export function commentKindLabel(medium: string): string {
  if (medium === 'voice') return 'Voice comment';
  if (medium === 'video') return 'Video comment';
  return 'Comment';
}

/** The placeholder body of a clip comment posted without words ("[voice comment]"). */
export function isPlaceholderCommentBody(body: string): boolean {
  return /^\[(voice|video) comment\]$/.test(body.trim());
}

const LEVEL_WORDS: Readonly<Record<string, string>> = { red: 'Red', yellow: 'Yellow', green: 'Green' };

/** A level hint as its colour's word ("Red"); anything unknown reads as yellow, as its dot shows. */
export function levelWord(level: string): string {
  return LEVEL_WORDS[level.toLowerCase()] ?? 'Yellow';
}

const NEWS_KIND_LABELS: Readonly<Record<string, string>> = {
  article: 'Article',
  video: 'Video',
  audio: 'Audio',
  image: 'Photo',
  photo: 'Photo',
  podcast: 'Podcast',
};

/** A news item's media kind as a label: "Article", "Video", "Audio"… */
export function newsKindLabel(kind: string): string {
  return NEWS_KIND_LABELS[kind.toLowerCase()] ?? capitalised(kind);
}

function capitalised(text: string): string {
  const words = text.replace(/[_-]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** A clip address to open: relative server addresses get the backend base URL in front. */
export function absoluteMediaUrl(address: string): string {
  return address.startsWith('http') ? address : backendBaseUrl() + address;
}

/** A file name the app made up (a UUID, a timestamp, a "recording-…" name): no words for a resident. */
const MADE_UP_NAME = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|\d{6,}|recording[-_].*|audio[-_].*|video[-_].*)\.[a-z0-9]+$/i;

/**
 * What a picked or recorded clip is called on screen: the file's own name when a resident gave it
 * one ("braai.mp4"), otherwise "Voice clip" / "Video clip" rather than a generated file name.
 */
export function clipName(medium: string, path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name !== '' && !MADE_UP_NAME.test(name)) return name;
  return medium === 'video' ? 'Video clip' : 'Voice clip';
}
