/**
 * The pieces of the resumable upload that need no device: its settings, the chunk reader over a
 * part-at-a-time file handle, the per-request time limit and which failures are worth a new try.
 * The upload benchmark sends through these under Node as the app does.
 */
import { t } from '@lingui/core/macro';
import type * as tus from 'tus-js-client';

import type { FileReadHandle } from '@/platform/ports';

export const UPLOAD_CHUNK_BYTES = 2 * 1024 * 1024;
/** The waits before each new try of a failed request, in milliseconds. */
export const UPLOAD_RETRY_DELAYS_MS: readonly number[] = [0, 3_000, 10_000, 30_000, 60_000];
/** The longest one request (one chunk) may take. */
export const UPLOAD_REQUEST_LIMIT_MS = 120_000;
/** tus-js-client's file reader over `open`: a clip (given as `{ path }`) read a chunk at a time. */
export function chunkReader(open: (path: string) => Promise<FileReadHandle>): tus.FileReader {
  return {
    async openFile(input: { path: string }) {
      const handle = await open(input.path);
      return {
        size: handle.size,
        async slice(start: number, end: number) {
          const length = Math.min(end, handle.size) - start;
          const value = await handle.read(start, length);
          // A clip cut short since it was opened cannot be sent whole: fail rather than send empty parts.
          if (value.length < length) throw new Error(t`The clip changed while it was being sent`);
          // "done" is for sources of unknown length; this one's length is declared at creation.
          return { value, done: false };
        },
        close: () => handle.close(),
      };
    },
  };
}

/** Gives every request of `stack` its own time limit: past it the request is aborted and fails with `expired()`. */
export function timedHttpStack(stack: tus.HttpStack, limitMs: number, expired: () => Error): tus.HttpStack {
  return {
    getName: () => `${stack.getName()} (timed)`,
    createRequest(method, url) {
      const request = stack.createRequest(method, url);
      return {
        getMethod: () => request.getMethod(),
        getURL: () => request.getURL(),
        setHeader: (header, value) => request.setHeader(header, value),
        getHeader: (header) => request.getHeader(header),
        setProgressHandler: (handler) => request.setProgressHandler(handler),
        abort: () => request.abort(),
        getUnderlyingObject: () => request.getUnderlyingObject(),
        send(body) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const timeout = new Promise<never>((_resolve, reject) => {
            timer = setTimeout(() => {
              void request.abort();
              reject(expired());
            }, limitMs);
          });
          return Promise.race([request.send(body), timeout]).finally(() => clearTimeout(timer));
        },
      };
    },
  };
}

/**
 * Whether a failed request is worth sending again: no answer, a server fault, a lock or a rate limit —
 * not while the browser says it is offline: the upload then ends at once and the outbox sends it again
 * from where it stopped when the device is back online.
 */
export function worthRetrying(error: tus.DetailedError): boolean {
  if (typeof navigator !== 'undefined' && (navigator as { onLine?: boolean }).onLine === false) return false;
  const status = error.originalResponse?.getStatus() ?? 0;
  return status === 0 || status >= 500 || status === 409 || status === 423 || status === 429;
}
