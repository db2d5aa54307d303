/** The shell in Chromium: it loads, the theme toggle switches to dark, and a reload paints dark from its first frame. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { assertWebBuilt, launchBrowser, newContext, screenshotPath, startServer, type RunningServer } from './support';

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
  await page.waitForTimeout(300); // the 200 ms theme animation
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
  await page.screenshot({ path: screenshotPath('shell-dark-before-app.png') });
  releaseBundle();
  await reloaded;
  await page.unroute('**/_expo/static/js/**');
  await page.getByRole('button', { name: 'Switch to light mode' }).waitFor();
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
