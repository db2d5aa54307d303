/**
 * A real HTTP server on 127.0.0.1 that records every request and answers from a script, for service
 * tests that speak real HTTP (under the jest-expo preset, with Node's own fetch: `withNodeFetch`, ./node_fetch).
 */
import http from 'http';
import type { AddressInfo } from 'net';

export interface Recorded {
  method: string;
  path: string;
  query: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status?: number;
  /** An object or list is sent as JSON with "application/json"; a text or bytes as they are. */
  body?: unknown;
  contentType?: string;
  /** Waits this long before sending the status line and headers. */
  headDelayMs?: number;
  /** Waits this long between the headers and the body. */
  bodyDelayMs?: number;
  /** Reads the request, then drops the connection without an answer (an answer lost on the way). */
  drop?: boolean;
}

const formDecode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));

export class ScriptServer {
  readonly requests: Recorded[] = [];
  readonly answers: Answer[] = [];
  url = '';
  readonly #server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const [rawPath, rawQuery] = (req.url ?? '').split('?', 2);
      const query = rawQuery
        ? rawQuery.split('&').map((pair): [string, string] => {
            const [k, v = ''] = pair.split('=', 2);
            return [formDecode(k), formDecode(v)];
          })
        : [];
      this.requests.push({
        method: req.method ?? '',
        path: rawPath,
        query,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const answer = this.answers.shift() ?? { body: { ok: true } };
      this.#reply(res, answer);
    });
  });
  #timers = new Set<ReturnType<typeof setTimeout>>();

  #later(ms: number | undefined, fn: () => void) {
    if (!ms) return fn();
    const t = setTimeout(() => {
      this.#timers.delete(t);
      fn();
    }, ms);
    this.#timers.add(t);
  }

  #reply(res: http.ServerResponse, answer: Answer) {
    if (answer.drop) {
      res.socket?.destroy();
      return;
    }
    const { body } = answer;
    const isJson = typeof body === 'object' && body !== null && !Buffer.isBuffer(body);
    const bytes = isJson ? Buffer.from(JSON.stringify(body)) : Buffer.from((body ?? '') as string | Buffer);
    const contentType = answer.contentType ?? (isJson ? 'application/json' : 'text/plain');
    this.#later(answer.headDelayMs, () => {
      res.writeHead(answer.status ?? 200, { 'Content-Type': contentType, 'Content-Length': bytes.length });
      res.flushHeaders();
      this.#later(answer.bodyDelayMs, () => res.end(bytes));
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this.url;
  }

  async close(): Promise<void> {
    for (const t of this.#timers) clearTimeout(t);
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** The one request made since the last call. */
  only(): Recorded {
    expect(this.requests).toHaveLength(1);
    return this.requests.splice(0)[0];
  }
}
