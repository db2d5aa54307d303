/**
 * The shell in Chromium: it loads, the theme toggle switches to dark, and a reload paints dark from its first frame;
 * the page's own first screen before the app runs, and taps on it.
 */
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
  // The page shows the app's first screen, rendered by the build, meanwhile: the dark one, out of screen readers'
  // and the keyboard's way.
  const pageShell = page.locator('#ondelo-shell');
  const shown = pageShell.locator('.ondelo-first');
  await shown.getByText('Live community map').waitFor();
  assert.equal(await shown.count(), 1, 'one first screen shown');
  assert.equal(await shown.getAttribute('data-theme'), 'dark');
  assert.equal(await pageShell.getAttribute('aria-hidden'), 'true');
  assert.equal(await pageShell.evaluate((shell) => (shell as HTMLElement).inert), true);
  assert.equal(await shown.locator('header').evaluate((bar) => getComputedStyle(bar).backgroundColor), DARK_BAR);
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

test('the page’s first screen needs no request of its own, and a tap on it before the app runs is not lost', async () => {
  const context = await newContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  let releaseBundle!: () => void;
  const bundleHeld = new Promise<void>((resolve) => (releaseBundle = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await bundleHeld;
    await route.continue();
  });
  await page.goto(server.url, { waitUntil: 'commit' });
  const shown = page.locator('#ondelo-shell .ondelo-first');
  await shown.getByText('Live community map').waitFor();
  // The theme choice runs inside the page: nothing but the app's script (held) and its font and logo is asked for.
  assert.equal(await page.evaluate(() => document.querySelectorAll('head script[src]').length), 0);
  assert.deepEqual(
    requested.filter((p) => p !== '/' && !p.startsWith('/_expo/static/js/') && !p.startsWith('/assets/')),
    [],
    'no request of the page’s own before the app runs',
  );

  /** Taps the first screen's control of that name where it is drawn (it is inert: a tap passes through to the page). */
  const tapEarly = async (name: string) => {
    const box = await shown.locator(`[aria-label="${name}"]`).boundingBox();
    assert.ok(box, `${name} drawn on the first screen`);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  };
  // The theme toggle works at once, and is kept for the app.
  assert.equal(await shown.getAttribute('data-theme'), 'light');
  await tapEarly('Switch to dark mode');
  await page.waitForFunction(() => document.querySelector('#ondelo-shell .ondelo-first')?.getAttribute('data-theme') === 'dark');
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor), DARK_PAGE);
  // "Open interactive map" opens the map page.
  const opened = context.waitForEvent('page');
  await tapEarly('Open interactive map');
  assert.equal(new URL((await opened).url()).pathname, '/kovani/map');
  // A destination tapped before the app runs is the tab the app opens on.
  await tapEarly('Report');
  releaseBundle();
  await page.getByTestId('shell-title').getByText('Report', { exact: true }).waitFor();
  await page.getByLabel('What is happening?', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Switch to light mode' }).waitFor();
  assert.equal(await page.locator('#ondelo-shell').count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});
