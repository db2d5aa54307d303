/** Web target: assets fetched from the serving origin, lifecycle from page visibility, links, UUIDs. */
import type { Assets, Lifecycle, Random, UrlLauncher } from '../ports';

export const webAssets = {
  async readText(name) {
    // The web build is served with the repository's assets/ folder copied beside it (tools/build_web.mjs).
    const response = await fetch(`/${name.replace(/^\/+/, '')}`);
    if (!response.ok) throw new Error(`Asset ${name} could not be loaded (${response.status})`);
    return response.text();
  },
} satisfies Assets;

export const webLifecycle = {
  subscribe(event, listener) {
    if (event !== 'resumed' || typeof document === 'undefined') return () => {};
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
} satisfies Lifecycle;

export const webUrlLauncher = {
  async open(url) {
    // noopener: the opened page gets no handle back to the app.
    const opened = window.open(url, '_blank', 'noopener,noreferrer');
    // With noopener, window.open answers null even when the tab opened; only a thrown error means failure.
    return opened !== undefined;
  },
} satisfies UrlLauncher;

/**
 * A version 4 UUID from `crypto.getRandomValues`, which every browser has; `crypto.randomUUID` exists
 * only in secure contexts (HTTPS or localhost), and the app must run over plain HTTP too.
 */
type FillRandom = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

export function uuidV4FromRandomBytes(fill: FillRandom = (b) => globalThis.crypto.getRandomValues(b)): string {
  const bytes = fill(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // variant 10xx
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const webRandom = {
  uuidV4: () => uuidV4FromRandomBytes(),
} satisfies Random;
