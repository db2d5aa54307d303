/*
 * Checks the wording `ago` picks on both sides of its limits, against a fixed `now` so that the
 * clock cannot change a result.
 */
import { ago } from './relative_time';

const now = new Date('2026-03-01T12:00:00Z');
const before = (seconds: number) => new Date(now.getTime() - seconds * 1000);

describe('ago', () => {
  // Fractions are cut, not rounded: 59.9 s gives 59.
  it.each([
    [0, 'just now'],
    [4.999, 'just now'],
    [5, '5s ago'],
    [59.9, '59s ago'],
    [60, '1m ago'],
    [59 * 60 + 59, '59m ago'],
    [3600, '1h ago'],
    [2 * 86400, '48h ago'],
    // A time in the future.
    [-30, 'just now'],
  ])('%p seconds ago reads "%s"', (seconds, text) => {
    expect(ago(before(seconds), now)).toBe(text);
  });

  it('gives nothing without a time', () => {
    expect(ago(null, now)).toBe('');
  });
});
