/**
 * The road of one report across two browser pages, against the real server: posted on the first
 * page's Report tab, it reaches the second page's Feed by the silent refresh within 30 seconds;
 * liked and commented on there, the first page sees the counts after a refresh; the first page's
 * Mine tab lists it, and still lists it with a refresh note once the server has stopped.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';

import { launchBrowser, newContext, screenshotPath, startServer, type RunningServer, buildWebApp } from './support';
import { settled } from './settle';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const errors = new Map<Page, string[]>();

before(async () => {
  // Builds dist/ when it is missing or older than the sources; a no-op otherwise.
  buildWebApp();
  server = await startServer();
  browser = await launchBrowser({ fakeMedia: true });
});

after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.dispose();
});

async function openApp(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await newContext(browser, {
    baseURL: server.url,
    permissions: ['clipboard-read', 'clipboard-write', 'microphone'],
    ...options,
  });
  contexts.push(context);
  const page = await context.newPage();
  const seen: string[] = [];
  errors.set(page, seen);
  page.on('pageerror', (e) => seen.push(e.message));
  await page.goto('/');
  await page.getByTestId('shell-title').waitFor();
  return page;
}

async function showTab(page: Page, tab: string, title: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await page.getByTestId('shell-title').getByText(title, { exact: true }).waitFor();
}

/** The card of the report with this body, inside `scope`. */
function card(scope: Locator, body: string): Locator {
  return scope
    .getByTestId(/^status-card-/)
    .filter({ hasText: body })
    .locator('..');
}

/** Drags a finger down from near the top of `list`, far enough to refresh. */
async function touchPull(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 22 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const BODY = `Burst pipe flooding Durban Road ${Date.now()}`;

test('a report posted on one page reaches another page, and likes, comments and Mine follow', async () => {
  // The reader (a touch screen) opens first: its Feed shows what there is and refreshes itself from then on.
  const reader = await openApp({ hasTouch: true });
  await showTab(reader, 'Feed', 'Feed');
  const readerReports = reader.getByTestId('feed-reports-list');
  await readerReports.getByText(/^\d+ reports · updated /).waitFor();
  assert.equal(await readerReports.getByText(BODY).count(), 0);

  // A touch pull at the top of the list reloads both lists.
  const reloads = [
    reader.waitForRequest((r) => r.url().includes('/api/v1/kovani/status?')),
    reader.waitForRequest((r) => r.url().includes('/api/v1/kovani/news?')),
  ];
  await touchPull(reader, readerReports);
  await Promise.all(reloads);

  // The poster posts from its Report tab and declines the share offer.
  const poster = await openApp();
  await showTab(poster, 'Report', 'Report');
  await poster.getByLabel('What is happening?', { exact: true }).fill(BODY);
  await poster.getByRole('button', { name: 'Post status' }).click();
  await poster.getByRole('button', { name: 'Not now' }).click({ timeout: 30_000 });
  await poster.getByTestId('shell-title').getByText('Feed', { exact: true }).waitFor();
  const postedAt = Date.now();

  // Without any interaction, the reader's Feed lists it by its next silent refresh.
  await readerReports.getByText(BODY).waitFor({ timeout: 32_000 });
  assert.ok(Date.now() - postedAt <= 31_000, `the report took ${Date.now() - postedAt} ms to arrive`);
  await reader.screenshot({ path: screenshotPath('feed-reader-arrived.png') });

  // The reader likes it in its card, then comments in the detail sheet and closes it.
  const readerCard = card(readerReports, BODY);
  await readerCard.getByRole('button', { name: 'Like', exact: true }).click();
  await readerCard.getByRole('button', { name: 'Like, 1 like' }).waitFor();
  const sheet = reader.getByTestId('bottom-sheet');
  // Dragged away by its handle, the sheet hands nothing back.
  await readerCard.getByRole('button', { name: 'Details', exact: true }).click();
  await sheet.getByText('Like · 1').waitFor();
  await settled(reader, sheet); // the slide-in
  const handle = (await sheet.getByTestId('sheet-handle').boundingBox())!;
  await reader.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await reader.mouse.down();
  await reader.mouse.move(handle.x + handle.width / 2, handle.y + 300, { steps: 8 });
  await reader.mouse.up();
  await sheet.waitFor({ state: 'detached' });
  await readerCard.getByRole('button', { name: 'Like, 1 like' }).waitFor();

  await readerCard.getByRole('button', { name: 'Details', exact: true }).click();
  await sheet.getByText('No comments yet — add the first text, voice or video reply.').waitFor();
  await sheet.getByText('Like · 1').waitFor();
  await sheet.getByLabel('Write a comment…', { exact: true }).fill('Council truck is on its way');
  await sheet.getByRole('button', { name: 'Send comment' }).click();
  await sheet.getByText('Council truck is on its way').waitFor();
  await sheet.getByText('💬 1').waitFor();
  await reader.screenshot({ path: screenshotPath('feed-reader-sheet.png') });

  // A voice comment from the fake microphone, without a caption.
  await sheet.getByRole('button', { name: 'Voice' }).click();
  await sheet.getByRole('button', { name: 'Record voice comment' }).click();
  await sheet.getByRole('button', { name: 'Stop recording' }).waitFor();
  // A clip of some length: recording for a while is the input here, not a wait for a state.
  await reader.waitForTimeout(1200);
  await sheet.getByRole('button', { name: 'Stop recording' }).click();
  // The recorded clip is called by its medium, not by its generated file name.
  await sheet.getByText('Voice clip', { exact: true }).waitFor();
  await sheet.getByRole('button', { name: 'Send comment' }).click();
  // A voice comment without words says what it is, not a placeholder text.
  await sheet.getByText(/^Voice comment · /).waitFor();
  assert.equal(await sheet.getByText('[voice comment]').count(), 0);
  await sheet.getByText('💬 2').waitFor();
  await sheet.getByRole('button', { name: /^Play Voice comment/ }).waitFor();
  await sheet.getByLabel('Write a comment…', { exact: true }).waitFor();

  // The share picker opens above the sheet; a tap outside it shares nothing.
  await sheet.getByRole('button', { name: 'Share' }).click();
  await reader.getByText('Share to social media').waitFor();
  await reader.getByTestId('choice-sheet-backdrop').click({ position: { x: 20, y: 20 } });
  await reader.getByText('Share to social media').waitFor({ state: 'hidden' });

  await sheet.getByRole('button', { name: 'Close', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  await readerCard.getByRole('button', { name: 'Comment, 2 comments' }).waitFor();

  // The poster's Feed listed its report at once, before the like and the comments; the status
  // line's refresh button brings the counts.
  const posterReports = poster.getByTestId('feed-reports-list');
  await card(posterReports, BODY).waitFor();
  await posterReports.getByRole('button', { name: 'Refresh now' }).click();
  const posterCard = card(posterReports, BODY);
  await posterCard.getByRole('button', { name: 'Like, 1 like' }).waitFor();
  await posterCard.getByRole('button', { name: 'Comment, 2 comments' }).waitFor();

  // Mine, first opened now, lists the report; scrolling on upwards at its top pulls it to refresh,
  // which keeps the counts current.
  await showTab(poster, 'Mine', 'My reports');
  const mine = poster.getByTestId('my-reports-list');
  await card(mine, BODY).waitFor();
  const box = (await mine.boundingBox())!;
  await poster.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 4; i++) await poster.mouse.wheel(0, -100);
  const mineCard = card(mine, BODY);
  await mineCard.getByRole('button', { name: 'Like, 1 like' }).waitFor();
  await poster.screenshot({ path: screenshotPath('feed-poster-mine.png') });

  // Offline: the cached copy stays listed, with the refresh note.
  await server.stop();
  await mine.getByRole('button', { name: 'Refresh list' }).click();
  await mine.getByText(/^Refresh note: /).waitFor();
  await mineCard.getByRole('button', { name: 'Comment, 2 comments' }).waitFor();
  await poster.screenshot({ path: screenshotPath('feed-poster-mine-offline.png') });

  for (const [, seen] of errors) assert.deepEqual(seen, []);
});
