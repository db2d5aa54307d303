/**
 * Personal data and moderation in Chromium against the real server: a resident types a phone
 * number, sees the warning, removes it and posts; another posts with the number kept and sees
 * "Held for review" in Mine while a second browser does not see the report; a moderator releases
 * it on the admin page and the second browser then sees it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { assertNoAxeViolations } from './axe';
import { buildWebApp, launchBrowser, newContext, screenshotPath, startServer, type RunningServer } from './support';

const TOKEN = randomBytes(32).toString('base64url');
const WARNING = 'This looks like a phone number. Remove it before posting: everyone can read reports.';
const HELD_NOTICE = 'Held for review: it may contain personal details';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

before(async () => {
  buildWebApp();
  server = await startServer({
    env: { ONDELO_ADMIN_TOKEN: TOKEN, ONDELO_READ_CACHE_MS: '0', ONDELO_HOTSPOT_CACHE_MS: '0' },
  });
  browser = await launchBrowser();
});

after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.dispose();
});

/** A page of its own browser context: its own storage, so its own device key. */
async function openApp(): Promise<Page> {
  const context = await newContext(browser, { baseURL: server.url });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

async function showTab(page: Page, tab: string, title: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await page.getByTestId('shell-title').getByText(title, { exact: true }).waitFor();
}

async function post(page: Page, body: string, { removeFirst }: { removeFirst: boolean }): Promise<void> {
  await showTab(page, 'Report', 'Report');
  const field = page.getByLabel('What is happening?', { exact: true });
  await field.fill(body);
  const warning = page.getByTestId('personal-data-warning');
  await warning.getByText(WARNING).waitFor();
  if (!removeFirst) await assertNoAxeViolations(page);
  assert.equal(await warning.getByTestId('personal-data-match').first().textContent(), '082 555 1234');
  if (removeFirst) {
    await page.getByRole('button', { name: 'Remove personal details' }).click();
    assert.equal(await field.inputValue(), body.replace('082 555 1234', '[removed]'));
    await warning.waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: 'Post status' }).click();
  if (removeFirst) {
    await page.getByRole('button', { name: 'Not now' }).click({ timeout: 30_000 });
  } else {
    // The server holds it: nothing to share yet, and the tab says so instead of "Status posted".
    await page.getByTestId('message-bar').getByText(HELD_NOTICE, { exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByRole('button', { name: 'Not now' }).count(), 0);
  }
  await page.getByTestId('shell-title').getByText('Feed', { exact: true }).waitFor();
}

async function feedBodies(): Promise<string[]> {
  const response = await fetch(`${server.url}/api/v1/kovani/status?limit=200`);
  return ((await response.json()) as { statuses: { body: string }[] }).statuses.map((s) => s.body);
}

test('a phone number is removed or held; a moderator releases the held report', async () => {
  const first = await openApp();
  await post(first, 'Burst pipe on Durban Road, call 082 555 1234', { removeFirst: true });
  assert.ok((await feedBodies()).includes('Burst pipe on Durban Road, call [removed]'));

  const HELD = 'Water tanker at the clinic, phone 082 555 1234';
  const second = await openApp();
  await post(second, HELD, { removeFirst: false });
  assert.ok(!(await feedBodies()).includes(HELD));
  // Not even its own Feed lists it: only Mine does.
  assert.equal(await second.getByTestId('feed-reports-list').getByText(HELD).count(), 0);
  await showTab(second, 'Mine', 'My reports');
  const mine = second.getByTestId('my-reports-list');
  await mine.getByText(HELD_NOTICE).waitFor();
  await mine.getByText(HELD).waitFor();
  await second.screenshot({ path: screenshotPath('moderation-held-in-mine.png') });

  const reader = await openApp();
  await showTab(reader, 'Feed', 'Feed');
  const feed = reader.getByTestId('feed-reports-list');
  await feed.getByText('Burst pipe on Durban Road, call [removed]').waitFor();
  assert.equal(await feed.getByText(HELD).count(), 0);

  // The reader reports the other post from its detail sheet's menu.
  await feed.getByText('Burst pipe on Durban Road, call [removed]').click();
  await reader.getByRole('button', { name: 'More options' }).click();
  await reader.getByRole('button', { name: 'Report this post' }).click();
  const dialog = reader.getByTestId('report-dialog');
  await dialog.getByText('Report this post').waitFor();
  await dialog.getByLabel('False or misleading').click();
  await dialog.getByLabel('Note (optional)').fill('the pipe was fixed yesterday');
  await assertNoAxeViolations(reader);
  await dialog.getByRole('button', { name: 'Send report' }).click();
  await reader.getByText('Thanks — a moderator will look at it.').waitFor();
  await reader.getByRole('button', { name: 'Close', exact: true }).click();

  // The moderator signs in; a wrong token shows nothing of the queue.
  const moderator = await openApp();
  await moderator.goto('/admin/moderation');
  await moderator.getByLabel('Your name (written in the log)').fill('Nomsa');
  await moderator.getByLabel('Admin token').fill('not-the-token');
  await moderator.getByRole('button', { name: 'Sign in' }).click();
  await moderator.getByText('The admin token was not accepted.').waitFor();
  assert.equal(await moderator.locator('#queue li').count(), 0);
  await moderator.getByLabel('Admin token').fill(TOKEN);
  await moderator.keyboard.press('Enter');
  const item = moderator.getByRole('button', { name: new RegExp(HELD.slice(0, 30)) });
  await item.waitFor();
  await item.click();
  await moderator.getByRole('heading', { name: 'Item' }).waitFor();
  await assertNoAxeViolations(moderator);
  await moderator.getByLabel('Reason').fill('a public depot number');
  await moderator.screenshot({ path: screenshotPath('moderation-admin.png'), fullPage: true });
  await moderator.getByRole('button', { name: 'Restore' }).click();
  await moderator.getByText(/It is now released\./).waitFor();
  assert.ok(!(await moderator.evaluate(() => document.body.innerText)).includes(TOKEN));

  assert.ok((await feedBodies()).includes(HELD));
  await reader.reload();
  await showTab(reader, 'Feed', 'Feed');
  await reader.getByTestId('feed-reports-list').getByText(HELD).waitFor({ timeout: 30_000 });
});
