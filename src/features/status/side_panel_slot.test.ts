import { PanelSlot } from './side_panel_slot';

/** A slot with panels opened at `depths` in turn; answers which were dismissed and which are open. */
function openAll(depths: number[]) {
  const slot = new PanelSlot();
  const dismissed: number[] = [];
  const takeOffs = depths.map((depth, i) =>
    slot.open({ depth, label: `panel ${i}`, render: () => null, dismiss: () => dismissed.push(i) }),
  );
  const open = () => slot.current().map((p) => p.label);
  return { slot, dismissed, open, takeOffs };
}

describe('PanelSlot', () => {
  test.each([
    // A second card from the list takes the first one's place.
    { depths: [0, 0], dismissed: [0], open: ['panel 1'] },
    // A report from inside a panel goes over it; the panel beneath stays open (the last one is shown).
    { depths: [0, 1], dismissed: [], open: ['panel 0', 'panel 1'] },
    // A card from the list closes the panel and the one opened from inside it, the inner one first.
    { depths: [0, 1, 0], dismissed: [1, 0], open: ['panel 2'] },
    // Another report from inside the first panel takes the place of the one over it.
    { depths: [0, 1, 1], dismissed: [1], open: ['panel 0', 'panel 2'] },
  ])('panels opened at depths $depths: $dismissed dismissed, $open open', ({ depths, dismissed, open }) => {
    const slot = openAll(depths);
    expect(slot.dismissed).toEqual(dismissed);
    expect(slot.open()).toEqual(open);
  });

  test('a panel taken off shows the one beneath; listeners hear each change once, and none for a repeat', () => {
    const { slot, takeOffs, open, dismissed } = openAll([0, 1]);
    let heard = 0;
    const unsubscribe = slot.subscribe(() => (heard += 1));
    takeOffs[1]!();
    expect(open()).toEqual(['panel 0']);
    takeOffs[1]!();
    expect(heard).toBe(1);
    slot.dismissAll();
    expect(open()).toEqual([]);
    expect(dismissed).toEqual([0]);
    expect(heard).toBe(2);
    unsubscribe();
  });
});
