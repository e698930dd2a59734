/**
 * The trip engine beside an open-source RAPTOR planner (npm `raptor-journey-planner`):
 * `npm run peer -w server`.
 *
 * Both are built on Staten Island's buses (the feed through the importer for the engine, the
 * feed itself for the planner) and on a generated city of 1,000 routes with every trip (its
 * timetabled routes only, turned into a feed for the planner). The same seeded pairs of stops
 * 2–8 km apart are asked at weekday 08:00, weekday 23:30 and Sunday 10:00. Printed, in one run:
 * build time and heap held by each, p50/p95/p99 of one request, and the difference of arrival
 * (the engine's best option against the planner's earliest journey with at most three rides):
 * median, share within ±2 min, share where the engine is later by more than 10 min, and the pairs
 * only one of them answers.
 *
 * Rules aligned: the planner gets a footpath between every two stops within the engine's
 * transfer radius (400 m straight line), taking the engine's walking time (straight line × 1.3 at
 * 1.25 m/s), and no interchange time (the engine changes at a stop in 0 s).
 *
 * Rule differences that remain:
 * - walks: the planner's footpaths chain (a footpath is a leg of its own, and the next round may
 *   take another), the engine walks once between two rides; journeys of the planner with two
 *   walks in a row are not counted;
 * - ends: the engine starts at the origin's place and may walk up to 500 m (walk area 1) to any
 *   stop and from any stop to the destination; the planner starts at the origin stop and ends at
 *   the destination stop, walking only by its footpaths (at most 400 m, and a footpath counts as a
 *   leg of its own);
 * - the engine boards a trip leaving at most 12 hours after "now" and sees the previous and the
 *   next date's trips around midnight; the planner searches the date, then the next date only when
 *   the first finds nothing;
 * - the engine's answer is the fastest of its options (each a distinct sequence of routes,
 *   searched with pruning: options slower than the fastest × 1.5 + 15 min are not kept), its
 *   time rounded to the minute; the planner's is its earliest arrival;
 * - in the generated city the engine also has the routes without a timetable (ridden by their
 *   hourly departures), which the planner does not.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CityRoutes, PathPoint, TripResult } from '@zelvo/protocol';
import {
  GroupStationDepartAfterQuery,
  JourneyFactory,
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
 * The planner's earliest journey with at most three rides and no two walks in a row (its
 * footpaths chain from one round to the next, the engine walks once between two rides).
 */
function peerArrival(journeys: Journey[], depart: number): number | undefined {
  let best = Infinity;
  for (const j of journeys) {
    const rides = j.legs.filter((l) => 'trip' in l).length;
    if (rides === 0 || rides > MAX_RIDES) continue;
    if (j.legs.some((l, i) => i > 0 && !('trip' in l) && !('trip' in j.legs[i - 1]!))) continue;
    best = Math.min(best, j.arrivalTime);
  }
  return best < Infinity ? best - depart : undefined;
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
  const planner = new GroupStationDepartAfterQuery(network, new JourneyFactory());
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
    for (const [a, b] of pairs.slice(0, 30)) {
      engine.calculate({ city: city.objectId, area: 1, start: [a.lat, a.lon], end: [b.lat, b.lon] }, now);
      planner.plan([a.id], [b.id], new Date(`${dep.date}T12:00:00Z`), dep.seconds);
    }
    for (const [a, b] of pairs) {
      let t = performance.now();
      const r = engine.calculate({ city: city.objectId, area: 1, start: [a.lat, a.lon], end: [b.lat, b.lon] }, now);
      engineSide.times.push(performance.now() - t);
      t = performance.now();
      const journeys = planner.plan([a.id], [b.id], new Date(`${dep.date}T12:00:00Z`), dep.seconds);
      peerSide.times.push(performance.now() - t);
      const mine = engineSeconds(r);
      const theirs = peerArrival(journeys, dep.seconds);
      if (mine === undefined && theirs === undefined) neither++;
      else if (theirs === undefined) engineOnly++;
      else if (mine === undefined) peerOnly++;
      else {
        diffs.push(mine - theirs);
        if (DEBUG && mine - theirs > 120) {
          const opt = r.options![0]!;
          const legs = journeys
            .filter((j) => j.arrivalTime - dep.seconds === theirs)
            .map((j) =>
              j.legs
                .map((l) => ('trip' in l ? `${l.trip.routeId}@${l.origin}>${l.destination}` : `walk ${l.origin}>${l.destination}`))
                .join(' + '),
            );
          console.log(
            `${dep.label} ${a.id}→${b.id}: engine ${(mine / 60).toFixed(0)} min by ${opt.routes.map((l) => `${l.route.name}@${l.route.stops[0]![2]}`).join('+')}; planner ${(theirs / 60).toFixed(0)} min by ${legs[0]}`,
          );
        }
      }
    }
    diffs.sort((x, y) => x - y);
    const share = (f: (d: number) => boolean) => ((100 * diffs.filter(f).length) / Math.max(1, diffs.length)).toFixed(1);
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
    [...generatedStops(city).values()].map((s) => [s.id, { id: s.id, latitude: s.lat, longitude: s.lon, locationType: 0 }]),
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
await compare('Staten Island buses', si, () => loadGTFS(readFileSync(busZip)), [...siStops.values()], [
  { label: 'weekday 08:00', date: '2026-09-15', seconds: 8 * 3600 },
  { label: 'weekday 23:30', date: '2026-09-15', seconds: 23.5 * 3600 },
  { label: 'Sunday 10:00', date: '2026-09-20', seconds: 10 * 3600 },
]);

const generated = syntheticCity({ routes: 1000, points: 300, seed: 3, timetabled: true });
await compare(
  'Generated city (1,000 routes, every trip)',
  generated,
  () => Promise.resolve(generatedFeed(generated)),
  [...generatedStops(generated).values()],
  [
    { label: 'weekday 08:00', date: '2026-09-15', seconds: 8 * 3600 },
    { label: 'weekday 23:30', date: '2026-09-15', seconds: 23.5 * 3600 },
    { label: 'Sunday 10:00', date: '2026-09-20', seconds: 10 * 3600 },
  ],
);
