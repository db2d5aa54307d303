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

export const webRandom = {
  uuidV4: () => globalThis.crypto.randomUUID(),
} satisfies Random;
