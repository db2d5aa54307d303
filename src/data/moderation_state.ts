/**
 * What moderation did to one of this phone's reports, as the server tells its author: "visible"
 * (never held), "held" (waiting for a moderator), "hidden" (with the moderator's reason) or
 * "released" (public again after a hold or a hide). Its texts go through the vocabulary's
 * translator (models.ts), so the app shows them in the reader's language.
 */
import { vocabularyLabel } from './models';

export interface ModerationState {
  state: string;
  reason: string;
}

/** What the author is told of a report the server holds: under it in Mine, and by the Report tab after posting it. */
export const HELD_NOTICE = 'Held for review: it may contain personal details';

/** The line Mine shows under a report, or null when there is nothing to say. */
export function moderationNotice({ state, reason }: ModerationState): string | null {
  switch (state) {
    case 'held':
      return vocabularyLabel('moderation.held', HELD_NOTICE);
    case 'hidden':
      return reason.trim() === ''
        ? vocabularyLabel('moderation.hidden_no_reason', 'Hidden by a moderator: no reason given')
        : vocabularyLabel('moderation.hidden', 'Hidden by a moderator: {reason}', { reason: reason.trim() });
    case 'released':
      return vocabularyLabel('moderation.released', 'Released');
    default:
      return null;
  }
}

/** The reasons a resident can give for reporting a post or comment, as the server names them. */
export const FLAG_REASONS = [
  flagReason('personal_data', 'Personal details'),
  flagReason('abuse', 'Abuse or hate'),
  flagReason('violence', 'Calls for violence'),
  flagReason('false', 'False or misleading'),
  flagReason('spam', 'Spam'),
  flagReason('other', 'Something else'),
] as const;

/** A reason whose label is read when shown, in the reader's language. */
function flagReason<V extends string>(value: V, english: string): { readonly value: V; readonly label: string } {
  return {
    value,
    get label() {
      return vocabularyLabel(`flag_reason.${value}`, english);
    },
  };
}

export const FLAG_NOTE_MAX = 280;

export const FLAG_THANKS = 'Thanks — a moderator will look at it.';
