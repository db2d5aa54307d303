/** The shell in Chromium: it loads, the theme toggle switches to dark, and a reload paints dark from its first frame. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { assertWebBuilt, launchBrowser, newContext, screenshotPath, startServer, type RunningServer } from './support';
import { settled } from './settle';

let server: RunningServer;
let browser: Browser;

before(async () => {
  assertWebBuilt();
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.dispose();
});

const DARK_PAGE = 'rgb(11, 20, 16)';
const LIGHT_PAGE = 'rgb(244, 247, 245)';
/** The app bar's colour in the dark scheme. */
const DARK_BAR = 'rgb(7, 17, 12)';

test('the shell opens on Map, toggles to dark, and the dark choice survives a reload without a light frame', async () => {
  // Without the app's service worker: the reload below holds the bundle back by routing its request,
  // which a worker answering from its cache would bypass.
  const context = await newContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(server.url);
  assert.equal(await page.title(), 'Ondelo');
  await page.getByText('Ondelo', { exact: true }).waitFor();
  await page.getByTestId('shell-title').getByText('Map', { exact: true }).waitFor();
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor), LIGHT_PAGE);
  await page.screenshot({ path: screenshotPath('shell-light.png') });

  await page.getByRole('button', { name: 'Switch to dark mode' }).click();
  await page.getByRole('button', { name: 'Switch to light mode' }).waitFor();
  await settled(page); // the 200 ms theme animation
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor), DARK_PAGE);
  await page.screenshot({ path: screenshotPath('shell-dark.png') });

  // Hold the app's script back on reload: what the page shows before the app runs must already be dark.
  let releaseBundle!: () => void;
  const bundleHeld = new Promise<void>((resolve) => (releaseBundle = resolve));
  let bundleRequested!: () => void;
  const bundleSeen = new Promise<void>((resolve) => (bundleRequested = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    bundleRequested();
    await bundleHeld;
    await route.continue();
  });
  const reloaded = page.reload();
  await bundleSeen;
  await page.waitForFunction(() => document.readyState !== 'loading' || document.body !== null);
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), DARK_PAGE);
  // The page draws the app's first screen itself meanwhile, in the dark colours, out of screen readers' way.
  const pageShell = page.locator('#ondelo-shell');
  await pageShell.getByText('Live community map').waitFor();
  assert.equal(await pageShell.getAttribute('aria-hidden'), 'true');
  assert.equal(await pageShell.locator('.s-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor), DARK_BAR);
  await page.screenshot({ path: screenshotPath('shell-dark-before-app.png') });
  releaseBundle();
  await reloaded;
  await page.unroute('**/_expo/static/js/**');
  await page.getByRole('button', { name: 'Switch to light mode' }).waitFor();
  // The app's own first frame has replaced it: the intro card is there once.
  assert.equal(await pageShell.count(), 0);
  assert.equal(await page.getByText('Live community map', { exact: true }).count(), 1);
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor), DARK_PAGE);
  await page.screenshot({ path: screenshotPath('shell-dark-after-reload.png') });

  // Another tab and the invite page, to see the shell navigate in the browser.
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByTestId('shell-title').getByText('My reports', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Invite neighbours' }).click();
  await page.getByText('Invite', { exact: true }).waitFor();
  await page.goBack();
  await page.getByTestId('shell-title').getByText('My reports', { exact: true }).waitFor();

  assert.deepEqual(errors, []);
  await context.close();
});

test('the first load fetches the gazetteer once, after the first frame, and the later screens only when a later tab is first opened', async () => {
  const context = await newContext(browser);
  const page = await context.newPage();
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  // When the app's first frame (its shell) enters the document.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (document.querySelector('[data-testid="shell-title"]')) {
        (window as unknown as { shellAt: number }).shellAt = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.goto(server.url);
  await page.getByTestId('shell-title').getByText('Map', { exact: true }).waitFor();
  await page.waitForLoadState('networkidle');
  assert.deepEqual(
    requested.filter((p) => /later_screens/.test(p)),
    [],
    'the later screens are not fetched while only the Map is shown',
  );
  // The Feed tab's code (with the other later screens) is fetched when the Feed is first opened.
  const openedAt = await page.evaluate(() => performance.now());
  await page.getByRole('tab', { name: 'Feed' }).click();
  await page.getByTestId('shell-title').getByText('Feed', { exact: true }).waitFor();
  await page.waitForLoadState('networkidle');

  const { firstFrame, fetches } = await page.evaluate(() => ({
    firstFrame: (window as unknown as { shellAt: number }).shellAt,
    fetches: performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
  }));
  const scriptsBefore = fetches.filter((f) => f.path.startsWith('/_expo/static/js/') && f.start < firstFrame);
  assert.deepEqual(
    scriptsBefore.map((f) => f.path.replace(/-[0-9a-f]+\.js$/, '')),
    ['/_expo/static/js/web/index'],
    'only the shell and the Map tab before the first frame',
  );
  const later = fetches.filter((f) => /later_screens/.test(f.path));
  assert.equal(later.length, 1);
  assert.ok(later[0]!.start >= openedAt, 'the later screens are fetched when a later tab is opened');
  const gazetteer = fetches.filter((f) => f.path === '/assets/geo/sa_places_v1.json');
  assert.equal(gazetteer.length, 1, 'gazetteer fetched once');
  assert.ok(gazetteer[0]!.start >= firstFrame, 'the gazetteer is fetched after the first frame');
  assert.equal(requested.filter((p) => p === '/assets/geo/sa_places_v1.json').length, 1);
  await context.close();
});
