/*
 * Checks which text errorText picks for a refusal: the app's own translated sentence when the code
 * is known, or else the message the server sent, which English readers get even for a known code.
 */
import { i18n } from '@lingui/core';

import { refusal } from '@/core/api_service';
import { errorText } from '@/ui/error_text';

import { activateCatalog } from '../../test/tiny_catalog';

/**
 * Shared by the Zulu and English cases, so their different results come from the active language
 * setup, not from the refusal.
 */
const TOO_LONG = refusal('"body" must be at most 2000 characters', 400, { ok: false, code: 'body_too_long' });

describe("the server's refusals as residents read them", () => {
  it("shows the app's own text for a code it knows, in the reader's language", () => {
    activateCatalog('zu', { 'The text is too long for the server.': 'Umbhalo mude kakhulu kuseva.' });
    expect(errorText(TOO_LONG)).toBe('Umbhalo mude kakhulu kuseva.');
  });

  it("shows the server's own text for a code it does not know, and for none", () => {
    activateCatalog('zu', {});
    const unknown = refusal('The moon is in the way', 400, { ok: false, code: 'moon_in_the_way' });
    expect(errorText(unknown)).toBe('The moon is in the way');
    // Without the third argument the refusal carries no code to look up, which covers the "for
    // none" half.
    expect(errorText(refusal('comments closed', 403))).toBe('comments closed');
  });

  it("shows the server's text in English: it is written for people and says more than the code", () => {
    i18n.activate('en');
    expect(errorText(TOO_LONG)).toBe('"body" must be at most 2000 characters');
  });
});
