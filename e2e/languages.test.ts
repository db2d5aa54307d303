/**
 * The app's languages in Chromium against the real server: the picker in the app bar switches every text at once
 * (the tab's title and the navigation labels, in each language from the catalogs' own translations) and sets the
 * page's language; the saved choice wins over the browser's language; a language whose texts cannot be fetched
 * says so and keeps the current one; the first screen the page draws before the app runs is in the saved language;
 * a language once chosen works offline, while no catalog is downloaded up front.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  buildWebApp,
  launchBrowser,
  newContext,
  postReport,
  ROOT,
  screenshotPath,
  startServer,
  type RunningServer,
} from './support';

/**
 * One server and one browser serve all the tests below. What keeps the tests apart is that each
 * opens its own browser context, so a language saved in one is not seen by the next. Reports
 * posted to the server do stay for later tests.
 */
let server: RunningServer;
let browser: Browser;

before(async () => {
  // The build has to come before the tests for another reason too: some of them read its output
  // straight from dist/, such as the first-screen texts and the catalog file names.
  buildWebApp();
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  // Either variable is still undefined if the setup failed partway, hence the optional calls.
  await browser?.close();
  await server?.dispose();
});

/**
 * The order matters: the picker test compares the dialog's items with this list, and its arrow-key
 * steps rely on English being first and Sepedi last.
 */
const LOCALES = ['en', 'zu', 'xh', 'af', 'nso'] as const;
type Locale = (typeof LOCALES)[number];
/**
 * Each name is written in its own language, so an item can be found in the picker by the same text
 * whatever language the page is in.
 */
const NAMES: Record<Locale, string> = { en: 'English', zu: 'isiZulu', xh: 'isiXhosa', af: 'Afrikaans', nso: 'Sepedi' };
/**
 * Only English has a page language that differs from its locale code.
 */
const PAGE_LANG: Record<Locale, string> = { en: 'en-ZA', zu: 'zu', xh: 'xh', af: 'af', nso: 'nso' };
/**
 * The value under this key is JSON, so a saved Afrikaans choice reads "af" with the quotes
 * included. Seeds and comparisons therefore go through JSON.stringify.
 */
const LOCALE_KEY = 'ondelo_locale_v1';
const TEXTS_KEY = 'ondelo_first_screen_texts_v1';

/** A language's translation of `message` from its PO file; English (as the compiled catalog falls back) when none. */
function translated(locale: Locale, message: string): string {
  if (locale === 'en') return message;
  const lines = readFileSync(path.join(ROOT, 'src/locale', locale, 'messages.po'), 'utf8').split('\n');
  // The whole line has to match, so this finds only messages whose msgid fits on one line.
  // JSON.stringify supplies the quotes and escapes: 'My reports' is looked up as msgid "My
  // reports".
  const at = lines.indexOf(`msgid ${JSON.stringify(message)}`);
  assert.ok(at >= 0, `${locale} has the message ${message}`);
  // The translation is expected on the very next line. An empty msgstr still matches and parses to
  // '', which the || below turns into the English source text.
  const str = /^msgstr (".*")$/.exec(lines[at + 1] ?? '');
  return (str && (JSON.parse(str[1]!) as string)) || message;
}

/** Whether a language's catalog has its translations yet (the tab titles are among the first). */
const hasTranslations = (locale: Locale) => translated(locale, 'Map') !== 'Map';

/** The tabs: their navigation labels and titles in English (the messages' source texts). */
const TABS = [
  { label: 'Map', title: 'Map' },
  { label: 'Feed', title: 'Feed' },
  { label: 'Analytics', title: 'Analytics' },
  { label: 'Report', title: 'Report' },
  { label: 'Mine', title: 'My reports' },
];

/**
 * Found by test id, so it works in any language; callers add the title text they expect.
 */
const shellTitle = (page: Page) => page.getByTestId('shell-title');
/** An item's text without its check mark (an icon glyph, hidden from screen readers). */
const itemText = (text: string) => text.replace(/[\u{F0000}-\u{FFFFD}]/gu, '').trim();

/**
 * Needs currentLocale to hold the language the page really shows, because the Language button is
 * looked up by its translated name. A page with no entry counts as English. A page seeded with
 * another language needs its entry set before this is called.
 */
async function chooseLanguage(page: Page, locale: Locale): Promise<void> {
  await page
    .getByRole('button', { name: translated(currentLocale.get(page) ?? 'en', 'Language'), exact: true })
    .click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('menuitemradio', { name: NAMES[locale] }).click();
  // The dialog closes only on success; when a catalog cannot be fetched it stays open with an
  // alert. A failed switch therefore times out here and is never recorded as the page's language.
  await dialog.waitFor({ state: 'detached' });
  currentLocale.set(page, locale);
}
/**
 * Keyed by page object, so an entry survives a reload of that page. Being weak, it does not keep
 * closed pages alive.
 */
const currentLocale = new WeakMap<Page, Locale>();

const pageLang = (page: Page) => page.evaluate(() => document.documentElement.lang);
/**
 * Gives the raw stored JSON text, or null when no language has been chosen.
 */
const saved = (page: Page) => page.evaluate((key) => localStorage.getItem(key), LOCALE_KEY);

/**
 * Only for contexts where the app starts in English, since it waits for the exact title "Map".
 * Tests that seed a language or set the browser's locale create their page themselves.
 */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the app starts are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  // The list travels on the page object, which lets a test read it later without open returning a
  // second value.
  (page as Page & { errors?: string[] }).errors = errors;
  await page.goto(server.url);
  await shellTitle(page).getByText('Map', { exact: true }).waitFor();
  return page;
}

test('the picker lists the five languages in their own names, keyboard first, and switches every text at once', async () => {
  const context = await newContext(browser, { serviceWorkers: 'block' });
  const page = await open(context);
  assert.equal(await pageLang(page), 'en-ZA');

  // The dialog: each language named in itself and marked with its language, English checked and focused.
  const button = page.getByRole('button', { name: 'Language', exact: true });
  assert.equal(await button.getAttribute('aria-haspopup'), 'dialog');
  await button.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Language' });
  await dialog.waitFor();
  const items = dialog.getByRole('menuitemradio');
  // allInnerTexts does not wait for anything, so the dialog has to be visible first. The
  // comparison covers the order as well as the names.
  assert.deepEqual(
    (await items.allInnerTexts()).map(itemText),
    LOCALES.map((l) => NAMES[l]),
  );
  assert.deepEqual(await items.evaluateAll((els) => els.map((e) => e.getAttribute('lang'))), [...LOCALES]);
  // English is checked although nothing is saved yet: the mark follows the language in use, not
  // the stored choice.
  assert.deepEqual(await items.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked'))), [
    'true',
    'false',
    'false',
    'false',
    'false',
  ]);
  // Polled, because focus may move a moment after the dialog becomes visible. The arrow keys below
  // need it to be on English first.
  await page.waitForFunction(() => document.activeElement?.getAttribute('lang') === 'en');
  await page.screenshot({ path: screenshotPath('language-picker.png') });
  // Arrows move through the items, wrapping; Escape closes and gives the focus back to the button.
  await page.keyboard.press('ArrowUp');
  // The focus path is en, up to nso (wrapped), down to en (wrapped back), down to zu.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('lang')), 'nso');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('lang')), 'zu');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Language');
  // The arrows had already moved focus to isiZulu, so this also shows that focusing an item does
  // not choose it.
  assert.equal(await saved(page), null, 'nothing chosen, nothing saved');

  // One tab per language: the shown tab's title and every navigation label change at once, without a reload.
  const marker = await page.evaluate(() => ((window as { marker?: number }).marker = Math.random()));
  // Paired with TABS by index: isiZulu is chosen on Map, isiXhosa on Feed, Afrikaans on Analytics,
  // Sepedi on Report and English on Mine. Ending on English also covers the way back from a
  // translation.
  const order: Locale[] = ['zu', 'xh', 'af', 'nso', 'en'];
  for (const [i, locale] of order.entries()) {
    const tab = TABS[i]!;
    // The language still on screen from the previous round. The tab must be clicked under that
    // name: in round two, Feed is looked up in isiZulu before isiXhosa is chosen.
    const before = currentLocale.get(page) ?? 'en';
    await page
      .getByRole('navigation')
      .getByRole('tab', { name: translated(before, tab.label), exact: true })
      .click();
    // Confirms the tab is open under its old title before the switch, so the next title wait
    // concerns this tab and not the one before.
    await shellTitle(page).getByText(translated(before, tab.title), { exact: true }).waitFor();
    await chooseLanguage(page, locale);
    await shellTitle(page).getByText(translated(locale, tab.title), { exact: true }).waitFor();
    // Read once, without waiting: by the time the title has changed, the navigation labels must
    // have changed too.
    const labels = await page
      .getByRole('navigation')
      .getByRole('tab')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    assert.deepEqual(
      labels,
      TABS.map((t) => translated(locale, t.label)),
      `${locale} navigation labels`,
    );
    assert.equal(await pageLang(page), PAGE_LANG[locale]);
    assert.equal(await saved(page), JSON.stringify(locale));
    const manifest = await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'));
    // The manifest link follows the language: plain for English, and for example
    // /manifest.zu.webmanifest for isiZulu.
    assert.equal(manifest, locale === 'en' ? '/manifest.webmanifest' : `/manifest.${locale}.webmanifest`);
    if (locale !== 'en') {
      const response = await fetch(`${server.url}${manifest}`);
      assert.equal(response.status, 200);
      const body = (await response.json()) as { lang: string; description: string };
      assert.equal(body.lang, locale);
      // translated falls back to English, so for a message not yet translated the manifest is
      // expected to carry the English description.
      assert.equal(
        body.description,
        translated(locale, 'Neutral civic status reports for South African neighbourhoods.'),
      );
    }
  }
  // A value set on window is lost when a document is replaced, so finding the same random number
  // means all five switches happened in one document.
  assert.equal(await page.evaluate(() => (window as { marker?: number }).marker), marker, 'no reload');

  // The checked item follows the choice.
  await chooseLanguage(page, 'af');
  await page.getByRole('button', { name: translated('af', 'Language'), exact: true }).click();
  const checked = page.getByRole('dialog').locator('[role="menuitemradio"][aria-checked="true"]');
  // innerText fails when the locator matches several elements, so this also requires exactly one
  // checked item.
  assert.equal(itemText(await checked.innerText()), 'Afrikaans');
  assert.deepEqual((page as Page & { errors?: string[] }).errors, []);
  await context.close();
});

test('the saved choice wins over the browser’s language, which decides when nothing is saved', async () => {
  // The three cases: a saved Afrikaans beats an isiZulu browser; with nothing saved, zu-ZA is
  // matched to zu despite its region; French, which the app does not offer, falls back to English.
  for (const c of [
    { browserLocale: 'zu-ZA', stored: JSON.stringify('af'), lang: 'af' },
    { browserLocale: 'zu-ZA', stored: null, lang: 'zu' },
    { browserLocale: 'fr-FR', stored: null, lang: 'en-ZA' },
  ]) {
    const context = await newContext(browser, { serviceWorkers: 'block', locale: c.browserLocale });
    if (c.stored !== null) {
      // An init script runs before the page's own scripts, so the app finds the choice at its
      // first start. It runs on every document load, and the ?? keeps it from overwriting a value
      // already there.
      await context.addInitScript(
        ([key, value]) => localStorage.getItem(key!) ?? localStorage.setItem(key!, value!),
        [LOCALE_KEY, c.stored],
      );
    }
    const page = await context.newPage();
    await page.goto(server.url);
    await shellTitle(page).waitFor();
    // Polled, because the title's appearance alone does not say that the page language has been
    // set. The title is awaited without a text, as it differs from case to case.
    await page.waitForFunction((lang) => document.documentElement.lang === lang, c.lang);
    // The browser's language is followed, not saved as a choice.
    assert.equal(await saved(page), c.stored, `${c.browserLocale}, saved ${c.stored}`);
    await context.close();
  }
});

test('a language whose texts cannot be fetched says so and keeps the current language', async () => {
  const context = await newContext(browser, { serviceWorkers: 'block' });
  // Fails just the catalog files, so the app itself still loads, and English needs no such file.
  // Service workers are blocked in this context because a request made by one could bypass the
  // route.
  await context.route(/\/messages-[0-9a-f]+\.js$/, (route) => route.abort('internetdisconnected'));
  const page = await open(context);
  await page.getByRole('button', { name: 'Language', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Language' });
  await dialog.getByRole('menuitemradio', { name: 'isiXhosa' }).click();
  // chooseLanguage cannot be used here, as it waits for the dialog to close. The alert is in
  // English, the language that was kept.
  await dialog
    .getByRole('alert')
    .getByText('isiXhosa could not be loaded. Check your connection and try again.')
    .waitFor();
  assert.equal(itemText(await dialog.locator('[aria-checked="true"]').innerText()), 'English');
  assert.equal(await pageLang(page), 'en-ZA');
  // The choice must not be saved when its texts did not arrive, or the next start would ask for a
  // language the user never got to see.
  assert.equal(await saved(page), null);
  await page.screenshot({ path: screenshotPath('language-picker-failed.png') });
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
  await context.close();
});

/** Holds the app's script back; answers the release. */
async function holdScript(page: Page): Promise<() => void> {
  // The promise executor runs synchronously, so release is assigned before the function returns;
  // the "!" tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be set up before the navigation or reload it is meant to hold. The pattern also covers
  // the language catalogs, which lie in the same folder. Once released, later requests pass
  // straight through.
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('the first screen is drawn in the saved language, and a tap on it before the app runs is not lost', async () => {
  const context = await newContext(browser, { serviceWorkers: 'block' });
  // Texts as the app keeps them once a language is chosen (a fixture: the catalogs may not be translated yet).
  // The destination's name is the app's own once translated, so the app finds its control by it.
  const report = hasTranslations('zu') ? translated('zu', 'Report') : 'Bika';
  const kept = {
    locale: 'zu',
    build: 'fixture',
    texts: { 'Live community map': 'Ibalazwe lomphakathi', Report: report },
  };
  // The function runs in the page and cannot see this file's variables, so the keys and the texts
  // are handed over as an argument.
  await context.addInitScript(
    ([localeKey, textsKey, texts]) => {
      // Runs on every load, so it seeds only an empty store and leaves a later choice alone.
      if (localStorage.getItem(localeKey!) !== null) return;
      localStorage.setItem(localeKey!, JSON.stringify('zu'));
      localStorage.setItem(textsKey!, texts!);
    },
    [LOCALE_KEY, TEXTS_KEY, JSON.stringify(kept)],
  );
  const page = await context.newPage();
  const release = await holdScript(page);
  // The default would wait for the load event, which the held script can delay, while the release
  // comes only further down. "commit" returns as soon as the response has started.
  await page.goto(server.url, { waitUntil: 'commit' });
  const shown = page.locator('#ondelo-shell .ondelo-first');
  // This wording comes only from the seeded texts, so seeing it shows that the first screen was
  // drawn from storage.
  await shown.getByText('Ibalazwe lomphakathi', { exact: true }).waitFor();
  assert.equal(await pageLang(page), 'zu');
  assert.equal(await shown.getByText('Live community map').count(), 0);
  // The Report destination, named in isiZulu on the first screen, is the tab the app opens on.
  const box = await shown.locator(`[role="tab"][aria-label="${report}"]`).boundingBox();
  assert.ok(box, 'the destination drawn under its translated name');
  // A raw mouse click at the control's centre, made while the script is still held. Releasing
  // first would let the app take the tap directly and leave nothing to prove.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  release();
  // This title belongs to the running app, so it comes from the catalog. Until that is translated
  // it reads "Report", even where the first screen said "Bika".
  await shellTitle(page).getByText(translated('zu', 'Report'), { exact: true }).waitFor();
  assert.equal(await page.locator('#ondelo-shell').count(), 0);
  assert.equal(await pageLang(page), 'zu');
  await context.close();
});

test('choosing a language keeps its first screen’s texts, and the next start draws the first screen in it', async () => {
  const context = await newContext(browser, { serviceWorkers: 'block' });
  const page = await open(context);
  await chooseLanguage(page, 'zu');
  // The build writes the first screen's texts for each language to a file; what the app stores
  // must equal it entry for entry.
  const expected = JSON.parse(readFileSync(path.join(ROOT, 'dist/locale/first_screen.zu.json'), 'utf8')) as Record<
    string,
    string
  >;
  // Waited for separately, since the closing of the dialog does not say that the texts have been
  // stored.
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, TEXTS_KEY);
  const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), TEXTS_KEY))!) as {
    locale: string;
    texts: Record<string, string>;
  };
  assert.equal(stored.locale, 'zu');
  assert.deepEqual(stored.texts, expected);

  // Set only now, so the first start ran normally and just the reload below is held at its first
  // screen.
  const release = await holdScript(page);
  await page.reload({ waitUntil: 'commit' });
  const shown = page.locator('#ondelo-shell .ondelo-first');
  await shown.waitFor();
  assert.equal(await pageLang(page), 'zu');
  // Without translations the first screen would show "Map" in either language and prove nothing,
  // so the text is checked only once the catalog has them.
  if (hasTranslations('zu')) {
    await shown.getByText(translated('zu', 'Map'), { exact: true }).first().waitFor();
    await page.screenshot({ path: screenshotPath('first-screen-zu.png') });
  }
  release();
  await shellTitle(page).getByText(translated('zu', 'Map'), { exact: true }).waitFor();

  // Back to English: the kept texts go, and the next first screen is English.
  currentLocale.set(page, 'zu');
  await chooseLanguage(page, 'en');
  await page.waitForFunction((key) => localStorage.getItem(key) === null, TEXTS_KEY);
  await context.close();
});

test('no catalog is downloaded up front; the one chosen is kept, so the app opens offline in it', async () => {
  // Service workers stay allowed here, unlike in the other tests of this file, because the
  // worker's caches are the subject.
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await shellTitle(page).waitFor();
  // A page without a controller sends its requests past the worker, and the catalog chosen later
  // would then not go through it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  // Lists each cached request as cache name, space, path, so the checks below can match on either
  // part.
  const cached = () =>
    page.evaluate(async () => {
      const all: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          all.push(`${name} ${new URL(request.url).pathname}`);
      }
      return all;
    });
  // The precache is complete once the worker is active.
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    // The ready promise can resolve while the worker is still activating, and a page may be
    // controlled by then. Without this wait the snapshot could be taken too early.
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
  const catalogs = readdirSync(path.join(ROOT, 'dist/_expo/static/js/web')).filter((f) =>
    /^messages-[0-9a-f]+\.js$/.test(f),
  );
  // Five locales less English, whose texts need no catalog file.
  assert.equal(catalogs.length, 4, 'one file per language other than English');
  const before = await cached();
  assert.ok(
    before.some((c) => c.endsWith('/index.html')),
    'the shell is precached',
  );
  assert.deepEqual(
    before.filter((c) => /messages-/.test(c)),
    [],
    'no catalog precached',
  );

  await chooseLanguage(page, 'af');
  const after = (await cached()).filter((c) => /messages-/.test(c));
  // Exactly one entry: choosing Afrikaans must not bring the other languages' catalogs along.
  assert.equal(after.length, 1, `the chosen catalog kept: ${after.join(', ')}`);
  // The trailing space makes this match the full cache name, not just a name that begins this way.
  assert.ok(after[0]!.startsWith('ondelo-catalogs '));

  await context.setOffline(true);
  // With the network off, the page, its script and the Afrikaans catalog all have to come from
  // what was kept earlier.
  await page.reload();
  await shellTitle(page).getByText(translated('af', 'Map'), { exact: true }).waitFor();
  await page.waitForFunction(() => document.documentElement.lang === 'af');
  // Offline, a language never chosen cannot be fetched: it says so and Afrikaans stays.
  await page.getByRole('button', { name: translated('af', 'Language'), exact: true }).click();
  const dialog = page.getByRole('dialog');
  // Clicked directly, since the dialog is expected to stay open with its alert.
  await dialog.getByRole('menuitemradio', { name: 'Sepedi' }).click();
  await dialog.getByRole('alert').waitFor();
  assert.equal(await pageLang(page), 'af');
  await context.setOffline(false);
  await context.close();
});

test('the app bar keeps its title and its three actions on a 360 and a 412 px phone', async () => {
  for (const width of [360, 412]) {
    const context = await newContext(browser, { serviceWorkers: 'block', viewport: { width, height: 800 } });
    const page = await open(context);
    const boxes = [];
    // Listed in their left-to-right order, which the overlap check below depends on. The last name
    // also means that the app starts in light mode.
    for (const name of ['Invite neighbours', 'Language', 'Switch to dark mode']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      assert.ok(box.x >= 0 && box.x + box.width <= width, `${name} inside ${width} px`);
      boxes.push(box);
    }
    // Each action must start at or after the right edge of the one before: a button at x 200 that
    // is 48 wide allows the next from 248. Touching edges pass.
    for (let i = 1; i < boxes.length; i++)
      assert.ok(boxes[i]!.x >= boxes[i - 1]!.x + boxes[i - 1]!.width, 'no overlap');
    const title = (await shellTitle(page).boundingBox())!;
    assert.ok(title.x + title.width <= boxes[0]!.x, 'the title ends before the actions');
    const name = (await page.getByText('Ondelo', { exact: true }).first().boundingBox())!;
    assert.ok(name.width > 40, 'the app name is not squeezed');
    await page.screenshot({ path: screenshotPath(`app-bar-${width}.png`) });
    await context.close();
  }
});

test('the vocabularies on a report card are in the chosen language: its kind, sentiment and severity', async () => {
  // Posted before the page opens, so the report is already there when the app first asks for
  // reports.
  await postReport(server.url, {
    body: 'A broken water pipe floods the corner',
    kind: 'crime_concern',
    severity: 'high',
  });
  const context = await newContext(browser, { serviceWorkers: 'block' });
  // Seeds isiZulu before the app starts, so the page is not opened through open, which expects the
  // English title.
  await context.addInitScript(
    ([key, value]) => localStorage.getItem(key!) ?? localStorage.setItem(key!, value!),
    [LOCALE_KEY, JSON.stringify('zu')],
  );
  const page = await context.newPage();
  await page.goto(server.url);
  // The body is the resident's own text and is not translated, so it finds the card in any
  // language.
  await page.getByText('A broken water pipe floods the corner').first().waitFor();
  const card = page.getByRole('button', { name: /A broken water pipe floods the corner/ }).first();
  const name = (await card.getAttribute('aria-label')) ?? (await card.innerText());
  for (const label of ['Crime concern', 'Concern', 'High']) {
    const zu = translated('zu', label);
    // Needed because translated returns the English text when there is no translation; the check
    // after it would then pass on a card still in English.
    assert.notEqual(zu, label, `the catalog translates ${label}`);
    assert.ok(name.includes(zu), `the card says ${zu} for ${label}: ${name}`);
  }
  // Also rules out a card that shows the English label beside the translated one.
  assert.ok(!name.includes('Crime concern'), name);
  // The saved language's catalog was asked for by the page itself, beside the app's script.
  const preloaded = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="script"]')].map((l) => l.href),
  );
  // The catalog is expected to be the page's only script preload, so a second one fails here too.
  assert.equal(preloaded.length, 1, String(preloaded));
  assert.match(preloaded[0]!, /\/messages-[0-9a-f]+\.js$/);
  await context.close();
});
