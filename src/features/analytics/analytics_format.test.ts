/*
 * Checks the functions that turn an analytics answer into the tab's texts and bars, with plain
 * values and no rendering. The bar tests follow the path of a card: barRows normalises the raw
 * list, barScale takes the largest count, barFill divides a count by it, and barsSummary speaks
 * the first ten rows. The ward tests pass the same list with different find texts and chosen
 * wards.
 */
import {
  analyticsQuery,
  barFill,
  barLabel,
  barRows,
  barScale,
  barsSummary,
  group,
  metricText,
  wardChoices,
} from './analytics_format';

describe('analytics query', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['  Khayelitsha ', 'Khayelitsha'],
  ])('the filter %p sends %p', (search, query) => {
    expect(analyticsQuery(search)).toBe(query);
  });
});

describe('bar labels', () => {
  it.each([
    ['by_kind', 'crime_concern', 'Crime concern'],
    ['by_kind', 'protest', 'Community protest'],
    ['by_kind', 'unknown', 'unknown'],
    ['by_sentiment', 'watch', 'Watch'],
    ['by_level', 'red', 'Red — acute'],
    ['by_level', 'green', 'Green — stable'],
    ['by_media_kind', 'video', 'Video'],
    ['by_media_kind', 'article', 'Article'],
    ['by_place', 'Site C, Khayelitsha', 'Site C, Khayelitsha'],
  ])('%s %p reads %p', (breakdown, key, label) => {
    // A kind outside the vocabulary comes back as its own key, and by_place has no vocabulary, so
    // its keys pass through unchanged.
    expect(barLabel(breakdown, key)).toBe(label);
  });
});

describe('ward menu', () => {
  const wards = [
    { ward_code: '19100095', label: 'Ward 95 · Khayelitsha', count: 12 },
    { ward_code: '19100009', label: 'Ward 9 · Bellville', count: 3 },
  ];
  it('offers "All wards" and the wards matching the find text by label or code, with their counts', () => {
    expect(wardChoices(wards, '', null).map((c) => c.label)).toEqual([
      'All wards',
      'Ward 95 · Khayelitsha (12)',
      'Ward 9 · Bellville (3)',
    ]);
    // The leading empty value is "All wards", which stays whatever the find text is.
    expect(wardChoices(wards, 'khay', null).map((c) => c.value)).toEqual(['', '19100095']);
    // No label contains this number, so the match can only come from ward_code.
    expect(wardChoices(wards, '19100009', null).map((c) => c.value)).toEqual(['', '19100009']);
  });
  it('keeps the chosen ward listed when the text or the window leaves it out', () => {
    // 'khay' filters Ward 9 out, so it is put back right after "All wards", with the list's label
    // and count rather than the shorter label passed in.
    expect(wardChoices(wards, 'khay', { code: '19100009', label: 'Ward 9' }).map((c) => c.label)).toEqual([
      'All wards',
      'Ward 9 · Bellville (3)',
      'Ward 95 · Khayelitsha (12)',
    ]);
    // A ward absent from the list has no known count, so its own label is used without a number in
    // brackets.
    expect(wardChoices([], '', { code: '19100090', label: 'Ward 90 · Site B, Khayelitsha' })).toEqual([
      { value: '', label: 'All wards' },
      { value: '19100090', label: 'Ward 90 · Site B, Khayelitsha' },
    ]);
  });
});

describe('bar cards', () => {
  it('keeps object rows in server order and scales by the largest of all rows, also those not shown', () => {
    // Counts fall from 10 to 1 and repeat, except row 20 with 50, so the largest lies beyond the
    // ten rows a card shows.
    const rows = Array.from({ length: 25 }, (_, i) => ({ key: `place ${i}`, count: i === 20 ? 50 : 10 - (i % 10) }));
    const kept = barRows(rows);
    expect(kept).toHaveLength(25);
    expect(kept.slice(0, 3).map((r) => r.key)).toEqual(['place 0', 'place 1', 'place 2']);
    expect(barScale(kept)).toBe(50);
    // 10 of 50 gives 0.2; scaled by the ten shown rows alone it would be 1.
    expect(barFill(kept[0]!.count, barScale(kept))).toBe(0.2);
    expect(barsSummary('Top places (reports)', kept)).toBe(
      `Top places (reports): ${kept
        .slice(0, 10)
        .map((r) => `${r.key} ${r.count}`)
        .join(', ')}`,
    );
  });

  it('counts all-zero rows on a scale of 1, so each draws an empty bar', () => {
    const kept = barRows([
      { key: 'red', count: 0 },
      { key: 'green', count: 0 },
    ]);
    // The search for the largest starts at 1, which keeps the division from becoming 0 / 0.
    expect(barScale(kept)).toBe(1);
    expect(kept.map((r) => barFill(r.count, 1))).toEqual([0, 0]);
  });

  it.each([
    ['a missing key', [{ count: 2 }], [{ key: 'unknown', count: 2 }]],
    ['a null key and count', [{ key: null, count: null }], [{ key: 'unknown', count: 0 }]],
    ['a fractional count', [{ key: 'x', count: 3.9 }], [{ key: 'x', count: 3 }]],
    ['a count that is not a number', [{ key: 'x', count: 'many' }], [{ key: 'x', count: 0 }]],
    ['elements that are not objects', [1, 'two', null, ['x'], { key: 'y', count: 1 }], [{ key: 'y', count: 1 }]],
    ['no list at all', { key: 'x' }, []],
  ])('%s', (_, rows, kept) => {
    // Counts are truncated, so 3.9 gives 3 and not 4; an array element is dropped like any other
    // non-object.
    expect(barRows(rows)).toEqual(kept);
  });

  it('fills a bar that is not a finite number as 0, and never beyond the whole', () => {
    // 5 / 0 is Infinity, which the finite check turns into 0 before the clamp could make it a full
    // bar.
    expect([barFill(Number.NaN, 1), barFill(Infinity, 1), barFill(5, 0), barFill(7, 7)]).toEqual([0, 0, 0, 1]);
  });

  it('an empty breakdown reads "No data"', () => {
    expect(barsSummary('News by source', barRows([]))).toBe('News by source: No data');
  });
});

describe('answer groups and tiles', () => {
  it('a missing or non-object group is empty; a tile shows the value as received', () => {
    expect(group({}, 'totals')).toEqual({});
    expect(group({ totals: 3 }, 'totals')).toEqual({});
    expect([metricText(12), metricText('7'), metricText(undefined)]).toEqual(['12', '7', '–']);
  });
});
