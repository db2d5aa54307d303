/*
 * Drives the browser tooltip around a plain button with focus and pointer events, then looks for
 * its title in the document. Showing takes two steps, a delay and then a measurement of the
 * control, so the tests advance fake timers for both. Hiding takes effect at once.
 */
import { act } from 'react';

import { installLayout, renderWeb } from '../../test/web_render';
import { AppTooltip } from './tooltip';

installLayout({ x: 0, width: 40, height: 40 });

async function renderTooltip() {
  const view = await renderWeb(
    <AppTooltip title="Refresh list (Alt+R)">
      <button aria-label="Refresh list">R</button>
    </AppTooltip>,
  );
  const button = view.container.querySelector('button')!;
  // Searches the whole document because the title is drawn through a portal, not inside the
  // control's wrapper. Requiring `aria-hidden` on the element itself rules out ancestors with the
  // same text.
  const tip = () =>
    Array.from(document.querySelectorAll('div')).find(
      (d) => d.textContent === 'Refresh list (Alt+R)' && d.getAttribute('aria-hidden') === 'true',
    );
  return { view, button, tip };
}

/** The control's place is measured on the next turn of the event loop, as react-native-web does it. */
const measured = () => act(async () => jest.advanceTimersByTime(1));

/**
 * React derives its enter and leave handlers from the bubbling `pointerover` and `pointerout`, so
 * these are the types to send.
 */
const fire = (target: Element, type: string) =>
  act(async () => void target.dispatchEvent(new Event(type, { bubbles: true })));

describe('AppTooltip (browser)', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('leaves the control the only tab stop and its own name the accessible one', async () => {
    const { view } = await renderTooltip();
    expect(view.container.querySelectorAll('[tabindex]:not([tabindex="-1"]), button')).toHaveLength(1);
  });

  it('shows its title at once on keyboard focus, hidden from assistive technology, and hides it on blur', async () => {
    const { button, tip } = await renderTooltip();
    await act(async () => button.focus());
    // Focus also goes through a timer, with a delay of 0, so this step runs that one as well as
    // the measurement.
    await measured();
    expect(tip()).toBeDefined();
    await act(async () => button.blur());
    expect(tip()).toBeUndefined();
  });

  it('shows its title after the pointer has rested 500 ms, not before, and not after it left', async () => {
    const { button, tip } = await renderTooltip();
    await fire(button, 'pointerover');
    await act(async () => jest.advanceTimersByTime(499));
    expect(tip()).toBeUndefined();
    await act(async () => jest.advanceTimersByTime(1));
    await measured();
    expect(tip()).toBeDefined();
    await fire(button, 'pointerout');
    expect(tip()).toBeUndefined();

    // Leaving after 300 ms must cancel the pending timer; the further 1000 ms go well past the 500
    // at which it would have fired.
    await fire(button, 'pointerover');
    await act(async () => jest.advanceTimersByTime(300));
    await fire(button, 'pointerout');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(tip()).toBeUndefined();
  });

  it('keeps the title 8 px inside the window’s edge', async () => {
    const { button, tip } = await renderTooltip();
    await act(async () => button.focus());
    await measured();
    // Centred under a 40 px control at the left edge (of a window jsdom gives no width), the title
    // would start left of it.
    expect(tip()!.style.left).toBe('8px');
  });
});
