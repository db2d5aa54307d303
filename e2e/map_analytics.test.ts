/**
 * The Map and Analytics tabs in Chromium against the real server holding the demo data: the Map
 * lists the server's hotspots, selecting one shows its ward's reports in the hotspot sheet, a report
 * opens in full, and the browser's back closes the sheets one at a time without leaving the app; the
 * Analytics tiles show the server's totals. Both tabs are photographed in light and dark.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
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

before(async () => {
  // Builds dist/ when it is missing or older than the sources; a no-op otherwise.
  buildWebApp();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ondelo-e2e-demo-'));
  const seed = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/commands/demo_seed.ts')], {
    cwd: ROOT,
    env: { ...process.env, ONDELO_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  assert.equal(seed.status, 0, `the demo seed failed: ${seed.stderr}`);
  server = await startServer({ dataDir });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  if (server) spawnSync('rm', ['-rf', server.dataDir]);
});

async function api(pathAndQuery: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}${pathAndQuery}`, { headers: { Accept: 'application/json' } });
  assert.equal(response.status, 200, pathAndQuery);
  return (await response.json()) as Record<string, unknown>;
}

async function showTab(page: Page, tab: string, title: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await page.getByTestId('shell-title').getByText(title, { exact: true }).waitFor();
}

test('the Map lists the hotspots, a hotspot’s sheet lists its reports, and Analytics shows the server’s totals', async () => {
  const hotspots = (await api('/api/v1/kovani/hotspots?limit=200')).hotspots as {
    title: string;
    ward_code: string;
  }[];
  assert.ok(hotspots.length > 0, 'the demo data gives hotspots');
  const chosen = hotspots.find((h) => h.ward_code !== '')!;
  const inWard = (await api(`/api/v1/kovani/status?limit=200&offset=0&ward_code=${chosen.ward_code}`))
    .statuses as unknown[];
  const analytics = await api('/api/v1/kovani/analytics?days=90&ward_code=19100009');
  const totals = analytics.totals as Record<string, number>;

  const context = await newContext(browser, { baseURL: server.url, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await page.getByTestId('shell-title').getByText('Map', { exact: true }).waitFor();

  // The Map is the first tab: every hotspot the server gives (red first), then the reports.
  const list = page.getByTestId('map-list');
  await list.getByText(/^Hotspots · updated /).waitFor();
  for (const hotspot of hotspots) {
    await list.getByRole('button', { name: new RegExp(`^${hotspot.title}\\.`) }).waitFor();
  }
  await list.getByText('All reports').waitFor();
  await page.screenshot({ path: screenshotPath('map-light.png') });

  // Selecting a hotspot narrows the list to its ward and opens its sheet with the ward's reports.
  await list.getByRole('button', { name: new RegExp(`^${chosen.title}\\.`) }).click();
  const hotspotSheet = page.getByTestId('hotspot-sheet');
  await hotspotSheet.getByText(`${inWard.length} reports in this area`).waitFor();
  await page.getByTestId('ward-filter-chip').waitFor();
  await settled(page, hotspotSheet); // the slide-in
  await page.screenshot({ path: screenshotPath('map-sheet-light.png') });

  // The share picker over the sheet closes with back, and the sheet stays.
  await hotspotSheet.getByRole('button', { name: 'Share', exact: true }).first().click();
  await page.getByText('Share to social media').waitFor();
  await page.goBack();
  await page.getByText('Share to social media').waitFor({ state: 'hidden' });
  await hotspotSheet.getByText(`${inWard.length} reports in this area`).waitFor();

  // A report opens in full above it; back closes the detail first, then the hotspot sheet.
  await hotspotSheet.getByRole('button', { name: 'Details', exact: true }).first().click();
  await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
  assert.equal(await page.getByTestId('bottom-sheet').count(), 2);
  await page.goBack();
  await page.getByRole('button', { name: 'Close', exact: true }).waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('bottom-sheet').count(), 1);
  await page.goBack();
  await hotspotSheet.waitFor({ state: 'detached' });
  // Still in the app, with the filter set.
  await page.getByTestId('shell-title').getByText('Map', { exact: true }).waitFor();
  await list.getByText('Reports in this area').waitFor();
  await page.getByLabel('Clear ward filter').click();
  await list.getByText('All reports').waitFor();

  // Analytics: the tiles are the server's totals for the default ward 9, 90 days.
  await showTab(page, 'Analytics', 'Analytics');
  await page.getByText(/^Updated /).waitFor();
  for (const [member, label] of [
    ['statuses', 'Reports'],
    ['news', 'Area news'],
    ['hotspots', 'Hotspots'],
    ['likes_on_statuses', 'Likes'],
    ['comments_on_statuses', 'Comments'],
  ] as const) {
    await page.getByLabel(`${label}: ${totals[member]}`, { exact: true }).waitFor();
  }
  await page.getByLabel(/^Reports by kind: /).waitFor();
  await page.screenshot({ path: screenshotPath('analytics-light.png'), fullPage: true });

  // The same two tabs in dark.
  await page.getByRole('button', { name: 'Switch to dark mode' }).click();
  await page.getByRole('button', { name: 'Switch to light mode' }).waitFor();
  await page.mouse.move(200, 500); // away from the toggle, whose tooltip would hide the tab
  await settled(page); // the theme animation
  await page.screenshot({ path: screenshotPath('analytics-dark.png'), fullPage: true });
  await showTab(page, 'Map', 'Map');
  await page.screenshot({ path: screenshotPath('map-dark.png') });
  await list.getByRole('button', { name: new RegExp(`^${chosen.title}\\.`) }).click();
  await hotspotSheet.getByText(`${inWard.length} reports in this area`).waitFor();
  await settled(page, hotspotSheet);
  await page.screenshot({ path: screenshotPath('map-sheet-dark.png') });

  assert.deepEqual(errors, []);
  await context.close();
});

test('the web map leads into the app: "Open Ondelo" to the Map, a hotspot\'s "See the reports" to its sheet', async () => {
  const hotspots = (await api('/api/v1/kovani/hotspots?limit=200')).hotspots as { title: string; ward_code: string }[];
  const chosen = hotspots.find((h) => h.ward_code !== '')!;
  const context = await newContext(browser, { baseURL: server.url });
  const page = await context.newPage();
  await page.goto('/kovani/map');
  await page.locator('.leaflet-interactive').first().waitFor();
  // Below the labels' zoom no name stays on the map; a tap on a marker shows its popup with the link.
  assert.equal(await page.locator('.leaflet-tooltip').count(), 0, 'no permanent labels at 412 px');
  await page.locator('.leaflet-interactive').first().click();
  await page.locator('.leaflet-popup').getByRole('link', { name: 'See the reports' }).waitFor();

  await page.getByRole('link', { name: 'Open Ondelo' }).click();
  await page.getByTestId('shell-title').getByText('Map', { exact: true }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/map');

  await page.goBack();
  await page
    .locator('#hotspot-list li')
    .filter({ hasText: chosen.title })
    .getByRole('link', { name: 'See the reports' })
    .click();
  const hotspotSheet = page.getByTestId('hotspot-sheet');
  await hotspotSheet.getByText(/\d+ reports? in this area/).waitFor();
  assert.equal(new URL(page.url()).pathname, '/map');
  assert.equal(new URL(page.url()).search, '');
  await context.close();
});
