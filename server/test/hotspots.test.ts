/*
 * Tests how reports become hotspots, first by calling the rules directly and then through a
 * running server. The direct tests build rows whose ages count back from a fixed `NOW` and pass
 * that same instant to the rules, so no result depends on the real time. They cover an area's
 * level, the grouping of reports into areas, the finished hotspot with its summary, and its
 * position. The endpoint test posts real reports and moves a clock of its own forward to watch the
 * level fade.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Gazetteer } from '../src/gazetteer';
import { hotspotPosition } from '../src/rules/hotspot_position';
import { aggregateHotspots, groupAreas, levelOf, type SignalRow } from '../src/rules/hotspots';
import { FIXTURE_GAZETTEER, getJson, postJson, startServer, statusBody, type TestServer } from './helper';

const HOUR = 3_600_000;
/**
 * Months count from zero in `Date.UTC`, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

/**
 * Builds a report in Ward 9 of Bellville without a position. Each device gets its own origin (`a`
 * becomes `origin-a`), so distinct devices count as distinct networks unless `extra`, which is
 * spread last, says otherwise.
 */
function row(
  sentiment: string,
  severity: string,
  device: string,
  ageHours = 0,
  extra: Partial<SignalRow> = {},
): SignalRow {
  return {
    device_hash: device,
    origin_hash: `origin-${device}`,
    kind: 'crime_concern',
    sentiment,
    severity,
    ward_code: '19100009',
    ward_label: 'Ward 9',
    place_name: 'Bellville',
    locality_label: '',
    municipality: 'City of Cape Town',
    lat: null,
    lng: null,
    source: 'resident',
    created_ms: NOW - ageHours * HOUR,
    ...extra,
  };
}

/**
 * Concern with high severity: the combination that can turn an area red. With medium severity,
 * three such reports stay yellow.
 */
const acute = (device: string, age = 0) => row('concern', 'high', device, age);

describe('hotspot levels', () => {
  // Red takes three acute reports from three devices on at least two networks, and they must be
  // recent enough. Green takes enough calm reports: three positive ones out of five suffice, two
  // out of five do not, and low severity counts as calm even for a concern. What is neither is
  // yellow.
  test('boundaries of red, yellow and green', () => {
    // Origins that share a digest, current or previous, are one network. `k1-net` with previous
    // `k0-net` and `k2-net` with previous `k1-net` meet in `k1-net`, so they count once and the
    // level stays yellow; `k2-other` with `k1-other` meets neither, which makes two networks and
    // red. The link carries over: a report holding both `k1-net` and `k2-net` also joins reports
    // that hold just one of them. With an empty origin each device counts as its own.
    const cases: [string, SignalRow[], string][] = [
      ['three acute reports from three devices', [acute('a'), acute('b'), acute('c')], 'red'],
      ['three acute reports from two devices', [acute('a'), acute('a'), acute('b')], 'yellow'],
      ['two acute reports', [acute('a'), acute('b')], 'yellow'],
      [
        'three devices on one network',
        ['a', 'b', 'c'].map((d) => row('concern', 'high', d, 0, { origin_hash: 'one-network' })),
        'yellow',
      ],
      [
        'three devices on two networks',
        ['a', 'b', 'c'].map((d) => row('concern', 'high', d, 0, { origin_hash: d === 'c' ? 'other' : 'one' })),
        'red',
      ],
      [
        'one network on both sides of a change of key: the shared digest links them',
        [
          ...['a', 'b'].map((d) =>
            row('concern', 'high', d, 0, { origin_hash: 'k1-net', origin_previous_hash: 'k0-net' }),
          ),
          row('concern', 'high', 'c', 0, { origin_hash: 'k2-net', origin_previous_hash: 'k1-net' }),
        ],
        'yellow',
      ],
      [
        'a report linking two digests of one network joins them into one origin',
        [
          row('concern', 'high', 'a', 0, { origin_hash: 'k1-net', origin_previous_hash: '' }),
          row('concern', 'high', 'b', 0, { origin_hash: 'k2-net', origin_previous_hash: '' }),
          row('concern', 'high', 'c', 0, { origin_hash: 'k2-net', origin_previous_hash: 'k1-net' }),
        ],
        'yellow',
      ],
      [
        'two networks across a change of key',
        [
          ...['a', 'b'].map((d) =>
            row('concern', 'high', d, 0, { origin_hash: 'k1-net', origin_previous_hash: 'k0-net' }),
          ),
          row('concern', 'high', 'c', 0, { origin_hash: 'k2-other', origin_previous_hash: 'k1-other' }),
        ],
        'red',
      ],
      [
        'reports kept before origins count each device as one',
        ['a', 'b', 'c'].map((d) => row('concern', 'high', d, 0, { origin_hash: '' })),
        'red',
      ],
      [
        'acute but medium severity',
        [row('concern', 'medium', 'a'), row('concern', 'medium', 'b'), row('concern', 'medium', 'c')],
        'yellow',
      ],
      ['one day old still red', [acute('a', 24), acute('b', 24), acute('c', 24)], 'red'],
      ['42 hours old: weight just above the bar', [acute('a', 42), acute('b', 42), acute('c', 42)], 'red'],
      ['43 hours old: faded below the bar', [acute('a', 43), acute('b', 43), acute('c', 43)], 'yellow'],
      [
        'red outweighs many calm reports',
        [acute('a'), acute('b'), acute('c'), ...'defghijk'.split('').map((d) => row('positive', 'low', d))],
        'red',
      ],
      [
        'three of five positive: green',
        [
          row('positive', 'medium', 'a'),
          row('positive', 'medium', 'b'),
          row('positive', 'high', 'c'),
          row('concern', 'medium', 'd'),
          row('watch', 'medium', 'e'),
        ],
        'green',
      ],
      [
        'two of five positive: yellow',
        [
          row('positive', 'medium', 'a'),
          row('positive', 'medium', 'b'),
          row('concern', 'medium', 'c'),
          row('concern', 'medium', 'd'),
          row('watch', 'medium', 'e'),
        ],
        'yellow',
      ],
      ['low severity counts as calm', [row('concern', 'low', 'a'), row('neutral', 'low', 'b')], 'green'],
      ['a single neutral report', [row('neutral', 'medium', 'a')], 'yellow'],
    ];
    // The ages are exact because `NOW` is passed in: three acute reports still make red at 42
    // hours and no longer at 43.
    for (const [name, rows, level] of cases) assert.equal(levelOf(rows, NOW), level, name);
  });

  test('reports older than the window make no hotspot; places without a ward get their own, positioned by the gazetteer', () => {
    const { gazetteer } = Gazetteer.load(FIXTURE_GAZETTEER);
    // The first row is 337 hours old, one hour outside the window of 14 days (336 hours), so Ward
    // 9 counts two reports and not three. The two Bellville fixes lie around -33.901, 18.629,
    // which is their midpoint. The Khayelitsha row has neither ward nor fix, so its code comes
    // from the place name in lower case and its position from the gazetteer.
    const rows = [
      acute('a', 14 * 24 + 1),
      row('positive', 'low', 'a', 1, {
        ward_code: '',
        ward_label: '',
        place_name: 'Khayelitsha',
        municipality: '',
      }),
      row('concern', 'medium', 'b', 1, { lat: -33.90049, lng: 18.62851 }),
      row('concern', 'medium', 'c', 2, { lat: -33.90151, lng: 18.62949 }),
    ];
    const hotspots = aggregateHotspots(rows, NOW, gazetteer);
    assert.deepEqual(
      hotspots.map((h) => [h.code, h.ward_code, h.level, h.signal_count, h.lat, h.lng]),
      [
        ['19100009', '19100009', 'yellow', 2, -33.901, 18.629],
        ['place:khayelitsha', '', 'green', 1, -34.04, 18.678],
      ],
    );
    assert.equal(hotspots[0].title, 'Ward 9 · Bellville');
    // Neither report is of high severity, so the summary leaves that part out.
    assert.equal(hotspots[0].summary, '2 reports in the last 14 days: 2 concern.');
    assert.deepEqual(hotspots[0].source_mix, { resident: 2 });
  });

  test('the summary\'s counts travel with it, so an app can word them in its own language', () => {
    const { gazetteer } = Gazetteer.load(FIXTURE_GAZETTEER);
    // High severity is counted whatever the sentiment: the acute concern and the watch make 2. No
    // row is positive, and the counts below leave that sentiment out instead of giving it a zero.
    const rows = [acute('a'), row('concern', 'low', 'b'), row('watch', 'high', 'c'), row('neutral', 'medium', 'd')];
    const [hotspot] = aggregateHotspots(rows, NOW, gazetteer);
    assert.equal(hotspot.summary, '4 reports in the last 14 days: 2 concern, 1 watch, 1 neutral; 2 high severity.');
    assert.equal(hotspot.window_days, 14);
    assert.deepEqual(hotspot.sentiment_counts, { concern: 2, watch: 1, neutral: 1 });
    assert.equal(hotspot.high_severity_count, 2);
  });
});

describe('one place, one hotspot', () => {
  // The ward number is padded to three digits: `95` gives 19100095 and `9` gives 19100009. An
  // empty ward leaves both code and label empty.
  const kh = (device: string, ward: string, place = 'Khayelitsha') =>
    row('concern', 'medium', device, 1, {
      ward_code: ward === '' ? '' : `19100${ward.padStart(3, '0')}`,
      ward_label: ward === '' ? '' : `Ward ${ward}`,
      place_name: place,
    });

  test('reports of a township with and without its ward make one hotspot, titled with the ward', () => {
    const { gazetteer } = Gazetteer.load(FIXTURE_GAZETTEER);
    const hotspots = aggregateHotspots([kh('a', ''), kh('b', '95'), kh('c', ''), kh('d', '95')], NOW, gazetteer);
    // The ward's code wins, and the code the place would have had alone is kept in `merged_codes`.
    assert.deepEqual(
      hotspots.map((h) => [h.code, h.title, h.signal_count, h.merged_codes]),
      [['19100095', 'Ward 95 · Khayelitsha', 4, ['place:khayelitsha']]],
    );
  });

  test("reports without a ward join the ward most of their place's reports name, whatever the order", () => {
    // The expected codes stand in the order of the rows. In the first case Khayelitsha has one
    // report for ward 90 and two for ward 95, so the report without a ward goes to 95, while the
    // one naming 90 keeps it. `Site C, Khayelitsha` looks to the township after its comma, but
    // when no report there names a ward it keeps its own full name.
    const cases: [string, SignalRow[], string[]][] = [
      [
        'the ward with more reports',
        [kh('a', ''), kh('b', '90'), kh('c', '95'), kh('d', '95')],
        ['19100095', '19100090', '19100095', '19100095'],
      ],
      ['a tie: the lower code', [kh('a', '95'), kh('b', '90'), kh('c', '')], ['19100095', '19100090', '19100090']],
      [
        "a sub-place joins its township's ward",
        [kh('a', '95'), kh('b', '', 'Site C, Khayelitsha')],
        ['19100095', '19100095'],
      ],
      [
        'no report of the place has a ward: the place',
        [kh('a', ''), kh('b', '9', 'Bellville')],
        ['place:khayelitsha', '19100009'],
      ],
      [
        'a sub-place whose township has no ward stays itself',
        [kh('a', '', 'Site C, Khayelitsha')],
        ['place:site c, khayelitsha'],
      ],
    ];
    for (const [name, rows, codes] of cases) {
      assert.deepEqual(groupAreas(rows), codes, name);
      // Reversed rows must give the same codes reversed. In the tie, taking the first ward seen
      // would give 95 one way and 90 the other. The copies matter because `reverse` changes an
      // array in place.
      assert.deepEqual(groupAreas([...rows].reverse()), [...codes].reverse(), `${name}, reversed`);
    }
  });
});

describe('hotspot position', () => {
  const bellville = { lat: -33.9005, lng: 18.6286 };
  const nearBellville = { lat: -33.91, lng: 18.64 };
  const johannesburg = { lat: -26.2041, lng: 28.0473 };
  test('the gazetteer anchors it; only fixes that agree with it refine it', () => {
    // Each case holds the fixes, the gazetteer's point and the expected position. One agreeing fix
    // replaces the anchor outright and is not averaged with it. Without an anchor there is nothing
    // to judge a fix by, so even a lone one is taken.
    const cases: [string, { lat: number; lng: number }[], { lat: number; lng: number } | null, unknown][] = [
      ['no fixes', [], bellville, bellville],
      ['one fix far away', [johannesburg], bellville, bellville],
      ['agreeing fixes, the far one left out', [nearBellville, johannesburg], bellville, nearBellville],
      ['no gazetteer place: the fixes', [johannesburg], null, johannesburg],
      ['neither', [], null, null],
    ];
    for (const [name, fixes, anchor, expected] of cases)
      assert.deepEqual(hotspotPosition(fixes, anchor), expected, name);
  });

  test('a Khayelitsha hotspot stays in Khayelitsha when its one reporter posted from Johannesburg', () => {
    const { gazetteer } = Gazetteer.load(FIXTURE_GAZETTEER);
    const far = row('concern', 'medium', 'a', 1, {
      ward_code: '',
      ward_label: '',
      place_name: 'Khayelitsha',
      lat: -26.2041,
      lng: 28.0473,
    });
    const [hotspot] = aggregateHotspots([far], NOW, gazetteer);
    // The same point that a Khayelitsha report without any fix gets above: the far fix has no pull
    // at all.
    assert.deepEqual([hotspot.lat, hotspot.lng], [-34.04, 18.678]);
  });
});

describe('hotspots endpoint', () => {
  // The server reads the time through this variable, so a test can let days pass by adding to it.
  let clock = NOW;
  let server: TestServer;
  before(async () => {
    server = await startServer({ readCacheMs: 0, trustProxy: 1 }, { now: () => clock });
  });
  after(() => server.close());

  test('three devices on two networks raising acute concern turn the ward red, and the level fades with time', async () => {
    const api = `${server.url}/api/v1/kovani`;
    // `a` and `b` differ only in the last part of the address and `c` lies in another range: two
    // networks, the fewest that allow red.
    const networks: Record<string, string> = { a: '203.0.113.5', b: '203.0.113.6', c: '198.51.100.7' };
    for (const device of ['a', 'b', 'c']) {
      await postJson(
        `${api}/status`,
        statusBody({
          device_key: device,
          sentiment: 'concern',
          severity: 'high',
          kind: 'criminal_activity',
        }),
        { 'X-Forwarded-For': networks[device] },
      );
    }
    const read = async () => {
      const answer = await getJson(`${api}/hotspots?limit=200`);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.ok, true);
      return answer.body.hotspots as Record<string, unknown>[];
    };
    const [hotspot] = await read();
    assert.equal(hotspot.level, 'red');
    // The posts name only `Ward 9` and the municipality; the code is the server's own finding.
    assert.equal(hotspot.ward_code, '19100009');
    assert.equal(hotspot.primary_kind, 'criminal_activity');
    assert.equal(hotspot.signal_count, 3);
    assert.equal(typeof hotspot.title, 'string');
    assert.equal(typeof hotspot.summary, 'string');
    assert.deepEqual(
      [hotspot.window_days, hotspot.sentiment_counts, hotspot.high_severity_count],
      [14, { concern: 3 }, 3],
    );
    // Posted as -33.900512 and answered with three decimals.
    assert.equal(hotspot.lat, -33.901);
    const levelHints = async () =>
      (
        (await getJson(`${api}/status?limit=200`)).body.statuses as {
          level_hint: unknown;
        }[]
      ).map((s) => s.level_hint);
    assert.deepEqual(await levelHints(), ['red', 'red', 'red']);

    // At 72 hours the reports are past the fading bar but inside the window, so the hotspot stays
    // and turns yellow.
    clock += 3 * 24 * HOUR;
    assert.equal((await read())[0].level, 'yellow');
    // Now 15 days in all, beyond the window of 14. The hotspot is gone, yet the three statuses are
    // still listed, with null as their hint.
    clock += 12 * 24 * HOUR;
    assert.deepEqual(await read(), []);
    assert.deepEqual(await levelHints(), [null, null, null]);
  });
});
