/*
 * Checks in a rendered page how a focus scope takes, keeps, cycles and returns the keyboard focus,
 * and how an inert view leaves and rejoins the page. Most tests first focus an opener button
 * outside the rendered tree, then mount a scope and wait for its first focus move, which comes an
 * animation frame later. Controls carry a `data-name`, so the assertions compare short names
 * instead of elements.
 */
import { eventually, installLayout, pressKey, renderWeb } from '../../test/web_render';
import { FocusScope, InertView } from './focus_scope';

// Runs before anything renders, because the scope's list of controls depends on layout: an element
// whose `offsetParent` is null is left out.
installLayout();

/**
 * Gives null when the focused element has no `data-name`, as with the page body or the scope
 * itself.
 */
const focused = () => (document.activeElement as HTMLElement | null)?.getAttribute('data-name') ?? null;

/**
 * Only "first" and "last" can be used. The three between them are each ruled out differently: by
 * the `disabled` attribute, by `aria-disabled`, and by a hidden parent.
 */
function Dialog({ onEscape, extra = null }: { onEscape?: () => void; extra?: React.ReactNode }) {
  return (
    <FocusScope role="dialog" label="Delete this report?" onEscape={onEscape} testID="scope">
      <button data-name="first">Keep</button>
      <button data-name="off" disabled>
        Off
      </button>
      <button data-name="dimmed" aria-disabled="true">
        Dimmed
      </button>
      <div hidden>
        <button data-name="hidden">Hidden</button>
      </div>
      {extra}
      <button data-name="last">Delete</button>
    </FocusScope>
  );
}

/**
 * The opener must have the focus before the render, since the scope notes the active element when
 * it mounts and returns to it later.
 */
async function openWithOpener(ui: React.ReactElement) {
  const opener = document.createElement('button');
  opener.setAttribute('data-name', 'opener');
  document.body.appendChild(opener);
  opener.focus();
  const view = await renderWeb(ui, { providers: false });
  return { view, opener };
}

describe('FocusScope (browser)', () => {
  // The openers are appended to the body by hand, so unmounting a view does not remove them.
  afterEach(() => document.querySelectorAll('[data-name="opener"]').forEach((el) => el.remove()));

  it('names itself a modal dialog and takes the focus to its first control once laid out', async () => {
    const { view } = await openWithOpener(<Dialog />);
    const scope = view.container.querySelector('[data-testid="scope"]')!;
    expect([scope.getAttribute('role'), scope.getAttribute('aria-modal'), scope.getAttribute('aria-label')]).toEqual([
      'dialog',
      'true',
      'Delete this report?',
    ]);
    // The scope focuses inside `requestAnimationFrame`, so the result has to be waited for.
    await eventually(() => focused() === 'first');
  });

  it("keeps the chosen item and then the resident's own moves against the toolkit focusing the first item late", async () => {
    await openWithOpener(
      <FocusScope role="dialog" label="Severity" initialFocusTestID="chosen">
        <button data-name="low">Low</button>
        <button data-name="medium" data-testid="chosen">
          Medium
        </button>
        <button data-name="high">High</button>
      </FocusScope>,
    );
    await eventually(() => focused() === 'medium');
    const item = (name: string) => document.querySelector<HTMLElement>(`[data-name="${name}"]`)!;
    // The toolkit's move at the end of the opening animation, with no key pressed: undone.
    item('low').focus();
    // No wait is needed: the scope moves the focus back from within the `focusin` event itself.
    expect(focused()).toBe('medium');
    // The resident's move (a key, then the focus), then the toolkit's late move again: the resident's stays.
    item('medium').dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    // Has to follow the key press in the same task, because the scope's mark for a resident's move
    // is cleared by a zero-delay timer.
    item('high').focus();
    expect(focused()).toBe('high');
    // Long enough for that mark to clear, yet well inside the 1500 ms in which stray moves are
    // undone. With a wait beyond that, "low" would keep the focus.
    await new Promise((resolve) => setTimeout(resolve, 200));
    item('low').focus();
    expect(focused()).toBe('high');
  });

  // The usable controls are [first, last]. Tab from index 1 wraps to 0, Shift+Tab from index 0
  // wraps to 1, and Tab from index 0 goes straight to 1.
  it.each([
    ['Tab from the last control wraps to the first', 'last', false, 'first'],
    ['Shift+Tab from the first wraps to the last', 'first', true, 'last'],
    // Disabled, dimmed and hidden controls are no tab stops.
    ['Tab from the first skips what cannot be used', 'first', false, 'last'],
  ])('%s', async (_, from, shiftKey, to) => {
    await openWithOpener(<Dialog />);
    await eventually(() => focused() === 'first');
    const start = document.querySelector<HTMLElement>(`[data-name="${from}"]`)!;
    start.focus();
    await pressKey(start, 'Tab', { shiftKey });
    expect(focused()).toBe(to);
  });

  // The scope's own view has a `tabIndex` of -1, so it can take the focus from code. Tab is
  // cancelled even when the list of controls is empty, which keeps the focus from leaving.
  it('focuses the scope itself when it holds no control, and Tab stays there', async () => {
    const { view } = await openWithOpener(
      <FocusScope testID="empty">
        <span>Nothing to press</span>
      </FocusScope>,
    );
    const scope = view.container.querySelector<HTMLElement>('[data-testid="empty"]')!;
    await eventually(() => document.activeElement === scope);
    await pressKey(scope, 'Tab');
    expect(document.activeElement).toBe(scope);
  });

  it('runs onEscape on Escape and keeps the key-up from what lies beneath', async () => {
    const onEscape = jest.fn();
    const beneath = jest.fn();
    window.addEventListener('keyup', beneath);
    try {
      await openWithOpener(<Dialog onEscape={onEscape} />);
      await eventually(() => focused() === 'first');
      await pressKey(document.activeElement!, 'Escape');
      expect(onEscape).toHaveBeenCalledTimes(1);
      expect(beneath).not.toHaveBeenCalled();
      // Only that one key-up is kept back.
      await pressKey(document.body, 'Escape');
      // The listener that held back the first key-up removed itself afterwards, so this one
      // arrives.
      expect(beneath).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed assertion does not leave the listener on the window for later
      // tests.
      window.removeEventListener('keyup', beneath);
    }
  });

  it('gives the focus back to the control that opened it when it goes', async () => {
    const { view, opener } = await openWithOpener(<Dialog />);
    await eventually(() => focused() === 'first');
    // Unmounting runs the scope's cleanup, which focuses the opener only if it is still in the
    // document.
    await view.unmount();
    expect(document.activeElement).toBe(opener);
  });

  // `autoFocus` acts while the content mounts, before the scope's frame, which then finds the
  // focus already inside and leaves it.
  it('leaves the focus where it is when the content already took it', async () => {
    await openWithOpener(<Dialog extra={<input data-name="field" autoFocus />} />);
    await eventually(() => focused() === 'field');
    // One frame later the scope has had its turn and left the field focused.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(focused()).toBe('field');
  });
});

describe('InertView (browser)', () => {
  const Covered = ({ inert }: { inert: boolean }) => (
    <InertView inert={inert}>
      <span data-name="inner">x</span>
    </InertView>
  );

  it('takes a covered view out of reach and gives it back', async () => {
    const view = await renderWeb(<Covered inert />, { providers: false });
    // The parent of the inner span is the view that `InertView` renders. The same node is read
    // again after the rerender, which shows that `aria-hidden` is removed rather than set to
    // "false".
    const node = view.container.querySelector('[data-name="inner"]')!.parentElement as HTMLElement & { inert: boolean };
    expect([node.inert, node.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    await view.rerender(<Covered inert={false} />);
    expect([node.inert, node.getAttribute('aria-hidden')]).toEqual([false, null]);
  });
});
