/*
 * Pins down how PlaceResolver turns typed text, a GPS fix or both into a place with ward, locality
 * label and source, and how it suggests labels while the resident types. The early blocks feed
 * small hand-made tables through resolverWith, which swaps the asset text and drops the shared
 * instance, so the expected scores and distances can be worked out from the rows. The loading
 * block covers malformed assets, failed reads and overlapping calls. Two later blocks run real
 * South African place names against the shipped gazetteer, and the last one tests the label
 * builder alone. State lives in the PlaceResolver singleton, so a test that needs another table
 * must reset it before its first lookup.
 */
import { GAZETTEER_ASSET, PlaceResolver, suggestionLabels } from '@/core/place_resolver';
import { installTestingPlatform } from '@/platform/testing';
import * as fc from 'fast-check';

const CT = 'City of Cape Town';
const WC = 'Western Cape';

// A small gazetteer in the shipped shape: provinces, municipalities, then places.
const FIXTURE = [
  { name: WC, province: WC, lat: -33.9, lng: 18.63 }, // whole province: never chosen by GPS
  { name: CT, municipality: CT, province: WC },
  {
    name: 'Bellville',
    aliases: ['Bellville CBD'],
    municipality: CT,
    province: WC,
    lat: -33.9,
    lng: 18.63,
  },
  { name: 'Parow', municipality: CT, province: WC, lat: -33.9, lng: 18.58 },
  {
    name: 'Kuils River',
    municipality: CT,
    province: WC,
    lat: -33.93,
    lng: 18.68,
  },
  {
    name: 'Kuils River',
    municipality: CT,
    province: WC,
    lat: -33.94,
    lng: 18.69,
  },
  {
    name: 'Seapoint Village',
    aliases: ['Seap'],
    municipality: CT,
    province: WC,
    lat: -33.91,
    lng: 18.38,
  },
  {
    name: 'Mbekweni',
    municipality: 'Drakenstein',
    province: WC,
    lat: -33.7,
    lng: 18.99,
  },
  {
    name: 'Bloemfontein',
    municipality: 'Mangaung',
    province: 'Free State',
    lat: -29.12,
    lng: 26.21,
  },
  { name: 'Nowhere', municipality: 'Nowhere', province: 'Free State' }, // no position
  {
    name: 'Outpost',
    municipality: 'Karoo',
    province: 'Northern Cape',
    lat: -30,
    lng: 22,
  },
  { name: 'Seap', province: 'Northern Cape', lat: -28, lng: 21 },
];

/**
 * An arc of 25 km on a sphere of radius 6371 km is 25 / 6371 = 0.003924 radians, or about 0.2248
 * degrees. Added to Outpost's latitude of -30 with the longitude left at 22, it puts a fix on the
 * 25 km limit, which still counts as a match. The case built from 25.01 km lies just past the
 * limit and must find nothing.
 */
const KM_25 = 25 / 6371 / (Math.PI / 180); // degrees of latitude that make 25 km

/**
 * Returns a resolver that has not loaded yet: the table is read by the first resolve, suggest or
 * ensureLoaded call. Passing an Error instead of a string stands for an asset that cannot be read.
 */
async function resolverWith(text: string | Error): Promise<PlaceResolver> {
  installTestingPlatform().assetTexts.set(GAZETTEER_ASSET, text);
  // Without this reset, the instance would keep the table that an earlier test loaded, because a
  // resolver reads its asset only once.
  PlaceResolver.resetForTesting();
  return PlaceResolver.instance;
}

// When text and fix both name a place, distance decides. Parow is under 5 km from the fix used
// here, so the typed place stays and the source is "mixed"; Bloemfontein is far out of range, so
// the fix's place replaces it and the typed words move to the front of the label.
describe('PlaceResolver.resolve', () => {
  // An absent fix and a half fix, with one coordinate undefined, both mean that GPS takes no part.
  // A ward is read from the text independently of any place: "W9 corner shop" gets "Ward 9" in
  // front of the whole typed text, "Ward 9" alone is not doubled, and the five digits of "ward
  // 12345" give no ward. The source is "user" when only the resident's words are left and empty
  // when there is nothing at all.
  const cases: {
    text: string;
    fix?: [number | undefined, number | undefined];
    expect: {
      province: string;
      municipality: string;
      place_name: string;
      ward_label: string;
      locality_label: string;
      place_source: string;
    };
  }[] = [
    {
      text: '   ',
      expect: {
        province: '',
        municipality: '',
        place_name: '',
        ward_label: '',
        locality_label: '',
        place_source: '',
      },
    },
    {
      text: 'ward 9 bellville',
      expect: {
        province: WC,
        municipality: CT,
        place_name: 'Bellville',
        ward_label: 'Ward 9',
        locality_label: 'Ward 9, Bellville, City of Cape Town, Western Cape',
        place_source: 'gazetteer',
      },
    },
    {
      text: 'W9 corner shop',
      expect: {
        province: '',
        municipality: '',
        place_name: '',
        ward_label: 'Ward 9',
        locality_label: 'Ward 9, W9 corner shop',
        place_source: 'user',
      },
    },
    {
      text: 'Ward 9',
      expect: {
        province: '',
        municipality: '',
        place_name: '',
        ward_label: 'Ward 9',
        locality_label: 'Ward 9',
        place_source: 'user',
      },
    },
    {
      text: 'ward 12345 corner',
      expect: {
        province: '',
        municipality: '',
        place_name: '',
        ward_label: '',
        locality_label: 'ward 12345 corner',
        place_source: 'user',
      },
    },
    {
      // Leading zeros drop from the ward number.
      text: 'w-009 parow',
      expect: {
        province: WC,
        municipality: CT,
        place_name: 'Parow',
        ward_label: 'Ward 9',
        locality_label: 'Ward 9, Parow, City of Cape Town, Western Cape',
        place_source: 'gazetteer',
      },
    },
    {
      // Only the province occurs: the first row of that province, score 40.
      text: 'a farm in the free state',
      expect: {
        province: 'Free State',
        municipality: 'Mangaung',
        place_name: 'Bloemfontein',
        ward_label: '',
        locality_label: 'Bloemfontein, Mangaung, Free State',
        place_source: 'gazetteer',
      },
    },
    {
      // Only the municipality occurs: 70 for its row, above the province rows' 40.
      text: 'Drakenstein taxi rank',
      expect: {
        province: WC,
        municipality: 'Drakenstein',
        place_name: 'Mbekweni',
        ward_label: '',
        locality_label: 'Mbekweni, Drakenstein, Western Cape',
        place_source: 'gazetteer',
      },
    },
    {
      // A typed text at least as long as the composed label becomes the label.
      text: 'Parow next to the big station and the old market',
      expect: {
        province: WC,
        municipality: CT,
        place_name: 'Parow',
        ward_label: '',
        locality_label: 'Parow next to the big station and the old market',
        place_source: 'gazetteer',
      },
    },
    {
      // Equal length counts too ('Parow, City of Cape Town, Western Cape' has 38 characters).
      text: `parow ${'x'.repeat(32)}`,
      expect: {
        province: WC,
        municipality: CT,
        place_name: 'Parow',
        ward_label: '',
        locality_label: `parow ${'x'.repeat(32)}`,
        place_source: 'gazetteer',
      },
    },
    {
      text: '',
      fix: [-33.9005, 18.6305],
      expect: {
        province: WC,
        municipality: CT,
        place_name: 'Bellville',
        ward_label: '',
        locality_label: 'Bellville, City of Cape Town, Western Cape',
        place_source: 'gps_offline',
      },
    },
    {
      text: 'Bellville',
      fix: [-33.9005, 18.6305],
      expect: {
        province: WC,
        municipality: CT,
        place_name: 'Bellville',
        ward_label: '',
        locality_label: 'Bellville, City of Cape Town, Western Cape',
        place_source: 'gazetteer',
      },
    },
    {
      // Text and GPS disagree: the text's row, source "mixed".
      text: 'Parow',
      fix: [-33.9005, 18.6305],
      expect: {
        province: WC,
        municipality: CT,
        place_name: 'Parow',
        ward_label: '',
        locality_label: 'Parow, City of Cape Town, Western Cape',
        place_source: 'mixed',
      },
    },
    {
      // The text names no known place: it stays in front of the fix's place.
      text: 'spaza near the rank',
      fix: [-33.9005, 18.6305],
      expect: {
        province: WC,
        municipality: CT,
        place_name: 'Bellville',
        ward_label: '',
        locality_label: 'spaza near the rank, Bellville, City of Cape Town, Western Cape',
        place_source: 'gps_offline',
      },
    },
    {
      // The text's place lies 1,000 km from the fix: the fix's place wins.
      text: 'Bloemfontein Street',
      fix: [-33.9005, 18.6305],
      expect: {
        province: WC,
        municipality: CT,
        place_name: 'Bellville',
        ward_label: '',
        locality_label: 'Bloemfontein Street, Bellville, City of Cape Town, Western Cape',
        place_source: 'gps_offline',
      },
    },
    {
      // Part of a word is no match: "parowian" does not name Parow.
      text: 'the parowian',
      expect: {
        province: '',
        municipality: '',
        place_name: '',
        ward_label: '',
        locality_label: 'the parowian',
        place_source: 'user',
      },
    },
    {
      text: 'corner shop',
      fix: [-33.9005, undefined],
      expect: {
        province: '',
        municipality: '',
        place_name: '',
        ward_label: '',
        locality_label: 'corner shop',
        place_source: 'user',
      },
    },
    {
      text: '',
      fix: [-30 + KM_25, 22],
      expect: {
        province: 'Northern Cape',
        municipality: 'Karoo',
        place_name: 'Outpost',
        ward_label: '',
        locality_label: 'Outpost, Karoo, Northern Cape',
        place_source: 'gps_offline',
      },
    },
    {
      text: 'spaza',
      fix: [-30 - (25.01 / 6371) * (180 / Math.PI), 22],
      expect: {
        province: '',
        municipality: '',
        place_name: '',
        ward_label: '',
        locality_label: 'spaza',
        place_source: 'user',
      },
    },
    {
      // Next to the position-less row and far from every other: no GPS match.
      text: '',
      fix: [0.0001, 0.0001],
      expect: {
        province: '',
        municipality: '',
        place_name: '',
        ward_label: '',
        locality_label: '',
        place_source: '',
      },
    },
  ];

  // The expected record is renamed to wire because a variable called expect would hide Jest's own
  // expect function inside the callback.
  it.each(cases)('$text at $fix', async ({ text, fix, expect: wire }) => {
    const resolver = await resolverWith(JSON.stringify({ places: FIXTURE }));
    const result = await resolver.resolve(text, fix?.[0], fix?.[1]);
    expect(result.toWireMap()).toEqual(wire);
    // toEqual ignores the order of keys and skips keys whose value is undefined. Comparing the key
    // list as an array fixes both: exactly these six keys, in this order.
    expect(Object.keys(result.toWireMap())).toEqual([
      'province',
      'municipality',
      'place_name',
      'ward_label',
      'locality_label',
      'place_source',
    ]);
  });

  // Both points share one latitude close to the equator, so the longitudes alone decide the
  // distance. The two ways of computing it differ only in the last floating-point digits, but they
  // land on opposite sides of the 25 km limit, so reordering the arithmetic would flip this
  // result.
  it('turns both longitudes into radians before taking their difference', async () => {
    // 25.00000000000004 km apart that way; subtracting the degrees first would give 24.9999999999998.
    const lat = -0.01431822055026144;
    // The rows stand here as a bare top-level array, while the fixture cases wrap them in an
    // object under "places"; both shapes load.
    const resolver = await resolverWith(
      JSON.stringify([{ name: 'Edge', municipality: 'Edge', lat, lng: 21.825492602652517 }]),
    );
    const result = await resolver.resolve('', lat, 21.60066219415249);
    // An empty source means that no row matched: the computed distance is a hair above 25 km, and
    // there is no typed text to fall back on.
    expect(result.placeSource).toBe('');
  });

  // The row's name equals its province, which marks it as a whole province. It is the only row and
  // the fix lies 0 km from it, so distance cannot be what excludes it. In the full fixture
  // Bellville has the same coordinates and would hide such a mistake.
  it('never lets GPS choose a whole-province row, even on top of it', async () => {
    const resolver = await resolverWith(JSON.stringify([FIXTURE[0]]));
    const result = await resolver.resolve('', -33.9, 18.63);
    expect(result.placeSource).toBe('');
  });
});

describe('PlaceResolver.suggest', () => {
  // One letter is too short to search, so "b" gives nothing although Bellville starts with it.
  // "be" puts the prefix match Bellville (80) before Mbekweni, where it occurs inside the name
  // (60). For "city of cape town" the matching rows reach 100 through their name or their
  // municipality, so file order decides, and the two Kuils River rows share one entry. The row
  // named like its own municipality gets no bracket.
  it.each([
    ['b', []],
    ['be', ['Bellville (City of Cape Town)', 'Mbekweni (Drakenstein)']],
    // Name starts with the text before the alias that equals it is looked at: 80, not 100.
    ['seap', ['Seap', 'Seapoint Village (City of Cape Town)']],
    // Two rows with the same name and municipality give one label; rows without a bracket keep their name.
    ['kuils', ['Kuils River (City of Cape Town)']],
    // Exact, then prefix, then inner matches; the municipality is the last candidate.
    [
      'city of cape town',
      [
        CT,
        'Bellville (City of Cape Town)',
        'Parow (City of Cape Town)',
        'Kuils River (City of Cape Town)',
        'Seapoint Village (City of Cape Town)',
      ],
    ],
    ['zzz', []],
  ])('%s', async (text, labels) => {
    const resolver = await resolverWith(JSON.stringify({ places: FIXTURE }));
    expect(await resolver.suggest(text)).toEqual(labels);
  });

  // Rows with an empty or blank name offer nothing to match but still take up a position in the
  // table. Finding "bc" must lead to the fourth row; a lookup that lost count over the two blank
  // rows would return a wrong name. "cd" hits an alias, yet the label shows the row's name, "Ab".
  it.each([
    ['bc', ['Bc']],
    ['cd', ['Ab']],
    ['ab', ['Ab']],
  ])('finds %s in the right row past rows without candidates', async (text, labels) => {
    const resolver = await resolverWith(
      JSON.stringify([{ name: 'Ab', aliases: ['Cd'] }, { name: '' }, { name: '  ' }, { name: 'Bc' }]),
    );
    expect(await resolver.suggest(text)).toEqual(labels);
  });

  it('never matches a text across two candidates of a row', async () => {
    const resolver = await resolverWith(JSON.stringify([{ name: 'Ab', aliases: ['Cd'] }, { name: 'X\u0000Y' }]));
    expect(await resolver.suggest('b\u0000c')).toEqual([]);
    expect(await resolver.suggest('x\u0000y')).toEqual(['X\u0000Y']);
    expect(await resolver.suggest('cd')).toEqual(['Ab']);
  });

  // Random tables check the real search against a slow reference that can be read rule by rule. A
  // change to scoring, label form, order or the limit of 8 has to be made in both places, or this
  // test fails.
  it("agrees with a plain walk of every row's candidates (the one-string search is only faster)", async () => {
    // The plain walk as the suggestion rules state it: first scoring candidate per row, stable by score.
    const plain = (rows: { name: string; aliases: string[]; municipality: string }[], text: string) => {
      // Queries and candidates go through the same steps: trim, lower case, then each run of white
      // space becomes one space. "  A   b " and "a b" are therefore equal.
      const q = text.trim().toLowerCase().replace(/\s+/g, ' ');
      if (q.length < 2) return [];
      const records: { label: string; score: number }[] = [];
      for (const r of rows) {
        // The order of candidates matters, because the first one that scores ends the row. With
        // name "abb", alias "ab" and query "ab", the row gets 80 for the name's prefix; the alias
        // that would give 100 is not reached.
        for (const c of [r.name, ...r.aliases, r.municipality].map((t) =>
          t.trim().toLowerCase().replace(/\s+/g, ' '),
        )) {
          if (c === '') continue;
          const score = c === q ? 100 : c.startsWith(q) ? 80 : c.includes(q) ? 60 : 0;
          if (score === 0) continue;
          // The label is built from the raw strings, and this comparison ignores case but not
          // white space. Name "a" with municipality "A" gives "a", whereas name "a" with
          // municipality "a " gives "a (a )". The generated words contain spaces, so the resolver
          // has to agree on such cases too.
          const withMunicipality = r.municipality !== '' && r.municipality.toLowerCase() !== r.name.toLowerCase();
          records.push({ label: withMunicipality ? `${r.name} (${r.municipality})` : r.name, score });
          break;
        }
      }
      // Array sort is stable, so rows with equal scores stay in file order.
      records.sort((a, b) => b.score - a.score);
      // Duplicates go before the cut to 8, so repeated labels do not use up places. A Set keeps
      // the first occurrence, which after the sort is the one with the highest score.
      return [...new Set(records.map((r) => r.label))].slice(0, 8);
    };
    // Just two letters and the space, in words of at most five characters, make equal names,
    // shared prefixes, blank fields and matches inside words frequent. A wider alphabet would
    // seldom produce a hit.
    const word = fc.stringMatching(/^[ab ]{0,5}$/);
    const row = fc.record({ name: word, aliases: fc.array(word, { maxLength: 2 }), municipality: word });
    // Up to 30 rows are enough to pass the limit of 8 labels. The query may consist of spaces
    // alone, which normalizes to an empty string and must give no suggestions. The 300 runs are
    // above fast-check's default of 100.
    await fc.assert(
      fc.asyncProperty(fc.array(row, { maxLength: 30 }), fc.stringMatching(/^[ab ]{2,4}$/), async (rows, text) => {
        const resolver = await resolverWith(JSON.stringify(rows));
        expect(await resolver.suggest(text)).toEqual(plain(rows, text));
      }),
      { numRuns: 300 },
    );
  });

  // All twelve names start with "town" and score 80, so only file order can choose: Township 0 to
  // Township 7 remain. The rows have no municipality, hence the labels are the plain names.
  it('stops at 8 labels, keeping file order among equal scores', async () => {
    const rows = Array.from({ length: 12 }, (_, i) => ({
      name: `Township ${i}`,
      lat: -30,
      lng: 25,
    }));
    const resolver = await resolverWith(JSON.stringify(rows));
    expect(await resolver.suggest('town')).toEqual(rows.slice(0, 8).map((r) => r.name));
  });
});

// A bad asset must not make a lookup fail: suggest answers with an empty list, and resolve still
// returns the resident's own words with the source "user".
describe('PlaceResolver loading', () => {
  it.each([
    ['a "lat" that is a string', JSON.stringify([{ name: 'Parow', lat: '-33.9', lng: 18.58 }])],
    ['"aliases" that is not an array', JSON.stringify([{ name: 'Parow', aliases: 'PRW' }])],
    ['"places" that is not an array', JSON.stringify({ places: { name: 'Parow' } })],
    ['invalid JSON', '[{"name": "Parow"'],
    ['a missing asset', new Error('not bundled')],
    ['another top-level value', '"Parow"'],
  ])('%s leaves an empty table', async (_, text) => {
    const resolver = await resolverWith(text);
    expect(await resolver.suggest('parow')).toEqual([]);
    // toMatchObject looks at the listed fields only; the locality label and the ward are not part
    // of this check.
    expect((await resolver.resolve('Parow')).toWireMap()).toMatchObject({
      place_name: '',
      place_source: 'user',
    });
  });

  // The number 1914 becomes the name "1914" and the alias 42 can be found as "42", while a
  // latitude given as a string is rejected in the cases above. Since typeof yields "object" for
  // null and for arrays as well, those two elements need more than a typeof test to be skipped.
  // The null municipality counts as absent; otherwise the label would carry a bracket.
  it('reads loose members in their text form and skips elements that are not objects', async () => {
    const resolver = await resolverWith(
      JSON.stringify({
        places: [7, null, ['x'], { name: 1914, aliases: [42], municipality: null }],
      }),
    );
    expect(await resolver.suggest('42')).toEqual(['1914']);
  });

  it('loads once per process: later calls keep the first table', async () => {
    const target = installTestingPlatform();
    target.assetTexts.set(GAZETTEER_ASSET, JSON.stringify([{ name: 'Parow' }]));
    PlaceResolver.resetForTesting();
    await PlaceResolver.instance.ensureLoaded();
    // The asset changes after the first load has finished. A second read would bring in Bellville
    // and drop Parow, so the empty suggestion list below shows that the old table is still in use.
    target.assetTexts.set(GAZETTEER_ASSET, JSON.stringify([{ name: 'Bellville' }]));
    await PlaceResolver.instance.ensureLoaded();
    expect(await PlaceResolver.instance.suggest('bellville')).toEqual([]);
    expect(target.log.of('assets', 'readText')).toHaveLength(1);
  });

  it('lets a call that arrives during a load join it: the asset is read once and both see the table', async () => {
    const target = installTestingPlatform();
    target.assetTexts.set(GAZETTEER_ASSET, JSON.stringify([{ name: 'Parow' }]));
    PlaceResolver.resetForTesting();
    // Both calls start before either is awaited, so suggest arrives while the table is still being
    // read. If it did not wait for that load, it could search an empty table; if it started its
    // own, the log would show two reads.
    const [, early] = await Promise.all([
      PlaceResolver.instance.ensureLoaded(),
      PlaceResolver.instance.suggest('parow'),
    ]);
    expect(early).toEqual(['Parow']);
    expect(target.log.of('assets', 'readText')).toHaveLength(1);
    expect(await PlaceResolver.instance.suggest('parow')).toEqual(['Parow']);
  });

  // A failed read leaves an empty table, so a second load that ended later could wipe out a good
  // one. Joining the load in progress prevents that.
  it('keeps a good table when loads overlap and a later read of the asset fails', async () => {
    const answers = [
      () => Promise.resolve(JSON.stringify([{ name: 'Parow' }])),
      () => new Promise<string>((_, reject) => setTimeout(() => reject(new Error('offline')), 20)),
    ];
    let reads = 0;
    // The reader function is passed to the constructor, so this test uses neither the singleton
    // nor the platform's assets. The first read gets index 0 and succeeds; Math.min holds each
    // later read at index 1, which rejects after 20 ms.
    const resolver = new PlaceResolver(() => answers[Math.min(reads++, 1)]());
    await Promise.all([resolver.ensureLoaded(), resolver.suggest('pa'), resolver.ensureLoaded()]);
    // Waits longer than the 20 ms delay, so a failing second read would have had its effect before
    // the table is checked again.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(await resolver.suggest('parow')).toEqual(['Parow']);
  });
});

describe('PlaceResolver on the shipped gazetteer', () => {
  // Drops the instance filled with test rows by the blocks before. One reset for the block is
  // enough, since these tests only look places up and none of them changes the table.
  beforeAll(() => PlaceResolver.resetForTesting());

  // Covers plain names, everyday or former names such as "Jozi" and "Port Elizabeth", and places
  // followed by other words. The last row feeds a suggestion label back in: what suggest offers
  // must resolve to the place it stands for.
  it.each([
    ['ward 9 bellville', 'Bellville', CT, WC],
    ['Khayelitsha', 'Khayelitsha', CT, WC],
    ['soweto', 'Soweto', 'City of Johannesburg Metropolitan Municipality', 'Gauteng'],
    ['Durban CBD', 'Durban', 'eThekwini Metropolitan Municipality', 'KwaZulu-Natal'],
    ['Jozi', 'Johannesburg', 'City of Johannesburg Metropolitan Municipality', 'Gauteng'],
    ['Port Elizabeth', 'Gqeberha', 'Nelson Mandela Bay Metropolitan Municipality', 'Eastern Cape'],
    ['Umlazi section', 'Umlazi', 'eThekwini Metropolitan Municipality', 'KwaZulu-Natal'],
    ['Bellville (City of Cape Town)', 'Bellville', CT, WC],
  ])('%s → %s', async (text, placeName, municipality, province) => {
    const result = await PlaceResolver.instance.resolve(text);
    expect([result.placeName, result.municipality, result.province, result.placeSource]).toEqual([
      placeName,
      municipality,
      province,
      'gazetteer',
    ]);
  });

  // Common words in an address must not hit a name or alias in the real table. "ward 9" does yield
  // a ward, but a ward without a place still has the source "user".
  it.each(['corner shop', 'next to the clinic', 'main road taxi rank', 'pep store', 'ward 9'])(
    'leaves "%s" to the resident',
    async (text) => {
      expect((await PlaceResolver.instance.resolve(text)).placeSource).toBe('user');
    },
  );

  // "Durban" is a whole word in the second text and does name a city, but one far from the fix, so
  // the GPS place wins there just as in the Bloemfontein Street case.
  it.each(['chapel street', 'corner of Voortrekker and Durban Rd', 'the preliminary school'])(
    'places "%s" typed at Bellville station in Bellville, keeping the words in front',
    async (text) => {
      const result = await PlaceResolver.instance.resolve(text, -33.9048, 18.6292);
      expect([result.placeName, result.municipality, result.placeSource]).toEqual(['Bellville', CT, 'gps_offline']);
      expect(result.localityLabel).toBe(`${text}, Bellville, ${CT}, ${WC}`);
    },
  );

  // The same two texts without a fix. With one, the nearby place could cover up a false match on a
  // distant town; here such a match would show as "gazetteer".
  it.each(['chapel street', 'the preliminary school'])('finds no town inside a word of "%s"', async (text) => {
    expect((await PlaceResolver.instance.resolve(text)).placeSource).toBe('user');
  });

  it('finds Bellville from a fix at Bellville station', async () => {
    const result = await PlaceResolver.instance.resolve('', -33.9048, 18.6292);
    expect([result.placeName, result.municipality, result.placeSource]).toEqual(['Bellville', CT, 'gps_offline']);
  });

  // Only the first label is compared, because further rows that match the prefix may follow it.
  it('suggests Bellville for "bellv"', async () => {
    expect((await PlaceResolver.instance.suggest('bellv'))[0]).toBe('Bellville (City of Cape Town)');
  });
});

describe('PlaceResolver on the shipped gazetteer: municipalities and sub-places', () => {
  beforeAll(() => PlaceResolver.resetForTesting());
  const EC = 'Eastern Cape';

  // The labels "Emalahleni Local Municipality (Eastern Cape)" and "(Mpumalanga)" must each lead to
  // their own province, as name and municipality are the same in both. A sub-place is found by its
  // short name, with the township behind it, or with the township first as in "Umlazi J Section";
  // the answer is always the full row name.
  it.each([
    // Towns in their local municipality, not their district, and in the right province.
    ['Welkom', 'Welkom', 'Matjhabeng Local Municipality', 'Free State'],
    ['Butterworth', 'Butterworth', 'Mnquma Local Municipality', EC],
    ['Marble Hall', 'Marble Hall', 'Ephraim Mogale Local Municipality', 'Limpopo'],
    // Seat towns that were missing, by the names residents use.
    ['Idutywa', 'Dutywa', 'Mbhashe Local Municipality', EC],
    ['Engcobo', 'Engcobo', 'Engcobo Local Municipality', EC],
    ['Mbizana', 'Bizana', 'Winnie Madikizela-Mandela Local Municipality', EC],
    ["Port St John's", 'Port St Johns', 'Port St Johns Local Municipality', EC],
    ['Lady Frere', 'Lady Frere', 'Emalahleni Local Municipality', EC],
    // A municipality's own name resolves to the municipality before a namesake place elsewhere.
    ['Matjhabeng', 'Matjhabeng Local Municipality', 'Matjhabeng Local Municipality', 'Free State'],
    ['Blouberg', 'Blouberg Local Municipality', 'Blouberg Local Municipality', 'Limpopo'],
    ['Naledi', 'Naledi Local Municipality', 'Naledi Local Municipality', 'North West'],
    ['Maluti a Phofung', 'Maluti a Phofung Local Municipality', 'Maluti a Phofung Local Municipality', 'Free State'],
    [
      'Emalahleni Local Municipality (Eastern Cape)',
      'Emalahleni Local Municipality',
      'Emalahleni Local Municipality',
      EC,
    ],
    [
      'Emalahleni Local Municipality (Mpumalanga)',
      'Emalahleni Local Municipality',
      'Emalahleni Local Municipality',
      'Mpumalanga',
    ],
    // Sub-places keep their own name, with the township.
    ['Site C', 'Site C, Khayelitsha', CT, WC],
    ['site c khayelitsha', 'Site C, Khayelitsha', CT, WC],
    ['Makhaza, Khayelitsha', 'Makhaza, Khayelitsha', CT, WC],
    ['Harare', 'Harare, Khayelitsha', CT, WC],
    ['Kuyasa', 'Kuyasa, Khayelitsha', CT, WC],
    ['Town Two', 'Town Two, Khayelitsha', CT, WC],
    ['Site B', 'Site B, Khayelitsha', CT, WC],
    ['Tafelsig', 'Tafelsig, Mitchells Plain', CT, WC],
    ['Lentegeur', 'Lentegeur, Mitchells Plain', CT, WC],
    ['Rocklands', 'Rocklands, Mitchells Plain', CT, WC],
    ['Bo-Kaap', 'Bo-Kaap', CT, WC],
    ['Oranjezicht', 'Oranjezicht', CT, WC],
    ['Jabavu', 'Jabavu, Soweto', 'City of Johannesburg Metropolitan Municipality', 'Gauteng'],
    ['Umlazi J Section', 'J Section, Umlazi', 'eThekwini Metropolitan Municipality', 'KwaZulu-Natal'],
    ['NU 5', 'NU 5, Mdantsane', 'Buffalo City Metropolitan Municipality', EC],
    ['Ibaxa', 'Ibaxa, Tembisa', 'Ekurhuleni Metropolitan Municipality', 'Gauteng'],
    ['Khayelitsha', 'Khayelitsha', CT, WC],
  ])('%s → %s', async (text, placeName, municipality, province) => {
    const result = await PlaceResolver.instance.resolve(text);
    expect([result.placeName, result.municipality, result.province]).toEqual([placeName, municipality, province]);
  });

  // The township is part of the place name, not a field of its own, so "Site C, Khayelitsha"
  // enters the label as one piece between the ward and the municipality.
  it('keeps the ward and the sub-place with its township in the locality', async () => {
    const result = await PlaceResolver.instance.resolve('ward 95 site c');
    expect([result.wardLabel, result.placeName, result.localityLabel]).toEqual([
      'Ward 95',
      'Site C, Khayelitsha',
      `Ward 95, Site C, Khayelitsha, ${CT}, ${WC}`,
    ]);
  });

  it('suggests both Emalahlenis, each with its province', async () => {
    const labels = await PlaceResolver.instance.suggest('Emalahleni');
    // arrayContaining accepts further labels and any order. The municipality is searched as well,
    // so towns that belong to either Emalahleni can appear in the list too.
    expect(labels).toEqual(
      expect.arrayContaining([
        'Emalahleni Local Municipality (Eastern Cape)',
        'Emalahleni Local Municipality (Mpumalanga)',
      ]),
    );
  });

  // "Umlazi J Section" resolves above because the township is named. Here a single letter before
  // "section" comes without one, and that must not be enough to pick a place.
  it('does not take "a section of the road" for an Umlazi section', async () => {
    expect((await PlaceResolver.instance.resolve('a section of the road')).placeSource).toBe('user');
  });
});

describe('suggestionLabels', () => {
  // Both Emalahleni rows are named like their municipality, so their label would be the bare name
  // in two provinces, and the province is added. The two Richmonds already differ by municipality
  // and stay as they are. The Parow rows share a label within one province, so nothing is added,
  // and both remain: the result has one label per row in input order, and dropping repeats is left
  // to suggest.
  it('adds the province to labels that rows in two provinces share, and only to those', () => {
    expect(
      suggestionLabels([
        {
          name: 'Emalahleni Local Municipality',
          municipality: 'Emalahleni Local Municipality',
          province: 'Eastern Cape',
        },
        {
          name: 'Emalahleni Local Municipality',
          municipality: 'Emalahleni Local Municipality',
          province: 'Mpumalanga',
        },
        { name: 'Richmond', municipality: 'Richmond Local Municipality', province: 'KwaZulu-Natal' },
        { name: 'Richmond', municipality: 'Ubuntu Local Municipality', province: 'Northern Cape' },
        { name: 'Parow', municipality: 'City of Cape Town', province: 'Western Cape' },
        { name: 'Parow', municipality: 'City of Cape Town', province: 'Western Cape' },
      ]),
    ).toEqual([
      'Emalahleni Local Municipality (Eastern Cape)',
      'Emalahleni Local Municipality (Mpumalanga)',
      'Richmond (Richmond Local Municipality)',
      'Richmond (Ubuntu Local Municipality)',
      'Parow (City of Cape Town)',
      'Parow (City of Cape Town)',
    ]);
  });
});
