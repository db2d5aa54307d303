import { setBackendBaseUrl } from '@/config';
import { Hotspot } from '@/data/models';

import { coordinateText, homeAreaFirst, hotspotSubtitleParts, webMapAddress } from './map_format';

describe('web map address', () => {
  beforeEach(() => setBackendBaseUrl('http://127.0.0.1:9'));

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
  const full = new Hotspot({
    wardCode: '19100009',
    primaryKind: 'crime_concern',
    signalCount: 3,
    summary: '3 signals: 2 concern.',
  });

  it.each([
    ['all parts, on the card', full, true, ['Ward 19100009', 'Crime concern', '3 signals', '3 signals: 2 concern.']],
    ['the sheet leaves the summary out', full, false, ['Ward 19100009', 'Crime concern', '3 signals']],
    [
      'no signals and no kind',
      new Hotspot({ wardCode: '19100009', signalCount: 0, primaryKind: '', summary: 'Quiet.' }),
      true,
      ['Ward 19100009', 'Quiet.'],
    ],
    ['nothing known', new Hotspot(), true, []],
  ])('%s', (_, hotspot, withSummary, parts) => {
    expect(hotspotSubtitleParts(hotspot, withSummary)).toEqual(parts);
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
