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
