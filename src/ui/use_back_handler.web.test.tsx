/*
 * Runs `useBackHandler` against the window's own history, with small layers that record their name
 * when a back closes them. The order of names in `closed` is thus the order in which the handlers
 * ran. History moves finish later than the call that starts them, so each test waits with
 * `eventually` before it checks the outcome.
 */
import { useState } from 'react';

import { eventually, renderWeb, type WebRendered } from '../../test/web_render';
import { useBackHandler } from './use_back_handler';

/** Opens one layer per name; each layer's back closes it and records its name. */
function Layers({ names, closed }: { names: string[]; closed: string[] }) {
  return (
    <>
      {names.map((name) => (
        <Layer key={name} name={name} closed={closed} />
      ))}
    </>
  );
}

function Layer({ name, closed }: { name: string; closed: string[] }) {
  const [open, setOpen] = useState(true);
  // Closing sets `open` to false, which also makes the hook inactive. An unmount by the parent
  // leaves no name in `closed`, so the two ways of closing can be told apart.
  useBackHandler(open, () => {
    closed.push(name);
    setOpen(false);
  });
  return open ? <div data-layer={name} /> : null;
}

const openLayers = (view: WebRendered) =>
  Array.from(view.container.querySelectorAll('[data-layer]')).map((el) => el.getAttribute('data-layer'));

/**
 * Used after a step back because `history.length` still counts the entries ahead and does not
 * shrink.
 */
const depth = () => (window.history.state as { ondeloDepth?: number } | null)?.ondeloDepth ?? 0;

describe('useBackHandler (browser)', () => {
  it('holds one history entry per open layer; one back closes only the layer opened last', async () => {
    const closed: string[] = [];
    // The history outlives each test, so lengths and depths are compared with a starting value,
    // not with fixed numbers.
    const start = window.history.length;
    const view = await renderWeb(<Layers names={['sheet', 'dialog']} closed={closed} />, { providers: false });
    expect(window.history.length - start).toBe(2);
    const top = depth();

    window.history.back();
    await eventually(() => closed.length === 1);
    expect(closed).toEqual(['dialog']);
    expect(openLayers(view)).toEqual(['sheet']);
    expect(depth()).toBe(top - 1);

    window.history.back();
    await eventually(() => closed.length === 2);
    expect(closed).toEqual(['dialog', 'sheet']);
  });

  it('takes its entry off when the app closes the layer, without closing the one beneath', async () => {
    const closed: string[] = [];
    const view = await renderWeb(<Layers names={['sheet', 'dialog']} closed={closed} />, { providers: false });
    const top = depth();
    // The app closes the dialog itself (its layer unmounts).
    await view.rerender(<Layers names={['sheet']} closed={closed} />);
    // Wait for the step back to land first: only then would a wrongly closed sheet show up in
    // `closed`.
    await eventually(() => depth() === top - 1);
    // The browser's step back for the removed entry closes nothing.
    expect(closed).toEqual([]);
    expect(openLayers(view)).toEqual(['sheet']);

    // A single back now reaches the sheet, so the dialog left no entry behind.
    window.history.back();
    await eventually(() => closed.length === 1);
    expect(closed).toEqual(['sheet']);
  });

  it('a going back past several entries closes every layer above the entry reached', async () => {
    const closed: string[] = [];
    await renderWeb(<Layers names={['page', 'sheet', 'dialog']} closed={closed} />, { providers: false });
    // From the dialog's entry, two steps back land on the page's own, so the page stays open and
    // the others close from the top down.
    window.history.go(-2);
    await eventually(() => closed.length === 2);
    expect(closed).toEqual(['dialog', 'sheet']);
  });
});
