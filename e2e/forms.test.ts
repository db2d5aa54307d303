/**
 * The Report form's body field in Chromium: it grows from 4 to 8 lines with its text and then
 * scrolls, below its label; a paste beyond 4,000 characters is cut there and the field says so; the
 * counter counts characters as the server does (an emoji with a skin tone is 2); the message bar
 * stands above the navigation bar.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, newContext, ROOT, screenshotPath, startServer, type RunningServer } from './support';

let server: RunningServer;
let browser: Browser;

before(async () => {
  const build = spawnSync(process.execPath, [path.join(ROOT, 'tools', 'build_web.mjs')], { cwd: ROOT, stdio: 'inherit' });
  assert.equal(build.status, 0, 'the web build failed');
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.dispose();
});

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

test('the report body grows, cuts a long paste with a notice and counts like the server', async () => {
  const context = await newContext(browser, { baseURL: server.url });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Report' }).click();
  const body = page.getByLabel('What is happening?', { exact: true });
  await body.waitFor();

  const height = () => body.evaluate((el) => el.getBoundingClientRect().height);
  const empty = await height();
  await body.fill(lines(6));
  const six = await height();
  await body.fill(lines(8));
  const eight = await height();
  await body.fill(lines(12));
  const twelve = await height();
  await body.fill(lines(20));
  const twenty = await height();
  assert.ok(empty >= 4 * 24, `an empty body shows 4 lines (${empty} px)`);
  assert.ok(six > empty + 24, `6 lines grow the field (${empty} → ${six} px)`);
  assert.ok(eight > six + 24, `8 lines grow it further (${six} → ${eight} px)`);
  assert.ok(twelve - eight <= 2, `a ninth line and more add at most the rest of the padding (${eight} → ${twelve} px)`);
  assert.equal(twenty, twelve, 'beyond 8 lines the field stops growing and scrolls');
  assert.ok(await body.evaluate((el) => el.scrollHeight > el.clientHeight));
  // The scrolling area starts below the floating label.
  const label = await page.getByText('What is happening?', { exact: true }).first().boundingBox();
  const area = await body.boundingBox();
  assert.ok(label && area && area.y >= label.y + label.height / 2, 'the text area starts under its label');
  await page.screenshot({ path: screenshotPath('forms-report-body-grown.png') });

  // An emoji with a skin tone is 2 characters, on the counter as on the server.
  await body.fill('👍🏽');
  await page.getByText('2/4000', { exact: true }).waitFor();

  // A paste beyond the limit keeps the first 4,000 characters and says so.
  await body.fill('x'.repeat(4100));
  await page.getByText('Text cut to 4,000 characters').waitFor();
  await page.getByText('4000/4000', { exact: true }).waitFor();
  assert.equal((await body.inputValue()).length, 4000);
  await page.screenshot({ path: screenshotPath('forms-report-body-cut.png') });

  // The message bar stands above the navigation bar, never over it.
  await body.fill('');
  await page.getByRole('button', { name: 'Post status' }).click();
  const bar = page.getByText('Please enter a short status body');
  await bar.waitFor();
  const barBox = (await bar.boundingBox())!;
  const navBox = (await page.getByRole('navigation').boundingBox())!;
  assert.ok(barBox.y + barBox.height <= navBox.y, 'the message bar covers the navigation bar');
  await page.screenshot({ path: screenshotPath('forms-message-bar.png') });
  await context.close();
});
