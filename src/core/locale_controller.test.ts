/*
 * Runs LocaleController against the testing platform with scripted catalogs, so no real
 * translation file is fetched. Most tests start from `fresh`, which sets the saved choice and the
 * device's languages and subscribes a listener; then they call load() or choose() and compare the
 * controller, i18n, the listener's record and the stored preference. Tests that need control over
 * timing pass the loader from `deferredLoader` and settle its fetches by hand. i18n is shared by
 * the whole module and keeps its last language between tests, so it is read only after the test's
 * own activation.
 */
import { i18n, type Messages } from '@/core/i18n_runtime';
import { installTestingPlatform } from '@/platform/testing';

import { LOCALE_KEY, LocaleController, type AppLocale, type CatalogLoader } from './locale_controller';

/** A scripted catalog per language: its one message says which language it is. */
const catalog = (locale: string): { messages: Messages } => ({ messages: { hello: [`hello in ${locale}`] } });

/** A loader whose fetches are settled by the test, in any order. */
function deferredLoader(ready: readonly string[] = []) {
  // Keyed by language: a second fetch of the same language would replace the handles of the first.
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const loader: CatalogLoader = (locale) =>
    new Promise((resolve, reject) => {
      // A language in `ready` resolves at once; settling it again through `pending` has no effect,
      // since a promise settles once.
      if (ready.includes(locale)) resolve(catalog(locale));
      pending.set(locale, { resolve: () => resolve(catalog(locale)), reject });
    });
  return { loader, pending };
}

function fresh(options: { saved?: string; device?: readonly string[] | Error; loader?: CatalogLoader } = {}) {
  const target = installTestingPlatform({
    preferences: { initial: options.saved === undefined ? [] : [[LOCALE_KEY, options.saved]] },
  });
  const device = options.device ?? [];
  target.host.answers.preferredLocales = () => {
    // An Error makes the host's answer fail; load() turns that failure into an empty list, which
    // matches nothing and ends in English.
    if (device instanceof Error) throw device;
    return device;
  };
  const fetched: string[] = [];
  const controller = new LocaleController(
    options.loader ??
      (async (locale) => {
        fetched.push(locale);
        return catalog(locale);
      }),
  );
  const notified: AppLocale[] = [];
  // Subscribed before the test acts, so the first activation is recorded too.
  controller.subscribe((l) => notified.push(l));
  return { target, controller, fetched, notified };
}

describe('LocaleController.load', () => {
  // 'fr-FR' gives "fr", which the app lacks, so the next tag is tried; 'nso_ZA' splits at the
  // underscore to "nso". 'klingon' fails isAppLocale and counts as no saved choice.
  it.each([
    // saved, device languages, expected
    ['af', ['zu-ZA', 'en-ZA'], 'af'],
    ['en', ['zu-ZA'], 'en'],
    [undefined, ['zu-ZA', 'af-ZA'], 'zu'],
    [undefined, ['fr-FR', 'nso_ZA'], 'nso'],
    [undefined, ['fr-FR', 'de'], 'en'],
    [undefined, [], 'en'],
    ['klingon', ['xh'], 'xh'],
  ] as const)('saved %p, device %p → %p', async (saved, device, expected) => {
    const { controller, notified, target } = fresh({ saved, device });
    await controller.load();
    expect(controller.locale).toBe(expected);
    expect(i18n.locale).toBe(expected);
    // English is announced as well, though it was already the controller's language: an activation
    // is not compared with the current one.
    expect(notified).toEqual([expected]);
    // Restoring writes nothing: the device's language is not made a choice.
    expect(target.preferences.writes).toEqual([]);
  });

  it('a device whose languages cannot be read starts in English', async () => {
    const { controller } = fresh({ device: new Error('no locales') });
    await controller.load();
    expect(controller.locale).toBe('en');
  });

  it('a saved language whose texts cannot be fetched starts in English without failing', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { controller } = fresh({
      saved: 'zu',
      loader: () => Promise.reject(new Error('offline')),
    });
    await controller.load();
    expect(controller.locale).toBe('en');
    expect(error).toHaveBeenCalled();
  });
});

describe('LocaleController.choose', () => {
  it('activates the texts at once, tells the listeners and saves the choice', async () => {
    const { controller, notified, target } = fresh();
    await controller.choose('xh');
    expect(controller.locale).toBe('xh');
    expect(i18n._('hello')).toBe('hello in xh');
    expect(notified).toEqual(['xh']);
    expect(target.preferences.persisted.get(LOCALE_KEY)).toBe('xh');
    await controller.choose('en');
    // English has an empty catalog, so the text passed in is shown; the capital H tells it from a
    // leftover 'hello in xh'.
    expect(i18n._({ id: 'hello', message: 'Hello' })).toBe('Hello');
    expect(target.preferences.persisted.get(LOCALE_KEY)).toBe('en');
  });

  it('a catalog that cannot be fetched rejects and keeps the current language and choice', async () => {
    const { loader, pending } = deferredLoader(['af']);
    const { controller, notified, target } = fresh({ saved: 'af', loader });
    await controller.load();

    const choosing = controller.choose('zu');
    // The handle exists already, because choose() runs up to the loader call before it first
    // waits.
    pending.get('zu')!.reject(new Error('offline'));
    await expect(choosing).rejects.toThrow('offline');
    expect(controller.locale).toBe('af');
    expect(i18n._('hello')).toBe('hello in af');
    expect(notified).toEqual(['af']);
    expect(target.preferences.persisted.get(LOCALE_KEY)).toBe('af');
  });

  it.each([
    ['the older fetch ends last', ['zu', 'af']],
    ['the older fetch ends first', ['af', 'zu']],
  ])('the newest choice wins when two fetches race (%s)', async (_, order) => {
    const { loader, pending } = deferredLoader();
    const { controller, notified, target } = fresh({ loader });
    // Neither call is awaited here, so both fetches are under way and 'af' is the wanted language
    // before either settles.
    const first = controller.choose('zu');
    const second = controller.choose('af');
    // The order the two settle in is the test's.
    if (order[0] === 'zu') {
      pending.get('af')!.resolve();
      await second;
      pending.get('zu')!.resolve();
      await first;
    } else {
      // Even when it arrives first, 'zu' is no longer wanted, so it is not shown for a moment
      // either.
      pending.get('zu')!.resolve();
      await first;
      pending.get('af')!.resolve();
      await second;
    }
    expect(controller.locale).toBe('af');
    expect(i18n._('hello')).toBe('hello in af');
    expect(notified).toEqual(['af']);
    expect(target.preferences.persisted.get(LOCALE_KEY)).toBe('af');
  });

  it('a failed fetch of an overtaken choice leaves the newest choice alone', async () => {
    const { loader, pending } = deferredLoader();
    const { controller } = fresh({ loader });
    const first = controller.choose('zu');
    const second = controller.choose('nso');
    pending.get('zu')!.reject(new Error('offline'));
    // Resolves although its fetch failed: the error of an overtaken choice is swallowed, and 'nso'
    // stays the wanted language.
    await first;
    pending.get('nso')!.resolve();
    await second;
    expect(controller.locale).toBe('nso');
  });
});
