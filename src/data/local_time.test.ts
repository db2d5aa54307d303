/*
 * Checks how a held ISO text becomes a short local time, and how a report's writing and sending
 * times are worded together. Expected clock times are UTC+2, and each test passes a fixed `now`,
 * so the year is judged against 2026 rather than the real date. No word set is passed, so the
 * English wording applies.
 */
import { shortLocalTime, writtenAndSent } from './local_time';

// The tests run with TZ=Africa/Johannesburg (UTC+2 all year, see the Jest setup).
describe('shortLocalTime', () => {
  const now = new Date('2026-12-20T10:00:00Z');
  it.each([
    ['an instant in UTC reads in local time', '2026-12-20T05:28:00Z', '20 Dec, 07:28'],
    ['an instant with an offset', '2026-12-20T07:28:00+02:00', '20 Dec, 07:28'],
    ['late in the UTC day is the next local day', '2026-12-19T23:10:00Z', '20 Dec, 01:10'],
    ['another year carries its year', '2025-03-01T08:05:00Z', '1 Mar 2025, 10:05'],
    ['a server time with a space and fractions', '2026-06-02 12:00:00.123Z', '2 Jun, 14:00'],
    ['a text that is not an instant stays as held', 'today', 'today'],
    ['an impossible date stays as held', '2026-13-45T99:00:00Z', '2026-13-45T99:00:00Z'],
  ])('%s', (_case, held, expected) => {
    expect(shortLocalTime(held, now)).toBe(expected);
  });
});

describe('writtenAndSent', () => {
  const now = new Date('2026-12-20T10:00:00Z');
  // This is 06:22:10 local. The ten seconds put the 04:23:09 and 04:23:10 rows at 59 and 60
  // seconds, either side of the gap.
  const written = Date.parse('2026-12-20T04:22:10Z');
  it.each([
    ['sent a minute and more later: both, the day once', '2026-12-20T04:23:30Z', 'Written 20 Dec, 06:22, sent 06:23'],
    ['exactly a minute later shows both', '2026-12-20T04:23:10Z', 'Written 20 Dec, 06:22, sent 06:23'],
    ['sent the next local day says its day', '2026-12-20T22:05:00Z', 'Written 20 Dec, 06:22, sent 21 Dec, 00:05'],
    ['less than a minute later: the sent time alone says it', '2026-12-20T04:23:09Z', null],
    ['a sent time that is not an instant', 'soon', null],
  ])('%s', (_case, sent, shown) => {
    const both = writtenAndSent(written, sent, now);
    expect(both?.shown ?? null).toBe(shown);
    // The written instant goes through `toISOString`, hence its milliseconds; the sent text is
    // repeated as held.
    if (both !== null) expect(both.name).toBe(`Written 2026-12-20T04:22:10.000Z, sent ${sent}`);
  });
});
