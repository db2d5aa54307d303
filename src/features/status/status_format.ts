/**
 * Display texts and colours shared by the report card and the detail sheet. The texts are in the active
 * language, read when called: a component showing them takes `useLingui()` so that it redraws on a change.
 */
import { i18n, type MessageDescriptor } from '@lingui/core';
import { msg, t } from '@lingui/core/macro';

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
  return report.placeLine === '' ? t`Approximate location attached` : null;
}

/** "1 report", "2 reports": a count with its noun, the plural by adding "s" unless given. */
export function countOf(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : plural}`;
}

const MEDIUM_LABELS: Readonly<Record<string, MessageDescriptor>> = {
  text: msg({ message: 'Text', comment: 'The medium of a report or comment: typed words' }),
  voice: msg({ message: 'Voice', comment: 'The medium of a report or comment: a recorded voice clip' }),
  video: msg({ message: 'Video', comment: 'The medium of a report or comment: a video clip' }),
};

/** A report's or comment's medium as a label: "Voice", "Video", "Text". */
export function mediumLabel(medium: string): string {
  const label = MEDIUM_LABELS[medium];
  return label !== undefined ? i18n._(label) : capitalised(medium);
}

/** A comment's kind before its time: "Comment", "Voice comment", "Video comment". */
export function commentKindLabel(medium: string): string {
  if (medium === 'voice') return t`Voice comment`;
  if (medium === 'video') return t`Video comment`;
  return t({ message: 'Comment', comment: 'The kind of a comment in its row: a typed comment' });
}

/** The placeholder body of a clip comment posted without words ("[voice comment]"). */
export function isPlaceholderCommentBody(body: string): boolean {
  return /^\[(voice|video) comment\]$/.test(body.trim());
}

const LEVEL_WORDS: Readonly<Record<string, MessageDescriptor>> = {
  red: msg({ message: 'Red', comment: 'A hotspot level, named by its colour: acute' }),
  yellow: msg({ message: 'Yellow', comment: 'A hotspot level, named by its colour: watch' }),
  green: msg({ message: 'Green', comment: 'A hotspot level, named by its colour: stable' }),
};

/** A level hint as its colour's word ("Red"); anything unknown reads as yellow, as its dot shows. */
export function levelWord(level: string): string {
  return i18n._(LEVEL_WORDS[level.toLowerCase()] ?? LEVEL_WORDS.yellow);
}

const PHOTO = msg({ message: 'Photo', comment: 'The media kind of a news item' });
const NEWS_KIND_LABELS: Readonly<Record<string, MessageDescriptor>> = {
  article: msg({ message: 'Article', comment: 'The media kind of a news item' }),
  video: msg({ message: 'Video', comment: 'The media kind of a news item' }),
  audio: msg({ message: 'Audio', comment: 'The media kind of a news item' }),
  image: PHOTO,
  photo: PHOTO,
  podcast: msg({ message: 'Podcast', comment: 'The media kind of a news item' }),
};

/** A news item's media kind as a label: "Article", "Video", "Audio"… */
export function newsKindLabel(kind: string): string {
  const label = NEWS_KIND_LABELS[kind.toLowerCase()];
  return label !== undefined ? i18n._(label) : capitalised(kind);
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
  return medium === 'video' ? t`Video clip` : t`Voice clip`;
}
