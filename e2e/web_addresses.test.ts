/**
 * The web app as a web page, against the real server: a report's public address (its preview tags in the
 * server's HTML, its sheet in a fresh browser), tabs in the address with Back, Forward and Reload around an
 * open sheet, the Feed's search kept in the address over a reload, two browser tabs of one device liking in
 * turn, and every tab's address served by the service worker offline.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { buildWebApp, launchBrowser, newContext, postReport, startServer, type RunningServer } from './support';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

before(async () => {
  buildWebApp();
  server = await startServer();
  browser = await launchBrowser({ fakeMedia: true });
});

after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.dispose();
});

async function fresh(options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await newContext(browser, { baseURL: server.url, ...options });
  contexts.push(context);
  return context;
}

/** Posts a report as another device would; answers its id. */
async function postBellvilleReport(body: string): Promise<string> {
  return postReport(server.url, {
    device_key: 'e2e-poster',
    body,
    place_source: 'gazetteer',
    lat: -33.9005,
    lng: 18.6286,
  });
}

const title = (page: Page) => page.getByTestId('shell-title');

async function showTab(page: Page, tab: string, heading: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await title(page).getByText(heading, { exact: true }).waitFor();
}

async function onTab(page: Page, heading: string, path: string): Promise<void> {
  await title(page).getByText(heading, { exact: true }).waitFor();
  assert.equal(new URL(page.url()).pathname, path);
}

test("a report's shared address opens its sheet in a fresh browser, and its preview is in the server's HTML", async () => {
  const body = `Streetlights out on Voortrekker Road ${Date.now()}`;
  const id = await postBellvilleReport(body);

  const html = await (await fetch(`${server.url}/r/${id}`)).text();
  assert.match(html, /<meta property="og:title" content="Service delivery · Bellville · Ondelo">/);
  assert.match(html, new RegExp(`<meta property="og:description" content="${body}`));
  assert.match(html, new RegExp(`<meta property="og:url" content="${server.url}/r/${id}">`));
  assert.match(html, /<meta name="twitter:card" content="summary">/);
  assert.doesNotMatch(html, /-33\.9|18\.6|e2e-poster/);

  const page = await (await fresh()).newPage();
  await page.goto(`/r/${id}`);
  const sheet = page.getByRole('dialog', { name: 'Service delivery report' });
  await sheet.getByText(body).waitFor();
  await onTab(page, 'Feed', '/feed');
  // The request is spent: a reload shows the Feed, not the sheet again.
  assert.equal(new URL(page.url()).search, '');

  // An address that names no report says so, on the server's page and in the app.
  const missing = randomUUID();
  const gone = await page.context().request.get(`/r/${missing}`);
  assert.equal(gone.status(), 404);
  assert.match(await gone.text(), /This report is not available/);
  await page.goto(`/feed?report=${missing}`);
  await page.getByText('This report is not available').waitFor();
});

test('Back, Forward and Reload across three tabs and an open sheet', async () => {
  const body = `Pothole on Durban Road ${Date.now()}`;
  await postBellvilleReport(body);
  const page = await (await fresh()).newPage();
  await page.goto('/map');
  await onTab(page, 'Map', '/map');
  await showTab(page, 'Feed', 'Feed');
  assert.equal(new URL(page.url()).pathname, '/feed');
  await showTab(page, 'Analytics', 'Analytics');
  assert.equal(new URL(page.url()).pathname, '/analytics');

  await page.goBack();
  await onTab(page, 'Feed', '/feed');
  // A sheet over the Feed: Back closes it first, and stays on the Feed.
  await page
    .getByRole('button', { name: /^Service delivery/ })
    .first()
    .click();
  const sheet = page.getByTestId('bottom-sheet');
  await sheet.waitFor();
  await page.goBack();
  await sheet.waitFor({ state: 'detached' });
  await onTab(page, 'Feed', '/feed');
  await page.goBack();
  await onTab(page, 'Map', '/map');
  await page.goForward();
  await onTab(page, 'Feed', '/feed');

  await page.reload();
  await onTab(page, 'Feed', '/feed');
  await showTab(page, 'Mine', 'My reports');
  await page.reload();
  await onTab(page, 'My reports', '/mine');
  await page.goBack();
  await onTab(page, 'Feed', '/feed');
});

test('the Feed search and kind live in the address and survive a reload; Analytics keeps its ward and window', async () => {
  const word = `Wetton${Date.now()}`;
  await postBellvilleReport(`Burst pipe near ${word} station`);
  await postBellvilleReport('Something else entirely');
  const page = await (await fresh()).newPage();
  await page.goto('/feed');
  const list = page.getByTestId('feed-reports-list');
  await list.getByText('Something else entirely').first().waitFor();
  await list.getByLabel('Search', { exact: true }).fill(word);
  await page.waitForURL((url) => url.searchParams.get('q') === word);
  const depth = await page.evaluate(() => history.length);

  await page.reload();
  await onTab(page, 'Feed', '/feed');
  assert.equal(await list.getByLabel('Search', { exact: true }).inputValue(), word);
  await list.getByText(`Burst pipe near ${word} station`).waitFor();
  assert.equal(await list.getByText('Something else entirely').count(), 0);
  // Typing replaced the entry: no history step per keystroke.
  assert.equal(await page.evaluate(() => history.length), depth);

  await page.goto('/analytics?ward=all&window=30');
  await onTab(page, 'Analytics', '/analytics');
  await page.getByText('All wards', { exact: true }).waitFor();
  await page.getByText('30 days', { exact: true }).waitFor();
  // A choice changes the address in place.
  await page.getByRole('button', { name: 'Window' }).click();
  await page.getByRole('menuitem', { name: '1 year' }).click();
  await page.waitForURL((url) => url.searchParams.get('window') === '365' && url.searchParams.get('ward') === 'all');
  await page.reload();
  await page.getByText('1 year', { exact: true }).waitFor();
});

test('two browser tabs of one device liking in turn keep the label right', async () => {
  const body = `Water outage in Oakdale ${Date.now()}`;
  const id = await postBellvilleReport(body);
  const context = await fresh();
  const first = await context.newPage();
  const second = await context.newPage();
  const like = (page: Page) => page.getByTestId('bottom-sheet').getByRole('button', { name: /^Like/ });
  for (const page of [first, second]) {
    await page.goto(`/feed?report=${id}`);
    await page.getByTestId('bottom-sheet').getByText(body).waitFor();
    await like(page).getByText('Like', { exact: true }).waitFor();
  }
  // The first tab likes; the second, still showing "Like", likes too: it stays liked, once.
  await like(first).click();
  await like(first).getByText('Like · 1').waitFor();
  await like(second).click();
  await like(second).getByText('Like · 1').waitFor();
  const seen = await (await fetch(`${server.url}/api/v1/kovani/status/${id}`)).json();
  assert.equal((seen as { status: { like_count: number } }).status.like_count, 1);
  // The first tab, showing liked, takes it back: not liked, whatever the second tab did.
  await like(first).click();
  await like(first).getByText('Like', { exact: true }).waitFor();
  const after = await (await fetch(`${server.url}/api/v1/kovani/status/${id}`)).json();
  assert.equal((after as { status: { like_count: number } }).status.like_count, 0);
});

test('a voice comment plays in the sheet, named by what it is, operable by keyboard', async () => {
  const id = await postBellvilleReport(`Noise at the taxi rank ${Date.now()}`);
  const page = await (await fresh({ permissions: ['microphone'] })).newPage();
  await page.goto(`/feed?report=${id}`);
  const sheet = page.getByTestId('bottom-sheet');
  await sheet.getByRole('button', { name: 'Voice' }).click();
  await sheet.getByRole('button', { name: 'Record voice comment' }).click();
  // A clip of some length: recording for a while is the input here, not a wait for a state.
  await page.waitForTimeout(2500);
  await sheet.getByRole('button', { name: 'Stop recording' }).click();
  await sheet.getByRole('button', { name: 'Send comment' }).click();
  // The clip's length joins its name once the browser has read it; on a loaded machine the recording
  // may come out a little longer or shorter than the 2.5 s asked, so any length is taken.
  const player = sheet.getByRole('group', { name: /^Voice comment(?: · \d+:\d\d)?$/ });
  const play = player.getByRole('button', { name: /^Play Voice comment(?: · \d+:\d\d)?$/ });
  await play.waitFor();
  assert.doesNotMatch((await player.textContent()) ?? '', /\.(m4a|webm|ogg)/);
  await play.press('Enter');
  await player.getByRole('button', { name: /^Pause Voice comment/ }).waitFor();
  await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0.3);
  const slider = player.getByRole('slider', { name: 'Position in voice comment' });
  assert.match((await slider.getAttribute('aria-valuetext')) ?? '', /^\d+:\d\d of \d+:\d\d$/);
  await player.getByRole('button', { name: /^Pause Voice comment/ }).click();
  await play.waitFor();
  assert.equal(await page.evaluate(() => document.querySelector('audio')!.paused), true);
});

test('the service worker serves the app for every tab address offline', async () => {
  const context = await fresh();
  const page = await context.newPage();
  await page.goto('/');
  await title(page).waitFor();
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  const tabs: [string, string][] = [
    ['/map', 'Map'],
    ['/feed?q=pipe', 'Feed'],
    ['/analytics', 'Analytics'],
    ['/report', 'Report'],
    ['/mine', 'My reports'],
  ];
  for (const [address, heading] of tabs) {
    await page.goto(address);
    await title(page).getByText(heading, { exact: true }).waitFor();
  }
  await page.goto('/invite');
  await page.getByTestId('invite-page').waitFor();
  await context.setOffline(false);
});
