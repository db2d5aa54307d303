/** A change of language redraws the card (a memoised list item) and the composer (a table of choices) at once. */
import { i18n } from '@lingui/core';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { generateMessageId } from '@lingui/message-utils/generateMessageId';
import { act, screen } from '@testing-library/react-native';

import { StatusReport } from '@/data/models';

import { renderWithProviders } from '../../../test/render';
import { CommentComposer } from './comment_composer';
import { StatusCard } from './status_card';

/** Stand-in translations (not the shipped catalog): English source text → this test's text. */
const TRANSLATED: Record<string, string> = {
  Share: 'Deel',
  Details: 'Besonderhede',
  '{likes, plural, one {Like, # like} other {Like, # likes}}':
    '{likes, plural, one {Hou van, # keer} other {Hou van, # kere}}',
  Voice: 'Stem',
  'Send comment': 'Stuur kommentaar',
};

// A catalog is looked up by message id, not by source text, so each English source is turned into
// the id generated for it. The translation is compiled as well, since the plural entry is a
// pattern to be evaluated and not a plain string.
beforeAll(() => {
  const messages = Object.fromEntries(
    Object.entries(TRANSLATED).map(([source, text]) => [generateMessageId(source), compileMessage(text)]),
  );
  // Loading only registers the language; each test activates it after its first render.
  i18n.load('af', messages);
});
// `i18n` is one object shared by the tests, so a language left active would leak into the next
// one, which expects English first.
afterEach(() => act(() => i18n.activate('en')));

it('redraws a card in the new language, its accessible names included', async () => {
  // A like count of 1 selects the `one` branch in both languages: "Like, 1 like" and "Hou van, 1
  // keer".
  const report = new StatusReport({ id: 'r1', kind: 'protest', body: 'Road blocked', likeCount: 1, commentCount: 0 });
  await renderWithProviders(<StatusCard report={report} onChanged={jest.fn()} />);
  expect(screen.getByRole('button', { name: 'Like, 1 like' })).toBeOnTheScreen();
  expect(screen.getByText('Share')).toBeOnTheScreen();

  // Nothing is rendered again from outside and the card's props stay the same, so the new texts
  // can appear only if the card itself reacts to the change of language.
  await act(() => i18n.activate('af'));
  expect(screen.getByRole('button', { name: 'Hou van, 1 keer' })).toBeOnTheScreen();
  expect(screen.getByText('Deel')).toBeOnTheScreen();
  expect(screen.getByText('Besonderhede')).toBeOnTheScreen();
  // A text with no translation yet stays in English.
  expect(screen.getByText('Comment')).toBeOnTheScreen();
});

it("redraws the composer's medium choices and button names", async () => {
  await renderWithProviders(<CommentComposer statusId="s1" onPosted={() => Promise.resolve()} />);
  expect(screen.getByRole('button', { name: 'Voice' })).toBeOnTheScreen();

  // The choice labels are joined to a constant table during rendering, so "Stem" shows that they
  // are worked out anew and not kept from the first render.
  await act(() => i18n.activate('af'));
  expect(screen.getByRole('button', { name: 'Stem' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Stuur kommentaar' })).toBeOnTheScreen();
});
