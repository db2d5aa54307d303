/**
 * The app served over plain HTTP under a host name that is no secure context, as on a LAN address
 * (`HOST=0.0.0.0`): no `crypto.randomUUID`, no camera or microphone, no private file system, no
 * Web Share, and geolocation refused by the browser. Reading, posting a text (with the location
 * switch on), liking and commenting must all still work. The name resolves to 127.0.0.2, so every
 * request stays on this machine.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newContext, screenshotPath, startServer, type RunningServer, buildWebApp } from './support';

const HOST_NAME = 'ondelo.test';
const BODY = 'Water back on in Kasselsvlei Road';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let origin: string;

before(async () => {
  // Builds dist/ when it is missing or older than the sources; a no-op otherwise.
  buildWebApp();
  server = await startServer({ env: { HOST: '127.0.0.2' } });
  const port = new URL(server.url).port;
  origin = `http://${HOST_NAME}:${port}`;
  browser = await launchBrowser({ hostMap: { [HOST_NAME]: '127.0.0.2' } });
  context = await newContext(browser, { baseURL: origin });
});

after(async () => {
  await context?.close();
  await browser?.close();
  await server?.dispose();
});

async function stored(): Promise<Record<string, unknown>[]> {
  const answer = await fetch(`${server.url}/api/v1/kovani/status?limit=200&offset=0`);
  return ((await answer.json()) as { statuses: Record<string, unknown>[] }).statuses;
}

test('over plain HTTP the app reads, posts a text with location on, likes and comments', async () => {
  const page: Page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await page.getByTestId('shell-title').waitFor();
  assert.deepEqual(
    await page.evaluate(() => [isSecureContext, typeof crypto.randomUUID, typeof navigator.mediaDevices]),
    [false, 'undefined', 'undefined'],
  );

  // Reading: the Feed loads (with the device key the status read carries).
  await page.getByTestId('tab-feed').click();
  const reports = page.getByTestId('feed-reports-list');
  await reports.getByText(/^0 reports · updated /).waitFor();
  await reports.getByText('No reports yet').waitFor();

  // Posting a text with the location switch on: the browser refuses geolocation here, so the post
  // goes ahead without a fix.
  await page.getByTestId('tab-report').click();
  await page.getByLabel('What is happening?', { exact: true }).fill(BODY);
  await page.getByRole('switch', { name: 'Attach approximate location' }).click();
  await page.getByRole('button', { name: 'Post status' }).click();
  await page.getByRole('button', { name: 'Not now' }).click({ timeout: 30_000 });
  await page.getByTestId('shell-title').getByText('Feed', { exact: true }).waitFor();
  await page.getByText('Status posted', { exact: true }).waitFor();
  const [report] = await stored();
  assert.equal(report.body, BODY);
  assert.equal(report.lat ?? null, null);

  // The Feed lists it at once; a like and a comment reach the server.
  const card = reports
    .getByTestId(/^status-card-/)
    .filter({ hasText: BODY })
    .locator('..');
  await card.getByRole('button', { name: 'Like', exact: true }).click();
  await card.getByRole('button', { name: 'Like, 1 like' }).waitFor();
  await card.getByRole('button', { name: 'Details', exact: true }).click();
  const sheet = page.getByTestId('bottom-sheet');
  await sheet.getByLabel('Write a comment…', { exact: true }).fill('Thanks for the update');
  await sheet.getByRole('button', { name: 'Send comment' }).click();
  await sheet.getByText('Thanks for the update').waitFor();
  await page.screenshot({ path: screenshotPath('plain-http-comment.png') });

  const [after] = await stored();
  assert.equal(after.like_count, 1);
  assert.equal(after.comment_count, 1);
  assert.deepEqual(errors, []);
});
