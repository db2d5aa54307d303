/**
 * Updates in Chromium against the real server, with a release published by `npm run release:publish`:
 * a browser is never offered the APK as an update (its service worker updates the page), and the
 * invite page's forced check says so; in an Android phone's browser the Map offers "Get the Android
 * app" until dismissed and the invite page offers it too. Run once per theme, for the screenshots of
 * both. The installed app's dialog, snooze and download are the update gate's own tests.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { assertNoAxeViolations } from './axe';
import {
  assertWebBuilt,
  launchBrowser,
  newContext,
  ROOT,
  screenshotPath,
  startServer,
  type RunningServer,
} from './support';
import { settled } from './settle';

let server: RunningServer;
let browser: Browser;
let published: { sha256: string; size: number };

/** An APK stand-in: a ZIP header and 600 KB of random bytes (the catalog checks the header only). */
const APK_BYTES = 600 * 1024;

before(async () => {
  assertWebBuilt();
  server = await startServer();
  const apk = path.join(server.dataDir, 'upload.apk');
  writeFileSync(apk, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(APK_BYTES)]));
  const run = spawnSync(
    'npm',
    ['run', '--silent', 'release:publish', '--', apk, '--version', '0.1.7', '--build', '8'],
    {
      cwd: ROOT,
      env: { ...process.env, ONDELO_DATA_DIR: server.dataDir },
      encoding: 'utf8',
    },
  );
  assert.equal(run.status, 0, run.stderr);
  const catalog = (await (await fetch(`${server.url}/tessaro/apps?format=json`)).json()) as {
    apps: { sha256: string; size: number }[];
  };
  published = catalog.apps[0]!;
  assert.equal(published.sha256, createHash('sha256').update(readFileSync(apk)).digest('hex'));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.dispose();
});

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 12; SM-A125F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const WEB_UPDATE_TEXT =
  'In a browser Ondelo updates itself: a new version is fetched in the background and used from the next start (this is v0.1.6+7).';

/** Waits for the page to stop moving (a dialog's entrance, a page's slide-in) before a screenshot. */
const settle = (page: Page) => settled(page);

for (const theme of ['light', 'dark'] as const) {
  test(`${theme}: a desktop browser is offered no update, and the forced check says how the page updates`, async () => {
    const context = await newContext(browser, { colorScheme: theme, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const catalogAsks: string[] = [];
    page.on('request', (r) => r.url().includes('/tessaro/apps') && catalogAsks.push(r.url()));

    await page.goto(server.url);
    await page.getByTestId('shell-title').waitFor();
    await page.getByRole('button', { name: 'Open interactive map' }).waitFor();
    // The automatic check runs on the first frame; the wait is that check's time to show anything.
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText('Ondelo update', { exact: true }).count(), 0);
    assert.equal(await page.getByTestId('android-app-card').count(), 0);
    assert.deepEqual(catalogAsks, []);

    await page.getByRole('button', { name: 'Invite neighbours' }).click();
    await page.getByText('What gets shared', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Get the Android app' }).count(), 0);
    await page.getByRole('button', { name: 'Check for updates (v0.1.6+7)' }).click();
    await page.getByText(WEB_UPDATE_TEXT, { exact: true }).waitFor();
    assert.equal(await page.getByText('Ondelo update', { exact: true }).count(), 0);
    await settle(page);
    await page.screenshot({ path: screenshotPath(`invite-page-${theme}.png`), fullPage: true });
    await assertNoAxeViolations(page);
    assert.deepEqual(catalogAsks, []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test(`${theme}: an Android browser is offered "Get the Android app" on the Map until dismissed, and on the invite page`, async () => {
    const context = await newContext(browser, {
      colorScheme: theme,
      userAgent: ANDROID_UA,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    const card = page.getByTestId('android-app-card');
    await card.getByText('Get the Android app', { exact: true }).waitFor();
    assert.equal(await page.getByText('Ondelo update', { exact: true }).count(), 0);
    await settle(page);
    await page.screenshot({ path: screenshotPath(`android-app-card-${theme}.png`) });
    await assertNoAxeViolations(page);

    const asked = context.waitForEvent('request', (r) => r.url().endsWith('/tessaro/static/src/apk/ondelo-latest.apk'));
    await card.getByRole('button', { name: 'Get the Android app' }).click();
    assert.equal((await asked).url(), `${server.url}/tessaro/static/src/apk/ondelo-latest.apk`);
    await card.getByRole('button', { name: 'Dismiss the Android app offer' }).click();
    await card.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('button', { name: 'Open interactive map' }).waitFor();
    assert.equal(await card.count(), 0, 'a dismissed offer stays dismissed');

    await page.getByRole('button', { name: 'Invite neighbours' }).click();
    await page.getByRole('button', { name: 'Get the Android app' }).waitFor();
    assert.equal(await page.getByText('Ondelo update', { exact: true }).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
}
