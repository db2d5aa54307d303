/**
 * The vocabularies' labels in the resident's language. The lists and their English labels live in
 * src/data, which the server shares and which has no translations; this table gives each label a
 * message, keyed by the label's id there ("kind.protest"), and installs itself as their translator.
 * A label is translated when it is asked for, so a component showing one redraws with the language
 * as long as it uses `useLingui()`.
 */
import { i18n, type MessageDescriptor } from '@/core/i18n_runtime';
import { msg } from '@lingui/core/macro';

import { setLabelTranslator } from '@/data/models';

const LABELS: ReadonlyMap<string, MessageDescriptor> = new Map([
  ['kind.crime_concern', msg`Crime concern`],
  ['kind.criminal_activity', msg`Criminal activity`],
  ['kind.crime_news', msg`Crime news`],
  ['kind.protest', msg`Community protest`],
  ['kind.development', msg`Community development`],
  ['kind.peace_initiative', msg`Peace initiative`],
  ['kind.police_presence', msg`Police presence`],
  ['kind.election_sentiment', msg`Election sentiment`],
  ['kind.education_sentiment', msg`Education sentiment`],
  ['kind.service_delivery', msg`Service delivery`],
  ['kind.other', msg({ message: 'Other', comment: 'Report kind: anything the other kinds do not cover' })],
  ['sentiment.concern', msg({ message: 'Concern', comment: 'Sentiment of a report' })],
  ['sentiment.watch', msg({ message: 'Watch', comment: 'Sentiment of a report: something to keep an eye on' })],
  ['sentiment.positive', msg({ message: 'Positive', comment: 'Sentiment of a report' })],
  ['sentiment.neutral', msg({ message: 'Neutral', comment: 'Sentiment of a report' })],
  ['severity.low', msg({ message: 'Low', comment: 'Severity of a report' })],
  ['severity.medium', msg({ message: 'Medium', comment: 'Severity of a report' })],
  ['severity.high', msg({ message: 'High', comment: 'Severity of a report' })],
  ['medium.text', msg({ message: 'Text', comment: 'Medium of a report: written only' })],
  ['medium.voice', msg({ message: 'Voice', comment: 'Medium of a report: a recorded voice clip' })],
  ['medium.video', msg({ message: 'Video', comment: 'Medium of a report: a video clip' })],
  ['level.red', msg({ message: 'Red — acute', comment: 'Hotspot level on the map legend' })],
  ['level.yellow', msg({ message: 'Yellow — watch', comment: 'Hotspot level on the map legend' })],
  ['level.green', msg({ message: 'Green — stable', comment: 'Hotspot level on the map legend' })],
  ['moderation.held', msg`Held for review: it may contain personal details`],
  ['moderation.hidden_no_reason', msg`Hidden by a moderator: no reason given`],
  [
    'moderation.hidden',
    msg({ message: 'Hidden by a moderator: {reason}', comment: "{reason}: the moderator's own words" }),
  ],
  ['moderation.released', msg({ message: 'Released', comment: "A report's moderation state: public again" })],
  ['flag_reason.personal_data', msg`Personal details`],
  ['flag_reason.abuse', msg`Abuse or hate`],
  ['flag_reason.violence', msg`Calls for violence`],
  ['flag_reason.false', msg`False or misleading`],
  ['flag_reason.spam', msg`Spam`],
  ['flag_reason.other', msg({ message: 'Something else', comment: 'Reason for reporting a post' })],
]);

/** The label `id` in the active language; one this table does not know stays as src/data wrote it. */
export function translateLabel(id: string, english: string, values: Record<string, string> = {}): string {
  const message = LABELS.get(id);
  if (message === undefined) return english.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
  return i18n._(message.id, values, { message: message.message });
}

/**
 * Makes src/data's labels go through this table. Called where the texts' language is set up: an import of this
 * module for its side effect alone is dropped by the web build's tree shaking.
 */
export function installLabelTranslator(): void {
  setLabelTranslator(translateLabel);
}

installLabelTranslator();
