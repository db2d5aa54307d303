/**
 * What a screen reader and a keyboard meet, and the words residents read, in Chromium: controls named
 * by what they show, the choice of medium with its pressed state, one level-1 heading per screen,
 * the page behind a sheet or dialog out of reach, drop-downs opening on their chosen item, the
 * consent row as one switch; no raw codes, coordinates or upper-case levels on screen; and on a
 * desktop window the Feed's news beside its reports and Analytics' cards side by side. Screenshots of
 * every tab at 412 and 1440 px in both themes land in test-results/screenshots/tab-*.png.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  buildWebApp,
  launchBrowser,
  newContext,
  postComment,
  postReport,
  screenshotPath,
  startServer,
  type RunningServer,
} from './support';
import { settled } from './settle';

/**
 * Runs the web app in one browser against one server, both shared by the whole file: the before
 * hook creates them and the after hook releases them. That hook also posts a single report with
 * one comment, and the tests find it again by its text, so the seeded words and the expected
 * patterns have to change together. Each test takes a page from open, in a browser context of its
 * own, moves between screens with showTab and closes the context in a finally block, so form
 * input, stored settings and open sheets don't carry over. No test submits the report form, which
 * keeps the counts on screen at those of the seed.
 */
let server: RunningServer;
let browser: Browser;

/**
 * This text also goes unescaped into a RegExp below, so characters with a meaning there, such as
 * brackets or a question mark, would change the match.
 */
const BODY = 'Burst pipe flooding Voortrekker Road near the station since this morning';
const COMMENT = 'Municipality says a team is on the way';

before(async () => {
  buildWebApp();
  server = await startServer();
  browser = await launchBrowser({ fakeMedia: true });
  const deviceKey = crypto.randomUUID();
  // The place name repeats the two labels in another order. The detail sheet test relies on this:
  // it expects the labels in its place line and neither 'Bellville, Ward 9' nor the coordinates.
  const id = await postReport(server.url, {
    device_key: deviceKey,
    severity: 'high',
    body: BODY,
    place_name: 'Bellville, Ward 9',
    ward_label: 'Ward 9',
    locality_label: 'Bellville',
    lat: -33.904,
    lng: 18.63,
  });
  await postComment(server.url, id, deviceKey, COMMENT);
});

after(async () => {
  // When the before hook fails partway, either variable can still be undefined, and the optional
  // calls keep this hook from adding a second error. The browser closes first, so no page is left
  // open against a stopped server.
  await browser?.close();
  await server?.dispose();
});

/**
 * Resolves once the shell's title is visible, so callers can use the tabs at once. The caller owns
 * the page's context and has to close it.
 */
async function open(width: number, theme: 'light' | 'dark' = 'light'): Promise<Page> {
  // Permissions are granted in advance because nobody is there to answer a browser prompt during
  // the run.
  const context = await newContext(browser, {
    baseURL: server.url,
    viewport: { width, height: 900 },
    permissions: ['geolocation', 'microphone'],
  });
  // An init script runs before the page's own scripts, so it has to be added before goto for the
  // app to find the theme at its first start. The value is stored as JSON: dark is kept with its
  // quotes, as "dark".
  await context.addInitScript((mode) => localStorage.setItem('ondelo_theme_mode', JSON.stringify(mode)), theme);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('shell-title').waitFor();
  return page;
}

/**
 * The title is passed separately because it can differ from the tab's label, as with Mine and 'My
 * reports'. Waiting for it keeps the next step from reading the previous tab. The label matches as
 * a part of the tab's name in any case, so one that fits two visible tabs makes the click fail.
 */
async function showTab(page: Page, label: string, title: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await page.getByTestId('shell-title').getByText(title, { exact: true }).waitFor();
}

/** The visible text of the shown tab (what a resident reads), without the hidden tabs. */
function shownText(page: Page): Promise<string> {
  return page.getByRole('main').innerText();
}

describe('names, states and reach', () => {
  test('cards are named by their text, drop-downs by label and value, the medium choice says which is pressed', async () => {
    const page = await open(412);
    try {
      await showTab(page, 'Feed', 'Feed');
      const card = page.getByTestId('feed-reports-list').getByRole('button', { name: /^Service delivery/ });
      await card.first().waitFor();
      // A card without an aria-label is named by its content, so its text stands in for the name.
      const name = (await card.first().getAttribute('aria-label')) ?? (await card.first().innerText());
      assert.doesNotMatch(name, /open details/i);
      // innerText can put line breaks between blocks; they are collapsed to single spaces first.
      // The optional space accepts the kind and the body joined either way.
      assert.match(name.replace(/\s+/g, ' '), new RegExp(`^Service delivery ?${BODY}`));
      // Here and below, a bare waitFor is the check itself: it fails by timing out if no such
      // control becomes visible.
      await page.getByRole('button', { name: 'Kind filter: All kinds', exact: true }).waitFor();

      await showTab(page, 'Map', 'Map');
      // Named by its text (place, then the subtitle) and the level its colour shows.
      await page
        .getByRole('button', {
          name: /^Ward 9 · Bellville\. Service delivery · 1 signal · .*\. (Red|Yellow|Green) area$/,
        })
        .waitFor();
      // One level-1 heading on the Map screen: the screen's title.
      assert.equal(await page.locator('h1:visible, [role="heading"][aria-level="1"]:visible').count(), 1);

      await showTab(page, 'Report', 'Report');
      // These are the values the form starts with, since nothing has been chosen yet.
      for (const name of ['Kind: Service delivery', 'Sentiment: Neutral', 'Severity: Medium']) {
        await page.getByRole('button', { name, exact: true }).waitFor();
      }
      // Gives the attribute as text, or null when it is absent, so a button that lost its pressed
      // state fails the comparison with 'false' too.
      const pressed = async (label: string) =>
        page
          .getByRole('group', { name: 'Report type' })
          .getByRole('button', { name: label, exact: true })
          .getAttribute('aria-pressed');
      assert.deepEqual(
        [await pressed('Text'), await pressed('Voice'), await pressed('Video')],
        ['true', 'false', 'false'],
      );
      await page.getByRole('button', { name: 'Voice', exact: true }).click();
      assert.deepEqual([await pressed('Text'), await pressed('Voice')], ['false', 'true']);

      // The consent row is one switch; a tap on its words toggles it.
      const consent = page.getByRole('switch', { name: /^Attach approximate location/ });
      assert.equal(await consent.count(), 1);
      assert.equal(await consent.getAttribute('aria-checked'), 'false');
      // The description is tapped first, then the title. Each tap must toggle exactly once: if
      // both the row and a control inside it reacted, the state would flip twice and still read
      // 'false' here.
      await page.getByText('Optional GPS used only for place matching on this report.').click();
      assert.equal(await consent.getAttribute('aria-checked'), 'true');
      await page.getByText('Attach approximate location', { exact: true }).click();
      assert.equal(await consent.getAttribute('aria-checked'), 'false');
    } finally {
      await page.context().close();
    }
  });

  test('a drop-down opened with the keyboard focuses the chosen item', async () => {
    const page = await open(412);
    try {
      await showTab(page, 'Report', 'Report');
      // Focus and Enter open the menu without a pointer, which is the case under test.
      await page.getByRole('button', { name: 'Kind: Service delivery', exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem', { name: 'Service delivery, selected' }).waitFor();
      // Focus may move a moment after the menu is drawn. This waits for it to reach some menu
      // item; the assertion after it then checks that it is the chosen one.
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
        'Service delivery, selected',
      );
      // The page behind the open menu is out of reach.
      assert.equal(await page.getByRole('button', { name: 'Invite neighbours' }).count(), 0);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Invite neighbours' }).waitFor();
    } finally {
      await page.context().close();
    }
  });

  test('with the detail sheet or a dialog open the page behind is out of reach, and back after', async () => {
    const page = await open(412);
    try {
      await showTab(page, 'Feed', 'Feed');
      // A locator is looked up anew at each use, so this one serves before the sheet opens, while
      // it is open and after it closes.
      const invite = page.getByRole('button', { name: 'Invite neighbours' });
      await invite.waitFor();
      await page
        .getByTestId('feed-reports-list')
        .getByTestId(/^status-card-/)
        .filter({ hasText: BODY })
        .click();
      const sheet = page.getByTestId('bottom-sheet');
      await sheet.getByText(COMMENT).waitFor();
      // Queries by role skip what is hidden from the accessibility tree, so a count of zero means
      // out of reach even if the button is still in the document.
      assert.equal(await invite.count(), 0);
      assert.equal(await page.getByRole('tab', { name: 'Map' }).count(), 0);
      assert.ok(await page.evaluate(() => document.querySelector('[role="main"]')?.closest('[inert]') !== null));

      // Words: the place once each, no raw coordinates, the level by its word, the comment's kind.
      const text = await sheet.innerText();
      assert.match(text, /Ward 9 · Bellville · City of Cape Town · Western Cape/);
      // Case matters here: 'Red' passes and 'RED' fails. innerText applies CSS text-transform, so
      // capitals that come from styling are caught as well. The first pattern would find the
      // seeded -33.904.
      assert.doesNotMatch(text, /-33\.90|18\.63|Bellville, Ward 9|\bRED\b|\bYELLOW\b|\btext ·/);
      assert.match(text, /Comment · /);

      // A dialog over the sheet covers the sheet too.
      await sheet.getByRole('button', { name: 'Share', exact: true }).click();
      await page.getByRole('button', { name: 'WhatsApp' }).waitFor();
      assert.equal(await sheet.getByRole('button', { name: 'Close', exact: true }).count(), 0);
      // Escape must close the dialog alone, because the next step needs the sheet's Close button
      // to be within reach again.
      await page.keyboard.press('Escape');
      await sheet.getByRole('button', { name: 'Close', exact: true }).click();
      await invite.waitFor();
      assert.ok(await page.evaluate(() => document.querySelector('[role="main"]')?.closest('[inert]') === null));
    } finally {
      await page.context().close();
    }
  });
});

describe('words residents read', () => {
  test('the Map, Mine and Invite screens say things in words', async () => {
    const page = await open(412);
    try {
      // No tab is clicked first: the test relies on the app starting on the Map.
      await page.getByTestId('hotspot-card').first().waitFor();
      const map = await shownText(page);
      assert.match(map, /Red, yellow and green areas/);
      // With one report seeded, a count of 1 is where a wrong plural would show. The word boundary
      // keeps '11 reports' from matching '1 reports'.
      assert.doesNotMatch(map, /R\/Y\/G|ward canvas|Ward 19100009|\b1 reports\b|\b1 signals\b/);

      await showTab(page, 'Mine', 'My reports');
      // The tab's screen is drawn once its file has loaded: wait for its words, then read them.
      await page
        .getByText(/Reports posted from this device/)
        .first()
        .waitFor();
      assert.match(await shownText(page), /Reports posted from this device/);

      await page.getByRole('button', { name: 'Invite neighbours' }).click();
      const invite = await page.getByTestId('invite-page').innerText();
      assert.doesNotMatch(invite, /catalog/i);
    } finally {
      await page.context().close();
    }
  });
});

describe('place suggestions at 412 px', () => {
  test('every suggestion chip lies inside the screen', async () => {
    const page = await open(412);
    try {
      await showTab(page, 'Report', 'Report');
      await page.getByLabel('Place', { exact: true }).fill('Bellv');
      const chips = page.getByRole('button', { name: /^Bellville/ });
      await chips.first().waitFor();
      const boxes = await chips.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().right));
      // Without this, an empty list would pass the loop below unchecked. The limit there is the
      // window's width: a chip ending at 412 passes, one ending at 413 fails.
      assert.ok(boxes.length > 0);
      for (const right of boxes) assert.ok(right <= 412, `a chip ends at ${right} px`);
    } finally {
      await page.context().close();
    }
  });
});

describe('desktop', () => {
  test('at 1440 px the Feed shows news beside reports and Analytics lays its cards side by side', async () => {
    const page = await open(1440);
    try {
      await showTab(page, 'Feed', 'Feed');
      const reports = await page.getByTestId('feed-column-reports').boundingBox();
      const news = await page.getByTestId('feed-column-news').boundingBox();
      // A box is null when its element isn't visible, so this comes before any arithmetic on the
      // boxes.
      assert.ok(reports && news, 'both columns are drawn');
      // One pixel of slack absorbs fractional layout: reports ending at 700.6 with news starting
      // at 700 still count as side by side.
      assert.ok(
        reports.x + reports.width <= news.x + 1,
        `news (${news.x}) beside reports (${reports.x + reports.width})`,
      );
      assert.ok(Math.abs(reports.y - news.y) < 2 && reports.width > 400 && news.width > 400);

      await showTab(page, 'Analytics', 'Analytics');
      const cards = page.getByTestId('analytics-bars');
      await cards.first().waitFor();
      // Rounding lets cards of one row compare equal despite fractions: tops of 210.3 and 209.8
      // both become 210.
      const boxes = (await cards.evaluateAll((els) => els.map((el) => el.getBoundingClientRect()))).map((b) => ({
        x: Math.round(b.x),
        y: Math.round(b.y),
      }));
      // The first row is every card whose top equals the first card's. Tops of 210, 210 and 540
      // give a row of two.
      const firstRow = boxes.filter((b) => b.y === boxes[0]!.y);
      assert.ok(firstRow.length >= 2 && firstRow.length <= 3, `two or three columns: ${JSON.stringify(boxes)}`);
      // Different left edges for the whole row show that no card lies on another.
      assert.equal(new Set(firstRow.map((b) => b.x)).size, firstRow.length);
    } finally {
      await page.context().close();
    }
  });

  // Two widths and two themes make four tests of five screenshots each. File names use the tab's
  // label, not its title, as in tab-mine-412-dark.png.
  for (const width of [412, 1440]) {
    for (const theme of ['light', 'dark'] as const) {
      test(`every tab at ${width} px, ${theme}: screenshots`, async () => {
        const page = await open(width, theme);
        try {
          for (const [label, title] of [
            ['Map', 'Map'],
            ['Feed', 'Feed'],
            ['Analytics', 'Analytics'],
            ['Report', 'Report'],
            ['Mine', 'My reports'],
          ] as const) {
            await showTab(page, label, title);
            await settled(page);
            await page.screenshot({ path: screenshotPath(`tab-${label.toLowerCase()}-${width}-${theme}.png`) });
          }
        } finally {
          await page.context().close();
        }
      });
    }
  }
});
