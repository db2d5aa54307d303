/*
 * Runs the translated moderation texts and the data layer's own texts on the same input and
 * expects equal strings. Because the expected side is computed from the data layer and hardly ever
 * written out here, a change of wording has to be made in both places.
 */
import { FLAG_REASONS, FLAG_THANKS, HELD_NOTICE, moderationNotice } from '@/data/moderation_state';
import { findPersonalData, personalDataWarning } from '@/data/personal_data';

import {
  flagReasonLabel,
  flagThanks,
  heldNotice,
  moderationNoticeText,
  personalDataWarningText,
} from './moderation_texts';

// In English the app's messages read exactly as the data layer's texts, which the server and older tests use.
describe('moderation texts in English', () => {
  // Three kinds of personal data give eight combinations, each with its own message; the ninth row
  // checks that a repeated kind reads like a single one.
  it.each([
    ['nothing', 'No personal data here'],
    ['a phone number', '082 555 1234'],
    ['an ID number', '8001015009087'],
    ['an e-mail address', 'x@y.org'],
    ['a phone number and an ID number', '082 555 1234 8001015009087'],
    ['a phone number and an e-mail address', '082 555 1234 x@y.org'],
    ['an ID number and an e-mail address', '8001015009087 or x@y.org'],
    ['all three, in any order', 'x@y.org 8001015009087 082 555 1234'],
    ['two of one kind', '082 555 1234 and 083 555 1234'],
  ])('the personal-data warning for %s', (_, text) => {
    const matches = findPersonalData(text);
    expect(personalDataWarningText(matches)).toBe(personalDataWarning(matches));
  });

  // The padded reason is trimmed before it is shown, and a lone space trims to nothing and gives
  // the "no reason given" text. An unknown state gives null, like visible.
  it.each([
    { state: 'visible', reason: '' },
    { state: 'held', reason: '' },
    { state: 'hidden', reason: '  abusive language ' },
    { state: 'hidden', reason: ' ' },
    { state: 'released', reason: '' },
    { state: 'something new', reason: 'x' },
  ])('the notice of a report %o', (state) => {
    expect(moderationNoticeText(state)).toBe(moderationNotice(state));
  });

  it('the reasons, the thanks and the held notice', () => {
    expect(FLAG_REASONS.map(flagReasonLabel)).toEqual(FLAG_REASONS.map((r) => r.label));
    // A value without a message of its own falls back to the label passed in.
    expect(flagReasonLabel({ value: 'unknown_reason', label: 'Unknown reason' })).toBe('Unknown reason');
    expect(flagThanks()).toBe(FLAG_THANKS);
    expect(heldNotice()).toBe(HELD_NOTICE);
  });
});
