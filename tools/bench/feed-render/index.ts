/**
 * Feed-render benchmark: in Chromium, on the web build served by a real server holding 200 reports,
 * the time from the arrival of the 200-report feed answer to the Feed tab's list being drawn, as a
 * ratio to drawing the same answer as 200 plain text rows with the same toolkit on a page of the bench's own
 * (./baseline.tsx, "?bench=feed-render-rows"; it is no part of the app), both measured in this run,
 * alternately, each on a fresh page.
 *
 *   npx tsx tools/bench/feed-render        (npm run bench:feed-render)
 *
 * The page holds every status answer until the tab is shown and idle, then lets them through; the
 * clock starts when the answer reaches the app and stops at the second animation frame after the
 * list is in the document (the frame that shows it has been painted). The Feed's list is windowed:
 * "first screen" stops when its first cards are drawn, "window settled" when it has stopped adding
 * cards for a second.
 *
 * The Map tab's first screen is measured the same way on the same server (the 200 reports fall into
 * 50 wards, so 50 hotspots): from the arrival of the report answer (the Map asks for it after the
 * hotspot answer) to its first hotspot cards being drawn, as a ratio to drawing both answers as 250
 * plain text rows ("?bench=map-render-rows"). While one tab is measured the other tab's answers are
 * held back for good, so it draws nothing meanwhile.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newContext, ROOT, startServer, type RunningServer } from '../../../e2e/support';
import { REPORT_KINDS, SENTIMENTS, SEVERITIES } from '../../../src/data/models';
import { baselineHtml, bundleBaseline } from './bundle';

/** Where the baseline page is served, on the server's origin so that it asks the same server the same way. */
const BASELINE_PATH = '/bench-baseline/';
const BASELINE_SCRIPT = `${BASELINE_PATH}baseline.js`;
let baselineScript = '';

const REPORTS = 200;
const WARDS = 50;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET = 3;

const PLACES = [
  ['Ward 9', 'Bellville', 'City of Cape Town', 'Western Cape'],
  ['Ward 11', 'Boston', 'City of Cape Town', 'Western Cape'],
  ['Ward 115', 'Soweto', 'City of Johannesburg', 'Gauteng'],
  ['Ward 30', 'Umlazi', 'eThekwini', 'KwaZulu-Natal'],
] as const;

const SENTENCES = [
  'Streetlights have been out on three blocks since Monday evening.',
  'Neighbourhood watch patrol is meeting at the community hall at seven.',
  'Water pressure is very low in the mornings, the tanks run dry by noon.',
  'Visible police presence along Voortrekker Road today, residents feel safer.',
  'Youth soccer tournament this weekend, all are welcome to come and support.',
  'A burst pipe is flooding the corner near the taxi rank, please avoid it.',
];

async function seed(server: RunningServer): Promise<void> {
  for (let i = 0; i < REPORTS; i++) {
    const [, place, , prov] = PLACES[i % PLACES.length]!;
    // Cape Town wards 1 to 50, four reports each: one hotspot per ward.
    const ward = `Ward ${1 + (i % WARDS)}`;
    const body = Array.from({ length: 1 + (i % 4) }, (_, k) => SENTENCES[(i + k) % SENTENCES.length]).join(' ');
    const response = await fetch(`${server.url}/api/v1/kovani/status`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        uuid: crypto.randomUUID(),
        device_key: crypto.randomUUID(),
        kind: REPORT_KINDS[i % REPORT_KINDS.length],
        sentiment: SENTIMENTS[i % SENTIMENTS.length],
        severity: SEVERITIES[i % SEVERITIES.length],
        body: `#${i} ${body}`,
        medium: 'text',
        province: prov,
        municipality: 'City of Cape Town',
        place_name: place,
        ward_label: ward,
        locality_label: `${place}, ${ward}`,
        place_source: 'typed',
      }),
    });
    if (response.status >= 300)
      throw new Error(`seeding report ${i} failed: ${response.status} ${await response.text()}`);
  }
}

type Tab = 'feed' | 'map';

/**
 * Holds the answers the measured tab draws from until `__benchRelease()`, and notes when each report
 * answer reaches the app. The other tab's answers never arrive: on the Feed's pages the Map's hotspot
 * answer, on the Map's pages the Feed's report answer (asked for before the hotspots have come).
 */
function holdAnswers(tab: Tab) {
  const realFetch = window.fetch.bind(window);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const never = new Promise<never>(() => {});
  const w = window as unknown as { __benchRelease: () => void; __benchAnswers: number[] };
  w.__benchRelease = release;
  w.__benchAnswers = [];
  let hotspotsArrived = false;
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const response = await realFetch(input, init);
    if (url.includes('/api/v1/kovani/hotspots?')) {
      if (tab === 'feed') await never;
      await gate;
      hotspotsArrived = true;
    } else if (url.includes('/api/v1/kovani/status?')) {
      if (tab === 'map' && !hotspotsArrived) await never;
      if (tab === 'feed') await gate;
      w.__benchAnswers.push(performance.now());
    }
    return response;
  };
}

interface Timing {
  first: number;
  settled: number;
  drawn: number;
}

/** In the page: releases the answers and times the drawing of the elements `selector` finds. */
function timeDrawing({ selector, expected }: { selector: string; expected: number | null }): Promise<Timing> {
  const w = window as unknown as { __benchRelease: () => void; __benchAnswers: number[] };
  const count = () => document.querySelectorAll(selector).length;
  const afterPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
    );
  return new Promise((resolve) => {
    let first: number | null = null;
    let last = 0;
    let lastChange = 0;
    let settledAt = 0;
    const observer = new MutationObserver(() => {
      const n = count();
      if (n === last) return;
      last = n;
      lastChange = performance.now();
      const changeSerial = lastChange;
      void afterPaint().then((t) => {
        if (first === null) first = t;
        if (lastChange === changeSerial) settledAt = t;
        if (expected !== null && last >= expected) finish();
      });
    });
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer.disconnect();
      const answered = Math.max(...w.__benchAnswers.filter((t) => t <= (first ?? Infinity)));
      resolve({ first: first! - answered, settled: settledAt - answered, drawn: last });
    };
    observer.observe(document.body, { childList: true, subtree: true });
    w.__benchRelease();
    if (expected === null) {
      const idle = setInterval(() => {
        if (first !== null && performance.now() - lastChange > 1000) {
          clearInterval(idle);
          finish();
        }
      }, 100);
    }
  });
}

async function openHeld(browser: Browser, url: string, tab: Tab, baseline = false): Promise<Page> {
  // Without the service worker, whose precache would download while the drawing is timed.
  const context = await newContext(browser, { serviceWorkers: 'block' });
  // tsx names functions through a helper; the functions handed to the page need it there too.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(holdAnswers, tab);
  const page = await context.newPage();
  if (baseline) {
    await page.route(`**${BASELINE_PATH}*`, (route) => {
      const script = new URL(route.request().url()).pathname === BASELINE_SCRIPT;
      return route.fulfill({
        contentType: script ? 'text/javascript' : 'text/html',
        body: script ? baselineScript : baselineHtml(BASELINE_SCRIPT),
      });
    });
    await page.goto(url);
    await page.getByTestId('bench-rows').waitFor({ state: 'attached' });
  } else {
    await page.goto(url);
    const title = tab === 'feed' ? 'Feed' : 'Map';
    await page.getByRole('tab', { name: title }).click();
    await page.getByTestId('shell-title').getByText(title, { exact: true }).waitFor();
  }
  await page.waitForTimeout(500);
  return page;
}

async function measureRows(browser: Browser, base: string, tab: Tab = 'feed'): Promise<number> {
  const rows = tab === 'feed' ? REPORTS : REPORTS + WARDS;
  const page = await openHeld(browser, `${base}${BASELINE_PATH}?bench=${tab}-render-rows`, tab, true);
  const timing = await page.evaluate(timeDrawing, { selector: '[data-testid="bench-row"]', expected: rows });
  await page.context().close();
  if (timing.drawn !== rows) throw new Error(`the baseline drew ${timing.drawn} rows`);
  return timing.settled;
}

async function measureMap(browser: Browser, base: string): Promise<Timing> {
  const page = await openHeld(browser, base, 'map');
  const timing = await page.evaluate(timeDrawing, {
    selector: '[data-testid="map-list"] [data-testid="hotspot-card"]',
    expected: null,
  });
  await page.context().close();
  if (timing.drawn === 0) throw new Error('the Map drew no hotspots');
  return timing;
}

async function measureFeed(browser: Browser, base: string): Promise<Timing> {
  const page = await openHeld(browser, base, 'feed');
  const timing = await page.evaluate(timeDrawing, {
    selector: '[data-testid="feed-reports-list"] [data-testid^="status-card-"]',
    expected: null,
  });
  const status = await page.getByTestId('feed-reports-list').getByTestId('feed-status-line').textContent();
  await page.context().close();
  if (!status?.startsWith(`${REPORTS} reports`)) throw new Error(`the Feed says "${status}"`);
  return timing;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Measures the baseline rows and the tab alternately, prints the medians, answers the first-screen ratio. */
async function compare(browser: Browser, base: string, tab: Tab, title: string): Promise<number> {
  const measure = tab === 'feed' ? measureFeed : measureMap;
  const rows: number[] = [];
  const first: number[] = [];
  const settled: number[] = [];
  let drawn = 0;
  for (let i = 0; i < RUNS; i++) {
    rows.push(await measureRows(browser, base, tab));
    const timing = await measure(browser, base);
    first.push(timing.first);
    settled.push(timing.settled);
    drawn = timing.drawn;
  }
  const baseline = median(rows);
  const ratio = median(first) / baseline;
  const [name, cards, rowCount] =
    tab === 'feed' ? ['Feed', 'cards', REPORTS] : ['Map ', 'hotspot cards', REPORTS + WARDS];
  console.log(`${title}, ${RUNS} runs each, medians`);
  console.log(`  ${rowCount} plain text rows drawn:        ${baseline.toFixed(1)} ms`);
  console.log(
    `  ${name} list, first screen drawn:    ${median(first).toFixed(1)} ms  (ratio ${ratio.toFixed(2)}x, target <= ${TARGET}x)`,
  );
  console.log(
    `  ${name} list, window settled:        ${median(settled).toFixed(1)} ms  (${drawn} ${cards} mounted, ratio ${(median(settled) / baseline).toFixed(2)}x)`,
  );
  return ratio;
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, [path.join(ROOT, 'tools', 'build_web.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the web build failed');
  baselineScript = await bundleBaseline();
  const limits = {
    ONDELO_RATE_POSTS_PER_DEVICE: '100000',
    ONDELO_RATE_POSTS_PER_ADDRESS: '100000',
    // Hotspots as the seeded reports make them, not as the first post left them cached.
    ONDELO_HOTSPOT_CACHE_MS: '0',
  };
  const server = await startServer({ env: limits });
  const browser = await launchBrowser();
  try {
    await seed(server);
    const hotspots = await fetch(`${server.url}/api/v1/kovani/hotspots?limit=200`).then(
      (r) => r.json() as Promise<{ hotspots: unknown[] }>,
    );
    if (hotspots.hotspots.length !== WARDS) throw new Error(`the server has ${hotspots.hotspots.length} hotspots`);
    // One warm-up of each, so the first measured page does not pay for cold caches.
    await measureRows(browser, server.url);
    await measureFeed(browser, server.url);
    await measureRows(browser, server.url, 'map');
    await measureMap(browser, server.url);
    const ratio = await compare(browser, server.url, 'feed', `feed-render: ${REPORTS} reports`);
    const mapRatio = await compare(browser, server.url, 'map', `map-render: ${WARDS} hotspots and ${REPORTS} reports`);
    if (ratio > TARGET || mapRatio > TARGET) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
