/**
 * axe-core over every screen and state of the app in Chromium, in both themes, on a phone and on a
 * desktop window: no violation of any impact. Each entry of SCREENS brings a freshly loaded app into
 * one state; adding a screen to the check is one more entry. Screenshots of each state land in
 * test-results/screenshots/a11y-<screen>-<theme>-<width>.png.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { assertNoAxeViolations } from './axe';
import {
  buildWebApp,
  launchBrowser,
  newContext,
  postComment,
  postReport,
  screenshotPath,
  showTab,
  startServer,
  type RunningServer,
} from './support';
import { settled } from './settle';

/**
 * Checks each entry of SCREENS in two themes and at two window sizes, 13 entries giving 52 tests.
 * All of them share one server, one browser and one seeded report, while each test has a fresh
 * browser context, so an entry starts from the app's first screen with nothing stored but the
 * theme. The entry's open function brings up the state, then the test lets it settle, takes a
 * screenshot and runs axe. One entry submits the report form, so the others look for the seeded
 * text and don't count reports.
 */
let server: RunningServer;
let browser: Browser;

interface Screen {
  /**
   * Goes into the test's title and the screenshot's file name, so it has to be unique and fit for
   * a file name.
   */
  name: string;
  /** Brings the freshly loaded app (shell shown) into the state to check. */
  open(page: Page): Promise<void>;
}

/**
 * Shared by the detail and share entries. The comment's text appears only with the opened report,
 * so waiting for it shows that the detail has loaded. The two constants are declared further down,
 * which works because this runs only after the module has been evaluated.
 */
async function openFeedCard(page: Page): Promise<void> {
  await showTab(page, 'Feed', 'Feed');
  await page
    .getByTestId('feed-reports-list')
    .getByTestId(/^status-card-/)
    .filter({ hasText: SEEDED_BODY })
    .click();
  // A modal sheet on a phone-sized window, a side panel on a wide one.
  await page
    .getByTestId(/^(bottom-sheet|side-panel)$/)
    .getByText(SEEDED_COMMENT)
    .waitFor();
}

const SEEDED_BODY = 'Street lights out on Voortrekker Road since Friday';
const SEEDED_COMMENT = 'Reported to the municipality this morning';

/**
 * An entry should end by waiting for something that only its own state shows; otherwise axe could
 * examine the screen before it.
 */
export const SCREENS: Screen[] = [
  { name: 'map', open: (page) => showTab(page, 'Map', 'Map') },
  {
    name: 'feed',
    open: async (page) => {
      await showTab(page, 'Feed', 'Feed');
      await page.getByTestId('feed-reports-list').getByText(SEEDED_BODY).waitFor();
    },
  },
  {
    name: 'feed-news',
    open: async (page) => {
      await showTab(page, 'Feed', 'Feed');
      // A wide window shows the news beside the reports; a narrow one behind its tab.
      const tab = page.getByRole('tab', { name: 'Area news' });
      // count answers at once without waiting, so a window that has no such tab goes straight on.
      if ((await tab.count()) > 0) await tab.click();
      // Either text will do, because the state counts as reached with or without news items.
      await page
        .getByText(/news items|No news for this filter/)
        .first()
        .waitFor();
    },
  },
  {
    name: 'feed-kind-menu',
    open: async (page) => {
      await showTab(page, 'Feed', 'Feed');
      await page.getByRole('button', { name: /^Kind filter/ }).click();
      await page.getByRole('menuitem', { name: 'Protest' }).waitFor();
    },
  },
  {
    name: 'map-hotspot-sheet',
    open: async (page) => {
      await showTab(page, 'Map', 'Map');
      await page.getByTestId('hotspot-card').first().click();
      await page.getByTestId('hotspot-sheet-count').waitFor();
    },
  },
  {
    name: 'analytics',
    open: async (page) => {
      await showTab(page, 'Analytics', 'Analytics');
      await page.getByText('Reports by kind').waitFor();
    },
  },
  {
    name: 'report',
    open: async (page) => {
      await showTab(page, 'Report', 'Report');
      // A partial place name brings up the suggestions, which stay open so that they are checked
      // along with the form.
      await page.getByLabel('Place', { exact: true }).fill('Bellv');
      await page
        .getByRole('button', { name: /^Bellville/ })
        .first()
        .waitFor();
    },
  },
  {
    name: 'report-voice',
    open: async (page) => {
      await showTab(page, 'Report', 'Report');
      await page.getByRole('button', { name: 'Voice', exact: true }).click();
      await page.getByRole('button', { name: 'Record voice' }).waitFor();
    },
  },
  {
    name: 'report-posted-dialog',
    open: async (page) => {
      await showTab(page, 'Report', 'Report');
      // Only the text is filled in; the other fields keep their starting values.
      await page.getByLabel('What is happening?', { exact: true }).fill('Water back on in Boston');
      await page.getByRole('button', { name: 'Post status' }).click();
      await page.getByRole('button', { name: 'Not now' }).waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'mine',
    open: async (page) => {
      await showTab(page, 'Mine', 'My reports');
      // Holds even after another entry has posted a report, because this context has no record of
      // posts made from it.
      await page.getByText('No reports yet').waitFor();
    },
  },
  { name: 'detail-sheet', open: openFeedCard },
  {
    name: 'share-picker',
    open: async (page) => {
      await openFeedCard(page);
      // The search stays inside the sheet or panel because on a wide window the page beside it
      // remains reachable and could offer a Share button too.
      await page
        .getByTestId(/^(bottom-sheet|side-panel)$/)
        .getByRole('button', { name: 'Share', exact: true })
        .click();
      await page.getByRole('button', { name: 'WhatsApp' }).waitFor();
    },
  },
  {
    name: 'invite',
    open: async (page) => {
      await page.getByRole('button', { name: 'Invite neighbours' }).click();
      await page.getByTestId('invite-page').waitFor();
    },
  },
];

const THEMES = ['light', 'dark'] as const;
/**
 * One size on each side of the change in layout: the phone opens a report in a modal sheet, the
 * desktop in a side panel.
 */
const WIDTHS = [
  { name: 'phone', viewport: { width: 412, height: 860 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;

before(async () => {
  buildWebApp();
  server = await startServer();
  browser = await launchBrowser({ fakeMedia: true });
  await seed(server.url);
});

after(async () => {
  await browser?.close();
  await server?.dispose();
});

/** One report with one comment, posted straight to the server. */
async function seed(base: string): Promise<void> {
  const deviceKey = crypto.randomUUID();
  const id = await postReport(base, {
    device_key: deviceKey,
    severity: 'high',
    body: SEEDED_BODY,
    ward_label: 'Ward 9',
    locality_label: 'Bellville',
    lat: -33.9006,
    lng: 18.629,
  });
  await postComment(base, id, deviceKey, SEEDED_COMMENT);
}

// These loops run while the tests are being registered, before the before hook. The server and
// browser are therefore read only inside the test's body, where they are set.
for (const width of WIDTHS) {
  for (const theme of THEMES) {
    describe(`${width.name}, ${theme}`, () => {
      for (const screen of SCREENS) {
        test(`${screen.name}: no axe violations`, async () => {
          const context = await newContext(browser, {
            baseURL: server.url,
            viewport: width.viewport,
            permissions: ['geolocation', 'microphone', 'clipboard-read', 'clipboard-write'],
          });
          await context.addInitScript((mode) => localStorage.setItem('ondelo_theme_mode', JSON.stringify(mode)), theme);
          const page = await context.newPage();
          const errors: string[] = [];
          // Attached before goto so that uncaught exceptions during loading are collected too.
          // They are compared at the end, after the state has been opened and checked.
          page.on('pageerror', (e) => errors.push(e.message));
          try {
            await page.goto('/');
            await page.getByTestId('shell-title').waitFor();
            await screen.open(page);
            await settled(page); // slide-ins and the theme's colour animation
            // Taken before the assertions, so a state that fails them still leaves its picture.
            await page.screenshot({ path: screenshotPath(`a11y-${screen.name}-${theme}-${width.name}.png`) });
            await assertNoAxeViolations(page);
            assert.deepEqual(errors, []);
          } finally {
            await context.close();
          }
        });
      }
    });
  }
}
