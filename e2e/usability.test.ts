/**
 * Usability in Chromium against the real server.
 *
 * Without a mouse: the navigation is a tab list
 * (arrow keys, aria-selected), a report is posted with Tab, typing, Enter and Space, its card is
 * opened, liked and commented on in the detail sheet, the share picker closes on Escape without
 * closing the sheet, and Escape closes the sheet, giving the focus back to the card. Dialogs and
 * sheets take the focus when they open and keep it inside; icon buttons have one tab stop each.
 *
 * The Report form's body field grows from 4 to 8 lines with its text and then scrolls, below its
 * label; a paste beyond 4,000 characters is cut there and the field says so; the counter counts
 * characters as the server does (an emoji with a skin tone is 2); the message bar stands above the
 * navigation bar (and, in a sheet, above its composer).
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildWebApp, launchBrowser, newContext, screenshotPath, startServer, type RunningServer } from './support';
import { settled } from './settle';

let server: RunningServer;
let browser: Browser;

before(async () => {
  buildWebApp();
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.dispose();
});

/** What the focused element is called: its aria-label, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    // Icon glyphs are private-use characters: not part of a name.
    const text = (el.textContent ?? '').replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '').trim();
    return el.getAttribute('aria-label') ?? text;
  });
}

/** Presses Tab until the focused element is called `name` (or matches it). */
async function tabTo(page: Page, name: string | RegExp, limit = 60): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    seen.push(now);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  assert.fail(`no tab stop called ${String(name)} within ${limit} presses; passed: ${seen.join(' | ')}`);
}

/** Whether the focus is inside the dialog called `name`. */
function focusInside(page: Page, name: string): Promise<boolean> {
  return page.evaluate((dialogName) => {
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"]'));
    const dialog = dialogs.find((d) => d.getAttribute('aria-label') === dialogName);
    return dialog !== undefined && dialog.contains(document.activeElement);
  }, name);
}

const BODY = `Potholes on Durban Road after the rain ${Date.now()}`;
const COMMENT = 'Seen it too this morning';

test('posting, opening, liking, commenting and closing, all from the keyboard', async () => {
  const context = await newContext(browser, { baseURL: server.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await page.getByTestId('shell-title').waitFor();

  // The app bar's icon buttons are one tab stop each (no unnamed wrapper stop between them).
  await page.keyboard.press('Tab');
  assert.equal(await focusedName(page), 'Invite neighbours');
  await page.keyboard.press('Tab');
  assert.equal(await focusedName(page), 'Language');
  await page.keyboard.press('Tab');
  assert.equal(await focusedName(page), 'Switch to dark mode');

  // The destinations: one tab stop (the selected one); the arrow keys move and select.
  await tabTo(page, 'Map');
  assert.equal(await page.getByRole('tab', { name: 'Map' }).getAttribute('aria-selected'), 'true');
  await page.keyboard.press('ArrowRight');
  await page.getByTestId('shell-title').getByText('Feed', { exact: true }).waitFor();
  assert.equal(await focusedName(page), 'Feed');
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowLeft');
  await page.getByTestId('shell-title').getByText('Report', { exact: true }).waitFor();
  assert.equal(await page.getByRole('tab', { name: 'Report' }).getAttribute('aria-selected'), 'true');
  assert.equal(await page.getByRole('tab', { name: 'Feed' }).getAttribute('aria-selected'), 'false');

  // A drop-down from the keyboard: Enter opens its menu with the focus on the chosen item (not the
  // first), the arrow keys move, Space chooses, and the focus is back on the field.
  await tabTo(page, 'Severity: Medium');
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Medium, selected' }).waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  await settled(page, page.getByRole('menu')); // the menu's opening animation
  assert.equal(await focusedName(page), 'Medium, selected');
  await page.keyboard.press('End');
  assert.equal(await focusedName(page), 'High');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focusedName(page), 'Low');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Space');
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
  const severity = page.getByRole('button', { name: 'Severity: High', exact: true });
  await page.waitForFunction((field) => field === document.activeElement, await severity.elementHandle());
  await page.getByRole('button', { name: 'Severity: High', exact: true }).getByText('High', { exact: true }).waitFor();

  // A report, typed and posted with the keyboard; the share offer takes the focus, Space answers it.
  await tabTo(page, 'What is happening?');
  await page.keyboard.type(BODY);
  await tabTo(page, 'Post status');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Not now' }).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement));
  assert.ok(await focusInside(page, 'Status posted'));
  // Tab stays inside the dialog.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    assert.ok(await focusInside(page, 'Status posted'), 'the focus left the dialog');
  }
  await tabTo(page, 'Not now', 5);
  await page.keyboard.press('Space');
  await page.getByTestId('shell-title').getByText('Feed', { exact: true }).waitFor();
  const reports = page.getByTestId('feed-reports-list');
  await reports.getByText(BODY).waitFor();

  // The card opens the detail sheet, which takes the focus.
  await tabTo(page, /^Service delivery/);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Service delivery report' });
  await sheet.getByText('No comments yet — add the first text, voice or video reply.').waitFor();
  await page.waitForFunction(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement));
  assert.ok(await focusInside(page, 'Service delivery report'));

  // Like with Space.
  await tabTo(page, 'Like', 20);
  await page.keyboard.press('Space');
  await sheet.getByText('Like · 1').waitFor();

  // The share picker takes the focus; Escape closes it alone and gives the focus back to Share.
  await tabTo(page, 'Share', 20);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'WhatsApp' }).waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('[aria-label="Share to social media"]') !== null);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'WhatsApp' }).waitFor({ state: 'detached' });
  await sheet.getByText('Like · 1').waitFor();
  assert.equal(await focusedName(page), 'Share');

  // A comment, typed and sent with Enter.
  await tabTo(page, 'Write a comment…', 20);
  await page.keyboard.type(COMMENT);
  assert.ok(await sheet.getByText(`${COMMENT.length}/2000`).isVisible());
  await page.keyboard.press('Enter');
  await sheet.getByText(COMMENT).waitFor();
  await sheet.getByText('💬 1').waitFor();
  await page.screenshot({ path: screenshotPath('keyboard-sheet.png') });

  // The sheet's message bar stands above its composer, never over it.
  await tabTo(page, 'Voice', 20);
  await page.keyboard.press('Space');
  await sheet.getByRole('button', { name: 'Record voice comment' }).waitFor();
  await tabTo(page, 'Send comment', 20);
  await page.keyboard.press('Enter');
  const message = sheet.getByText('Add a voice clip first');
  await message.waitFor();
  const messageBox = (await message.boundingBox())!;
  const composerBox = (await sheet.getByTestId('comment-composer').boundingBox())!;
  assert.ok(messageBox.y + messageBox.height <= composerBox.y, 'the message bar covers the composer');
  await page.screenshot({ path: screenshotPath('keyboard-sheet-message.png') });

  // Tab never leaves the sheet.
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    assert.ok(await focusInside(page, 'Service delivery report'), 'the focus left the sheet');
  }

  // Escape closes it; the focus is back on the card that opened it.
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  assert.match(await focusedName(page), /^Service delivery/);

  assert.deepEqual(errors, []);
  await context.close();
});

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

test('the report body grows, cuts a long paste with a notice and counts like the server', async () => {
  const context = await newContext(browser, { baseURL: server.url });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Report' }).click();
  const body = page.getByLabel('What is happening?', { exact: true });
  await body.waitFor();

  const height = () => body.evaluate((el) => el.getBoundingClientRect().height);
  const empty = await height();
  await body.fill(lines(6));
  const six = await height();
  await body.fill(lines(8));
  const eight = await height();
  await body.fill(lines(12));
  const twelve = await height();
  await body.fill(lines(20));
  const twenty = await height();
  assert.ok(empty >= 4 * 24, `an empty body shows 4 lines (${empty} px)`);
  assert.ok(six > empty + 24, `6 lines grow the field (${empty} → ${six} px)`);
  assert.ok(eight > six + 24, `8 lines grow it further (${six} → ${eight} px)`);
  assert.ok(twelve - eight <= 2, `a ninth line and more add at most the rest of the padding (${eight} → ${twelve} px)`);
  assert.equal(twenty, twelve, 'beyond 8 lines the field stops growing and scrolls');
  assert.ok(await body.evaluate((el) => el.scrollHeight > el.clientHeight));
  // The scrolling area starts below the floating label.
  // A fill empties the field first, so its label sinks and floats again: let it settle.
  await settled(page);
  await page.screenshot({ path: screenshotPath('forms-report-body-grown.png') });
  // The floating label is the one drawn on the outline, at the field's top edge.
  const labels = await page.getByText('What is happening?', { exact: true }).evaluateAll((els) =>
    els
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.height > 0)
      .map((r) => ({ y: r.y, height: r.height })),
  );
  const area = (await body.boundingBox())!;
  const floating = labels.filter((r) => r.y < area.y + 8).sort((a, b) => a.y - b.y)[0];
  assert.ok(
    floating && area.y >= floating.y + floating.height / 2,
    `the text area starts under its label: ${JSON.stringify({ labels, area })}`,
  );

  // An emoji with a skin tone is 2 characters, on the counter as on the server.
  await body.fill('👍🏽');
  await page.getByText('2/4000', { exact: true }).waitFor();

  // A paste beyond the limit keeps the first 4,000 characters and says so.
  await body.fill('x'.repeat(4100));
  await page.getByText('Text cut to 4,000 characters').waitFor();
  await page.getByText('4000/4000', { exact: true }).waitFor();
  assert.equal((await body.inputValue()).length, 4000);
  await page.screenshot({ path: screenshotPath('forms-report-body-cut.png') });

  // The message bar stands above the navigation bar, never over it.
  await body.fill('');
  await page.getByRole('button', { name: 'Post status' }).click();
  const bar = page.getByText('Please enter a short status body');
  await bar.waitFor();
  const barBox = (await bar.boundingBox())!;
  const navBox = (await page.getByRole('navigation').boundingBox())!;
  assert.ok(barBox.y + barBox.height <= navBox.y, 'the message bar covers the navigation bar');
  await page.screenshot({ path: screenshotPath('forms-message-bar.png') });
  await context.close();
});
