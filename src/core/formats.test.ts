import { i18n } from '@lingui/core';

import { shortLocalTime, writtenAndSent } from '@/ui/local_time';

import { numberText } from './formats';

// The tests run in South Africa's time zone (jest.config.js): 05:28 UTC is 07:28 there.
const HELD = '2026-12-20T05:28:00Z';
/**
 * Passed in explicitly so that results do not depend on the day the tests run. It falls in the
 * same year as HELD, which is why the expected texts carry no year.
 */
const NOW = new Date('2026-12-21T10:00:00Z');

describe('dates in each language', () => {
  it.each<[string, string, string]>([
    // Sepedi's own data writes months as abbreviations residents would not read: South African English stands in.
    ['en', '20 Dec, 07:28', '12.3'],
    ['nso', '20 Dec, 07:28', '12.3'],
    ['af', '20 Des. 07:28', '12,3'],
    ['zu', 'Dis 20 07:28', '12.3'],
    ['xh', 'Dis 20, 07:28', '12.3'],
  ])('%s writes a server time as "%s" and 12.3 as "%s"', (locale, time, number) => {
    // Neither function below takes a locale; both follow the active one, so it has to be set
    // first.
    i18n.activate(locale);
    expect(shortLocalTime(HELD, NOW)).toBe(time);
    expect(numberText(12.3, 1)).toBe(number);
  });

  it('says the year of a time in another year, and keeps a text that is no time as it is', () => {
    // Two hours ahead of UTC turns 05:08 into 07:08, and 2025 is not the year of NOW, so the year
    // appears.
    expect(shortLocalTime('2025-03-02T05:08:00Z', NOW)).toBe('02 Mar 2025, 07:08');
    expect(shortLocalTime('yesterday', NOW)).toBe('yesterday');
  });

  it('writes both times of a report sent later in the language, the day once when it is the same', () => {
    const written = new Date('2026-12-20T04:22:00Z').getTime();
    i18n.activate('af');
    expect(writtenAndSent(written, '2026-12-20T04:23:00Z', NOW)?.shown).toBe('Written 20 Des. 06:22, sent 06:23');
    // Sent on the next local day, so the second time needs its own date.
    expect(writtenAndSent(written, '2026-12-21T04:23:00Z', NOW)?.shown).toBe(
      'Written 20 Des. 06:22, sent 21 Des. 06:23',
    );
  });
});
