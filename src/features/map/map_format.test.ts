/*
 * Checks the Map tab's text helpers as plain functions, without rendering: hotspots go in, and
 * exact strings or lists come out. Only the address cases depend on shared state, the configured
 * backend address, which is set before each of them. The summary cases build their hotspots from
 * server-style JSON, because the choice between the app's wording and the server's depends on the
 * counts parsed from it.
 */
import { setBackendBaseUrl } from '@/config';
import { Hotspot } from '@/data/models';

import { coordinateText, homeAreaFirst, hotspotSubtitleParts, hotspotSummary, webMapAddress } from './map_format';

describe('web map address', () => {
  beforeEach(() => setBackendBaseUrl('http://127.0.0.1:9'));

  // Whole numbers gain ".0", so -34 becomes "-34.0". Negative zero needs its own branch, as
  // String(-0) is "0", and 1e-7 keeps its exponent form.
  it.each([
    [-33.9, 18, '#-33.9,18.0,14'],
    [-33.90431, 18.6297, '#-33.90431,18.6297,14'],
    [0.1 + 0.2, -0, '#0.30000000000000004,-0.0,14'],
    [-34, 1e-7, '#-34.0,1e-7,14'],
  ])('a hotspot at %p, %p ends in %s', (lat, lng, fragment) => {
    expect(webMapAddress(new Hotspot({ lat, lng }))).toBe(`http://127.0.0.1:9/kovani/map${fragment}`);
  });

  it.each([
    ['no hotspot', undefined],
    ['no coordinates', new Hotspot()],
    ['a latitude alone', new Hotspot({ lat: -33.9 })],
  ])('with %s it has no fragment', (_, hotspot) => {
    expect(webMapAddress(hotspot)).toBe('http://127.0.0.1:9/kovani/map');
  });

  it('writes whole numbers with ".0" and every other number in its shortest form', () => {
    expect([18, -33.9, 100, 2.5e-8].map(coordinateText)).toEqual(['18.0', '-33.9', '100.0', '2.5e-8']);
  });
});

describe('hotspot subtitle', () => {
  // Built without counts, so its summary is passed on as it stands.
  const full = new Hotspot({
    wardCode: '19100009',
    primaryKind: 'crime_concern',
    signalCount: 3,
    summary: '3 signals: 2 concern.',
  });

  // A title is split at commas and middle dots and compared part by part: "Ward 9 · Bellville"
  // gives "ward 9", which drops the ward from the subtitle.
  it.each([
    ['all parts, on the card', full, true, ['Ward 9', 'Crime concern', '3 signals', '3 signals: 2 concern.']],
    ['the sheet leaves the summary out', full, false, ['Ward 9', 'Crime concern', '3 signals']],
    [
      'no signals and no kind',
      new Hotspot({ wardCode: '19100009', signalCount: 0, primaryKind: '', summary: 'Quiet.' }),
      true,
      ['Ward 9', 'Quiet.'],
    ],
    [
      'a title that names the ward already, and one signal',
      new Hotspot({ title: 'Ward 9 · Bellville', wardCode: '19100009', signalCount: 1 }),
      true,
      ['1 signal'],
    ],
    ['nothing known', new Hotspot(), true, []],
  ])('%s', (_, hotspot, withSummary, parts) => {
    expect(hotspotSubtitleParts(hotspot, withSummary)).toEqual(parts);
  });
});

describe('hotspot summary', () => {
  // The parameters are unknown so that malformed counts can be passed too. The fixed summary
  // differs from any worded one, which shows which path was taken.
  const fromServer = (signal_count: number, sentiment_counts: unknown, high_severity_count: unknown) =>
    Hotspot.fromJson({
      summary: 'The server’s text.',
      signal_count,
      window_days: 14,
      sentiment_counts,
      high_severity_count,
    });

  // The four rows reach the four sentence forms. Sentiments follow the app's fixed order, not the
  // object's, and "rumour" is not among them, so it adds nothing to the breakdown.
  it.each([
    [1, { positive: 1 }, 0, '1 report in the last 14 days: 1 positive.'],
    [
      4,
      { neutral: 1, concern: 2, watch: 1 },
      2,
      '4 reports in the last 14 days: 2 concern, 1 watch, 1 neutral; 2 high severity.',
    ],
    [2, { rumour: 2 }, 0, '2 reports in the last 14 days.'],
    [3, { rumour: 3 }, 1, '3 reports in the last 14 days; 1 high severity.'],
  ])(
    'is worded in the app from %p reports, %p and %p of high severity, as the server words it',
    (total, bySentiment, high, text) => {
      expect(hotspotSummary(fromServer(total, bySentiment, high))).toBe(text);
    },
  );

  // One unusable count is enough to give up the app's wording altogether, even when the other
  // counts are good.
  it.each([
    ['no counts', new Hotspot({ summary: '3 signals: 2 concern.' })],
    ['a count that is no whole number', fromServer(2, { concern: 1.5 }, 0)],
    ['counts that are no object', fromServer(2, [2], 0)],
    ['no high severity count', fromServer(2, { concern: 2 }, undefined)],
  ])('with %s is the server’s own text', (_, hotspot) => {
    expect(hotspotSummary(hotspot)).toBe(hotspot.summary);
  });
});

describe('home area first', () => {
  const spot = (title: string, wardCode = '') => new Hotspot({ title, wardCode });
  const list = [
    spot('Ward 9 · Bellville', '19100009'),
    spot('Makhaza, Khayelitsha'),
    spot('Ward 95 · Khayelitsha', '19100095'),
    spot('Parow'),
  ];
  const area = {
    placeName: 'Site C, Khayelitsha',
    municipality: 'City of Cape Town',
    province: 'Western Cape',
    wardLabel: 'Ward 95',
    wardCode: '19100095',
  };
  // The ranks in list order are 2, 1, 0, 2. The Ward 95 title contains the township as well, but
  // the ward code is tested first, and the two hotspots of rank 2 keep their order.
  it('lists the ward, then the township, then the rest in the server order', () => {
    expect(homeAreaFirst(list, area).map((h) => h.title)).toEqual([
      'Ward 95 · Khayelitsha',
      'Makhaza, Khayelitsha',
      'Ward 9 · Bellville',
      'Parow',
    ]);
    expect(homeAreaFirst(list, null)).toEqual(list);
  });
});
