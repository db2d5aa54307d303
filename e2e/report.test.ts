/**
 * Posting from the Report tab in Chromium, against the real server: a text report stored with its
 * resolved place and position, a voice clip recorded from the fake microphone, played back, posted
 * and fetched back, and a video picked from the gallery (a clip that is too long is refused first).
 * Every post ends with "Not now" in the share dialog and lands on the Feed tab.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { stripMetadata } from '../server/src/services/clip_metadata';
import { launchBrowser, newContext, screenshotPath, startServer, type RunningServer, buildWebApp } from './support';

const FIXTURES = path.join(__dirname, 'fixtures');

/** An MP4 as the server stores it: its metadata boxes blanked in place. */
async function withoutMetadata(bytes: Buffer): Promise<Buffer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ondelo-clip-'));
  const file = path.join(dir, 'clip.mp4');
  writeFileSync(file, bytes);
  // Mode `r+` opens the copy for reading and writing without emptying it. The strip works in place
  // through this handle, so a mode that truncates would leave it no boxes to find.
  const handle = await open(file, 'r+');
  await stripMetadata(handle, bytes.length, 'mp4');
  await handle.close();
  // Read only after the strip has been awaited and the handle closed, and before the directory is
  // removed.
  const stripped = readFileSync(file);
  rmSync(dir, { recursive: true, force: true });
  return stripped;
}
/**
 * 204,800 bytes, which for a 10-second clip allows an average of about 164 kbit/s, container
 * included.
 */
const MAX_VOICE_BYTES = 200 * 1024;

/**
 * Server, browser and context are shared by the tests below, so posted statuses pile up from one
 * test to the next. Each posting test therefore needs a body of its own, by which `storedWithBody`
 * finds its report.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

before(async () => {
  // Builds dist/ when it is missing or older than the sources; a no-op otherwise.
  buildWebApp();
  server = await startServer();
  browser = await launchBrowser({ fakeMedia: true });
  // Permissions are granted for the whole context up front, so no prompt has to be answered during
  // a test. The two clipboard ones let the last test read back what the app copied.
  context = await newContext(browser, {
    permissions: ['geolocation', 'microphone', 'camera', 'clipboard-read', 'clipboard-write'],
    baseURL: server.url,
  });
  // Records every playback the app starts, and whether the browser could play it.
  await context.addInitScript(() => {
    // An init script runs anew in each document before the page's own scripts, so the list starts
    // empty on every load and the wrapper is in place before the app can play anything.
    const played: { ok: boolean; error?: string }[] = [];
    (window as unknown as { __played: typeof played }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Called with the element as `this`, because the native method fails without its receiver.
      // The app gets this same promise back, so playback behaves for it as if unwrapped.
      const started = play.call(this);
      // An entry is added only when playback has started or been refused, not at the call.
      // Handling the rejection here keeps this side chain from raising an unhandled rejection of
      // its own.
      started.then(
        () => played.push({ ok: true }),
        (e: unknown) => played.push({ ok: false, error: String(e) }),
      );
      return started;
    };
  });
});

after(async () => {
  // The optional calls matter when `before` fails halfway: whatever was not yet created is
  // skipped, and the rest is still closed.
  await context?.close();
  await browser?.close();
  await server?.dispose();
});

interface StoredStatus {
  id: string;
  body: string;
  medium: string;
  media_url?: string;
  place_name?: string;
  ward_label?: string;
  locality_label?: string;
  place_source?: string;
  lat?: number | null;
  lng?: number | null;
}

async function storedStatuses(): Promise<StoredStatus[]> {
  const response = await fetch(`${server.url}/api/v1/kovani/status?limit=200&offset=0`);
  assert.equal(response.status, 200);
  return ((await response.json()) as { statuses: StoredStatus[] }).statuses;
}

/**
 * Demands exactly one match, so a post that was lost and a post that was sent twice both fail
 * here.
 */
async function storedWithBody(body: string): Promise<StoredStatus> {
  const found = (await storedStatuses()).filter((s) => s.body === body);
  assert.equal(found.length, 1, `expected one stored status with body ${body}, found ${found.length}`);
  return found[0]!;
}

/**
 * Ties each page to its list of uncaught errors, so `closePage` can check it while the tests pass
 * around nothing but the page.
 */
const pageErrors = new WeakMap<Page, string[]>();

async function openReportTab(): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  // Attached before `goto`, so errors thrown while the app is still loading are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await page
    .getByRole('tab', { name: 'Report' })
    .or(page.getByRole('button', { name: 'Report' }))
    .first()
    .click();
  await page.getByRole('button', { name: 'Post status' }).waitFor();
  return page;
}

/** Closes the page; it must not have thrown anything uncaught. */
async function closePage(page: Page): Promise<void> {
  await page.close();
  assert.deepEqual(pageErrors.get(page), []);
}

/** Posts, answers "Not now" to the share offer, and waits for the Feed tab. */
async function postAndDecline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Post status' }).click();
  await page.getByText('Share this update to WhatsApp, Facebook, X, or Telegram?').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Not now' }).click();
  await page.getByTestId('shell-title').getByText('Feed', { exact: true }).waitFor();
  await page.getByText('Status posted', { exact: true }).waitFor();
}

async function mediaBytes(url: string): Promise<{ type: string; bytes: Buffer }> {
  // The server may answer its own clips' addresses relative to itself.
  const response = await fetch(new URL(url, server.url));
  assert.equal(response.status, 200, `fetching ${url}`);
  return { type: response.headers.get('content-type') ?? '', bytes: Buffer.from(await response.arrayBuffer()) };
}

test('a text report is stored with the resolved place and the consented position; "Not now" lands on Feed', async () => {
  const page = await openReportTab();
  // One typed phrase has to be split into two stored fields: "ward 9 bellville" becomes the place
  // "Bellville" and the ward label "Ward 9".
  await page.getByLabel('Place', { exact: true }).fill('ward 9 bellville');
  await page.getByRole('switch', { name: 'Attach approximate location' }).click();
  await page.getByLabel('What is happening?', { exact: true }).fill('Streetlights out on Durban Road');
  await page.screenshot({ path: screenshotPath('report-text.png') });

  await postAndDecline(page);

  const stored = await storedWithBody('Streetlights out on Durban Road');
  assert.equal(stored.medium, 'text');
  assert.equal(stored.place_name, 'Bellville');
  assert.equal(stored.ward_label, 'Ward 9');
  assert.equal(stored.place_source, 'gazetteer');
  // A tolerance of 0.01 degrees is roughly a kilometre. A missing position cannot slip through: a
  // null latitude counts as 0, which is 33.9006 away from the expected value.
  assert.ok(
    Math.abs((stored.lat ?? 0) - -33.9006) < 0.01 && Math.abs((stored.lng ?? 0) - 18.629) < 0.01,
    'position sent',
  );
  assert.equal(stored.media_url ?? '', '');
  await closePage(page);
});

test('a 10-second voice clip is recorded, played back, posted and served back', async (t: TestContext) => {
  const page = await openReportTab();
  await page.getByRole('button', { name: 'Voice' }).click();
  await page.getByRole('button', { name: 'Record voice' }).click();
  await page.getByRole('button', { name: 'Stop recording' }).waitFor();
  // The clip's length is what this test is about: the recorder runs for 10 s.
  await page.waitForTimeout(10_000);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await page.getByText('Voice clip ready').waitFor();

  await page.getByRole('button', { name: 'Play back' }).click();
  // Waits for the outcome of the playback, since the wrapper records nothing earlier. The next
  // line then expects a single successful entry, so a second start recorded by then would fail as
  // well.
  await page.waitForFunction(() => (window as unknown as { __played: unknown[] }).__played.length > 0);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __played: unknown[] }).__played), [{ ok: true }]);

  // The kept clip in the browser's private storage: its format and size.
  const kept = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const media = await documents.getDirectoryHandle('ondelo_media');
    const clips: { name: string; size: number; type: string }[] = [];
    // The cast is for the type checker only: directory handles can be iterated as name and handle
    // pairs in the browser.
    for await (const [name, handle] of media as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const file = await handle.getFile();
      clips.push({ name, size: file.size, type: file.type });
    }
    // Worked out only for the diagnostic line below; no assertion depends on which format the
    // browser supports.
    const recorderType = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'].find((m) =>
      MediaRecorder.isTypeSupported(m),
    );
    return { clips, recorderType };
  });
  // Private storage belongs to the shared context, so this count holds only while no earlier test
  // leaves a clip there. The one before it posts plain text.
  assert.equal(kept.clips.length, 1);
  const clip = kept.clips[0]!;
  t.diagnostic(`voice clip: ${kept.recorderType} as ${clip.name.split('.').pop()}, ${clip.size} bytes for 10 s`);
  // The floor of 10,000 bytes is about 8 kbit/s over 10 seconds; it catches a file that has a
  // header but hardly any sound.
  assert.ok(clip.size > 10_000, `a 10-second clip of ${clip.size} bytes is too small to hold the recording`);
  assert.ok(clip.size <= MAX_VOICE_BYTES, `a 10-second clip of ${clip.size} bytes exceeds 200 KB`);

  await postAndDecline(page);

  // No text was typed, and the report is stored under this fixed body. A second voice post in this
  // file would break the one-match rule of `storedWithBody`.
  const stored = await storedWithBody('[voice status]');
  assert.equal(stored.medium, 'voice');
  assert.match(stored.media_url ?? '', /\/[0-9a-f]+\.(m4a|webm|ogg)$/);
  const served = await mediaBytes(stored.media_url!);
  assert.match(served.type, /^audio\//);
  assert.equal(served.bytes.length, clip.size);
  await closePage(page);
});

test('a video longer than 90 seconds is refused; a short one from the gallery is posted with its caption', async () => {
  const page = await openReportTab();
  await page.getByRole('button', { name: 'Video' }).click();

  const pick = async (fixture: string) => {
    // Start listening before the click, and await only after it: the event could otherwise fire
    // unheard, while awaiting it first would hang, as nothing would open the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick video from gallery' }).click();
    await (await chooser).setFiles(path.join(FIXTURES, fixture));
  };

  await pick('clip_95s.mp4');
  await page.getByText('This video is 95 seconds long. Please choose a clip of at most 90 seconds.').waitFor();
  // `count()` does not wait, so this check means something only once the refusal message is on the
  // page.
  assert.equal(await page.getByText('Video ready').count(), 0);

  await pick('clip_3s.mp4');
  await page.getByText('Video ready').waitFor();
  await page.getByLabel('Caption (optional)', { exact: true }).fill('Burst main on Voortrekker Road');

  await postAndDecline(page);

  const stored = await storedWithBody('Burst main on Voortrekker Road');
  assert.equal(stored.medium, 'video');
  const served = await mediaBytes(stored.media_url!);
  assert.equal(served.type, 'video/mp4');
  // Byte for byte as picked, but for the metadata boxes, which the server turns into free boxes.
  const picked = readFileSync(path.join(FIXTURES, 'clip_3s.mp4'));
  assert.equal(served.bytes.length, picked.length);
  // Independent of the comparison below, which runs the server's own strip function and would
  // agree with it even if that function left this box in place.
  assert.equal(Buffer.from(served.bytes).includes(Buffer.from('udta')), false);
  assert.deepEqual(served.bytes, await withoutMetadata(picked));
  await closePage(page);
});

test('a file of random bytes named ".mp4" is refused when it is picked, not after its upload', async () => {
  const page = await openReportTab();
  await page.getByRole('button', { name: 'Video' }).click();
  // The name claims MP4, so only a look at the content can get this file refused.
  const junk = path.join(mkdtempSync(path.join(os.tmpdir(), 'ondelo-junk-')), 'holiday.mp4');
  writeFileSync(junk, randomBytes(4096));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick video from gallery' }).click();
  await (await chooser).setFiles(junk);
  await page.getByText('This file is not a video clip. Please choose an MP4, QuickTime (MOV) or WebM video.').waitFor();
  assert.equal(await page.getByText('Video ready').count(), 0);
  await closePage(page);
});

test('"Record video (camera)" opens the camera chooser within the tap, however slowly a permission prompt would be answered', async () => {
  // A resident who takes 6 s over each camera or microphone prompt: longer than the browser lets a
  // tap open a chooser. The camera input must not wait for such prompts.
  const slow = await newContext(browser, { baseURL: server.url });
  await slow.addInitScript(() => {
    const devices = navigator.mediaDevices;
    if (!devices) return;
    // Bound to its object, because the native method throws when called without it.
    const ask = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) => new Promise((resolve) => setTimeout(() => resolve(ask(constraints)), 6000));
  });
  const page = await slow.newPage();
  try {
    await page.goto('/');
    await page.getByTestId('tab-report').click();
    await page.getByRole('button', { name: 'Video' }).click();
    // The limit of 4 s lies below the 6 s delay: if the app waited for a prompt first, the chooser
    // would come too late and this would time out.
    const chooser = page.waitForEvent('filechooser', { timeout: 4000 });
    await page.getByRole('button', { name: 'Record video (camera)' }).click();
    const opened = await chooser;
    // `environment` asks a phone for the camera facing away from the user.
    assert.equal(await opened.element().getAttribute('capture'), 'environment');
    await opened.setFiles(path.join(FIXTURES, 'clip_3s.mp4'));
    await page.getByText('Video ready').waitFor();
    await page.screenshot({ path: screenshotPath('report-camera-clip.png') });
  } finally {
    await slow.close();
  }
});

test('"Share" in a browser without the Web Share API copies the share text and says so', async (t: TestContext) => {
  const page = await openReportTab();
  const canShare = await page.evaluate(() => typeof navigator.share === 'function');
  t.diagnostic(`Web Share API: ${canShare ? 'present (clipboard path not exercised)' : 'absent'}`);
  await page.getByLabel('What is happening?', { exact: true }).fill('Clinic queue moving fast today');
  await page.getByRole('button', { name: 'Post status' }).click();
  await page.getByRole('button', { name: 'Share' }).click();
  await page.getByTestId('shell-title').getByText('Feed', { exact: true }).waitFor();

  // Where Web Share exists, only the landing on Feed and the stored report are checked.
  if (!canShare) {
    await page.getByText('Status posted. Share text copied to the clipboard').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^Ondelo · Service delivery\n\nClinic queue moving fast today\n\n/);
    assert.match(copied, /\nSee the report: http:\/\/127\.0\.0\.1:\d+\/r\/[0-9a-f-]{36}\n— Ondelo$/);
  }
  await storedWithBody('Clinic queue moving fast today');
  await closePage(page);
});
