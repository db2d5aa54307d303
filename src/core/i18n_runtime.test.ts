/*
 * Feeds ICU texts, compiled on the spot, to the message runtime and compares the finished strings.
 * Most tests put one message in the catalog under the id "m" and look it up with values; the
 * others leave the catalog without the key, to exercise the fallback to the descriptor's own text
 * and then to the id. Plural results depend on the `Intl` rules of the locale, so the same source
 * gives different branches for the same number.
 */
import { compileMessage } from '@lingui/message-utils/compileMessage';

import { msg, plural } from '@lingui/core/macro';

import { I18n, type Messages } from './i18n_runtime';

/** Descriptors as the macros write them (expanded and compiled by the Babel configuration). */
const englishSamples = {
  near: (place: string) => msg`Near ${place}`,
  reports: (count: number) => msg`${plural(count, { one: '# report', other: '# reports' })}`,
};

/** A runtime in `locale` whose catalog holds `source` (ICU, compiled as `lingui compile` does) under id "m". */
function runtime(locale: string, source: string) {
  const i18n = new I18n();
  i18n.loadAndActivate({ locale, messages: { m: compileMessage(source) } as Messages });
  return i18n;
}

const REPORTS = '{count, plural, one {# report} other {# reports}}';

describe('the message runtime', () => {
  // The 1,234 row also shows that "#" is written through `Intl.NumberFormat`, which adds the
  // thousands separator.
  it.each([
    // locale, count, text: isiZulu and Sepedi put 0 in "one", Afrikaans and English in "other"
    ['zu', 0, '0 report'],
    ['zu', 1, '1 report'],
    ['zu', 2, '2 reports'],
    ['nso', 0, '0 report'],
    ['af', 0, '0 reports'],
    ['af', 1, '1 report'],
    ['af', 2, '2 reports'],
    ['en', 0, '0 reports'],
    ['en', 1234, '1,234 reports'],
  ])('plural in %s with %d: %p', (locale, count, text) => {
    expect(runtime(locale, REPORTS)._('m', { count })).toBe(text);
  });

  // An exact case is looked up with the raw value, before the plural category, so 0 takes "=0".
  // The category and "#" use the value less the offset: 3 with offset 1 selects "other" and prints
  // 2. A select inside a plural passes the outer number on, which is why its "#" prints 1 as well.
  // A value that is not given adds nothing to the text.
  it.each([
    ['Near {place}', { place: 'Soweto' }, 'Near Soweto'],
    ['{a} and {b}', { a: 1, b: 'two' }, '1 and two'],
    ['{n, plural, =0 {none} one {one in {ward}} other {# in {ward}}}', { n: 0, ward: 'W1' }, 'none'],
    ['{n, plural, =0 {none} one {one in {ward}} other {# in {ward}}}', { n: 3, ward: 'W1' }, '3 in W1'],
    ['{n, plural, offset:1 one {you} other {you and #}}', { n: 3 }, 'you and 2'],
    ['{kind, select, crime {Crime} other {Other}}', { kind: 'crime' }, 'Crime'],
    ['{kind, select, crime {Crime} other {Other}}', { kind: 'water' }, 'Other'],
    ['{n, plural, one {# # {k, select, a {#} other {x}}} other {}}', { n: 1, k: 'a' }, '1 1 1'],
    ['Missing {value}', {}, 'Missing '],
  ])('%p with %p', (source, values, text) => {
    expect(runtime('en', source)._('m', values)).toBe(text);
  });

  // The order is catalog, then message, then id: "Hello" loses to the catalog's "Sawubona". `t` is
  // the same function as `_`, but with a string id the fallback text comes from the third argument
  // rather than from a descriptor.
  it('a descriptor carries its values; an id the catalog lacks falls back to its compiled English, then to the id', () => {
    const i18n = runtime('zu', 'Sawubona');
    expect(i18n._({ id: 'm', message: 'Hello' })).toBe('Sawubona');
    const ward = compileMessage('Ward {ward}');
    expect(i18n._({ id: 'x', message: ward as unknown as string, values: { ward: 12 } })).toBe('Ward 12');
    expect(i18n.t('x', { ward: 12 }, { message: ward })).toBe('Ward 12');
    expect(i18n._({ id: 'y', message: 'Plain' })).toBe('Plain');
    expect(i18n._('unknown id')).toBe('unknown id');
  });

  // With an empty catalog these texts can come from nowhere but the descriptors. The plural still
  // picks its branch at run time, so its descriptor must carry a compiled message and not a
  // finished string.
  it('the macros’ English texts arrive compiled, so English needs no catalog', () => {
    const i18n = new I18n();
    i18n.loadAndActivate({ locale: 'en', messages: {} });
    const count = 2;
    const place = 'Soweto';
    expect(i18n._(englishSamples.near(place))).toBe('Near Soweto');
    expect(i18n._(englishSamples.reports(count))).toBe('2 reports');
  });

  // The listener reads `i18n.locale` while it is being called, so "zu" in the list also proves
  // that the locale is set before listeners run.
  it('tells its listeners of each change until they unsubscribe', () => {
    const i18n = new I18n();
    const seen: string[] = [];
    const off = i18n.on('change', () => seen.push(i18n.locale));
    i18n.loadAndActivate({ locale: 'zu', messages: {} });
    off();
    i18n.loadAndActivate({ locale: 'af', messages: {} });
    expect(seen).toEqual(['zu']);
  });
});
