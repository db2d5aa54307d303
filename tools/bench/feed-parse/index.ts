/**
 * Feed-reading benchmark: what reading a 200-report status answer with the records' readers costs,
 * as a ratio to bare JSON.parse of the same text, both measured in this run.
 *
 *   npx tsx tools/bench/feed-parse        (npm run bench:feed-parse)
 *
 * The feed is made here, deterministically: realistic bodies (a sentence to a short paragraph),
 * South African places, both key spellings where servers send them, and the members the app ignores.
 */
import { readRecordList, REPORT_KINDS, SENTIMENTS, SEVERITIES, StatusReport } from '../../../src/data/models';

const REPORTS = 200;
/**
 * Decides only the wording of the last printed line; the exit status does not depend on it.
 */
const TARGET = 1.5;

/** A small deterministic generator (mulberry32), so every run reads the same feed. */
function generator(seed: number): () => number {
  // The state lives in the closure as an unsigned 32-bit number, so each generator runs its own
  // sequence and equal seeds repeat it exactly.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product, which a plain multiplication would
    // round away above 2^53. The "| 1" makes the factor odd, so the multiplication cannot discard
    // bits of t.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero turns the signed result unsigned before the division by 2^32, so the value
    // is at least 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PLACES = [
  {
    ward: '19100009',
    wardLabel: 'Ward 9',
    place: 'Bellville',
    muni: 'City of Cape Town',
    prov: 'Western Cape',
    lat: -33.9,
    lng: 18.63,
  },
  {
    ward: '19100011',
    wardLabel: 'Ward 11',
    place: 'Parow',
    muni: 'City of Cape Town',
    prov: 'Western Cape',
    lat: -33.9,
    lng: 18.58,
  },
  {
    ward: '79800115',
    wardLabel: 'Ward 115',
    place: 'Soweto',
    muni: 'City of Johannesburg',
    prov: 'Gauteng',
    lat: -26.27,
    lng: 27.86,
  },
  {
    ward: '59500030',
    wardLabel: 'Ward 30',
    place: 'Umlazi',
    muni: 'eThekwini',
    prov: 'KwaZulu-Natal',
    lat: -29.97,
    lng: 30.88,
  },
  {
    ward: '29300020',
    wardLabel: 'Ward 20',
    place: 'Motherwell',
    muni: 'Nelson Mandela Bay',
    prov: 'Eastern Cape',
    lat: -33.8,
    lng: 25.6,
  },
  {
    ward: '74202004',
    wardLabel: 'Ward 4',
    place: 'Mamelodi',
    muni: 'City of Tshwane',
    prov: 'Gauteng',
    lat: -25.72,
    lng: 28.39,
  },
];

const SENTENCES = [
  'The streetlights on Voortrekker Road have been off since Tuesday night.',
  'Residents gathered outside the municipal offices asking about the water outages.',
  'A new soup kitchen opened at the community hall and served about 150 people.',
  'Police vehicles were seen patrolling near the taxi rank after the robbery reported yesterday.',
  'The clinic queue started at 05:00 and many people were sent home without being seen.',
  'Volunteers cleaned the stormwater drains before the rain — thank you to everyone who helped!',
  'Refuse has not been collected for two weeks and the smell is getting worse in the heat.',
  'Learners walked out of class to protest about the broken toilets at the school.',
  'Ward committee meeting on Thursday at 18:00 in the library, everyone is welcome.',
  'Load-shedding schedule changed again; stage 4 from 16:00 means the traffic lights are down.',
];

function makeFeed(): string {
  // Every random value below comes from this one sequence in evaluation order: adding, removing or
  // moving a draw changes all later values, and so the text being timed.
  const rnd = generator(20261220);
  // Since rnd() stays below 1, the index stays inside the list: with six places, 0.99 gives
  // floor(5.94) = 5, the last one. An empty list would give undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 16).toString(16)).join('');
  const statuses = Array.from({ length: REPORTS }, (_, i) => {
    const place = pick(PLACES);
    const sentences = 1 + Math.floor(rnd() * 4);
    // Listing 'text' three times in five gives it about 60% of the reports.
    const medium = pick(['text', 'text', 'text', 'voice', 'video'] as const);
    // Indexes 9, 19 and so on up to 199, which makes 20 of the 200.
    const camel = i % 10 === 9; // a few objects in the camelCase spelling
    // The coordinates move by at most 0.01 degrees from the place and are rounded to three
    // decimals. Times step back 97 seconds per index, so the list runs newest first and report 199
    // is 19,303 seconds older than report 0.
    const base: Record<string, unknown> = {
      id: `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`,
      uuid: null,
      kind: pick(REPORT_KINDS),
      sentiment: pick(SENTIMENTS),
      severity: pick(SEVERITIES),
      body: Array.from({ length: sentences }, () => pick(SENTENCES)).join(' '),
      medium,
      [camel ? 'mediaUrl' : 'media_url']:
        medium === 'text' ? '' : `/media/${hex(16)}.${medium === 'voice' ? 'm4a' : 'mp4'}`,
      [camel ? 'wardCode' : 'ward_code']: place.ward,
      [camel ? 'wardLabel' : 'ward_label']: place.wardLabel,
      [camel ? 'localityLabel' : 'locality_label']: `${place.place}, ${place.wardLabel}`,
      [camel ? 'placeName' : 'place_name']: place.place,
      municipality: place.muni,
      province: place.prov,
      [camel ? 'placeSource' : 'place_source']: pick(['gazetteer', 'typed', 'gps']),
      lat: Math.round((place.lat + (rnd() - 0.5) / 50) * 1000) / 1000,
      lng: Math.round((place.lng + (rnd() - 0.5) / 50) * 1000) / 1000,
      source: 'resident',
      [camel ? 'createdAt' : 'created_at']: new Date(Date.UTC(2026, 11, 20, 4) - i * 97_000).toISOString(),
      like_count: Math.floor(rnd() * 40),
      comment_count: Math.floor(rnd() * 12),
      [camel ? 'likedByMe' : 'liked_by_me']: rnd() < 0.2,
      [camel ? 'levelHint' : 'level_hint']: pick(['red', 'yellow', 'green', null]),
    };
    return base;
  });
  return JSON.stringify({ ok: true, statuses, count: REPORTS, limit: 200, offset: 0 });
}

/**
 * Both timed functions add their list lengths here and main reads the total at the end, so the
 * engine cannot drop the parsing as unused work.
 */
let sink = 0;

function parseOnly(text: string): void {
  const answer = JSON.parse(text) as { statuses: unknown[] };
  sink += answer.statuses.length;
}

/**
 * Repeats the whole parse of parseOnly before reading, so a ratio of 1.5 means the readers add
 * half the cost of the parse.
 */
function parseAndRead(text: string): void {
  const answer = JSON.parse(text) as Record<string, unknown>;
  if (answer.ok !== true) throw new Error('malformed');
  const reports = readRecordList(answer, 'statuses', StatusReport.fromJson);
  sink += reports.length;
}

/** Milliseconds per call of `fn`, over a batch long enough to time well. */
function timeBatch(fn: (text: string) => void, text: string, calls: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) fn(text);
  // The subtraction is done in bigint nanoseconds and only the small difference becomes a number:
  // 25,000,000 ns over 50 calls is 25 ms, or 0.5 ms per call.
  return Number(process.hrtime.bigint() - start) / 1e6 / calls;
}

/**
 * Sorts a copy with a numeric comparison, as the default sort compares text. For an even count it
 * takes the upper middle value: 40 batches give index 20. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function main(): void {
  const text = makeFeed();
  // Runs before any timing, because readers that lost reports or left fields blank would be timed
  // on less work than intended.
  const check = readRecordList(JSON.parse(text), 'statuses', StatusReport.fromJson);
  if (check.length !== REPORTS || check.some((r) => r.id === '' || r.placeLine === '')) {
    throw new Error('The generated feed did not read as expected');
  }

  // Warm both paths up, then alternate batches so drift in machine load hits both alike.
  for (let i = 0; i < 300; i++) {
    parseOnly(text);
    parseAndRead(text);
  }
  const calls = 50;
  const parse: number[] = [];
  const read: number[] = [];
  for (let round = 0; round < 40; round++) {
    parse.push(timeBatch(parseOnly, text, calls));
    read.push(timeBatch(parseAndRead, text, calls));
  }
  const parseMs = median(parse);
  const readMs = median(read);
  const ratio = readMs / parseMs;
  // Counts UTF-8 bytes rather than string length; they differ because one of the sentences holds a
  // long dash.
  console.log(`feed-parse: ${REPORTS} reports, ${(Buffer.byteLength(text) / 1024).toFixed(1)} KB of JSON`);
  console.log(`  JSON.parse alone        ${parseMs.toFixed(3)} ms per feed`);
  console.log(`  JSON.parse + readers    ${readMs.toFixed(3)} ms per feed`);
  console.log(
    `  ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x): ${ratio <= TARGET ? 'within target' : 'OVER TARGET'}`,
  );
  if (sink < 0) console.log(sink); // keeps the work observable
}

main();
