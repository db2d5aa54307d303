/**
 * Browser-test helpers: a real server on an ephemeral loopback port with its own temporary data
 * folder, serving the web build in dist/, and Debian's Chromium driven by playwright-core.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..');
export const SCREENSHOTS = path.join(ROOT, 'test-results', 'screenshots');

export interface RunningServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Stops the server (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export interface ServerOptions {
  /** Reuse a data folder (for example to restart a server on the same data). */
  dataDir?: string;
  /** Listen on this port instead of an ephemeral one. */
  port?: number;
  env?: Record<string, string>;
}

/** Starts `server/src/server.ts` and resolves once it prints the address it listens on. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'ondelo-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      ONDELO_DATA_DIR: dataDir,
      ONDELO_WEB_DIR: path.join(ROOT, 'dist'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in 30 s:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Ondelo server listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!.replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${output}`));
    });
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return {
    url,
    dataDir,
    process: child,
    stop,
    async dispose() {
      await stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium: ONDELO_CHROMIUM, else the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.ONDELO_CHROMIUM) return process.env.ONDELO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error("Chromium not found: install Debian's chromium or set ONDELO_CHROMIUM");
}

export interface BrowserOptions {
  /** Fake camera and microphone that answer without a prompt. */
  fakeMedia?: boolean;
  /**
   * Host names the browser resolves to a loopback address of ours, e.g. { "ondelo.test":
   * "127.0.0.2" }. A page served under such a name is no secure context (loopback addresses and
   * "localhost" are), as on a LAN address, while every request stays on this machine.
   */
  hostMap?: Record<string, string>;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  if (options.fakeMedia) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
  const mapped = Object.entries(options.hostMap ?? {});
  for (const [, address] of mapped) {
    if (!address.startsWith('127.')) throw new Error(`host map target ${address} is not a loopback address`);
  }
  if (mapped.length > 0) {
    args.push(`--host-resolver-rules=${mapped.map(([name, address]) => `MAP ${name} ${address}`).join(', ')}`);
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** A page context with the usual phone-sized viewport, near Bellville when geolocation is granted. */
export async function newContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    geolocation: { latitude: -33.9006, longitude: 18.629 },
    ...options,
  });
}

/** Selects the tab labelled `label` in the navigation and waits for the app bar to show its `title`. */
export async function showTab(page: Page, label: string, title = label): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await page.getByTestId('shell-title').getByText(title, { exact: true }).waitFor();
}

export function screenshotPath(name: string): string {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return path.join(SCREENSHOTS, name);
}

/** The web build must exist: `npm test` builds it before the browser tests. */
export function assertWebBuilt(): void {
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/ has no web build: run `node tools/build_web.mjs` first');
  }
}

/** Builds dist/ when it is missing or older than the sources (a no-op otherwise); throws when the build fails. */
export function buildWebApp(): void {
  const build = spawnSync(process.execPath, [path.join(ROOT, 'tools', 'build_web.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the web build failed');
}

/** A text report posted straight to the server at `base` (Bellville by default; `fields` on top); answers its id. */
export async function postReport(base: string, fields: Record<string, unknown> = {}): Promise<string> {
  const response = await fetch(`${base}/api/v1/kovani/status`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      uuid: crypto.randomUUID(),
      device_key: crypto.randomUUID(),
      kind: 'service_delivery',
      sentiment: 'concern',
      severity: 'medium',
      medium: 'text',
      province: 'Western Cape',
      municipality: 'City of Cape Town',
      place_name: 'Bellville',
      place_source: 'typed',
      ...fields,
    }),
  });
  if (response.status !== 201) throw new Error(`posting a report: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { status: { id: string } }).status.id;
}

/** A text comment posted straight to the server at `base` on report `id`. */
export async function postComment(base: string, id: string, deviceKey: string, body: string): Promise<void> {
  const response = await fetch(`${base}/api/v1/kovani/status/${id}/comments`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_key: deviceKey, body, medium: 'text' }),
  });
  if (!response.ok) throw new Error(`posting a comment: ${response.status} ${await response.text()}`);
}
