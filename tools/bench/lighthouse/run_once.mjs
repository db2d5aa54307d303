#!/usr/bin/env node
// One Lighthouse run (default mobile profile) in a fresh headless Chromium against the address given; prints the
// report's figures as one line of JSON. A plain module run by Node itself: Lighthouse sends some of its own
// functions to the page as source text, which a TypeScript loader's helpers would break.
//
//   node tools/bench/lighthouse/run_once.mjs URL CHROMIUM CPU_SLOWDOWN|default [REPORT.json]
//
// CPU_SLOWDOWN replaces the profile's 4× CPU slow-down ("default" keeps it). With REPORT.json the whole report is
// written there as well. ONDELO_BENCH_LOCALE=zu (a language code) measures a resident who chose that language: the
// choice and the first screen's texts in that language, as the app keeps them, are saved in the fresh browser's
// storage from a page of the same site that is not the app (its icon), and
// Lighthouse keeps that storage instead of clearing it; the cache then holds nothing of the app.
import { writeFileSync } from 'node:fs';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import * as constants from 'lighthouse/core/config/constants.js';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

const [url, chromePath, cpu, reportFile] = process.argv.slice(2);
if (!url || !chromePath || !cpu) {
  console.error('usage: run_once.mjs URL CHROMIUM CPU_SLOWDOWN|default [REPORT.json]');
  process.exit(2);
}

const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--no-sandbox',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES };
  const locale = process.env.ONDELO_BENCH_LOCALE;
  if (locale) {
    const { default: puppeteer } = await import('puppeteer-core');
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await page.goto(new URL('/favicon.ico', url).href);
    // What the app keeps for a resident who chose the language: the choice, and the first screen's texts in it.
    await page.evaluate(async (chosen) => {
      localStorage.setItem('ondelo_locale_v1', JSON.stringify(chosen));
      const response = await fetch(`/locale/first_screen.${chosen}.json`);
      const texts = await response.json();
      localStorage.setItem('ondelo_first_screen_texts_v1', JSON.stringify({ locale: chosen, build: 'bench', texts }));
    }, locale);
    await page.close();
    await browser.disconnect();
    flags.disableStorageReset = true;
  }
  if (cpu !== 'default') flags.throttling = { ...constants.throttling.mobileSlow4G, cpuSlowdownMultiplier: Number(cpu) };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (reportFile) writeFileSync(reportFile, JSON.stringify(lhr, null, 1));
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const audit = (id) => lhr.audits[id]?.numericValue ?? null;
  const category = (id) => (lhr.categories[id]?.score ?? Number.NaN) * 100;
  const failing = [];
  for (const cat of CATEGORIES.slice(1)) {
    for (const ref of lhr.categories[cat]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (ref.weight > 0 && a && a.score !== null && a.score < 1) failing.push(`${cat}: ${a.id}`);
    }
  }
  process.stdout.write(
    `${JSON.stringify({
      performance: category('performance'),
      tbtMs: audit('total-blocking-time'),
      lcpMs: audit('largest-contentful-paint'),
      fcpMs: audit('first-contentful-paint'),
      cls: audit('cumulative-layout-shift'),
      transferKb: audit('total-byte-weight') / 1000,
      accessibility: category('accessibility'),
      'best-practices': category('best-practices'),
      seo: category('seo'),
      lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? null,
      failing,
      benchmarkIndex: lhr.environment.benchmarkIndex,
      cpuSlowdown: lhr.configSettings.throttling.cpuSlowdownMultiplier,
      // Main-thread tasks of the load, in the simulated phone's time.
      longestTaskMs: Math.max(0, ...(lhr.audits['long-tasks']?.details?.items ?? []).map((t) => t.duration)),
      longTasks: (lhr.audits['long-tasks']?.details?.items ?? []).length,
    })}\n`,
  );
} finally {
  chrome.kill();
}
