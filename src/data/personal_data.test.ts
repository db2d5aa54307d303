/*
 * Checks the finding of ID numbers, phone numbers and e-mail addresses, and the texts built from
 * what is found. One table pairs input texts with the matches expected, which a helper renders as
 * "kind:text" strings. The date rule has a table of its own, and the last group takes matches on
 * into removal, warning and marking.
 */
import {
  findPersonalData,
  hasPersonalData,
  isIdNumber,
  markedParts,
  personalDataWarning,
  removePersonalData,
} from './personal_data';

/** The matched texts of `text`, with their kinds. */
function matched(text: string): string[] {
  // Slicing by the match's own offsets tests `start` and `end` too: an end one short would give
  // "phone:082 555 123".
  return findPersonalData(text).map((match) => `${match.kind}:${text.slice(match.start, match.end)}`);
}

describe('findPersonalData', () => {
  // Rows with an empty list guard against false alarms, at different steps: 091 555 1234 fails
  // because 9 is above 8, 082 555 12345 because a digit follows the nine read, 0800 037 566 by its
  // public prefix. Expected matches stand in text order, though e-mail addresses are collected
  // first.
  it.each([
    ['an ID number', '8001015009087', ['id_number:8001015009087']],
    ['an ID number in its groups', 'ID 800101 5009 087 lost', ['id_number:800101 5009 087']],
    ['13 digits failing the Luhn check', '8001015009086', []],
    ['13 digits with no such date (13th month)', '8013015009084', []],
    ['13 digits with citizenship 3', '8001015009384', []],
    ['a ward code', 'Ward 19100009 has no water', []],
    ['a mobile number in groups', 'Call 082 555 1234 now', ['phone:082 555 1234']],
    ['an international number', 'WhatsApp +27 82 555 1234', ['phone:+27 82 555 1234']],
    ['a 0027 number', 'or 0027825551234', ['phone:0027825551234']],
    ['a landline with brackets and a dash', 'Office (021) 123-4567', ['phone:(021) 123-4567']],
    ['dots between groups', '082.555.1234', ['phone:082.555.1234']],
    ['the bracketed national zero', '+27 (0)82 555 1234', ['phone:+27 (0)82 555 1234']],
    [
      'two numbers in one text',
      'Ring 082 555 1234 or 011-555-0000.',
      ['phone:082 555 1234', 'phone:011-555-0000'],
    ],
    ['a number whose first digit is 9', '091 555 1234', []],
    ['a number with a digit too many', '082 555 12345', []],
    ['a date and a time', 'Since 2024-12-20 10:30 the lights are off', []],
    ['a date written with dashes and a zero', 'On 2024-01-05 0830 the road closed', []],
    ['the police emergency number', 'Phone 10111 or 112', []],
    ['a toll-free number', 'Eskom 0800 037 566', []],
    ['a share-call number', 'Call 0860 037 566 or 0861 123 456', []],
    ['the Crime Stop line', 'SMS 08600 10111', []],
    ['an amount', 'They asked R1 500 000 for it, R0.50 a litre', []],
    ['a street number', 'Outside 12 Main Road, 0082 Pretoria', []],
    ['a vehicle registration', 'A white Polo, CA 123-456, and ND 012 345 GP', []],
    ['an e-mail address', 'Write to resident@example.org today', ['email:resident@example.org']],
    [
      'every kind at once',
      'Me: 8001015009087, 082 555 1234, a.b@mail.co.za',
      ['id_number:8001015009087', 'phone:082 555 1234', 'email:a.b@mail.co.za'],
    ],
  ])('%s', (_case, text, expected) => {
    expect(matched(text)).toEqual(expected);
    expect(hasPersonalData(text)).toBe(expected.length > 0);
  });
});

describe('isIdNumber', () => {
  // Each passes the Luhn check: only the date decides.
  it.each([
    ['a valid number', '8001015009087', true],
    ['29 February of a leap year', '0002295009084', true],
    ['29 February of another year', '0102295009082', false],
    ['31 April', '8004315009088', false],
    ['12 digits', '800101500908', false],
  ])('%s', (_case, digits, expected) => {
    // For 000229, 0 % 4 is 0 and February has 29 days; for 010229 the remainder is 1, leaving 28.
    expect(isIdNumber(digits)).toBe(expected);
  });
});

describe('removePersonalData and the warning', () => {
  it('replaces each match and keeps the rest', () => {
    const text = 'Call 082 555 1234 or mail resident@example.org.';
    expect(removePersonalData(text)).toBe('Call [removed] or mail [removed].');
  });

  it('names the kinds found', () => {
    expect(personalDataWarning(findPersonalData('082 555 1234'))).toBe(
      'This looks like a phone number. Remove it before posting: everyone can read reports.',
    );
    // Kinds are named in a fixed order (phone, ID number, e-mail), wherever they stand in the
    // text.
    expect(personalDataWarning(findPersonalData('8001015009087 or x@y.org'))).toBe(
      'This looks like an ID number and an e-mail address. Remove it before posting: everyone can read reports.',
    );
    expect(personalDataWarning([])).toBe('');
  });

  it('cuts the text into plain parts and marked matches', () => {
    // The match spans 2 to 14, so the cuts fall at 0–2, 2–14 and 14–16, and the spaces stay in the
    // plain parts.
    expect(markedParts('a 082 555 1234 b')).toEqual([
      { text: 'a ', match: false },
      { text: '082 555 1234', match: true },
      { text: ' b', match: false },
    ]);
  });
});
