/**
 * "Your area" in Chromium against the real server: a resident in Khayelitsha sets her area from the
 * Map's intro card; Area news and Analytics ask for it, Analytics shows that ward's counts as the
 * server has them, "All wards" asks for the whole installation, and a reload keeps the area.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page, Request } from 'playwright-core';

import {
  buildWebApp,
  launchBrowser,
  newContext,
  postReport,
  screenshotPath,
  startServer,
  type RunningServer,
} from './support';

let server: RunningServer;
let browser: Browser;

before(async () => {
  buildWebApp();
  server = await startServer();
  browser = await launchBrowser();
  const reports: [string, string, string][] = [
    ['Site C, Khayelitsha', 'Ward 95', 'crime_concern'],
    ['Khayelitsha', 'Ward 95', 'service_delivery'],
    ['Makhaza, Khayelitsha', 'Ward 95', 'protest'],
    ['Bellville', 'Ward 9', 'service_delivery'],
    ['Parow', '', 'development'],
  ];
  for (const [i, [place, ward, kind]] of reports.entries()) {
    await postReport(server.url, {
      device_key: `device-${i}`,
      kind,
      body: `Report ${i} from ${place}`,
      place_name: place,
      ward_label: ward,
      locality_label: [ward, place].filter(Boolean).join(', '),
      place_source: 'gazetteer',
    });
  }
});

after(async () => {
  await browser?.close();
  await server?.dispose();
});

async function api(pathAndQuery: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}${pathAndQuery}`, { headers: { Accept: 'application/json' } });
  assert.equal(response.status, 200, pathAndQuery);
  return (await response.json()) as Record<string, unknown>;
}

async function showTab(page: Page, tab: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await page.getByTestId('shell-title').getByText(tab, { exact: true }).waitFor();
}

/** The home area chip of the tab on screen (each tab keeps its own, hidden while another shows). */
const chip = (page: Page) => page.getByText('Your area: Ward 95, Site C, Khayelitsha').locator('visible=true').first();

const params = (request: Request) => new URL(request.url()).searchParams;
const isGet = (path: string, test: (q: URLSearchParams) => boolean) => (request: Request) =>
  new URL(request.url()).pathname === path && test(params(request));

test('"Your area" set to a Khayelitsha place drives Area news and Analytics, and survives a reload', async () => {
  const wardTotals = (await api('/api/v1/kovani/analytics?days=90&ward_code=19100095')).totals as Record<
    string,
    number
  >;
  const allTotals = (await api('/api/v1/kovani/analytics?days=90')).totals as Record<string, number>;
  assert.equal(wardTotals.statuses, 3);
  assert.equal(allTotals.statuses, 5);

  const context = await newContext(browser, { baseURL: server.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await page.getByTestId('shell-title').getByText('Map', { exact: true }).waitFor();

  // Set the area on the Map's intro card, from the place suggestions, with the ward typed.
  await page.getByRole('button', { name: 'Set your area' }).click();
  await page.getByLabel('Your area: a place or ward').fill('Ward 95 Site C');
  await page.getByRole('button', { name: 'Save area' }).click();
  await chip(page).waitFor();
  await page.screenshot({ path: screenshotPath('home-area-map.png') });

  // Area news asks for the township and the ward.
  const news = page.waitForRequest(
    isGet('/api/v1/kovani/news', (q) => q.get('q') === 'Khayelitsha' && q.get('ward_code') === '19100095'),
  );
  await showTab(page, 'Feed');
  await page.getByRole('tab', { name: 'Area news' }).click();
  await news;
  await chip(page).waitFor();

  // Analytics opens on the ward, with no text query, and shows the server's counts for it.
  const ward = page.waitForRequest(
    isGet('/api/v1/kovani/analytics', (q) => q.get('ward_code') === '19100095' && !q.has('q')),
  );
  await showTab(page, 'Analytics');
  await ward;
  await page.getByLabel(`Reports: ${wardTotals.statuses}`, { exact: true }).waitFor();
  await page
    .getByLabel(/^Reports by kind: /)
    .filter({ hasText: 'Crime concern' })
    .waitFor();

  // "All wards" with an empty filter: no query, the whole installation.
  const all = page.waitForRequest(isGet('/api/v1/kovani/analytics', (q) => !q.has('q') && !q.has('ward_code')));
  await page.getByRole('button', { name: /^Ward/ }).first().click();
  await page.getByRole('menuitem', { name: 'All wards' }).click();
  await all;
  await page.getByLabel(`Reports: ${allTotals.statuses}`, { exact: true }).waitFor();

  // A reload keeps the tab, the ward chosen in the address, and the area.
  assert.equal(new URL(page.url()).searchParams.get('ward'), 'all');
  await page.reload();
  await page.getByTestId('shell-title').getByText('Analytics', { exact: true }).waitFor();
  await page.getByLabel(`Reports: ${allTotals.statuses}`, { exact: true }).waitFor();
  await showTab(page, 'Map');
  await chip(page).waitFor();

  assert.deepEqual(errors, []);
  await context.close();
});
