/**
 * The trip engine beside an open-source RAPTOR planner (npm `raptor-journey-planner`):
 * `npm run peer -w server`.
 *
 * Both are built on Staten Island's buses (the feed through the importer for the engine, the
 * feed itself for the planner) and on a generated city of 1,000 routes with every trip (turned
 * into a feed for the planner). The same seeded pairs of stops
 * 2–8 km apart are asked at weekday 08:00, weekday 23:30 and Sunday 10:00. Printed, in one run:
 * build time and heap held by each, p50/p95/p99 of one request, and the difference of arrival
 * (the engine's best option against the planner's earliest journey with at most three rides):
 * median, share within ±2 min, share where the engine is later by more than 10 min, and the pairs
 * only one of them answers.
 *
 * Rules aligned: the planner starts from every stop within the engine's walking radius of the
 * origin (walk area 1, 500 m), reached at the engine's walking time (straight line × 1.3 at
 * 1.25 m/s), and ends at every stop within it of the destination, plus the walk from there; it
 * gets a footpath between every two stops within the engine's transfer radius (400 m), at the
 * same walking time, and no interchange time (the engine changes at a stop in 0 s). Its journeys
 * count with one to three rides, a ride first and last, and no two footpaths in a row (its
 * footpaths chain from one round to the next; the engine walks once between two rides).
 *
 * Rule differences that remain:
 * - the engine boards a trip leaving at most 12 hours after "now" and sees the previous and the
 *   next date's trips around midnight; the planner scans the date's own trips (times past 24:00
 *   included);
 * - the engine's answer is the fastest of its options (each a distinct sequence of routes,
 *   searched with pruning: journeys slower than the fastest × 1.5 + 15 min are not kept), its
 *   time rounded to the minute; the planner's is its earliest arrival;
 * - the planner keeps the best journey of each round only, so a journey of more rounds that the
 *   rules above leave out may hide one they keep.
 *
 * In the generated city both get its timetabled urban routes only (the engine's urban answers
 * ride no mass-transit route; the planner cannot ride a route without a timetable).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WALK_RADIUS_M, type CityRoutes, type PathPoint, type TripResult } from '@zelvo/protocol';
import {
  JourneyFactory,
  RaptorAlgorithm,
  Service,
  createNetwork,
  loadGTFS,
  type GTFSFeed,
  type Journey,
  type StopTime,
  type Transfer,
  type Trip,
} from 'raptor-journey-planner';
import { DEFAULT_SETTINGS, TripEngine } from './index';
import { feedCity, GTFS_DIR } from './testing/feed-city';
import { syntheticCity } from './testing/synthetic-city';

const PAIRS = Number(process.env['PEER_PAIRS'] ?? 300);
const MAX_RIDES = 3;
const DEBUG = process.env['PEER_DEBUG'] === '1';
const { transferRadius, walkDetour, walkSpeed } = DEFAULT_SETTINGS;

interface Departure {
  label: string;
  /** the local date (YYYY-MM-DD) and time */
  date: string;
  seconds: number;
}

interface Place {
  id: string;
  lat: number;
  lon: number;
}

interface Side {
  build: number;
  heap: number;
  times: number[];
}

function gcNow(): void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
}

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

const distanceM = (a: Place, b: Place) => {
  const dy = (a.lat - b.lat) * 110_574;
  const dx = (a.lon - b.lon) * 111_320 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
};

/** Footpaths between every two stops within the transfer radius, timed by the engine's walking model. */
function footpaths(stops: Place[]): Record<string, Transfer[]> {
  const cell = transferRadius / 111_000;
  const grid = new Map<string, Place[]>();
  const key = (lat: number, lon: number) => `${Math.floor(lat / cell)},${Math.floor(lon / cell)}`;
  for (const s of stops) {
    const k = key(s.lat, s.lon);
    grid.set(k, [...(grid.get(k) ?? []), s]);
  }
  const out: Record<string, Transfer[]> = {};
  for (const s of stops) {
    const list: Transfer[] = [];
    const cy = Math.floor(s.lat / cell);
    const cx = Math.floor(s.lon / cell);
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -2; dx <= 2; dx++)
        for (const t of grid.get(`${cy + dy},${cx + dx}`) ?? []) {
          const d = distanceM(s, t);
          if (t.id === s.id || d > transferRadius) continue;
          list.push({
            origin: s.id,
            destination: t.id,
            duration: Math.round((d * walkDetour) / walkSpeed),
            startTime: 0,
            endTime: 3 * 86400,
          });
        }
    out[s.id] = list;
  }
  return out;
}

/** Seeded pairs of stops 2–8 km apart. */
function stopPairs(stops: Place[], count: number, seed: number): Array<[Place, Place]> {
  const rand = random(seed);
  const out: Array<[Place, Place]> = [];
  while (out.length < count) {
    const a = stops[Math.floor(rand() * stops.length)]!;
    const b = stops[Math.floor(rand() * stops.length)]!;
    const d = distanceM(a, b);
    if (d >= 2000 && d <= 8000) out.push([a, b]);
  }
  return out;
}

/** The instant of a local date and time in a time zone. */
function instant(date: string, seconds: number, timeZone: string): Date {
  const guess = new Date(`${date}T00:00:00Z`).getTime() + seconds * 1000;
  const local = new Date(new Date(guess).toLocaleString('en-US', { timeZone })).getTime();
  const utc = new Date(new Date(guess).toLocaleString('en-US', { timeZone: 'UTC' })).getTime();
  return new Date(guess + (utc - local));
}

/** Seconds of the engine's best option (its text rounded to the minute), undefined without one. */
function engineSeconds(r: TripResult): number | undefined {
  if (!r.success || !r.options?.length) return undefined;
  let best = Infinity;
  for (const o of r.options) {
    const m = /^(?:(\d+) h)? ?(?:(\d+) min)?$/.exec(o.time);
    if (m) best = Math.min(best, (Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0)) * 60);
  }
  return best < Infinity ? best : undefined;
}

/**
 * The arrival of the planner's earliest journey with one to three rides, no two walks in a row,
 * and a ride first and last (the walks at the ends are the engine's).
 */
function aligned(journeys: Journey[]): number | undefined {
  let best = Infinity;
  for (const j of journeys) {
    const ride = (i: number) => 'trip' in j.legs[i]!;
    const rides = j.legs.filter((l) => 'trip' in l).length;
    if (rides === 0 || rides > MAX_RIDES || !ride(0) || !ride(j.legs.length - 1)) continue;
    if (j.legs.some((_, i) => i > 0 && !ride(i) && !ride(i - 1))) continue;
    best = Math.min(best, j.arrivalTime);
  }
  return best < Infinity ? best : undefined;
}

const walkSeconds = (d: number) => Math.round((d * walkDetour) / walkSpeed);

/** The stops within `radius` of a place, with their distance. */
function nearStops(stops: Place[], radius: number): (p: Place) => Array<[Place, number]> {
  const cell = radius / 111_000;
  const grid = new Map<string, Place[]>();
  for (const s of stops) {
    const k = `${Math.floor(s.lat / cell)},${Math.floor(s.lon / cell)}`;
    grid.set(k, [...(grid.get(k) ?? []), s]);
  }
  return (p) => {
    const out: Array<[Place, number]> = [];
    const cy = Math.floor(p.lat / cell);
    const cx = Math.floor(p.lon / cell);
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -2; dx <= 2; dx++)
        for (const s of grid.get(`${cy + dy},${cx + dx}`) ?? []) {
          const d = distanceM(p, s);
          if (d <= radius) out.push([s, d]);
        }
    return out;
  };
}

const pct = (sorted: number[], f: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(f * sorted.length))]! : NaN;

async function compare(
  label: string,
  city: CityRoutes,
  feed: () => Promise<GTFSFeed>,
  stops: Place[],
  departures: Departure[],
): Promise<void> {
  const timeZone = city.timezone ?? 'UTC';
  gcNow();
  let heap0 = process.memoryUsage().heapUsed;
  let t0 = performance.now();
  const engine = new TripEngine(city);
  const engineSide: Side = { build: performance.now() - t0, heap: 0, times: [] };
  gcNow();
  engineSide.heap = (process.memoryUsage().heapUsed - heap0) / 1e6;

  gcNow();
  heap0 = process.memoryUsage().heapUsed;
  t0 = performance.now();
  const gtfs = await feed();
  gtfs.transfers = footpaths(stops);
  gtfs.interchange = {};
  const network = createNetwork(gtfs);
  const raptor = new RaptorAlgorithm(network.timetable);
  const factory = new JourneyFactory();
  const near = nearStops(stops, WALK_RADIUS_M[1]);
  /** the planner from every stop within the walk radius of `a` (reached on foot) to those of `b` */
  const planner = (a: Place, b: Place, date: number, depart: number): number | undefined => {
    const origins = new Map<number, number>();
    for (const [s, d] of near(a)) {
      const i = network.stopIndex.get(s.id);
      if (i !== undefined) origins.set(i, depart + walkSeconds(d));
    }
    const [k] = raptor.scan(origins, date);
    let best = Infinity;
    for (const [s, d] of near(b)) {
      const i = network.stopIndex.get(s.id);
      if (i === undefined || !k[i]) continue;
      const arrival = aligned(factory.getResults(k, i, network));
      if (arrival !== undefined) best = Math.min(best, arrival + walkSeconds(d));
    }
    return best < Infinity ? best - depart : undefined;
  };
  const peerSide: Side = { build: performance.now() - t0, heap: 0, times: [] };
  gcNow();
  peerSide.heap = (process.memoryUsage().heapUsed - heap0) / 1e6;

  const pairs = stopPairs(stops, PAIRS, 7919);
  console.log(`\n${label} (${PAIRS} pairs of stops 2–8 km apart per departure)`);
  const rows: string[] = [];
  for (const dep of departures) {
    const now = instant(dep.date, dep.seconds, timeZone);
    const diffs: number[] = [];
    let engineOnly = 0;
    let peerOnly = 0;
    let neither = 0;
    // a warm-up, so that the figures are of compiled code
    const date = Number(dep.date.replaceAll('-', ''));
    for (const [a, b] of pairs.slice(0, 30)) {
      engine.calculate({ city: city.objectId, area: 1, start: [a.lat, a.lon], end: [b.lat, b.lon] }, now);
      planner(a, b, date, dep.seconds);
    }
    for (const [a, b] of pairs) {
      let t = performance.now();
      const r = engine.calculate({ city: city.objectId, area: 1, start: [a.lat, a.lon], end: [b.lat, b.lon] }, now);
      engineSide.times.push(performance.now() - t);
      t = performance.now();
      const theirs = planner(a, b, date, dep.seconds);
      peerSide.times.push(performance.now() - t);
      const mine = engineSeconds(r);
      if (mine === undefined && theirs === undefined) neither++;
      else if (theirs === undefined) engineOnly++;
      else if (mine === undefined) peerOnly++;
      else {
        diffs.push(mine - theirs);
        if (DEBUG && Math.abs(mine - theirs) > 120) {
          const opt = r.options![0]!;
          console.log(
            `${dep.label} ${a.id}→${b.id}: engine ${(mine / 60).toFixed(0)} min by ${opt.routes.map((l) => `${l.route.name}@${l.route.stops[0]![2]}`).join('+')}; planner ${(theirs / 60).toFixed(0)} min`,
          );
        }
      }
    }
    diffs.sort((x, y) => x - y);
    const share = (f: (d: number) => boolean) =>
      ((100 * diffs.filter(f).length) / Math.max(1, diffs.length)).toFixed(1);
    rows.push(
      `| ${dep.label} | ${diffs.length} | ${(pct(diffs, 0.5) / 60).toFixed(1)} | ${share((d) => Math.abs(d) <= 120)} % | ${share((d) => d < -120)} % | ${share((d) => d > 600)} % | ${engineOnly} | ${peerOnly} | ${neither} |`,
    );
  }
  const side = (name: string, s: Side) => {
    const t = [...s.times].sort((x, y) => x - y);
    return `| ${name} | ${s.build.toFixed(0)} ms | ${s.heap.toFixed(0)} MB | ${pct(t, 0.5).toFixed(2)} | ${pct(t, 0.95).toFixed(2)} | ${pct(t, 0.99).toFixed(2)} |`;
  };
  console.log('| planner | build | heap held | p50 ms | p95 ms | p99 ms |');
  console.log('|---|---|---|---|---|---|');
  console.log(side('trip engine', engineSide));
  console.log(side('raptor-journey-planner', peerSide));
  console.log('');
  console.log(
    '| departure | both answer | median difference, min | within ±2 min | engine earlier by > 2 min | engine later by > 10 min | only the engine | only the planner | neither |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
}

/** The stops of a city's timetabled patterns, one per place (as the engine merges them). */
function generatedStops(city: CityRoutes): Map<string, Place> {
  const out = new Map<string, Place>();
  for (const r of city.routes)
    for (const p of r.patterns ?? []) {
      if (!p.trips) continue;
      for (const i of p.stopIndex) {
        const pt = p.path[i] as PathPoint;
        const id = `${pt[0].toFixed(5)},${pt[1].toFixed(5)}`;
        if (!out.has(id)) out.set(id, { id, lat: pt[0], lon: pt[1] });
      }
    }
  return out;
}

/** A generated city's timetabled patterns as the planner's feed: every trip, every date of 2026. */
function generatedFeed(city: CityRoutes): GTFSFeed {
  const every = { 1: true, 2: true, 3: true, 4: true, 5: true, 6: true, 0: true } as never;
  const service = new Service(20260101, 20261231, every, {});
  const trips: Trip[] = [];
  for (const r of city.routes)
    for (const p of r.patterns ?? []) {
      if (!p.trips || !p.runs) continue;
      const ids = p.stopIndex.map((i) => {
        const pt = p.path[i] as PathPoint;
        return `${pt[0].toFixed(5)},${pt[1].toFixed(5)}`;
      });
      p.trips.starts.forEach((start, k) => {
        const run = p.runs![p.trips!.run[k]!]!;
        let t = start;
        const stopTimes: StopTime[] = ids.map((stop, i) => {
          if (i > 0) t += run[i - 1]!;
          return { stop, arrivalTime: t, departureTime: t, pickUp: true, dropOff: true };
        });
        trips.push({ tripId: p.trips!.ids[k]!, stopTimes, serviceId: 'ALL', service, routeId: r.objectId });
      });
    }
  const stops = Object.fromEntries(
    [...generatedStops(city).values()].map((s) => [
      s.id,
      { id: s.id, latitude: s.lat, longitude: s.lon, locationType: 0 },
    ]),
  );
  return {
    trips,
    transfers: {},
    links: [],
    interchange: {},
    stops,
    routes: {},
    agencies: {},
    areas: {},
    shapes: {},
    feedInfo: { startDate: 20260101, endDate: 20261231 },
  } as GTFSFeed;
}

const busZip = join(GTFS_DIR, 'nyc-bus-si.zip');
const si = feedCity('si-bus', busZip);
const siStops = new Map<string, Place>();
for (const r of si.routes)
  for (const p of r.patterns ?? [])
    p.stopIds?.forEach((id, k) => {
      const pt = p.path[p.stopIndex[k]!]!;
      if (!siStops.has(id)) siStops.set(id, { id, lat: pt[0], lon: pt[1] });
    });
console.log(`trip engine beside raptor-journey-planner (node ${process.version}, one thread each)`);
await compare(
  'Staten Island buses',
  si,
  () => loadGTFS(readFileSync(busZip)),
  [...siStops.values()],
  [
    { label: 'weekday 08:00', date: '2026-09-15', seconds: 8 * 3600 },
    { label: 'weekday 23:30', date: '2026-09-15', seconds: 23.5 * 3600 },
    { label: 'Sunday 10:00', date: '2026-09-20', seconds: 10 * 3600 },
  ],
);

// the engine's urban answers ride no mass-transit route, and the planner has no route without a
// timetable: both get the generated city's timetabled urban routes
const whole = syntheticCity({ routes: 1000, points: 300, seed: 3, timetabled: true });
const generated: CityRoutes = {
  ...whole,
  routes: whole.routes.filter((r) => !r.massive && r.patterns?.some((p) => p.trips)),
};
await compare(
  `Generated city (1,000 routes, every trip; its ${generated.routes.length} timetabled urban routes)`,
  generated,
  () => Promise.resolve(generatedFeed(generated)),
  [...generatedStops(generated).values()],
  [
    { label: 'weekday 08:00', date: '2026-09-15', seconds: 8 * 3600 },
    { label: 'weekday 23:30', date: '2026-09-15', seconds: 23.5 * 3600 },
    { label: 'Sunday 10:00', date: '2026-09-20', seconds: 10 * 3600 },
  ],
);
