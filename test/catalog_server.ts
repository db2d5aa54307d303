/**
 * A real HTTP server on 127.0.0.1 for the self-update tests: each path answers from a handler (the
 * catalog's JSON, an APK streamed in chunks); every request is recorded. Also swaps in Node's own
 * fetch, since the preset's native fetch is a stub under Jest.
 */
import http from 'http';
import type { AddressInfo } from 'net';

import { setBackendBaseUrl } from '@/config';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export const LISTING_PATH = '/tessaro/apps?format=json';
export const LATEST_PATH = '/tessaro/api/v1/apps/latest?slug=ondelo';

export class CatalogServer {
  readonly requests: string[] = [];
  readonly routes = new Map<string, Handler>();
  url = '';
  readonly #server = http.createServer((req, res) => {
    this.requests.push(req.url ?? '');
    const handler = this.routes.get(req.url ?? '');
    if (handler) return handler(req, res);
    res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"ok":false}');
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this.url;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  json(path: string, body: unknown, status = 200, contentType = 'application/json'): void {
    this.routes.set(path, (_req, res) => {
      res.writeHead(status, { 'Content-Type': contentType }).end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  }

  /**
   * Serves `bytes` in 16 KB chunks, with or without a Content-Length. `hold` keeps the last chunk
   * back until it resolves, so a test can act while the download is running.
   */
  file(path: string, bytes: Buffer, { length = true, hold }: { length?: boolean; hold?: Promise<void> } = {}): void {
    this.routes.set(path, (_req, res) => {
      const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/vnd.android.package-archive' };
      if (length) headers['Content-Length'] = bytes.length;
      res.writeHead(200, headers);
      const cut = hold ? Math.max(0, bytes.length - 16384) : bytes.length;
      for (let i = 0; i < cut; i += 16384) res.write(bytes.subarray(i, Math.min(cut, i + 16384)));
      if (!hold) return void res.end();
      void hold.then(() => res.end(bytes.subarray(cut)));
    });
  }
}

/** Node's fetch for the tests of this file (the preset installs a stub). */
export function withNodeFetch(): void {
  const runtime = globalThis as unknown as Record<string, unknown>;
  const installed = runtime.fetch;
  beforeAll(() => {
    runtime.fetch = runtime.originalfetch;
  });
  afterAll(() => {
    runtime.fetch = installed;
  });
}

/** A fresh testing platform and a started server that is the app's backend (and so its catalog). */
export async function startCatalogServer(): Promise<{ server: CatalogServer; phone: TestingPlatform }> {
  const phone = installTestingPlatform();
  const server = new CatalogServer();
  setBackendBaseUrl(await server.start());
  return { server, phone };
}
