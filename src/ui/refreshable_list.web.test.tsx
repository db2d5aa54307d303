/*
 * Drives the browser version of the list through real DOM events and checks when its `onRefresh`
 * runs and which indicator shows. Each test renders a two-item list over a refresh it holds open,
 * so the running state can be inspected before `settle` ends it. Touch and wheel events go to the
 * inner scrolling element, where the list listens, while Alt+R goes to the window. Every event is
 * sent inside `act`, so the state it sets is rendered before the next assertion.
 */
import { act } from 'react';
import { Text } from 'react-native';

import { eventually, installLayout, pressKey, renderWeb } from '../../test/web_render';
import { RefreshableList } from './refreshable_list';

installLayout();

/** A refresh that runs until `settle` is called. */
function heldRefresh() {
  // One object is mutated rather than replaced, so a test that took `held` before rendering still
  // sees later calls. `settle` does nothing until a refresh starts, and then ends the latest one
  // only.
  const held = { calls: 0, settle: () => {} };
  const onRefresh = jest.fn(
    () =>
      new Promise<void>((resolve) => {
        held.calls += 1;
        held.settle = resolve;
      }),
  );
  return { held, onRefresh };
}

async function renderList(onRefresh: () => Promise<void>, refreshButton?: boolean) {
  const view = await renderWeb(
    <RefreshableList
      data={['a', 'b']}
      keyExtractor={(x) => x}
      renderItem={({ item }) => <Text>{item}</Text>}
      onRefresh={onRefresh}
      refreshButton={refreshButton}
      testID="list"
    />,
  );
  const root = view.container.querySelector<HTMLElement>('[data-testid="list"]')!;
  // The scrolling element is the list's own node inside the root.
  const scroller = Array.from(root.querySelectorAll<HTMLElement>('div')).find(
    (el) => el.textContent === 'ab' && el.querySelector('div'),
  )!;
  const shows = (id: string) => view.container.querySelector(`[data-testid="${id}"]`) !== null;
  return { view, root, scroller, shows };
}

/**
 * A null `clientY` means the finger has lifted: `touches` is empty, while `changedTouches` still
 * carries the point.
 */
function touch(target: HTMLElement, type: string, clientY: number | null) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = { identifier: 0, clientX: 10, clientY: clientY ?? 0, pageX: 10, pageY: clientY ?? 0, target };
  Object.defineProperty(event, 'touches', { value: clientY === null ? [] : [point] });
  Object.defineProperty(event, 'changedTouches', { value: [point] });
  return act(async () => void target.dispatchEvent(event));
}

const wheel = (target: HTMLElement, deltaY: number) =>
  act(async () => void target.dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true })));

describe('RefreshableList (browser)', () => {
  // The short case: 120 px halves to 60, under 64, so the indicator shows but releasing refreshes
  // nothing.
  it.each([
    // Damped by half: 140 px of finger travel is 70 px of pull, past the 64 px that refresh.
    ['a pull past the mark refreshes', 140, 1],
    ['a pull short of it does not', 120, 0],
  ])('on a touch screen, %s', async (_, travel, refreshes) => {
    const { held, onRefresh } = heldRefresh();
    const { scroller, shows } = await renderList(onRefresh);
    await touch(scroller, 'touchstart', 100);
    await touch(scroller, 'touchmove', 100 + travel);
    expect(shows('list-pull')).toBe(true);
    await touch(scroller, 'touchend', null);
    expect(held.calls).toBe(refreshes);
    expect(shows('list-pull')).toBe(false);
    expect(shows('list-refreshing')).toBe(refreshes === 1);
    if (refreshes === 1) {
      held.settle();
      await eventually(() => !shows('list-refreshing'));
    }
  });

  it('does not take a pull that starts below the top of the list', async () => {
    const { held, onRefresh } = heldRefresh();
    const { scroller } = await renderList(onRefresh);
    // With `scrollTop` above 0 the touch start records no origin, so the 200 px drag that follows
    // is ignored.
    scroller.scrollTop = 30;
    await touch(scroller, 'touchstart', 100);
    await touch(scroller, 'touchmove', 300);
    await touch(scroller, 'touchend', null);
    expect(held.calls).toBe(0);
  });

  it('refreshes on 240 px of upward wheel travel at the top, not less, not downward', async () => {
    const { held, onRefresh } = heldRefresh();
    const { scroller, shows } = await renderList(onRefresh);
    // Downward travel resets the sum to 0; then 120 + 119 = 239 stays short of 240, and the last 1
    // reaches it. The upward steps must follow each other within 300 ms, or the sum starts again.
    await wheel(scroller, 100);
    await wheel(scroller, -120);
    await wheel(scroller, -119);
    expect(held.calls).toBe(0);
    expect(shows('list-pull')).toBe(true);
    await wheel(scroller, -1);
    expect(held.calls).toBe(1);
  });

  it('Alt+R refreshes the list on screen, once while a refresh runs, and not a list that is hidden', async () => {
    const { held, onRefresh } = heldRefresh();
    const { root } = await renderList(onRefresh);
    await pressKey(window, 'r', { altKey: true });
    // The capital matches because the key is lower-cased, but the refresh still running drops it;
    // with Ctrl held the shortcut does not match.
    await pressKey(window, 'R', { altKey: true });
    await pressKey(window, 'r', { altKey: true, ctrlKey: true });
    expect(held.calls).toBe(1);
    held.settle();
    await eventually(() => onRefresh.mock.results.length === 1);
    // Lets the settled refresh clear its running guard, so that the next key press is refused for
    // the hidden root and not for that guard.
    await act(async () => {});

    root.setAttribute('hidden', '');
    await pressKey(window, 'r', { altKey: true });
    expect(held.calls).toBe(1);
  });

  it.each([
    ['a mouse', true, undefined, true],
    ['a mouse, on a screen with its own button', true, false, false],
    ['a touch screen', false, undefined, false],
  ])('shows the "Refresh list" button with %s', async (_, fine, refreshButton, shown) => {
    // Must be set before rendering: the list asks for the pointer kind once, in its first render.
    window.matchMedia = ((query: string) => ({
      matches: fine && query === '(pointer: fine)',
    })) as typeof window.matchMedia;
    try {
      const { held, onRefresh } = heldRefresh();
      const { view } = await renderList(onRefresh, refreshButton);
      const button = view.container.querySelector<HTMLElement>('[aria-label="Refresh list"]');
      expect(button !== null).toBe(shown);
      if (button !== null) {
        await act(async () => button.click());
        expect(held.calls).toBe(1);
      }
    } finally {
      // Removed even when an assertion fails, so a fine pointer does not carry over into another
      // case.
      delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });
});
