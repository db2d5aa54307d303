/**
 * A real HTTP server on 127.0.0.1 standing in for the backend in screen tests (run them under
 * `@jest-environment node`). Every GET is held until the test answers it, so a test decides what
 * each request gets and in which order answers arrive; `autoAnswer` answers a path at once.
 *
 *   const backend = await ScriptedBackend.start();     // points the app at it
 *   const req = await backend.next('/api/v1/kovani/hotspots');
 *   req.answer({ ok: true, hotspots: [...] });
 */
import http from 'http';
import type { AddressInfo } from 'net';

import { setBackendBaseUrl } from '@/config';

export interface HeldRequest {
  method: string;
  path: string;
  /** The query parameters, decoded, in their order. */
  query: [string, string][];
  param(key: string): string | undefined;
  /** Sends `body` as JSON with `status` (200 by default). */
  answer(body: unknown, status?: number): void;
}

type AutoAnswer = (request: HeldRequest) => unknown;

const formDecode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));

export class ScriptedBackend {
  readonly #held: HeldRequest[] = [];
  readonly #waiting: { path: string; resolve: (r: HeldRequest) => void }[] = [];
  readonly #auto = new Map<string, AutoAnswer>();
  readonly #open = new Set<http.ServerResponse>();
  /** Every request received, answered or not. */
  readonly log: HeldRequest[] = [];
  /** The server's origin, which the app is pointed at. */
  url = '';
  readonly #server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => this.#receive(req, res));
  });

  static async start(): Promise<ScriptedBackend> {
    const backend = new ScriptedBackend();
    await new Promise<void>((resolve) => backend.#server.listen(0, '127.0.0.1', resolve));
    backend.url = `http://127.0.0.1:${(backend.#server.address() as AddressInfo).port}`;
    setBackendBaseUrl(backend.url);
    return backend;
  }

  #receive(req: http.IncomingMessage, res: http.ServerResponse) {
    const [path = '', rawQuery] = (req.url ?? '').split('?', 2);
    const query = rawQuery
      ? rawQuery.split('&').map((pair): [string, string] => {
          const [k = '', v = ''] = pair.split('=', 2);
          return [formDecode(k), formDecode(v)];
        })
      : [];
    this.#open.add(res);
    let answered = false;
    const request: HeldRequest = {
      method: req.method ?? '',
      path,
      query,
      param: (key) => query.find(([k]) => k === key)?.[1],
      answer: (body, status = 200) => {
        if (answered) throw new Error(`${path} was answered twice`);
        answered = true;
        this.#open.delete(res);
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      },
    };
    this.log.push(request);
    const auto = this.#auto.get(path);
    if (auto) return request.answer(auto(request));
    const waiter = this.#waiting.findIndex((w) => w.path === path);
    if (waiter >= 0) return this.#waiting.splice(waiter, 1)[0]!.resolve(request);
    this.#held.push(request);
  }

  /** The oldest unanswered request for `path`, waiting for it to arrive if need be. */
  next(path: string): Promise<HeldRequest> {
    const i = this.#held.findIndex((r) => r.path === path);
    if (i >= 0) return Promise.resolve(this.#held.splice(i, 1)[0]!);
    return new Promise((resolve) => this.#waiting.push({ path, resolve }));
  }

  /** Answers every later request for `path` at once with what `answer` gives. */
  autoAnswer(path: string, answer: AutoAnswer): void {
    this.#auto.set(path, answer);
  }

  /** Requests for `path` received so far. */
  requests(path: string): HeldRequest[] {
    return this.log.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const res of this.#open) res.destroy();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
