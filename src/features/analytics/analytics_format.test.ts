import { analyticsQuery, barFill, barRows, barScale, barsSummary, group, metricText } from './analytics_format';

describe('analytics query', () => {
  it.each([
    ['', 'Bellville'],
    ['   ', 'Bellville'],
    ['  Khayelitsha ', 'Khayelitsha'],
  ])('the filter %p sends %p', (search, query) => {
    expect(analyticsQuery(search)).toBe(query);
  });
});

describe('bar cards', () => {
  it('keeps object rows in server order and scales by the largest of all rows, also those not shown', () => {
    const rows = Array.from({ length: 25 }, (_, i) => ({ key: `place ${i}`, count: i === 20 ? 50 : 10 - (i % 10) }));
    const kept = barRows(rows);
    expect(kept).toHaveLength(25);
    expect(kept.slice(0, 3).map((r) => r.key)).toEqual(['place 0', 'place 1', 'place 2']);
    expect(barScale(kept)).toBe(50);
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
    expect(barRows(rows)).toEqual(kept);
  });

  it('fills a bar that is not a finite number as 0, and never beyond the whole', () => {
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
