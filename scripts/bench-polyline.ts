/**
 * Speed of the polyline codec of protocol/ against the reference codec (@mapbox/polyline) on the
 * same routes: the recorded walking lines of the providers and seeded bus-route-like lines.
 * Prints the time per pass of each and the ratio (reference time ÷ our time; above 1 is faster).
 *
 *   npx tsx scripts/bench-polyline.ts
 */
import reference from '@mapbox/polyline';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode, encode } from '../protocol/src/polyline.ts';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'app', 'geo', 'fixtures');
const json = (name: string) => JSON.parse(readFileSync(join(FIXTURES, name), 'utf8'));

/** mulberry32, so every run measures the same lines */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A line wandering through a city in steps of 10–150 m, five decimals. */
function cityLine(next: () => number, count: number): [number, number][] {
  let lat = 40.6 + next() * 0.1;
  let lng = -74.1 + next() * 0.1;
  return Array.from({ length: count }, () => {
    lat += (next() - 0.5) * 0.002;
    lng += (next() - 0.5) * 0.002;
    return [Math.round(lat * 1e5) / 1e5, Math.round(lng * 1e5) / 1e5];
  });
}

const next = random(2026);
const solve = json('arcgis_route_solve_redlands_anaheim.json');
const bing = json('bing_routes_walking.json');
const texts = [
  json('osrm_route_ok_polyline.json').routes[0].geometry as string,
  json('google_directions_driving.json').routes[0].overview_polyline.points as string,
  encode(solve.routes.features[0].geometry.paths[0].map(([x, y]: number[]) => [y, x])),
  encode(
    bing.resourceSets[0].resources[0].routeLegs[0].itineraryItems.map(
      (i: { maneuverPoint: { coordinates: [number, number] } }) => i.maneuverPoint.coordinates,
    ),
  ),
  ...Array.from({ length: 60 }, (_, k) => encode(cityLine(next, 50 + k * 15))),
];
const lines = texts.map((t) => decode(t));

for (const t of texts) {
  if (JSON.stringify(decode(t)) !== JSON.stringify(reference.decode(t))) throw new Error('decoders disagree');
}
for (const l of lines) if (encode(l) !== reference.encode(l)) throw new Error('encoders disagree');

let sink = 0;
const passes = {
  decode: {
    ours: () => {
      for (let i = 0; i < texts.length; i++) sink += decode(texts[i]).length;
    },
    reference: () => {
      for (let i = 0; i < texts.length; i++) sink += reference.decode(texts[i]).length;
    },
  },
  encode: {
    ours: () => {
      for (let i = 0; i < lines.length; i++) sink += encode(lines[i]).length;
    },
    reference: () => {
      for (let i = 0; i < lines.length; i++) sink += reference.encode(lines[i]).length;
    },
  },
};

/** Microseconds per pass of 50 passes. */
function time(pass: () => void): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < 50; i++) pass();
  return Number(process.hrtime.bigint() - t0) / 1000 / 50;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const points = lines.reduce((n, l) => n + l.length, 0);
console.log(`${texts.length} lines, ${points} points, ${texts.reduce((n, t) => n + t.length, 0)} characters`);
for (const [what, { ours, reference: theirs }] of Object.entries(passes)) {
  for (let i = 0; i < 200; i++) (ours(), theirs());
  // rounds in pairs, the order alternating, so that load on the machine hits both alike
  const mine: number[] = [];
  const ref: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < 31; round++) {
    const [a, b] = round % 2 ? [time(theirs), time(ours)] : [time(ours), time(theirs)];
    const [o, r] = round % 2 ? [b, a] : [a, b];
    mine.push(o);
    ref.push(r);
    ratios.push(r / o);
  }
  console.log(
    `${what}: protocol ${median(mine).toFixed(0)} µs, reference ${median(ref).toFixed(0)} µs per pass; ` +
      `ratio (reference time ÷ protocol time, median of 31 paired rounds) ${median(ratios).toFixed(2)}×`,
  );
}
if (sink < 0) console.log(sink);
