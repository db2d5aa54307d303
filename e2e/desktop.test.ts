/**
 * The detail sheet on a wide browser window, in Chromium: from 1200 px a card opens its report in a side
 * panel beside the tab's column, not in a modal. Measured by element boxes on Map, Feed (two columns)
 * and Mine at 1200, 1280 and 1440 px: the panel and the list never overlap, the Map's and Mine's list
 * keeps its readable width, the list stays usable (another card opens in the panel), nothing is made
 * inert, the focus goes into the panel and back to the card on Escape and on Back. A report opened from
 * a hotspot's panel goes over it and gives it back; a panel stays with its tab and stays open when a
 * search takes its card out of the list. At 412 px the same card still opens a modal sheet. Screenshots: test-results/screenshots/desktop-*.png.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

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

let server: RunningServer;
let browser: Browser;

const FIRST = 'Burst pipe flooding Voortrekker Road near the station since this morning';
const SECOND = 'Streetlights out along Durban Road for a week';
const COMMENT = 'Municipality says a team is on the way';
/** The panel's name: the reports' kind. */
const PANEL_NAME = 'Service delivery report';
/** The readable column the Map and Mine keep beside the panel (src/ui/layout.ts). */
const READABLE_WIDTH = 720;

const deviceKey = crypto.randomUUID();
const postedIds: string[] = [];

before(async () => {
  buildWebApp();
  server = await startServer();
  browser = await launchBrowser();
  for (const body of [SECOND, FIRST]) {
    postedIds.push(
      await postReport(server.url, {
        device_key: deviceKey,
        severity: 'high',
        body,
        place_name: 'Bellville, Ward 9',
        ward_label: 'Ward 9',
        locality_label: 'Bellville',
        lat: -33.904,
        lng: 18.63,
      }),
    );
  }
  await postComment(server.url, postedIds[1]!, deviceKey, COMMENT);
});

after(async () => {
  await browser?.close();
  await server?.dispose();
});

/** The app at `width`, in `theme`, as the device that posted both reports (so Mine lists them). */
async function open(width: number, theme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await newContext(browser, { baseURL: server.url, viewport: { width, height: 900 } });
  await context.addInitScript(
    ({ mode, key, ids }) => {
      localStorage.setItem('ondelo_theme_mode', JSON.stringify(mode));
      localStorage.setItem('ondelo_device_key_v1', JSON.stringify(key));
      localStorage.setItem('ondelo_posted_ids_v1', JSON.stringify(ids));
    },
    { mode: theme, key: deviceKey, ids: postedIds },
  );
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('shell-title').waitFor();
  return page;
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'drawn');
  return box;
}

/** Whether the focused element is inside `locator`'s element. */
function holdsFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => el.contains(document.activeElement));
}

const TABS = [
  { label: 'Map', title: 'Map', lists: ['map-list'], readable: true },
  { label: 'Feed', title: 'Feed', lists: ['feed-column-reports', 'feed-column-news'], readable: false },
  { label: 'Mine', title: 'My reports', lists: ['my-reports-list'], readable: true },
] as const;

describe('the detail panel beside the list', () => {
  for (const width of [1200, 1280, 1440]) {
    for (const theme of ['light', 'dark'] as const) {
      test(`at ${width} px, ${theme}: Map, Feed and Mine lay their column out beside the panel and stay usable`, async () => {
        const page = await open(width, theme);
        try {
          for (const tab of TABS) {
            await showTab(page, tab.label, tab.title);
            // The first list of the tab holds its cards.
            const list = page.getByTestId(tab.lists[0]);
            const card = (text: string) => list.getByTestId(/^status-card-/).filter({ hasText: text });
            await card(FIRST).click();
            const panel = page.getByRole('complementary', { name: PANEL_NAME });
            await panel.getByText(COMMENT).waitFor();
            assert.equal(await page.getByTestId('bottom-sheet').count(), 0, 'no modal sheet');
            assert.equal(await page.getByRole('dialog').count(), 0);
            await page.waitForFunction(() => document.activeElement?.closest('[data-testid="side-panel"]') != null);
            // Nothing on the page is taken out of reach.
            assert.equal(
              await page.getByRole('main').evaluate((el) => el.closest('[inert], [aria-hidden="true"]') === null),
              true,
            );

            await settled(page);
            const panelBox = await boxOf(panel);
            assert.ok(panelBox.x + panelBox.width <= width + 1, `panel inside the window: ${JSON.stringify(panelBox)}`);
            assert.ok(panelBox.width >= 360 && panelBox.height > 600, `panel size: ${JSON.stringify(panelBox)}`);
            for (const id of tab.lists) {
              const listBox = await boxOf(page.getByTestId(id));
              assert.ok(
                listBox.x + listBox.width <= panelBox.x + 1,
                `${tab.label}: ${id} (ends at ${listBox.x + listBox.width}) beside the panel (from ${panelBox.x})`,
              );
              assert.ok(listBox.x >= 0 && listBox.width >= (tab.readable ? READABLE_WIDTH - 1 : 340), `${id}: ${JSON.stringify(listBox)}`);
            }
            await page.screenshot({ path: screenshotPath(`desktop-${tab.label.toLowerCase()}-panel-${width}-${theme}.png`) });
            await assertNoAxeViolations(page);

            // The list still scrolls under the mouse and opens another card, whose report takes the panel's place.
            await list.hover();
            await page.mouse.wheel(0, 120);
            await card(SECOND).click();
            await panel.getByText(SECOND).waitFor();
            await page.waitForFunction(
              (comment) => !document.querySelector('[data-testid="side-panel"]')?.textContent?.includes(comment),
              COMMENT,
            );
            assert.equal(await page.getByTestId('side-panel').count(), 1);

            // Escape closes it and gives the focus back to the card that opened it.
            await page.keyboard.press('Escape');
            await page.getByTestId('side-panel').waitFor({ state: 'detached' });
            assert.ok(await holdsFocus(card(SECOND)), 'the focus is back on the second card');

            // So does the browser's back, leaving the tab shown.
            await card(FIRST).click();
            await panel.getByText(COMMENT).waitFor();
            await page.goBack();
            await page.getByTestId('side-panel').waitFor({ state: 'detached' });
            await page.getByTestId('shell-title').getByText(tab.title, { exact: true }).waitFor();
            assert.ok(await holdsFocus(card(FIRST)), 'the focus is back on the first card');
          }
        } finally {
          await page.context().close();
        }
      });
    }
  }

  test('at 1440 px a report opened from a hotspot’s panel goes over it and gives it back on Escape', async () => {
    const page = await open(1440);
    try {
      await page.getByTestId('hotspot-card').first().click();
      const hotspot = page.getByRole('complementary', { name: /hotspot$/ });
      await hotspot.getByTestId('hotspot-sheet-count').waitFor();
      const inside = hotspot.getByTestId(/^status-card-/).filter({ hasText: FIRST });
      await inside.click();
      const detail = page.getByRole('complementary', { name: PANEL_NAME });
      await detail.getByText(COMMENT).waitFor();
      // One panel shows: the hotspot's waits beneath, out of sight and out of reach.
      assert.equal(await hotspot.count(), 0);
      assert.equal(await page.locator('[data-testid="side-panel"]:visible').count(), 1);
      await page.screenshot({ path: screenshotPath('desktop-map-hotspot-report-1440.png') });

      await page.keyboard.press('Escape');
      await detail.waitFor({ state: 'detached' });
      await hotspot.getByTestId('hotspot-sheet-count').waitFor();
      assert.ok(await holdsFocus(inside), 'the focus is back on the card in the hotspot’s panel');
      await page.keyboard.press('Escape');
      await page.getByTestId('side-panel').waitFor({ state: 'detached' });
    } finally {
      await page.context().close();
    }
  });

  test('at 1440 px the panel stays open when a search takes its card out of the list', async () => {
    const page = await open(1440);
    try {
      await showTab(page, 'Feed');
      const list = page.getByTestId('feed-reports-list');
      const card = list.getByTestId(/^status-card-/).filter({ hasText: FIRST });
      await card.click();
      const panel = page.getByRole('complementary', { name: PANEL_NAME });
      await panel.getByText(COMMENT).waitFor();
      // The resident searches the list while reading: the card that opened the panel is gone from it.
      await list.getByLabel('Search', { exact: true }).first().fill('Durban Road');
      await card.waitFor({ state: 'detached' });
      await list.getByTestId(/^status-card-/).filter({ hasText: SECOND }).waitFor();
      await panel.getByText(COMMENT).waitFor();
      assert.equal(await page.getByTestId('side-panel').count(), 1);
      await panel.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByTestId('side-panel').waitFor({ state: 'detached' });
    } finally {
      await page.context().close();
    }
  });

  test('at 1200 px a panel stays with its tab: hidden on another tab, shown again on return', async () => {
    const page = await open(1200);
    try {
      await showTab(page, 'Feed');
      await page.getByTestId('feed-reports-list').getByTestId(/^status-card-/).filter({ hasText: FIRST }).click();
      const panel = page.getByRole('complementary', { name: PANEL_NAME });
      await panel.getByText(COMMENT).waitFor();

      await showTab(page, 'Map', 'Map');
      assert.equal(await panel.count(), 0, 'hidden with the Feed');
      // The Map has the whole width again: its column is centred in the room beside the rail.
      const rail = await boxOf(page.getByRole('navigation'));
      const mapList = await boxOf(page.getByTestId('map-list'));
      const left = mapList.x - (rail.x + rail.width);
      const right = 1200 - (mapList.x + mapList.width);
      assert.ok(Math.abs(left - right) <= 2, `centred: ${left} | ${right}`);
      // Escape here closes nothing hidden.
      await page.keyboard.press('Escape');

      await showTab(page, 'Feed');
      await panel.getByText(COMMENT).waitFor();
    } finally {
      await page.context().close();
    }
  });
});

test('at 412 px the card still opens a modal sheet, with the page behind out of reach', async () => {
  for (const theme of ['light', 'dark'] as const) {
    const page = await open(412, theme);
    try {
      await showTab(page, 'Feed');
      await page.getByTestId('feed-reports-list').getByTestId(/^status-card-/).filter({ hasText: FIRST }).click();
      const sheet = page.getByRole('dialog', { name: PANEL_NAME });
      await sheet.getByText(COMMENT).waitFor();
      assert.equal(await page.getByTestId('side-panel').count(), 0);
      assert.equal(await page.getByRole('main').count(), 0, 'the page behind is hidden from assistive technology');
      await settled(page);
      await page.screenshot({ path: screenshotPath(`desktop-phone-sheet-412-${theme}.png`) });
    } finally {
      await page.context().close();
    }
  }
});
