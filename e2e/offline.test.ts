/**
 * The web app without a connection, in Chromium against the real server: the page is installable,
 * its service worker keeps the app shell, so after one load the app opens offline and Mine lists
 * the reports posted from this browser; a text and a voice report posted offline wait in the outbox
 * ("Waiting to send"), a reload while offline keeps them, and once the browser is back online each
 * reaches the server exactly once and Mine shows them as posted.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import {
  chromiumPath,
  launchBrowser,
  newContext,
  ROOT,
  screenshotPath,
  startServer,
  type RunningServer,
  buildWebApp,
} from './support';
import { settled } from './settle';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

before(async () => {
  // Builds dist/ when it is missing or older than the sources; a no-op otherwise.
  buildWebApp();
  server = await startServer();
  browser = await launchBrowser({ fakeMedia: true });
  context = await newContext(browser, { permissions: ['microphone'], baseURL: server.url });
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

after(async () => {
  await context?.close();
  await browser?.close();
  await server?.dispose();
});

interface StoredStatus {
  uuid: string;
  body: string;
  medium: string;
}

async function storedStatuses(): Promise<StoredStatus[]> {
  const response = await fetch(`${server.url}/api/v1/kovani/status?limit=200&offset=0`);
  assert.equal(response.status, 200);
  return ((await response.json()) as { statuses: StoredStatus[] }).statuses;
}

const tab = (name: string) =>
  page
    .getByRole('tab', { name })
    .or(page.getByRole('button', { name, exact: true }))
    .first();

async function openTab(name: string, title = name): Promise<void> {
  await tab(name).click();
  await page.getByTestId('shell-title').getByText(title, { exact: true }).waitFor();
}

const message = (text: string) => page.getByTestId('message-bar').getByText(text, { exact: true });

/** Shots in the light theme and then the dark one, back to light afterwards. */
async function shotsInBothThemes(name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(`${name}-light.png`) });
  await page.getByRole('button', { name: 'Switch to dark mode' }).click();
  await page.getByRole('button', { name: 'Switch to light mode' }).waitFor();
  // Away from the toggle, so its tooltip is not in the picture; then the theme's fade ends.
  await page.mouse.move(200, 500);
  await settled(page);
  await page.screenshot({ path: screenshotPath(`${name}-dark.png`) });
  await page.getByRole('button', { name: 'Switch to light mode' }).click();
  await page.getByRole('button', { name: 'Switch to dark mode' }).waitFor();
}

/** The outbox's uuids, oldest first, as the page keeps them. */
async function outboxUuids(): Promise<string[]> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('ondelo_outbox_v1');
    if (raw === null) return [];
    return (JSON.parse(JSON.parse(raw) as string) as { uuid: string }[]).map((e) => e.uuid);
  });
}

test('the worker precaches the app shell for the whole origin, and no API answers or clips', async () => {
  await page.goto('/');
  await page.getByTestId('shell-title').waitFor();
  const state = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) cached.push(new URL(request.url).pathname);
    }
    return { scope: registration.scope, cached };
  });
  assert.equal(state.scope, `${server.url}/`);
  for (const pattern of [
    /^\/index\.html$/,
    /^\/_expo\/static\/js\/web\/.+\.js$/,
    /ondelo_icons\..+\.ttf$/,
    /icon_rounded_96\..+\.png$/,
    /^\/assets\/geo\/sa_places_v1\.json$/,
  ]) {
    assert.ok(
      state.cached.some((p) => pattern.test(p)),
      `precached: ${pattern} in ${state.cached.join(', ')}`,
    );
  }
  // Every script file of the export, the later screens' too, so a tab first opened offline still loads; the other
  // languages' catalogs are kept only once chosen (e2e/languages.test.ts), so no one downloads them all up front.
  const files = readdirSync(path.join(ROOT, 'dist', '_expo', 'static', 'js', 'web')).filter((f) => f.endsWith('.js'));
  const catalog = (file: string) => /^messages-[0-9a-f]+\.js$/.test(file);
  const scripts = files.filter((f) => !catalog(f));
  assert.ok(scripts.length > 1, `the export has the later screens' file of its own: ${scripts.join(', ')}`);
  for (const file of scripts) {
    assert.ok(state.cached.includes(`/_expo/static/js/web/${file}`), `precached: ${file}`);
  }
  assert.equal(files.filter(catalog).length, 4, 'a catalog file per language other than English');
  for (const file of files.filter(catalog)) {
    assert.ok(!state.cached.includes(`/_expo/static/js/web/${file}`), `not precached: ${file}`);
  }
  assert.ok(
    !state.cached.some((p) => p.startsWith('/api/') || p.startsWith('/media/')),
    'no API answers or clips precached',
  );
});

test('offline right after the first load, every tab and the invite page open from the worker’s cache', async () => {
  // A browser that has loaded the app once, on Map only, and goes offline as soon as the worker is ready.
  const fresh = await newContext(browser, { baseURL: server.url });
  const first = await fresh.newPage();
  const errors: string[] = [];
  first.on('pageerror', (e) => errors.push(e.message));
  await first.goto('/');
  await first.getByTestId('shell-title').getByText('Map', { exact: true }).waitFor();
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The page the worker was installed from is the one that goes offline, so the worker must answer it too: it
  // takes the page over once ready (what the tabs show below tells whether it did).
  await first
    .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 })
    .catch(() => undefined);
  // A phone short of space drops the browser's HTTP cache first; the worker's cache is what must hold the files.
  const cdp = await fresh.newCDPSession(first);
  await cdp.send('Network.clearBrowserCache');
  await fresh.setOffline(true);
  const later = [
    { name: 'Feed', title: 'Feed', loading: 'Loading the Feed tab' },
    { name: 'Analytics', title: 'Analytics', loading: 'Loading the Analytics tab' },
    { name: 'Report', title: 'Report', loading: 'Loading the Report tab' },
    { name: 'Mine', title: 'My reports', loading: 'Loading the My reports tab' },
  ];
  for (const t of later) {
    await first.getByRole('tab', { name: t.name }).click();
    await first.getByTestId('shell-title').getByText(t.title, { exact: true }).waitFor();
    await first.getByLabel(t.loading, { exact: true }).waitFor({ state: 'detached' });
    assert.equal(await first.getByText(/could not be loaded/).count(), 0, `${t.name} opened offline`);
  }
  await first.getByLabel('What is happening?', { exact: true }).waitFor({ state: 'attached' });
  await first.getByRole('button', { name: 'Invite neighbours' }).click();
  await first.getByTestId('invite-page').waitFor();
  await first.getByLabel('Loading the invite page', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await first.getByText(/could not be loaded/).count(), 0, 'the invite page opened offline');
  assert.deepEqual(errors, []);
  await fresh.close();
});

test('the page passes Chromium’s installability check', async () => {
  // The check needs a profile of its own: Chromium offers no install from an incognito profile.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'ondelo-profile-'));
  const installer = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const installPage = installer.pages()[0] ?? (await installer.newPage());
    await installPage.goto(server.url);
    await installPage.getByTestId('shell-title').waitFor();
    await installPage.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await installer.newCDPSession(installPage);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    assert.deepEqual(installabilityErrors, []);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    assert.deepEqual(manifest.errors, []);
    assert.equal(manifest.url, `${server.url}/manifest.webmanifest`);
  } finally {
    await installer.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('offline: the app opens, Mine lists own reports, and reports posted offline are sent once when back online', async () => {
  // One report posted while online, so Mine has something of its own to show offline.
  await openTab('Report');
  await page.getByLabel('What is happening?', { exact: true }).fill('Posted while online');
  await page.getByRole('button', { name: 'Post status' }).click();
  await page.getByRole('button', { name: 'Not now' }).click();
  await message('Status posted').waitFor();

  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('shell-title').waitFor();
  await openTab('Mine', 'My reports');
  await page.getByText('Posted while online').waitFor();
  await page.getByTestId('refresh-note').waitFor();
  await shotsInBothThemes('offline-opened');

  await openTab('Report');
  await page.getByLabel('Place', { exact: true }).fill('ward 9 bellville');
  await page.getByLabel('What is happening?', { exact: true }).fill('Taxi rank flooded, written offline');
  await page.getByRole('button', { name: 'Post status' }).click();
  await message('No connection — saved, will send when you are back online').waitFor();
  assert.equal(await page.getByLabel('What is happening?', { exact: true }).inputValue(), '');

  await page.getByRole('button', { name: 'Voice' }).click();
  await page.getByRole('button', { name: 'Record voice' }).click();
  await page.getByRole('button', { name: 'Stop recording' }).waitFor();
  // A clip of some length: recording for a while is the input here, not a wait for a state.
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await page.getByText('Voice clip ready').waitFor();
  await page.getByRole('button', { name: 'Post status' }).click();
  await message('No connection — saved, will send when you are back online').waitFor();

  await openTab('Mine', 'My reports');
  await page.getByText('Waiting to send').nth(1).waitFor();
  assert.equal(await page.getByText('Waiting to send').count(), 2);
  await shotsInBothThemes('mine-waiting');

  // A reload while offline keeps the outbox.
  const waiting = await outboxUuids();
  assert.equal(waiting.length, 2);
  await page.reload();
  await openTab('Mine', 'My reports');
  await page.getByText('Waiting to send').nth(1).waitFor();
  assert.deepEqual(await outboxUuids(), waiting);
  assert.equal((await storedStatuses()).length, 1, 'nothing reached the server while offline');

  await context.setOffline(false);
  await page.getByText('Waiting to send').first().waitFor({ state: 'detached', timeout: 30_000 });
  // Mine shows both as posted; the Feed lists them too (checked there once Mine has them).
  const mine = page.getByTestId('my-reports-list');
  await mine.getByText('Taxi rank flooded, written offline').waitFor();
  await mine.getByText('[voice status]').waitFor();
  await openTab('Feed');
  await page.getByTestId('feed-reports-list').getByText('Taxi rank flooded, written offline').waitFor();

  const stored = await storedStatuses();
  for (const uuid of waiting) assert.equal(stored.filter((s) => s.uuid === uuid).length, 1, `stored once: ${uuid}`);
  const voice = stored.find((s) => s.uuid === waiting[1]);
  assert.equal(voice?.medium, 'voice');
  assert.deepEqual(await outboxUuids(), []);
  assert.deepEqual(pageErrors, []);
});

test('a new build takes over on the next start only, and the app then says once that it was updated', async () => {
  // A build of its own, served by a server of its own, so this test can publish a "new" one.
  const webDir = mkdtempSync(path.join(os.tmpdir(), 'ondelo-web-'));
  cpSync(path.join(ROOT, 'dist'), webDir, { recursive: true });
  const second = await startServer({ env: { ONDELO_WEB_DIR: webDir } });
  const updates = await newContext(browser, { baseURL: second.url });
  try {
    const first = await updates.newPage();
    await first.goto('/');
    await first.getByTestId('shell-title').waitFor();
    await first.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active!;
      if (worker.state !== 'activated') {
        await new Promise<void>((resolve) =>
          worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
        );
      }
    });
    await first.reload();
    await first.getByTestId('shell-title').waitFor();

    // The next build's worker answers which build it is; the running one does not.
    for (const suffix of ['', '.br', '.gz']) rmSync(path.join(webDir, `sw.js${suffix}`), { force: true });
    const worker = readFileSync(path.join(ROOT, 'dist', 'sw.js'), 'utf8');
    writeFileSync(
      path.join(webDir, 'sw.js'),
      `${worker}\nself.addEventListener('message', (e) => e.data === 'build?' && e.source.postMessage('next build'));\n`,
    );
    await first.evaluate(async () => (await navigator.serviceWorker.ready).update());
    // The next build is installed and waits.
    await first.waitForFunction(async () => (await navigator.serviceWorker.ready).waiting !== null, undefined, {
      timeout: 10_000,
    });
    const buildOf = (p: Page) =>
      p.evaluate(
        () =>
          new Promise<string>((resolve) => {
            navigator.serviceWorker.addEventListener('message', (e) => resolve(String(e.data)), { once: true });
            navigator.serviceWorker.controller?.postMessage('build?');
            setTimeout(() => resolve('running build'), 1000);
          }),
      );
    assert.equal(await buildOf(first), 'running build');
    // A reload is the same session: the running build keeps the page.
    await first.reload();
    await first.getByTestId('shell-title').waitFor();
    assert.equal(await buildOf(first), 'running build');
    // The last start saw another build than the one the next start runs.
    await first.evaluate(() => localStorage.setItem('ondelo_seen_build_v1', JSON.stringify('an older build')));
    await first.close();

    const next = await updates.newPage();
    await next.goto('/');
    await next.getByTestId('shell-title').waitFor();
    assert.equal(await buildOf(next), 'next build');
    await next.getByTestId('message-bar').getByText('Ondelo was updated.', { exact: true }).waitFor();
    await next.reload();
    await next.getByTestId('shell-title').waitFor();
    // Said once: nothing may appear within a second of the reload, so this wait is the check itself.
    await next.waitForTimeout(1000);
    assert.equal(await next.getByText('Ondelo was updated.').count(), 0, 'said once');
  } finally {
    await updates.close();
    await second.dispose();
    rmSync(webDir, { recursive: true, force: true });
  }
});
