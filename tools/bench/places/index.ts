/**
 * Place lookup benchmark: `suggest` and `resolve` per call on the shipped gazetteer and on a
 * synthetic one ten times its size, against Fuse.js searching the same rows for the same queries
 * and against a floor (one pass that only normalises and compares the row names), all measured in
 * this run. Prints medians per call and the ratios the targets are stated in:
 *   suggest within 3x of the floor, at least 3x faster than Fuse.js, cost linear in rows.
 * `resolve` is reported beside it (a walk of every row's objects, it slows once a large table no
 * longer fits the processor's caches).
 *
 *   npx tsx tools/bench/places        (npm run bench:places)
 */
import fs from 'fs';
import path from 'path';

import Fuse from 'fuse.js';

import { PlaceResolver } from '../../../src/core/place_resolver';

const ASSET = path.resolve(__dirname, '..', '..', '..', 'assets', 'geo', 'sa_places_v1.json');
const ROUNDS = 9;
const TRIALS = 3;
/** Fuse.js takes hundreds of times longer per call: fewer rounds keep the run short. */
const FUSE_ROUNDS = 3;

interface Row {
  name: string;
  aliases?: string[];
  municipality?: string;
  province: string;
  lat?: number;
  lng?: number;
}

/** What residents type in the Place field, keystroke by keystroke, plus texts that match nothing. */
function queries(): string[] {
  const typed = ['Bellville', 'Khayelitsha', 'ward 9 bellville', 'Soweto', 'Umlazi', 'Mamelodi', 'Port Elizabeth', 'Jozi', 'Mdantsane', 'Botshabelo'];
  const list: string[] = [];
  for (const text of typed) for (let n = 2; n <= text.length; n++) list.push(text.slice(0, n));
  list.push('corner shop', 'next to the clinic', 'W9 taxi rank', 'main road', 'xq');
  return list;
}

/**
 * Copies of the shipped rows: names made distinct with a short tag (so texts keep their lengths)
 * and positions nudged by about a kilometre per copy.
 */
function synthetic(rows: Row[], copies: number): Row[] {
  return Array.from({ length: copies }, (_, k) =>
    rows.map((r) => ({
      ...r,
      name: k === 0 ? r.name : `${r.name} ${k}`,
      ...(r.lat !== undefined && r.lng !== undefined ? { lat: r.lat + k * 0.01, lng: r.lng + k * 0.01 } : {}),
    })),
  ).flat();
}

const norm = (t: string) => t.trim().toLowerCase().replace(/\s+/g, ' ');

/** Median of per-call microseconds over ROUNDS passes of all queries. */
async function median(run: (q: string) => unknown, qs: string[], rounds = ROUNDS): Promise<number> {
  for (const q of qs) await run(q); // warm-up
  const perCall: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = process.hrtime.bigint();
    for (const q of qs) await run(q);
    perCall.push(Number(process.hrtime.bigint() - start) / 1000 / qs.length);
  }
  perCall.sort((a, b) => a - b);
  return perCall[Math.floor(perCall.length / 2)];
}

interface Subject {
  label: string;
  rows: number;
  floor: (q: string) => unknown;
  suggest: (q: string) => unknown;
  resolve: (q: string) => unknown;
  resolveGps: (q: string) => unknown;
  /** Builds the Fuse.js index on demand: held for the whole run, it would slow every other figure by its garbage collection. */
  fuse: (() => (q: string) => unknown) | null;
}

async function subject(label: string, rows: Row[], withFuse = true): Promise<Subject> {
  const text = JSON.stringify({ places: rows });
  const resolver = new PlaceResolver(async () => text);
  await resolver.ensureLoaded();
  const names = rows.map((r) => r.name);
  return {
    label,
    rows: rows.length,
    floor: (q) => {
      const n = norm(q);
      let hits = 0;
      for (const name of names) if (norm(name).includes(n)) hits += 1;
      return hits;
    },
    suggest: (q) => resolver.suggest(q),
    resolve: (q) => resolver.resolve(q),
    resolveGps: (q) => resolver.resolve(q, -33.9048, 18.6292),
    fuse: withFuse
      ? () => {
          const fuse = new Fuse(rows, { keys: ['name', 'aliases', 'municipality'] });
          return (q) => fuse.search(q, { limit: 8 });
        }
      : null,
  };
}

type Metric = 'floor' | 'suggest' | 'resolve' | 'resolveGps' | 'fuse';
type Result = { label: string; rows: number } & Record<Metric, number>;

/**
 * Each figure is the lowest of TRIALS medians, the trials of both gazetteers interleaved, so that
 * other work on the machine and the JIT's warm-up skew neither side.
 */
async function measureAll(subjects: Subject[], qs: string[]): Promise<Result[]> {
  const results: Result[] = subjects.map((s) => ({
    label: s.label,
    rows: s.rows,
    floor: Infinity,
    suggest: Infinity,
    resolve: Infinity,
    resolveGps: Infinity,
    fuse: Infinity,
  }));
  for (let trial = 0; trial < TRIALS; trial++) {
    for (const [i, s] of subjects.entries()) {
      for (const metric of ['floor', 'suggest', 'resolve', 'resolveGps'] as const) {
        results[i][metric] = Math.min(results[i][metric], await median(s[metric], qs));
      }
    }
  }
  for (const [i, s] of subjects.entries()) results[i].fuse = s.fuse ? await median(s.fuse(), qs, FUSE_ROUNDS) : NaN;
  return results;
}

async function main(): Promise<void> {
  const shipped: Row[] = JSON.parse(fs.readFileSync(ASSET, 'utf8')).places;
  const qs = queries();
  const results = await measureAll(
    [
      await subject('shipped', shipped),
      await subject('10x synthetic', synthetic(shipped, 10)),
      // Only to see how cost grows once the table no longer fits the processor's caches.
      await subject('20x synthetic', synthetic(shipped, 20), false),
    ],
    qs,
  );

  const us = (x: number) => (Number.isNaN(x) ? '         -   ' : `${x.toFixed(1).padStart(10)} µs`);
  console.log(
    `Place lookup, median per call over ${ROUNDS} rounds of ${qs.length} queries, best of ${TRIALS} trials ` +
      `(Fuse.js: one trial of ${FUSE_ROUNDS} rounds; Node ${process.version})`,
  );
  console.log(
    `${'gazetteer'.padEnd(15)} ${'rows'.padStart(6)} ${'floor'.padStart(13)} ${'suggest'.padStart(13)} ` +
      `${'resolve'.padStart(13)} ${'resolve+gps'.padStart(13)} ${'Fuse.js'.padStart(13)}`,
  );
  for (const r of results) {
    console.log(
      `${r.label.padEnd(15)} ${String(r.rows).padStart(6)} ${us(r.floor)} ${us(r.suggest)} ${us(r.resolve)} ${us(r.resolveGps)} ${us(r.fuse)}`,
    );
  }
  let ok = true;
  const line = (text: string, pass: boolean) => {
    ok &&= pass;
    console.log(`${pass ? 'ok  ' : 'MISS'} ${text}`);
  };
  const [small, large, largest] = results;
  for (const r of [small, large]) {
    line(`${r.label}: suggest / floor = ${(r.suggest / r.floor).toFixed(2)} (target ≤ 3)`, r.suggest / r.floor <= 3);
    line(`${r.label}: Fuse.js / suggest = ${(r.fuse / r.suggest).toFixed(1)} (target ≥ 3)`, r.fuse / r.suggest >= 3);
    console.log(
      `     ${r.label}: resolve / floor = ${(r.resolve / r.floor).toFixed(2)}, Fuse.js / resolve = ${(r.fuse / r.resolve).toFixed(1)}`,
    );
  }
  const ns = (r: Result, key: Metric) => ((r[key] * 1000) / r.rows).toFixed(0);
  for (const key of ['floor', 'suggest', 'resolve', 'resolveGps', 'fuse'] as const) {
    const growth = large[key] / small[key];
    const further = largest[key] / large[key];
    const tail = Number.isNaN(further) ? '' : `; 20x / 10x rows cost ${further.toFixed(2)}x (${ns(largest, key)} ns per row)`;
    console.log(`     ${key}: 10x rows cost ${growth.toFixed(1)}x (${ns(small, key)} → ${ns(large, key)} ns per row)${tail}`);
  }
  // Linear in rows: 10x the rows cost 10x, and doubling again costs 2x (each within a factor of 1.5).
  const growth = large.suggest / small.suggest;
  const further = largest.suggest / large.suggest;
  line(`suggest: 10x rows cost ${growth.toFixed(1)}x (linear = 10)`, growth >= 10 / 1.5 && growth <= 10 * 1.5);
  line(`suggest: 20x / 10x rows cost ${further.toFixed(2)}x (linear = 2)`, further >= 2 / 1.5 && further <= 2 * 1.5);
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
