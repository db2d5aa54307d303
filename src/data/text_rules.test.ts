/*
 * Table-driven checks that text is counted and clipped by Unicode code point, not by UTF-16 unit
 * and not by visible glyph.
 */
import { clipChars, countChars } from './text_rules';

describe('countChars', () => {
  it.each([
    ['plain text', 'Water off', 9],
    ['an emoji with a skin tone is two code points', '👍🏽', 2],
    ['a flag is two regional indicators', '🇿🇦', 2],
    ['an accented letter, precomposed', 'é', 1],
    ['an empty text', '', 0],
  ])('%s', (_case, text, expected) => {
    expect(countChars(text)).toBe(expected);
  });
});

describe('clipChars', () => {
  it.each([
    ['a text within the limit stays whole', 'abc', 3, 'abc', false],
    ['a longer text is cut to the limit', 'abcdef', 4, 'abcd', true],
    ['a cut never splits an emoji', 'ab👍🏽cd', 3, 'ab👍', true],
    ['emoji count one each towards the limit', '👍👍👍', 3, '👍👍👍', false],
    ['past the limit by one emoji', '👍👍👍👍', 3, '👍👍👍', true],
  ])('%s', (_case, text, max, expected, cut) => {
    // In 'ab👍🏽cd' the thumb and its skin tone are two code points, so a limit of 3 keeps the thumb
    // and drops the tone.
    expect(clipChars(text, max)).toEqual({ text: expected, cut });
  });
});
