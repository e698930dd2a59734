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
 * Rules aligned in the planner's input, not after its search: the planner keeps one journey per
 * round at each stop, the earliest there with that many legs, so a journey that breaks the
 * engine's rules (a footpath chained beyond the transfer radius, a stop beyond the walking radius
 * reached by a footpath from the origin's stops, a fourth ride because footpaths count as legs)
 * would hide, round by round and at every stop on the way, the journey the rules allow, and no
 * check of its results could bring that back. Its answers therefore come from a feed built for
 * the comparison (`alignedFeed`), per departure:
 * - every stop is split into an arrival copy, where rides only set down, and a departure copy,
 *   where they only pick up (each call becomes two at the same time); the only footpaths lead
 *   from arrival copies to departure copies: 0 s to the stop's own, and to every stop within the
 *   engine's transfer radius (400 m) at the engine's walking time (straight line × 1.3 at
 *   1.25 m/s, on the engine's plane of the city, `useEngineProjection`); no interchange time (the
 *   engine changes at a stop in 0 s). A footpath never follows another, so the walk between two
 *   rides is one straight walk within the radius;
 * - the scan starts at the departure copies of every stop within the engine's walking radius of
 *   the origin (walk area 1, 500 m), reached at the walking time, so those stops lead nowhere but
 *   onto a ride, and ends at the arrival copies within it of the destination, plus the walk from
 *   there;
 * - a ride and the footpath after it take one round each, so a journey of n rides is round
 *   2n - 1, and rounds 1, 3 and 5 hold the best of one to three rides (later rounds, four rides or
 *   more, only ever add journeys); each round's journey is still checked (`heldToRules`);
 * - the trips are those the engine may ride from "now": the date's, the previous date's still
 *   running (times less a day) and the next date's (times plus a day), each on the dates its
 *   service runs, that reach a stop after "now" and leave their first stop at most 12 hours (the
 *   engine's horizon) after it; first only those leaving within 3 hours, which is exact for every
 *   pair that arrives within them (no later trip can be on an earlier journey) and keeps the
 *   generated city's feed small, then the whole horizon for the pairs left;
 * - a rider staying on a timetabled loop past its closing point rides, in the engine, the trip
 *   that starts the next round there, as one ride; the generated city's aligned feed has each
 *   such pair of trips as one trip too (`stayingOnLoops`), beside the two.
 * The planner's build time, heap and request times are those of the feed as it is (one scan on
 * the date, from the origin's stops, with the footpaths between stops within the transfer
 * radius), so that the speed comparison is of the planner as anyone would run it; the aligned
 * feed is only the accuracy comparison's.
 *
 * The difference that remains: the engine's answer is the fastest of its options (each a distinct
 * sequence of routes, searched with pruning: journeys slower than the fastest × 1.5 + 15 min are
 * not kept), its time rounded to the minute; the planner's is its earliest arrival in whole
 * seconds (its walks rounded up to the second). The fastest option is never pruned, and the
 * rounding stays within ±1 min.
 *
 * `PEER_DEBUG=1` prints every pair whose arrivals differ by more than 2 min: the engine's fastest
 * option re-timed on the feed itself (its rides boarded on the feed's trips of the date, its walks
 * at the walking model's time, with anything that breaks a rule named) and the planner's journeys
 * of every round at the destination's arrival copies (R a ride, W a footpath) with their minutes;
 * a ride past a timetabled loop's closing point is re-timed on one trip of the feed, so it finds
 * none there ("no trip").
 *
 * In the generated city both get its timetabled urban routes only (the engine's urban answers
 * ride no mass-transit route; the planner cannot ride a route without a timetable).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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
  type Network,
  type TimetableLeg,
  type Transfer,
  type Trip,
} from 'raptor-journey-planner';
import { Projection } from './geo';
import { DEFAULT_SETTINGS, TripEngine } from './index';
import { feedCity, GTFS_DIR } from './testing/feed-city';
import { syntheticCity } from './testing/synthetic-city';
import { gcNow, pct, random } from './testing/bench-kit';

const PAIRS = Number(process.env['PEER_PAIRS'] ?? 300);
const MAX_RIDES = 3;
/** the trips of the planner's first aligned feed: those leaving within this many seconds of "now" */
const FIRST_WINDOW = 3 * 3600;
const DEBUG = process.env['PEER_DEBUG'] === '1';
const { transferRadius, walkDetour, walkSpeed, timetableHorizon: horizon } = DEFAULT_SETTINGS;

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

/** distance for choosing the pairs of stops */
const pairDistanceM = (a: Place, b: Place) => {
  const dy = (a.lat - b.lat) * 110_574;
  const dx = (a.lon - b.lon) * 111_320 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
};

/** the engine's plane for the city being compared (see `useEngineProjection`) */
let projection = new Projection(0, 0);

/** Walking distance as the engine measures it: straight on its city's plane. */
const distanceM = (a: Place, b: Place) =>
  Math.hypot((a.lat - b.lat) * projection.mPerDegLat, (a.lon - b.lon) * projection.mPerDegLng);

/** The engine's plane for a city: centred on the mean of its routes' points, as the engine builds it. */
function useEngineProjection(city: CityRoutes): void {
  let lat = 0;
  let lng = 0;
  let n = 0;
  for (const r of city.routes) {
    if (r.status === false) continue;
    for (const path of [r.path, ...(r.patterns ?? []).map((p) => p.path)])
      for (const p of path) {
        lat += Number(p[0]);
        lng += Number(p[1]);
        n++;
      }
  }
  projection = new Projection(n ? lat / n : 0, n ? lng / n : 0);
}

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
            duration: walkSeconds(d),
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
    const d = pairDistanceM(a, b);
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
 * The walking model's time in whole seconds, rounded up: the feed's times are whole seconds, so a
 * walk of w s reaches a departure just as the engine's unrounded one does exactly when ⌈w⌉ s does
 * (rounded to the nearest second, a walk 0.4 s too long for a bus would catch it). The factor is
 * the engine's, multiplied in its order; the margin keeps a whole number of seconds whole.
 */
const walkSeconds = (d: number) => Math.ceil(d * (walkDetour / walkSpeed) - 1e-9);

/**
 * A planner's journey held to the engine's rules: one to three rides; the walk before the first
 * ride, between two rides and after the last taken straight (in the aligned feed each is one
 * footpath already), within the walking radius at the ends and the transfer radius between
 * rides, at the walking model's time; each ride boarded no earlier than the rider gets there and
 * at most 12 hours (the engine's horizon) after "now". Returns the door-to-door seconds of the
 * journey so walked, undefined where it breaks a rule.
 */
function heldToRules(
  j: Journey,
  a: Place,
  b: Place,
  depart: number,
  placeOf: (id: string) => Place | undefined,
): number | undefined {
  const rides = j.legs.filter((l): l is TimetableLeg => 'trip' in l);
  if (rides.length === 0 || rides.length > MAX_RIDES) return undefined;
  let t = depart;
  let at = a;
  for (let k = 0; k < rides.length; k++) {
    const st = rides[k]!.stopTimes;
    const from = placeOf(st[0]!.stop);
    const to = placeOf(st[st.length - 1]!.stop);
    if (!from || !to) return undefined;
    const d = from.id === at.id ? 0 : distanceM(at, from);
    if (d > (k === 0 ? WALK_RADIUS_M[1] : transferRadius)) return undefined;
    t += walkSeconds(d);
    if (st[0]!.departureTime < t || st[0]!.departureTime > depart + horizon) return undefined;
    t = st[st.length - 1]!.arrivalTime;
    at = to;
  }
  const d = distanceM(at, b);
  return d > WALK_RADIUS_M[1] ? undefined : t + walkSeconds(d) - depart;
}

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

/**
 * Debugging aid: the engine's option re-timed on the feed itself. The rider walks (at the walking
 * model's time) to each leg's first stop, boards the trip of that route running on the date (or the
 * day before or after, its times shifted by a day) that calls there no earlier and later at the
 * leg's last stop and arrives there first, and walks on. Returns the door-to-door seconds and what
 * breaks the rules (a walk too long, a ride that does not run), empty where nothing does.
 */
function retime(
  opt: NonNullable<TripResult['options']>[number],
  a: Place,
  b: Place,
  gtfs: GTFSFeed,
  stopAt: (lat: number, lon: number) => Place | undefined,
  routeName: (t: Trip) => string | undefined,
  date: string,
  depart: number,
): { seconds: number; faults: string[] } {
  const faults: string[] = [];
  const day = new Date(`${date}T00:00:00Z`);
  const dates = [-1, 0, 1].map((o) => {
    const d = new Date(day.getTime() + o * 86400_000);
    return { offset: o * 86400, num: Number(d.toISOString().slice(0, 10).replaceAll('-', '')), dow: d.getUTCDay() };
  });
  let t = depart;
  let at: Place = a;
  opt.routes.forEach((leg, k) => {
    const s = stopAt(Number(leg.startPoint[0]), Number(leg.startPoint[1]));
    const e = stopAt(Number(leg.endPoint[0]), Number(leg.endPoint[1]));
    if (!s || !e) {
      faults.push(`leg ${k + 1}: no stop at its ends`);
      t = Infinity;
      return;
    }
    const d = distanceM(at, s);
    if (d > (k === 0 ? WALK_RADIUS_M[1] : transferRadius)) faults.push(`walk of ${d.toFixed(0)} m before leg ${k + 1}`);
    t += walkSeconds(d);
    let best = Infinity;
    for (const trip of gtfs.trips) {
      if (routeName(trip) !== leg.route.name) continue;
      for (const { offset, num, dow } of dates) {
        if (!trip.service.runsOn(num, dow as never)) continue;
        const st = trip.stopTimes;
        for (let i = 0; i < st.length; i++) {
          if (st[i]!.stop !== s.id || !st[i]!.pickUp || st[i]!.departureTime + offset < t) continue;
          for (let j = i + 1; j < st.length; j++)
            if (st[j]!.stop === e.id && st[j]!.dropOff) best = Math.min(best, st[j]!.arrivalTime + offset);
          break;
        }
      }
    }
    if (best === Infinity) faults.push(`leg ${k + 1} (${leg.route.name} ${s.id}→${e.id}): no trip`);
    t = best;
    at = e;
  });
  const d = distanceM(at, b);
  if (d > WALK_RADIUS_M[1]) faults.push(`walk of ${d.toFixed(0)} m at the end`);
  return { seconds: t + walkSeconds(d) - depart, faults };
}

/** A stop's two copies in the aligned feed: the one rides set down at, the one they pick up at. */
const arrivalCopy = (id: string) => `${id} (arrival)`;
const departureCopy = (id: string) => `${id} (departure)`;
/** the stop a copy stands for */
const stopOfCopy = (id: string) => id.replace(/ \((?:arrival|departure)\)$/, '');

/**
 * The feed with the engine's rules built in, for the planner's answers at one departure, scanned
 * on its date. Its trips are those the engine may ride from "now": the date's, the previous
 * date's (their times less a day) and the next date's (their times plus a day), each on the dates
 * its service runs, kept where it reaches a stop after "now" and leaves its first stop within the
 * horizon, all of them running on the date alone.
 *
 * Every stop is split into an arrival copy, where rides set down only, and a departure copy,
 * where they pick up only, each call becoming two calls at the same time; the footpaths lead only
 * from arrival copies to departure copies: 0 s from a stop's own, and the walk to every other stop
 * within the transfer radius at the walking model's time. A footpath therefore never follows
 * another, the walk between two rides is one straight walk within the radius, and the origin's
 * stops reached on foot lead nowhere but onto a ride. The planner spends one round on a ride and
 * one on the footpath to the next, so a journey of `n` rides is its round 2n - 1: rounds 1, 3 and 5
 * hold those of one to three rides, and later rounds (four rides or more) never displace them.
 */
function alignedFeed(
  feed: GTFSFeed,
  stayingOn: Trip[],
  walks: Record<string, Transfer[]>,
  date: string,
  depart: number,
  window: number,
): GTFSFeed {
  const day = new Date(`${date}T00:00:00Z`).getTime();
  const dayNumber = (offset: number) => {
    const d = new Date(day + offset * 86400_000);
    return [Number(d.toISOString().slice(0, 10).replaceAll('-', '')), d.getUTCDay()] as const;
  };
  const [today] = dayNumber(0);
  const every = { 1: true, 2: true, 3: true, 4: true, 5: true, 6: true, 0: true } as never;
  const onTheDate = new Service(today, today, every, {});
  // each copy's name made once, not once a call
  const copies = new Map<string, [string, string]>();
  const copiesOf = (stop: string) => {
    let c = copies.get(stop);
    if (!c) copies.set(stop, (c = [arrivalCopy(stop), departureCopy(stop)]));
    return c;
  };
  const trips: Trip[] = [];
  for (const offset of [-1, 0, 1]) {
    const [num, dow] = dayNumber(offset);
    const shift = offset * 86400;
    for (const t of [...feed.trips, ...stayingOn]) {
      const st = t.stopTimes;
      if (st.length < 2 || !t.service.runsOn(num, dow as never)) continue;
      if (st[st.length - 1]!.arrivalTime + shift < depart || st[0]!.departureTime + shift > depart + window) continue;
      trips.push({
        ...t,
        tripId: offset ? `${t.tripId} (${offset > 0 ? 'next' : 'previous'} date)` : t.tripId,
        service: onTheDate,
        stopTimes: st.flatMap((c): StopTime[] => {
          const arrival = c.arrivalTime + shift;
          const departure = c.departureTime + shift;
          const [at, from] = copiesOf(c.stop);
          return [
            { stop: at, arrivalTime: arrival, departureTime: arrival, pickUp: false, dropOff: c.dropOff },
            { stop: from, arrivalTime: departure, departureTime: departure, pickUp: c.pickUp, dropOff: false },
          ];
        }),
      });
    }
  }
  const transfers: Record<string, Transfer[]> = {};
  for (const [origin, list] of Object.entries(walks)) {
    const from = arrivalCopy(origin);
    transfers[from] = [
      { origin: from, destination: departureCopy(origin), duration: 0, startTime: 0, endTime: 3 * 86400 },
      ...list.map((w) => ({ ...w, origin: from, destination: departureCopy(w.destination) })),
    ];
  }
  return {
    ...feed,
    trips,
    transfers,
    interchange: {},
    stops: {},
    links: [],
    feedInfo: { startDate: today, endDate: today },
  } as GTFSFeed;
}

/** The shape of a planner's journey: R a ride, W a walk. */
const shape = (j: Journey) => j.legs.map((l) => ('trip' in l ? 'R' : 'W')).join('');

async function compare(
  label: string,
  city: CityRoutes,
  feed: () => Promise<GTFSFeed>,
  stops: Place[],
  departures: Departure[],
  stayingOn: (feed: GTFSFeed) => Trip[] = () => [],
): Promise<void> {
  const timeZone = city.timezone ?? 'UTC';
  useEngineProjection(city);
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
  const byId = new Map(stops.map((s) => [s.id, s]));
  const placeOf = (id: string) => byId.get(stopOfCopy(id));
  /** debugging: the planner's journey of the earliest answer so far */
  let lastBest: [Journey | undefined, number] = [undefined, Infinity];
  /**
   * The planner's journeys from every stop within the walk radius of `a` (reached on foot; the
   * departure copies in the aligned feed) to those of `b` (the arrival copies), every round's
   * journey at each of `b`'s stops held to the engine's rules: the earliest door to door, in
   * seconds, and the earliest of any number of rides.
   */
  const scanned = (
    net: Network,
    alg: RaptorAlgorithm,
    a: Place,
    b: Place,
    date: number,
    depart: number,
    copies: boolean,
  ): [number, number] => {
    const origins = new Map<number, number>();
    for (const [s, d] of near(a)) {
      const i = net.stopIndex.get(copies ? departureCopy(s.id) : s.id);
      if (i !== undefined) origins.set(i, depart + walkSeconds(d));
    }
    const [k] = alg.scan(origins, date);
    let best = Infinity;
    let any = Infinity;
    for (const [s, d] of near(b)) {
      const i = net.stopIndex.get(copies ? arrivalCopy(s.id) : s.id);
      if (i === undefined || !k[i]) continue;
      for (const j of factory.getResults(k, i, net)) {
        const door = heldToRules(j, a, b, depart, placeOf);
        if (door !== undefined && door < best) {
          best = door;
          if (door < lastBest[1]) lastBest = [j, door];
        }
        any = Math.min(any, j.arrivalTime + walkSeconds(d) - depart);
      }
    }
    return [best, any];
  };
  /** the planner's journeys per round at each of `b`'s stops, with their arrival */
  const peerShapes = (a: Place, b: Place, date: number, depart: number): string => {
    const origins = new Map<number, number>();
    for (const [s, d] of near(a)) {
      const i = rules.net.stopIndex.get(departureCopy(s.id));
      if (i !== undefined) origins.set(i, depart + walkSeconds(d));
    }
    const [k] = rules.alg.scan(origins, date);
    const out: string[] = [];
    for (const [s, d] of near(b)) {
      const i = rules.net.stopIndex.get(arrivalCopy(s.id));
      if (i === undefined || !k[i]) continue;
      for (const j of factory.getResults(k, i, rules.net))
        out.push(`${shape(j)}:${((j.arrivalTime + walkSeconds(d) - depart) / 60).toFixed(0)}`);
    }
    return out.join(' ');
  };
  const byCoord = new Map<string, Place>();
  for (const s of stops) byCoord.set(`${s.lat.toFixed(4)},${s.lon.toFixed(4)}`, s);
  const stopAt = (lat: number, lon: number): Place | undefined => {
    let best: Place | undefined;
    let bd = 5;
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const s = byCoord.get(`${(lat + dy * 1e-4).toFixed(4)},${(lon + dx * 1e-4).toFixed(4)}`);
        if (s && distanceM(s, { id: '', lat, lon }) < bd) {
          best = s;
          bd = distanceM(s, { id: '', lat, lon });
        }
      }
    return best;
  };
  const names = new Map(city.routes.map((r) => [r.objectId, r.name]));
  const routeName = (t: Trip) => (t.routeId ? (gtfs.routes[t.routeId]?.shortName ?? names.get(t.routeId)) : undefined);
  const peerSide: Side = { build: performance.now() - t0, heap: 0, times: [] };
  gcNow();
  peerSide.heap = (process.memoryUsage().heapUsed - heap0) / 1e6;
  // the answers: per departure, the feed with the engine's rules built in
  const walks = gtfs.transfers;
  const through = stayingOn(gtfs);
  let rules = { net: network, alg: raptor };

  const pairs = stopPairs(stops, PAIRS, 7919);
  console.log(`\n${label} (${PAIRS} pairs of stops 2–8 km apart per departure)`);
  const rows: string[] = [];
  for (const dep of departures) {
    const now = instant(dep.date, dep.seconds, timeZone);
    const date = Number(dep.date.replaceAll('-', ''));
    const ask = (a: Place, b: Place) =>
      engine.calculate({ city: city.objectId, area: 1, start: [a.lat, a.lon], end: [b.lat, b.lon] }, now);
    // the request times: the engine and one scan of the planner's feed as it is, on the date,
    // after a warm-up, so that the figures are of compiled code
    for (const [a, b] of pairs.slice(0, 30)) {
      ask(a, b);
      scanned(network, raptor, a, b, date, dep.seconds, false);
    }
    const results: TripResult[] = [];
    for (const [a, b] of pairs) {
      let t = performance.now();
      results.push(ask(a, b));
      engineSide.times.push(performance.now() - t);
      t = performance.now();
      scanned(network, raptor, a, b, date, dep.seconds, false);
      peerSide.times.push(performance.now() - t);
    }
    // the planner's answers, from the aligned feed of the trips leaving within `FIRST_WINDOW` of
    // "now": exact where they arrive within it (no later trip can be on an earlier journey); the
    // other pairs again from that of the whole horizon
    const answers: Array<{ best: number | undefined; any: number; journey: Journey | undefined }> = [];
    let pending = pairs.map((_, i) => i);
    for (const window of [FIRST_WINDOW, horizon]) {
      if (pending.length === 0) break;
      rules = { net: network, alg: raptor }; // the previous network is let go before the next is built
      const net = createNetwork(alignedFeed(gtfs, through, walks, dep.date, dep.seconds, window));
      rules = { net, alg: new RaptorAlgorithm(net.timetable) };
      pending = pending.filter((i) => {
        const [a, b] = pairs[i]!;
        lastBest = [undefined, Infinity];
        const [best, any] = scanned(rules.net, rules.alg, a, b, date, dep.seconds, true);
        answers[i] = { best: best < Infinity ? best : undefined, any, journey: lastBest[0] };
        return !(best <= window);
      });
    }
    const diffs: number[] = [];
    let engineOnly = 0;
    let peerOnly = 0;
    let neither = 0;
    pairs.forEach(([a, b], i) => {
      const r = results[i]!;
      const { best: theirs, any, journey: theirJourney } = answers[i]!;
      const mine = engineSeconds(r);
      if (mine === undefined && theirs === undefined) neither++;
      else if (theirs === undefined) {
        engineOnly++;
        if (DEBUG) {
          const opt = r.options![0]!;
          const check = retime(opt, a, b, gtfs, stopAt, routeName, dep.date, dep.seconds);
          console.log(
            `${dep.label} ${a.id}→${b.id}: engine only, ${(mine! / 60).toFixed(0)} min (feed re-timing ${(check.seconds / 60).toFixed(1)} min${check.faults.length ? ` FAULTS: ${check.faults.join('; ')}` : ''}; planner's fastest of any number of rides ${(any / 60).toFixed(0)} min)`,
          );
        }
      } else if (mine === undefined) {
        peerOnly++;
        if (DEBUG)
          console.log(
            `${dep.label} ${a.id}→${b.id}: engine code ${r.codeError}; planner ${(theirs / 60).toFixed(0)} min`,
          );
      } else {
        diffs.push(mine - theirs);
        if (DEBUG && Math.abs(mine - theirs) > 120) {
          const opt = [...r.options!].sort(
            (x, y) =>
              (engineSeconds({ success: true, options: [x] }) ?? 0) -
              (engineSeconds({ success: true, options: [y] }) ?? 0),
          )[0]!;
          const check = retime(opt, a, b, gtfs, stopAt, routeName, dep.date, dep.seconds);
          if (mine > theirs + 120 && theirJourney)
            console.log(
              `  planner's: ${theirJourney.legs
                .filter((l) => 'trip' in l)
                .map(
                  (l) =>
                    `${l.trip.routeId} ${stopOfCopy(l.stopTimes[0]!.stop)}@${l.stopTimes[0]!.departureTime}→${stopOfCopy(l.stopTimes[l.stopTimes.length - 1]!.stop)}@${l.stopTimes[l.stopTimes.length - 1]!.arrivalTime}`,
                )
                .join(', ')}`,
            );
          console.log(
            `  feed re-timing ${(check.seconds / 60).toFixed(1)} min${check.faults.length ? ` FAULTS: ${check.faults.join('; ')}` : ''}; planner's rounds: ${peerShapes(a, b, date, dep.seconds)}`,
          );
          console.log(
            `${dep.label} ${a.id}→${b.id}: engine ${(mine / 60).toFixed(0)} min by ${opt.routes.map((l) => `${l.route.name}@${l.route.stops[0]![2]}`).join('+')}; planner ${(theirs / 60).toFixed(0)} min (of any number of rides ${(any / 60).toFixed(0)} min)`,
          );
        }
      }
    });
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

/**
 * For the aligned feed: a rider staying on a timetabled loop past its closing point (its last
 * stop is its first) rides on, as one ride, on the trip that starts the next round there (the
 * first to leave at or after the arrival), as the engine has it. Each such pair of trips is one
 * trip here: the first's calls, then the next's after its first stop (the closing stop's arrival
 * the first's, its departure the next's).
 */
function stayingOnLoops(feed: GTFSFeed, city: CityRoutes): Trip[] {
  const loops = new Set<string>();
  for (const r of city.routes)
    for (const p of r.patterns ?? []) if (p.loop && p.trips) for (const id of p.trips.ids ?? []) loops.add(id);
  const rounds = new Map<string, Trip[]>();
  for (const t of feed.trips) {
    const st = t.stopTimes;
    if (!loops.has(t.tripId) || st.length < 3 || st[0]!.stop !== st[st.length - 1]!.stop) continue;
    const key = `${t.routeId} ${st.map((c) => c.stop).join(' ')}`;
    rounds.set(key, [...(rounds.get(key) ?? []), t]);
  }
  const out: Trip[] = [];
  for (const trips of rounds.values()) {
    trips.sort((x, y) => x.stopTimes[0]!.departureTime - y.stopTimes[0]!.departureTime);
    for (const t of trips) {
      const last = t.stopTimes[t.stopTimes.length - 1]!;
      const next = trips.find((n) => n.stopTimes[0]!.departureTime >= last.arrivalTime);
      if (!next) continue;
      out.push({
        ...t,
        tripId: `${t.tripId} (staying on)`,
        stopTimes: [
          ...t.stopTimes.slice(0, -1),
          { ...last, departureTime: next.stopTimes[0]!.departureTime },
          ...next.stopTimes.slice(1),
        ],
      });
    }
  }
  return out;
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
  (feed) => stayingOnLoops(feed, generated),
);
