/** The Android plural rules: loaded where the engine has none, with isiZulu's and Sepedi's 0 in "one". */
/* eslint-disable @typescript-eslint/no-require-imports */
const native = { PluralRules: Intl.PluralRules, Locale: Intl.Locale };

afterEach(() => {
  Object.defineProperty(Intl, 'PluralRules', { value: native.PluralRules, writable: true, configurable: true });
  Object.defineProperty(Intl, 'Locale', { value: native.Locale, writable: true, configurable: true });
});

test.each([
  ['zu', 'one'],
  ['nso', 'one'],
  ['af', 'other'],
  ['en', 'other'],
  ['xh', 'other'],
])('without the engine’s own rules, %s puts 0 in "%s" and 1 in "one"', (locale, zero) => {
  // As on Hermes: neither plural rules nor locales.
  delete (Intl as { PluralRules?: unknown }).PluralRules;
  delete (Intl as { Locale?: unknown }).Locale;
  jest.isolateModules(() => require('./intl_polyfill'));

  expect(Intl.PluralRules).toBeDefined();
  expect(Intl.PluralRules).not.toBe(native.PluralRules);
  const rules = new Intl.PluralRules(locale);
  expect(rules.resolvedOptions().locale).toBe(locale);
  expect(rules.select(0)).toBe(zero);
  expect(rules.select(1)).toBe('one');
  expect(rules.select(2)).toBe('other');
});

test('an engine with complete rules keeps its own', () => {
  jest.isolateModules(() => require('./intl_polyfill'));
  expect(Intl.PluralRules).toBe(native.PluralRules);
});
