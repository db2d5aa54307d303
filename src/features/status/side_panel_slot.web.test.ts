import { PanelSlot } from './side_panel_slot';

/** A slot with panels opened at `depths` in turn; answers what each panel's root and dismissals are. */
function openAll(depths: number[]) {
  const slot = new PanelSlot();
  const dismissed: number[] = [];
  const roots = depths.map((depth, i) => {
    const root = document.createElement('div');
    slot.open({ root, depth, dismiss: () => dismissed.push(i) });
    return root;
  });
  const shown = () => roots.flatMap((root, i) => (root.style.display !== 'none' && !root.inert ? [i] : []));
  return { slot, roots, dismissed, shown };
}

describe('PanelSlot', () => {
  test.each([
    // A second card from the list takes the first one's place.
    { depths: [0, 0], dismissed: [0], shown: [1] },
    // A report from inside a panel goes over it; the panel beneath stays open, hidden.
    { depths: [0, 1], dismissed: [], shown: [1] },
    // A card from the list closes the panel and the one opened from inside it, the inner one first.
    { depths: [0, 1, 0], dismissed: [1, 0], shown: [2] },
    // Another report from inside the first panel takes the place of the one over it.
    { depths: [0, 1, 1], dismissed: [1], shown: [2] },
  ])('panels opened at depths $depths: $dismissed dismissed, $shown shown', ({ depths, dismissed, shown }) => {
    const opened = openAll(depths);
    expect(opened.dismissed).toEqual(dismissed);
    expect(opened.shown()).toEqual(shown);
    expect(opened.slot.isTop(opened.roots[shown[0]!]!)).toBe(true);
  });

  test('closing the panel on top shows the one beneath at once; closing it twice changes nothing', () => {
    const { slot, roots } = openAll([0, 1]);
    const visible = (root: HTMLElement) => root.style.display !== 'none' && !root.inert;
    expect(visible(roots[0]!)).toBe(false);
    slot.close(roots[1]!);
    expect(visible(roots[0]!)).toBe(true);
    expect(slot.isTop(roots[0]!)).toBe(true);
    slot.close(roots[1]!);
    expect(slot.isTop(roots[0]!)).toBe(true);
    slot.close(roots[0]!);
    expect(slot.isTop(roots[0]!)).toBe(false);
  });
});
