/*
 * Pins how server JSON becomes frozen records, and how those records turn into place lines,
 * addresses, labels and colours. Most tests are tables whose rows feed one input to a reader or
 * getter and compare the result. The last suite instead generates report objects with fast-check
 * and checks each outcome against its own rule for which inputs may fail. No label translator is
 * installed here, so labels come out in English.
 */
import * as fc from 'fast-check';

import {
  AreaNewsItem,
  Hotspot,
  kindLabel,
  levelColor,
  levelHintColor,
  RecordFormatError,
  REPORT_KINDS,
  sentimentLabel,
  severityLabel,
  StatusComment,
  StatusReport,
  type JsonObject,
} from '@/data/models';

describe('StatusReport.fromJson', () => {
  it('reads an empty object with every default', () => {
    // The expected report leaves out fields such as `mediaUrl` and `wardCode`, which the
    // constructor then fills in. Reading from JSON and building from fields must therefore agree
    // on those defaults.
    expect(StatusReport.fromJson({})).toEqual(
      new StatusReport({
        id: '',
        kind: 'other',
        sentiment: 'neutral',
        severity: 'medium',
        body: '',
        medium: 'text',
        source: 'resident',
        likeCount: 0,
        commentCount: 0,
        likedByMe: false,
        lat: null,
        lng: null,
        createdAt: null,
        levelHint: null,
      }),
    );
    // Absent values are written out as null or as their default, never dropped, so the stored form
    // always has every key. This comparison ignores key order, which has its own test below.
    expect(StatusReport.fromJson({}).toJson()).toEqual({
      id: '',
      kind: 'other',
      sentiment: 'neutral',
      severity: 'medium',
      body: '',
      medium: 'text',
      media_url: '',
      ward_code: '',
      ward_label: '',
      locality_label: '',
      place_name: '',
      municipality: '',
      province: '',
      place_source: '',
      lat: null,
      lng: null,
      source: 'resident',
      created_at: null,
      like_count: 0,
      comment_count: 0,
      liked_by_me: false,
      level_hint: null,
    });
  });

  // Fallback between keys follows `??`: only a missing or null value moves on to the next name, so
  // an empty text counts as present. The like flag differs: it is set when either spelling is
  // exactly `true`, so a false `liked_by_me` does not hide a true `likedByMe`.
  it.each<[string, JsonObject, Partial<Record<keyof StatusReport, unknown>>]>([
    ['uuid when id is missing', { uuid: 'u-1' }, { id: 'u-1' }],
    ['uuid when id is null', { id: null, uuid: 'u-1' }, { id: 'u-1' }],
    ['id before uuid', { id: 'a', uuid: 'b' }, { id: 'a' }],
    ['a number id as its decimal text', { id: 7 }, { id: '7' }],
    ['a fractional number as text', { body: 2.5 }, { body: '2.5' }],
    ['a boolean as text', { kind: true }, { kind: 'true' }],
    ['snake_case before camelCase', { media_url: '/a', mediaUrl: '/b' }, { mediaUrl: '/a' }],
    ['camelCase when snake_case is null', { ward_label: null, wardLabel: 'Ward 9' }, { wardLabel: 'Ward 9' }],
    ['a null kind as the default', { kind: null }, { kind: 'other' }],
    ['a lat text holding a decimal', { lat: '-33.9' }, { lat: -33.9 }],
    ['a lat number', { lat: 18.63 }, { lat: 18.63 }],
    ['a like_count of 3.9 as 3', { like_count: 3.9 }, { likeCount: 3 }],
    ['a negative count toward zero', { comment_count: -2.7 }, { commentCount: -2 }],
    ['liked_by_me as the text "true" as not liked', { liked_by_me: 'true' }, { likedByMe: false }],
    ['liked_by_me 1 as not liked', { liked_by_me: 1 }, { likedByMe: false }],
    ['likedByMe true beside liked_by_me false as liked', { liked_by_me: false, likedByMe: true }, { likedByMe: true }],
    ['created_at kept as sent', { created_at: 'yesterday-ish' }, { createdAt: 'yesterday-ish' }],
    ['an empty level hint kept as empty', { level_hint: '' }, { levelHint: '' }],
  ])('reads %s', (_, json, expected) => {
    // Only the fields named in the row are compared; the others may hold their defaults.
    expect(StatusReport.fromJson(json)).toMatchObject(expected);
  });

  // Coordinates may come as decimal text, but counts must be JSON numbers, so "3" fails as a
  // count. "1e999" has the shape of a decimal and fails later, because it converts to Infinity.
  it.each<[string, JsonObject]>([
    ['a lat that is an empty text', { lat: '' }],
    ['a lng that is not a number', { lng: 'east' }],
    ['a lat that is a boolean', { lat: true }],
    ['a lat text that overflows', { lat: '1e999' }],
    ['a like_count that holds a text', { like_count: '3' }],
    ['a comment_count that is a list', { comment_count: [] }],
  ])('fails on %s', (_, json) => {
    // Naming the class matters: a stray TypeError from inside a reader would not pass as a refused
    // record.
    expect(() => StatusReport.fromJson(json)).toThrow(RecordFormatError);
  });

  // The order is that of the schema's properties, which `toJson` walks. Comparing arrays makes a
  // reordered, added or missing key fail.
  it('writes its 22 keys in order', () => {
    expect(Object.keys(new StatusReport().toJson())).toEqual([
      'id',
      'kind',
      'sentiment',
      'severity',
      'body',
      'medium',
      'media_url',
      'ward_code',
      'ward_label',
      'locality_label',
      'place_name',
      'municipality',
      'province',
      'place_source',
      'lat',
      'lng',
      'source',
      'created_at',
      'like_count',
      'comment_count',
      'liked_by_me',
      'level_hint',
    ]);
  });

  it('cannot be changed in place', () => {
    const report = StatusReport.fromJson({ id: 'r', like_count: 1 });
    // `Object.assign` throws when it cannot write a property, so the frozen report gives a
    // TypeError rather than a silently ignored change.
    expect(() => Object.assign(report, { likeCount: 2 })).toThrow(TypeError);
    expect(report.likeCount).toBe(1);
  });

  it('copyWith replaces only the comment count', () => {
    const report = StatusReport.fromJson({
      id: 'r',
      body: 'Water off',
      like_count: 4,
      comment_count: 1,
    });
    const copy = report.copyWith({ commentCount: 9 });
    // Spreading copies the report's own fields but not the `placeLine` getter, which lives on the
    // prototype, so the result is a plain set of constructor fields.
    expect(copy).toEqual(new StatusReport({ ...report, commentCount: 9 }));
    expect(report.commentCount).toBe(1);
    // With no argument the current count is kept, which gives a new but equal report.
    expect(report.copyWith()).toEqual(report);
  });
});

describe('the other readers', () => {
  it('reads comments, news and hotspots with their defaults and alternate keys', () => {
    // `createdAt` is optional text, so the number 3 is kept as "3" and not read as a time.
    expect(StatusComment.fromJson({ id: 'c', mediaUrl: '/m.m4a', created_at: 3 })).toEqual(
      new StatusComment({
        id: 'c',
        body: '',
        medium: 'text',
        mediaUrl: '/m.m4a',
        createdAt: '3',
      }),
    );
    expect(AreaNewsItem.fromJson({ name: 'Headline', youtubeId: 'abc' })).toMatchObject({
      title: 'Headline',
      mediaKind: 'article',
      youtubeId: 'abc',
      publishedAt: null,
    });
    expect(AreaNewsItem.fromJson({ title: 'T', name: 'N' }).title).toBe('T');
    // The text "1.5" is parsed, 4.2 is cut to 4 and the missing level becomes yellow. `counts` is
    // null on both sides, since the object carries none of the three members it is built from.
    expect(
      Hotspot.fromJson({
        lat: '1.5',
        primaryKind: 'protest',
        signal_count: 4.2,
      }),
    ).toEqual(
      new Hotspot({
        lat: 1.5,
        level: 'yellow',
        primaryKind: 'protest',
        signalCount: 4,
      }),
    );
    expect(() => Hotspot.fromJson({ signal_count: 'many' })).toThrow(RecordFormatError);
  });
});

describe('placeLine', () => {
  const report = (fields: Partial<StatusReport>) => new StatusReport(fields);

  // A locality is left out when the lower-cased place name contains it, so "bellville" vanishes
  // beside "Bellville South". Repeats that remain are dropped without regard to case and the first
  // spelling stays, as with "Parow" before "parow".
  it.each<[string, Partial<StatusReport>, string]>([
    ['nothing', {}, ''],
    [
      'a locality contained in the place name',
      {
        wardLabel: 'Ward 9',
        placeName: 'Bellville',
        localityLabel: 'bellville',
      },
      'Ward 9 · Bellville',
    ],
    [
      'all five parts',
      {
        wardLabel: 'Ward 9',
        placeName: 'Bellville',
        localityLabel: 'Bellville, Ward 9',
        municipality: 'City of Cape Town',
        province: 'Western Cape',
      },
      'Ward 9 · Bellville · Bellville, Ward 9 · City of Cape Town · Western Cape',
    ],
    ['only a locality', { localityLabel: 'Near the taxi rank' }, 'Near the taxi rank'],
    [
      'a municipality equal to the place name but for case',
      { placeName: 'Stellenbosch', municipality: 'STELLENBOSCH' },
      'Stellenbosch',
    ],
    ['parts that differ only in case, once as the first', { wardLabel: 'Parow', province: 'parow' }, 'Parow'],
    [
      'a locality that is part of a longer place name',
      { placeName: 'Bellville South', localityLabel: 'bellville' },
      'Bellville South',
    ],
  ])('of a report with %s', (_, fields, expected) => {
    expect(report(fields).placeLine).toBe(expected);
  });

  // An eight-digit code loses its first three digits and then its leading zeros: "19100112" leaves
  // "00112", so ward 112. A code of another length, such as "9", is used whole. The locality
  // "bellville" passes the getter's exact comparison with "Bellville" and is removed only when the
  // parts are joined.
  it.each<[string, Partial<AreaNewsItem>, string]>([
    ['ward code 9', { wardCode: '9' }, 'Ward 9'],
    ['ward code 19100009', { wardCode: '19100009' }, 'Ward 9'],
    ['ward code 19100112 (Cape Town has 116 wards)', { wardCode: '19100112' }, 'Ward 112'],
    ['ward code 79800130', { wardCode: '79800130' }, 'Ward 130'],
    [
      'every part',
      {
        placeName: 'Bellville',
        localityLabel: 'Bellville CBD',
        wardCode: '19100009',
        municipality: 'City of Cape Town',
      },
      'Bellville · Bellville CBD · Ward 9 · City of Cape Town',
    ],
    ['a locality equal to the place name', { placeName: 'Bellville', localityLabel: 'Bellville' }, 'Bellville'],
    [
      'a locality differing only in case, dropped as a repeat',
      { placeName: 'Bellville', localityLabel: 'bellville' },
      'Bellville',
    ],
    ['nothing', {}, ''],
  ])('of a news item with %s', (_, fields, expected) => {
    expect(new AreaNewsItem(fields).placeLine).toBe(expected);
  });
});

describe('openUrl', () => {
  // The order of preference is source, media, then video id, so an id matters only when both
  // addresses are empty. An empty result means there is nothing to open.
  it.each<[string, Partial<AreaNewsItem>, string]>([
    ['only a video id: the watch page', { youtubeId: 'dQw4w9WgXcQ' }, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    [
      'a source address and a video id: the source',
      { sourceUrl: 'https://news.example/a', youtubeId: 'x' },
      'https://news.example/a',
    ],
    [
      'a media address and a video id: the media',
      { mediaUrl: 'https://cdn.example/v.mp4', youtubeId: 'x' },
      'https://cdn.example/v.mp4',
    ],
    ['none of them: cannot be opened', { title: 'T' }, ''],
  ])('of %s', (_, fields, expected) => {
    expect(new AreaNewsItem(fields).openUrl).toBe(expected);
  });
});

describe('vocabularies', () => {
  it('labels kinds exactly and case-sensitively', () => {
    // Mapping over the list ties each label to its kind by position, so reordering `REPORT_KINDS`
    // fails here too.
    expect(REPORT_KINDS.map(kindLabel)).toEqual([
      'Crime concern',
      'Criminal activity',
      'Crime news',
      'Community protest',
      'Community development',
      'Peace initiative',
      'Police presence',
      'Election sentiment',
      'Education sentiment',
      'Service delivery',
      'Other',
    ]);
    // "constructor" and "toString" are names every plain object inherits. They read as "Other"
    // because labels are looked up in a Map.
    expect(['Protest', 'PROTEST', '', 'constructor', 'toString'].map(kindLabel)).toEqual(Array(5).fill('Other'));
  });

  it('falls back for unknown sentiments, severities and levels', () => {
    expect([sentimentLabel('watch'), sentimentLabel('Watch'), sentimentLabel('angry')]).toEqual([
      'Watch',
      'Neutral',
      'Neutral',
    ]);
    expect([severityLabel('high'), severityLabel('HIGH')]).toEqual(['High', 'Medium']);
    // "Red" and the empty text both take yellow's colour, because the match is exact and yellow is
    // the fallback.
    expect([levelColor('red'), levelColor('green'), levelColor('Red'), levelColor('')]).toEqual([
      0xffc62828, 0xff2e7d32, 0xfff9a825, 0xfff9a825,
    ]);
    // An empty hint means no colour at all, although `levelColor` would turn the same empty text
    // into yellow. The hint must be tested for emptiness first.
    expect([levelHintColor(null), levelHintColor(''), levelHintColor('green')]).toEqual([null, null, 0xff2e7d32]);
  });
});

describe('reading any JSON object', () => {
  // Both spellings and the `uuid` alias are listed so that generated objects can hold competing
  // keys. The counts appear in snake_case only, the one spelling they are read from.
  const KEYS = [
    'id',
    'uuid',
    'kind',
    'sentiment',
    'severity',
    'body',
    'medium',
    'media_url',
    'mediaUrl',
    'ward_code',
    'wardCode',
    'ward_label',
    'wardLabel',
    'locality_label',
    'localityLabel',
    'place_name',
    'placeName',
    'municipality',
    'province',
    'place_source',
    'placeSource',
    'lat',
    'lng',
    'source',
    'created_at',
    'createdAt',
    'like_count',
    'comment_count',
    'liked_by_me',
    'likedByMe',
    'level_hint',
    'levelHint',
  ];
  // NaN and the infinities are left out because JSON has no form for them. The fixed texts aim at
  // number parsing: " 4e2 " reads as 400, while "1,5" does not parse.
  const anyValue = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    fc.string(),
    fc.constantFrom('', '12', '-3.5', ' 4e2 ', '1,5', 'true'),
    fc.array(fc.integer(), { maxLength: 2 }),
    fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
  );
  // Each generated object holds some subset of the keys, so missing fields are exercised along
  // with null ones.
  const anyReportObject = fc.dictionary(fc.constantFrom(...KEYS), anyValue) as fc.Arbitrary<JsonObject>;

  /** Why a reading may fail: a count that is not a number, or a real whose text does not parse. */
  function allowedToFail(m: JsonObject): boolean {
    // Checking the type is enough, since the generated numbers are all finite and cannot reach the
    // reader's "too large" failure.
    const countBad = (k: string) => m[k] !== undefined && m[k] !== null && typeof m[k] !== 'number';
    const realBad = (k: string) => {
      const v = m[k];
      if (v === undefined || v === null || typeof v === 'number') return false;
      // Lists and objects are judged by their JSON text, as the reader does. `Number([])` would be
      // 0, but "[]" is not a number and must fail.
      const t = typeof v === 'string' ? v : JSON.stringify(v);
      // Number() also takes "0x1f" and "0b1", which are not decimal numbers.
      return t.trim() === '' || !Number.isFinite(Number(t)) || /^\s*0[xXbBoO]/.test(t);
    };
    // Only these four fields can refuse a value; text fields convert whatever they get, and the
    // flag treats anything but `true` as false.
    return countBad('like_count') || countBad('comment_count') || realBad('lat') || realBad('lng');
  }

  it('gives a report that survives its JSON form, or fails only for a bad count or real', () => {
    fc.assert(
      fc.property(anyReportObject, (m) => {
        // Declared outside the `try` so that the checks on a successful reading run after it,
        // where a failed expectation is not caught as if it were a reading error.
        let report: StatusReport;
        try {
          report = StatusReport.fromJson(m);
        } catch (e) {
          expect(e).toBeInstanceOf(RecordFormatError);
          expect(allowedToFail(m)).toBe(true);
          return;
        }
        // The rule is tested in both directions: an object that was read must not be one that
        // should fail, so a reader grown too lenient is noticed. A latitude of -0 also survives
        // the round trip below, because reading turns it into 0 before JSON text would lose the
        // sign.
        expect(allowedToFail(m)).toBe(false);
        // Through JSON text, as the local store keeps it.
        expect(StatusReport.fromJson(JSON.parse(JSON.stringify(report.toJson())))).toEqual(report);
      }),
      { numRuns: 500 },
    );
  });
});
