/**
 * A video posted from the Report tab in Chromium over a slow uplink (1 Mbit/s, Chrome's own network
 * throttling), against the real server: the progress line moves; going offline keeps the report in
 * the outbox, whose card on Mine says "Connection lost…"; coming back resumes from what the server
 * has, and the report is stored once.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import { buildWebApp, launchBrowser, newContext, startServer, type RunningServer } from './support';

const UPLINK_BYTES_PER_S = 1_000_000 / 8;

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let clipDir: string;
let clip: string;

before(async () => {
  buildWebApp();
  server = await startServer();
  browser = await launchBrowser();
  context = await newContext(browser, { baseURL: server.url });
  // Twelve seconds of noise: a video of about 3 MB (two chunks), some 25 s at 1 Mbit/s.
  clipDir = mkdtempSync(path.join(os.tmpdir(), 'ondelo-slow-'));
  clip = path.join(clipDir, 'noise.mp4');
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'nullsrc=s=320x240:r=25,geq=random(1)*255:128:128', '-t', '12'],
    ...['-c:v', 'libx264', '-b:v', '2M', '-pix_fmt', 'yuv420p', clip],
  ]);
});

after(async () => {
  await context?.close();
  await browser?.close();
  await server?.dispose();
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
});

test('a video on a slow uplink shows its progress, survives going offline and is posted once', async () => {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await page.getByRole('tab', { name: 'Report' }).or(page.getByRole('button', { name: 'Report' })).first().click();
  await page.getByRole('button', { name: 'Video' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick video from gallery' }).click();
  await (await chooser).setFiles(clip);
  await page.getByText('Video ready').waitFor();
  const caption = 'Sewage running down Main Road';
  await page.getByLabel('Caption (optional)', { exact: true }).fill(caption);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const network = (offline: boolean) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline,
      latency: 100,
      downloadThroughput: 4 * UPLINK_BYTES_PER_S,
      uploadThroughput: UPLINK_BYTES_PER_S,
    });
  await network(false);

  await page.getByRole('button', { name: 'Post status' }).click();
  const line = page.getByTestId('upload-progress-text');
  const percentShown = async () => Number(/· (\d+) %/.exec((await line.textContent({ timeout: 20_000 })) ?? '')?.[1] ?? -1);
  // The line moves: two different percentages below 100 while the clip goes up.
  await page.getByText(/^Uploading video · [1-9]\d? % · /).waitFor({ timeout: 30_000 });
  const first = await percentShown();
  await page
    .getByText(new RegExp(`^Uploading video · (?!${first} %)\\d+ % · `))
    .waitFor({ timeout: 30_000 });
  assert.ok((await percentShown()) < 100);

  await network(true);
  await page.getByText('No connection — saved, will send when you are back online').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Mine' }).or(page.getByRole('button', { name: 'Mine' })).first().click();
  await page.getByText('Waiting to send').waitFor();
  const lost = page.getByText(/^Connection lost — will resume from \d+\.\d MB$/);
  await lost.waitFor();
  const resumeFrom = Number(/from (\d+\.\d) MB/.exec((await lost.textContent()) ?? '')?.[1]);
  assert.ok(resumeFrom > 0, `resumes from ${resumeFrom} MB`);
  await network(false);
  // Back online: the outbox resumes the upload and posts the report.
  await page.getByText(/^Uploading video · \d+ % · /).waitFor({ timeout: 30_000 });
  await page.getByText('Waiting to send').waitFor({ state: 'detached', timeout: 90_000 });

  const response = await fetch(`${server.url}/api/v1/kovani/status?limit=50`);
  const statuses = ((await response.json()) as { statuses: { body: string; media_url?: string }[] }).statuses;
  const mine = statuses.filter((s) => s.body === caption);
  assert.equal(mine.length, 1);
  const served = await fetch(new URL(mine[0]!.media_url!, server.url));
  assert.equal(Number(served.headers.get('content-length')), statSync(clip).size);
  await served.body?.cancel();
  await page.close();
  assert.deepEqual(errors, []);
});
