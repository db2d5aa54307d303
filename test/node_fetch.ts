/** Node's own fetch for tests that speak real HTTP (run them under `@jest-environment node`). */
import { TextDecoder as NodeTextDecoder } from 'util';

/**
 * The preset installs the native runtime's fetch (a stub under Jest) and a UTF-8-only decoder;
 * screen tests that speak real HTTP use Node's own, as a browser would. Call once per test file.
 */
export function withNodeFetch(): void {
  const runtime = globalThis as unknown as Record<string, unknown>;
  const installed = { fetch: runtime.fetch, TextDecoder: runtime.TextDecoder };
  beforeAll(() => {
    runtime.fetch = runtime.originalfetch;
    runtime.TextDecoder = NodeTextDecoder;
  });
  afterAll(() => {
    runtime.fetch = installed.fetch;
    runtime.TextDecoder = installed.TextDecoder;
  });
}
