/**
 * The moderation texts a resident reads, in the active language: the reasons for reporting a post, the thanks
 * after it, what the author is told of a held or hidden report, and the personal-data warning. The data layer
 * (shared with the server) keeps the values and the rules; their words live here, keyed by those values. Read
 * when called: the component showing them takes `useLingui()` so that it redraws on a change of language.
 */
import { i18n, type MessageDescriptor } from '@lingui/core';
import { msg, t } from '@lingui/core/macro';

import type { ModerationState } from '@/data/moderation_state';
import type { PersonalDataKind, PersonalDataMatch } from '@/data/personal_data';

const FLAG_REASON_LABELS: Readonly<Record<string, MessageDescriptor>> = {
  personal_data: msg({ message: 'Personal details', comment: 'A reason for reporting a post or comment' }),
  abuse: msg({ message: 'Abuse or hate', comment: 'A reason for reporting a post or comment' }),
  violence: msg({ message: 'Calls for violence', comment: 'A reason for reporting a post or comment' }),
  false: msg({ message: 'False or misleading', comment: 'A reason for reporting a post or comment' }),
  spam: msg({ message: 'Spam', comment: 'A reason for reporting a post or comment' }),
  other: msg({ message: 'Something else', comment: 'A reason for reporting a post or comment' }),
};

/** A reason's label by its value (as the server names it); its English label when it has no message here. */
export function flagReasonLabel(reason: { value: string; label: string }): string {
  const label = FLAG_REASON_LABELS[reason.value];
  return label !== undefined ? i18n._(label) : reason.label;
}

export function flagThanks(): string {
  return t`Thanks — a moderator will look at it.`;
}

/** What the author is told of a report the server holds: under it in Mine, and by the Report tab after posting it. */
export function heldNotice(): string {
  return t`Held for review: it may contain personal details`;
}

/** The line Mine shows under one of this phone's reports, or null when there is nothing to say. */
export function moderationNoticeText({ state, reason: given }: ModerationState): string | null {
  switch (state) {
    case 'held':
      return heldNotice();
    case 'hidden': {
      // The reason is the moderator's own words, shown as written.
      const reason = given.trim();
      return reason === '' ? t`Hidden by a moderator: no reason given` : t`Hidden by a moderator: ${reason}`;
    }
    case 'released':
      return t({ message: 'Released', comment: 'A report released by a moderator: public again' });
    default:
      return null;
  }
}

/**
 * The warning shown before posting, naming the kinds of personal data found (one message for each set of
 * kinds, so that a translator writes whole sentences); empty without matches.
 */
export function personalDataWarningText(matches: readonly PersonalDataMatch[]): string {
  const has = (kind: PersonalDataKind) => matches.some((m) => m.kind === kind);
  const phone = has('phone');
  const id = has('id_number');
  const email = has('email');
  if (phone && id && email) {
    return t`This looks like a phone number, an ID number and an e-mail address. Remove it before posting: everyone can read reports.`;
  }
  if (phone && id)
    return t`This looks like a phone number and an ID number. Remove it before posting: everyone can read reports.`;
  if (phone && email) {
    return t`This looks like a phone number and an e-mail address. Remove it before posting: everyone can read reports.`;
  }
  if (id && email) {
    return t`This looks like an ID number and an e-mail address. Remove it before posting: everyone can read reports.`;
  }
  if (phone) return t`This looks like a phone number. Remove it before posting: everyone can read reports.`;
  if (id) return t`This looks like an ID number. Remove it before posting: everyone can read reports.`;
  if (email) return t`This looks like an e-mail address. Remove it before posting: everyone can read reports.`;
  return '';
}
