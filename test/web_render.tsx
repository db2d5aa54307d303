/**
 * Rendering for the browser modules' tests (the web project: react-native-web in jsdom): the tree
 * under the app's providers, mounted with React DOM into the document, as the web build runs it.
 */
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { Providers } from './render';

// React's act() warns unless the environment says it is a test one.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface WebRendered {
  container: HTMLElement;
  rerender(ui: ReactElement): Promise<void>;
  unmount(): Promise<void>;
}

const mounted = new Set<() => Promise<void>>();

afterEach(async () => {
  for (const unmount of [...mounted]) await unmount();
});

export async function renderWeb(ui: ReactElement, { providers = true } = {}): Promise<WebRendered> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root: Root = createRoot(container);
  const wrap = (el: ReactElement) => (providers ? <Providers>{el}</Providers> : el);
  await act(async () => root.render(wrap(ui)));
  const unmount = async () => {
    if (!mounted.delete(unmount)) return;
    await act(async () => root.unmount());
    container.remove();
  };
  mounted.add(unmount);
  return {
    container,
    rerender: (next) => act(async () => root.render(wrap(next))),
    unmount,
  };
}

/** Polls `check` until it holds, on real time, within `timeoutMs`. */
export async function eventually(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
  }
}

/**
 * jsdom lays nothing out: every element has no offset parent and an empty box. The browser modules
 * ask both to tell what is shown, so here an element in the document is shown unless it (or a parent)
 * has the `hidden` attribute, and a shown element has a box of `box` (100 × 40 at 0, 0 by default).
 */
export function installLayout(box: { x?: number; width?: number; height?: number } = {}): void {
  const { x = 0, width = 100, height = 40 } = box;
  const shown = (el: HTMLElement) => el.isConnected && el.closest('[hidden]') === null;
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement) {
      return shown(this) ? (this.parentElement ?? document.body) : null;
    },
  });
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const w = shown(this) ? width : 0;
    return {
      x,
      y: 0,
      left: x,
      top: 0,
      width: w,
      height: shown(this) ? height : 0,
      right: x + w,
      bottom: height,
      toJSON: () => ({}),
    } as DOMRect;
  };
}

/** Sends a key press (down, then up) to `target`, as the browser does to the focused element. */
export async function pressKey(target: EventTarget, key: string, init: KeyboardEventInit = {}): Promise<void> {
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true, ...init }));
  });
}
