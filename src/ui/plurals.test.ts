import { activateCatalog } from '../../test/tiny_catalog';
import { cutNotice } from './limited_text_field';

// Which form a count takes follows the language's plural rules: isiZulu (like Sepedi) puts 0 in "one",
// Afrikaans in "other". The translations are stand-ins that name the form.
const CUT = '{max, plural, one {Text cut to # character} other {Text cut to # characters}}';

describe.each<[string, [number, string][]]>([
  [
    'zu',
    [
      [0, 'one 0'],
      [1, 'one 1'],
      [2, 'other 2'],
    ],
  ],
  [
    'af',
    [
      [0, 'other 0'],
      [1, 'one 1'],
      [2, 'other 2'],
    ],
  ],
])('plural messages in %s', (locale, cases) => {
  beforeEach(() => {
    activateCatalog(locale, {
      [CUT]: '{max, plural, one {one #} other {other #}}',
    });
  });

  it.each(cases)('%p characters take the form "%s"', (count, text) => {
    expect(cutNotice(count)).toBe(text);
  });
});
