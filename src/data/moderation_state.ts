/**
 * What moderation did to one of this phone's reports, as the server tells its author: "visible"
 * (never held), "held" (waiting for a moderator), "hidden" (with the moderator's reason) or
 * "released" (public again after a hold or a hide).
 */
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
      return HELD_NOTICE;
    case 'hidden':
      return `Hidden by a moderator: ${reason.trim() === '' ? 'no reason given' : reason.trim()}`;
    case 'released':
      return 'Released';
    default:
      return null;
  }
}

/** The reasons a resident can give for reporting a post or comment, as the server names them. */
export const FLAG_REASONS = [
  { value: 'personal_data', label: 'Personal details' },
  { value: 'abuse', label: 'Abuse or hate' },
  { value: 'violence', label: 'Calls for violence' },
  { value: 'false', label: 'False or misleading' },
  { value: 'spam', label: 'Spam' },
  { value: 'other', label: 'Something else' },
] as const;

export const FLAG_NOTE_MAX = 280;

export const FLAG_THANKS = 'Thanks — a moderator will look at it.';
