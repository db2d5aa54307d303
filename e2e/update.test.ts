/**
 * Self-update in Chromium against the real server, with a release published by `npm run
 * release:publish`: the dialog after start, "Later" snoozing across a reload, the invite page's forced
 * check, and "Update now" with its progress and the APK handed to the browser as a download whose
 * digest is the published one. Run once per theme, for the screenshots of both.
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

const DIALOG_TEXT =
  'Ondelo 0.1.7+8 is available.\nYou are on v0.1.6+7.\n\nAndroid will ask you to confirm install after download.';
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

const dialog = (page: Page) => page.getByText(DIALOG_TEXT);

/** Waits for the page to stop moving (a dialog's entrance, a page's slide-in) before a screenshot. */
const settle = (page: Page) => settled(page);

for (const theme of ['light', 'dark'] as const) {
  test(`${theme}: offered after start, snoozed by "Later", offered again by the invite page, downloaded by "Update now"`, async () => {
    const context = await newContext(browser, { colorScheme: theme, acceptDownloads: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto(server.url);
    await dialog(page).waitFor();
    await page.getByText('Ondelo update', { exact: true }).waitFor();
    await settle(page);
    await page.screenshot({ path: screenshotPath(`update-dialog-${theme}.png`) });
    await assertNoAxeViolations(page);

    await page.getByRole('button', { name: 'Later' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    const snoozeEnd = await page.evaluate(() => Number(localStorage.getItem('ondelo_app_update_snooze_until_ms')));
    assert.ok(snoozeEnd > Date.now() + 43_000_000, `snooze end ${snoozeEnd}`);

    // Forget the throttle and the per-build memory: after the reload only the snooze can hold the dialog back.
    await page.evaluate(() => {
      localStorage.removeItem('ondelo_app_update_last_check_ms');
      localStorage.removeItem('ondelo_app_update_last_notified_build');
    });
    const catalogAsked = page.waitForResponse((r) => r.url().includes('/tessaro/apps'));
    await page.reload();
    await page.getByTestId('shell-title').waitFor();
    // The snooze is checked before the catalog is asked: a check runs, finds nothing to ask about.
    await Promise.race([
      catalogAsked.then(() => assert.fail('a snoozed automatic check asked the catalog')),
      // Nothing may be asked within this time: the wait is the check itself.
      page.waitForTimeout(1500),
    ]);
    assert.equal(await dialog(page).count(), 0);

    await page.getByRole('button', { name: 'Invite neighbours' }).click();
    await page.getByText('Invite neighbours', { exact: true }).waitFor();
    await page.getByText('What gets shared', { exact: true }).waitFor();
    await settle(page);
    await page.screenshot({ path: screenshotPath(`invite-page-${theme}.png`), fullPage: true });

    await page.getByRole('button', { name: 'Check for updates (v0.1.6+7)' }).click();
    await dialog(page).waitFor();

    // A slow link, so the progress dialog shows its percentages long enough to be seen.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 200 * 1024,
      uploadThroughput: -1,
    });
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Update now' }).click();
    await page.getByText('Downloading update', { exact: true }).waitFor();
    await page.getByText(/^\d+%$/).waitFor();
    await settle(page);
    await page.screenshot({ path: screenshotPath(`update-progress-${theme}.png`) });
    await assertNoAxeViolations(page);

    const saved = await (await download).path();
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.getByText('APK downloaded for 0.1.7+8. Open it to install.', { exact: true }).waitFor();
    await page.getByText('Downloading update', { exact: true }).waitFor({ state: 'hidden' });
    const bytes = readFileSync(saved);
    assert.equal(bytes.length, published.size);
    assert.equal(createHash('sha256').update(bytes).digest('hex'), published.sha256);
    assert.equal((await download).suggestedFilename(), 'ondelo_self_b8.apk');

    assert.deepEqual(errors, []);
    await context.close();
  });
}
