/**
 * The in-memory network of one city: travel patterns (each ridden in its own order, loops
 * unrolled once so that a ride may wrap around), boarding points merged into stop nodes, walking
 * transfers between nearby nodes, and grid indexes over the nodes and the route lines.
 */
import type {
  CityRoutes,
  DayKind,
  PathPoint,
  RouteRecord,
  RoutePattern,
  PatternTrips as RoutePatternTrips,
  ServiceDates,
  TransferRule,
} from '@zelvo/protocol';
import { GridIndex } from './grid';
import { Projection } from './geo';
import { frequenciesFromDepartures, frequenciesFromSchedule, type Frequencies } from './service-time';

export interface EngineSettings {
  /** walking speed in m/s on the estimated walking distance */
  walkSpeed: number;
  /** estimated walking distance = straight-line distance × this factor */
  walkDetour: number;
  /** largest straight-line walk between two legs, metres */
  transferRadius: number;
  /** in-vehicle speed (m/s) where the timetable gives no offsets */
  urbanSpeed: number;
  massiveSpeed: number;
  /** routes without named stops: boarding points at least this far apart along the path... */
  minBoardingSpacing: number;
  /** ...and at most this far apart (points are added on long segments) */
  maxBoardingSpacing: number;
  /** a route path whose ends lie closer than this is a closed loop */
  loopClosure: number;
  /** cap of the expected wait, seconds */
  maxWait: number;
  /** added to the wait of a pattern with no departure in the current hour, seconds */
  outOfServicePenalty: number;
  /** headway assumed when nothing is known of the service, seconds */
  defaultUrbanHeadway: number;
  defaultMassiveHeadway: number;
  /** options slower than fastest × factor + slack are not offered */
  slowerFactor: number;
  slowerSlack: number;
  /** at most this many options */
  maxOptions: number;
  /** walks differing by less than this (metres) count as equal when options are compared */
  walkTolerance: number;
  /** radius of the nearby-routes search, metres */
  nearRadius: number;
  /** timetabled trips are boarded only when they leave the stop at most this long after "now", seconds */
  timetableHorizon: number;
}

export const DEFAULT_SETTINGS: EngineSettings = {
  walkSpeed: 1.25,
  walkDetour: 1.3,
  transferRadius: 400,
  urbanSpeed: 5, // 18 km/h
  massiveSpeed: 8.5, // ~30 km/h
  minBoardingSpacing: 50,
  maxBoardingSpacing: 250,
  loopClosure: 100,
  maxWait: 20 * 60,
  outOfServicePenalty: 15 * 60,
  defaultUrbanHeadway: 15 * 60,
  defaultMassiveHeadway: 10 * 60,
  slowerFactor: 1.5,
  slowerSlack: 15 * 60,
  maxOptions: 8,
  walkTolerance: 50,
  nearRadius: 500,
  timetableHorizon: 12 * 3600,
};

/** A boarding point of a pattern before nodes are merged. */
interface RawStop {
  lat: number;
  lng: number;
  name: string;
  /** index of the path point at or before the stop */
  pathIdx: number;
  /** true when the stop is that path point itself */
  exact: boolean;
  /** distance along the path from its start, metres */
  dist: number;
  /** seconds from the first stop, undefined until known */
  offset?: number;
  /** riders may not board / may not get off here (the feed's pickup and drop-off rules) */
  noPickup?: boolean;
  noDropOff?: boolean;
  /** the feed's stop_id, where the data gives it */
  stopId?: string;
}

/**
 * The dates a pattern's services run. `dated`: the feed's own calendar, one bit per date from
 * `from` (a day number, days since 1970-01-01) for `days` dates per service. `kinds`: data
 * that only knows kinds of day, services 0, 1, 2 being weekday, Saturday and Sunday.
 */
export type ServiceCalendar = { kind: 'dated'; from: number; days: number; bits: Uint8Array[] } | { kind: 'kinds' };

/** The calendar of data that only knows kinds of day (services weekday, Saturday, Sunday). */
export const KIND_CALENDAR: ServiceCalendar = { kind: 'kinds' };

/** The real trips of a pattern, read from its `runs` and `trips` (or its `timetable`). */
export interface PatternTrips {
  /** running times, run-major over the (unrolled) stops: runOff[run × count + position] */
  runOff: Float64Array;
  /** per position: the least and the largest running time of any run */
  minOff: Float64Array;
  maxOff: Float64Array;
  /** every trip by departure from the first stop (seconds of its service day), its run and its service */
  starts: Float64Array;
  run: Int32Array;
  service: Int32Array;
  /** each trip's GTFS trip_id, where the data gives it */
  ids?: readonly string[];
  calendar: ServiceCalendar;
}

/** The runs and trips of a pattern before its stops are laid out (runs per stop of the stop list). */
interface DraftTrips {
  runs: number[][];
  /** per run: the positions where its trips do not call */
  skips?: Array<Set<number>>;
  /** per run: the positions where its trips do not let riders board / get off (all runs, or none) */
  noPickup?: Array<Set<number>>;
  noDropOff?: Array<Set<number>>;
  starts: Float64Array;
  run: Int32Array;
  service: Int32Array;
  ids?: readonly string[];
  calendar: ServiceCalendar;
}

const DAYS: readonly DayKind[] = ['weekday', 'saturday', 'sunday'];
const MAX_START = 2 * 86400;

/** A route's service dates when well formed: a YYYYMMDD start, a day count and a bit set per service. */
export function readCalendar(value: unknown): { calendar: ServiceCalendar; count: number } | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { from, days, ids, bits } = value as Partial<ServiceDates>;
  if (typeof from !== 'string' || !/^\d{8}$/.test(from)) return undefined;
  const start = Date.UTC(Number(from.slice(0, 4)), Number(from.slice(4, 6)) - 1, Number(from.slice(6, 8))) / 86_400_000;
  if (!Number.isInteger(start) || !Number.isInteger(days) || (days as number) < 1 || (days as number) > 4000)
    return undefined;
  if (!Array.isArray(ids) || !Array.isArray(bits) || bits.length !== ids.length) return undefined;
  const sets: Uint8Array[] = [];
  for (const b of bits as unknown[]) {
    if (typeof b !== 'string') return undefined;
    const bytes = Uint8Array.from(Buffer.from(b, 'base64'));
    if (bytes.length < ((days as number) + 7) >> 3) return undefined;
    sets.push(bytes);
  }
  return { calendar: { kind: 'dated', from: start, days: days as number, bits: sets }, count: sets.length };
}

/**
 * Every trip of a pattern in parallel lists when well formed (known runs and services, starts
 * within two days); undefined otherwise.
 */
function readEveryTrip(
  value: unknown,
  runs: number,
  services: number,
): Pick<DraftTrips, 'starts' | 'run' | 'service' | 'ids'> | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { starts, run, service, ids } = value as Partial<RoutePatternTrips>;
  if (!Array.isArray(starts) || !Array.isArray(run) || !Array.isArray(service)) return undefined;
  const n = starts.length;
  if (run.length !== n || service.length !== n) return undefined;
  const withIds = Array.isArray(ids) && ids.length === n && ids.every((id) => typeof id === 'string');
  const order: number[] = [];
  for (let i = 0; i < n; i++) {
    const s0 = starts[i] as unknown;
    const r = run[i] as unknown;
    const v = service[i] as unknown;
    if (typeof s0 !== 'number' || !Number.isFinite(s0) || s0 < 0 || s0 > MAX_START) return undefined;
    if (!Number.isInteger(r) || (r as number) < 0 || (r as number) >= runs) return undefined;
    if (!Number.isInteger(v) || (v as number) < 0 || (v as number) >= services) return undefined;
    order.push(i);
  }
  order.sort((a, b) => (starts[a] as number) - (starts[b] as number) || a - b);
  return {
    starts: Float64Array.from(order, (i) => starts[i] as number),
    run: Int32Array.from(order, (i) => run[i] as number),
    service: Int32Array.from(order, (i) => service[i] as number),
    ids: withIds ? order.map((i) => (ids as string[])[i]!) : undefined,
  };
}

/** The trips of an older pattern's `timetable` (by kind of day), as services 0, 1, 2 of KIND_CALENDAR. */
function readKindTimetable(
  timetable: unknown,
  runs: number,
): Pick<DraftTrips, 'starts' | 'run' | 'service'> | undefined {
  if (!timetable || typeof timetable !== 'object') return undefined;
  const list: Array<[number, number, number]> = [];
  for (let kind = 0; kind < DAYS.length; kind++) {
    const t = (timetable as Partial<Record<DayKind, unknown>>)[DAYS[kind]!] as
      { starts?: unknown; run?: unknown } | undefined;
    if (!t || typeof t !== 'object') continue;
    const { starts, run } = t;
    if (!Array.isArray(starts) || !Array.isArray(run) || starts.length !== run.length) return undefined;
    for (let i = 0; i < starts.length; i++) {
      const s0 = starts[i] as unknown;
      const r = run[i] as unknown;
      if (typeof s0 !== 'number' || !Number.isFinite(s0) || s0 < 0 || s0 > MAX_START) return undefined;
      if (!Number.isInteger(r) || (r as number) < 0 || (r as number) >= runs) return undefined;
      list.push([s0, r as number, kind]);
    }
  }
  list.sort((a, b) => a[0] - b[0]);
  return {
    starts: Float64Array.from(list, (x) => x[0]),
    run: Int32Array.from(list, (x) => x[1]),
    service: Int32Array.from(list, (x) => x[2]),
  };
}

/**
 * The pattern's runs and trips when they are well formed: every run gives a non-negative time
 * from each of the `stops` stops to the next, every trip a start within two days, a known run
 * and a known service. Every trip (`trips`, with the route's `calendar`) where the data has
 * them, else the kinds of day of `timetable`. Undefined otherwise (the pattern is then timed
 * by its hourly departures). A timetable without trips is a pattern that does not run.
 */
function readTrips(
  pattern: RoutePattern,
  stops: number,
  dated: { calendar: ServiceCalendar; count: number } | undefined,
): DraftTrips | undefined {
  const { runs } = pattern;
  if (!Array.isArray(runs)) return undefined;
  const clean: number[][] = [];
  for (const r of runs) {
    if (!Array.isArray(r) || r.length !== stops - 1) return undefined;
    let at = 0;
    const out = [0];
    for (const v of r as unknown[]) {
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return undefined;
      out.push((at += v));
    }
    clean.push(out);
  }
  let skips: Array<Set<number>> | undefined;
  const rawSkips = (pattern as RoutePattern & { runSkips?: unknown }).runSkips;
  if (rawSkips !== undefined) {
    if (!Array.isArray(rawSkips) || rawSkips.length !== clean.length) return undefined;
    skips = [];
    for (const list of rawSkips) {
      if (!Array.isArray(list)) return undefined;
      skips.push(positions(list));
    }
  }
  const perRun = (value: unknown): Array<Set<number>> | undefined | null => {
    if (value === undefined) return undefined;
    if (!Array.isArray(value) || value.length !== clean.length || !value.every(Array.isArray)) return null;
    return value.map(positions);
  };
  const noPickup = perRun(pattern.runNoPickup);
  const noDropOff = perRun(pattern.runNoDropOff);
  if (noPickup === null || noDropOff === null) return undefined;
  const rules = { ...(noPickup ? { noPickup } : {}), ...(noDropOff ? { noDropOff } : {}) };
  const every =
    dated && pattern.trips !== undefined ? readEveryTrip(pattern.trips, clean.length, dated.count) : undefined;
  if (every) return { runs: clean, skips, ...rules, ...every, calendar: dated!.calendar };
  const byKind = readKindTimetable(pattern.timetable, clean.length);
  if (byKind) return { runs: clean, skips, ...rules, ...byKind, calendar: KIND_CALENDAR };
  return undefined;
}

/**
 * Optional boarding rules of a pattern: positions in its stop list where riders may not board
 * or may not get off (express services that only pick up on one side of their run).
 */
interface PatternRules {
  noPickup?: unknown;
  noDropOff?: unknown;
}

function positions(value: unknown): Set<number> {
  return new Set(Array.isArray(value) ? value.filter((v): v is number => Number.isInteger(v)) : []);
}

export interface Pattern {
  route: number;
  massive: boolean;
  loop: boolean;
  /** path points of one cycle, [lat, lng] (the closing duplicate of a loop removed) */
  path: Array<[number, number]>;
  /** offset of this pattern's stops in the flat stop arrays and their number (unrolled) */
  first: number;
  count: number;
  /** distinct stops of one cycle */
  cycleStops: number;
  freq: Frequencies;
  /** the real trips, when the timetable is known (the pattern is then not timed by `freq`) */
  trips?: PatternTrips;
  /** the feed's stop_id of each stop of one cycle, where the data gives every one */
  stopIds?: readonly string[];
}

export interface RouteInfo {
  id: string;
  name: string;
  details: string;
  company: string;
  massive: boolean;
}

export interface Network {
  settings: EngineSettings;
  projection: Projection;
  routes: RouteInfo[];
  patterns: Pattern[];
  // flat per pattern-stop arrays (pattern p: first..first+count-1)
  psNode: Int32Array;
  psOffset: Float64Array;
  psDist: Float64Array;
  /** unrolled path index (cycle × path length + index) of the point at or before the stop */
  psPathIdx: Int32Array;
  psExact: Uint8Array;
  psName: string[];
  /** 1 where riders may board / get off */
  psBoard: Uint8Array;
  psAlight: Uint8Array;
  // stop nodes
  nodeCount: number;
  nodeLat: Float64Array;
  nodeLng: Float64Array;
  nodeX: Float64Array;
  nodeY: Float64Array;
  /** node → (pattern, position) pairs, CSR */
  nodePatStart: Int32Array;
  /** pairs (pattern, position) of entry e at 2e and 2e + 1, side by side for the search */
  nodePat: Int32Array;
  /**
   * walking transfers node → node within the transfer radius (and those the feed's transfer
   * rules add or forbid), CSR: straight-line metres and seconds the change takes
   */
  footStart: Int32Array;
  footTo: Int32Array;
  footDist: Float32Array;
  footTime: Float32Array;
  /** the same transfers by the node they lead to, CSR: from which node, straight-line metres, seconds */
  footBackStart: Int32Array;
  footBackFrom: Int32Array;
  footBackDist: Float32Array;
  footBackTime: Float32Array;
  /** seconds a change between two vehicles at the same node takes (Infinity: not possible there) */
  changeTime: Float32Array;
  nodeGrid: GridIndex;
  // route lines for nearby search
  segRoute: Int32Array;
  segCoords: Float64Array; // x1, y1, x2, y2 per segment
  segGrid: GridIndex;
  /** top straight-line in-vehicle speed of any pattern / any urban pattern (m/s), for lower bounds */
  maxSpeed: number;
  maxUrbanSpeed: number;
}

function validPoint(p: unknown): p is PathPoint {
  if (!Array.isArray(p) || p.length < 2) return false;
  const [lat, lng] = p as unknown[];
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

function pointName(p: PathPoint): string | undefined {
  const name = (p as unknown[])[2];
  return typeof name === 'string' && name.trim() !== '' ? name : undefined;
}

function cleanPath(path: unknown): { points: PathPoint[]; kept: number[] } {
  const points: PathPoint[] = [];
  const kept: number[] = [];
  if (Array.isArray(path)) {
    path.forEach((p, i) => {
      if (validPoint(p)) {
        points.push(p);
        kept.push(i);
      }
    });
  }
  return { points, kept };
}

/** A pattern in the making, before it is laid into the flat arrays. */
interface Draft {
  route: number;
  massive: boolean;
  loop: boolean;
  path: Array<[number, number]>;
  cum: number[];
  /** cycle length in metres (loops: including the closing segment) */
  length: number;
  stops: RawStop[];
  freq: Frequencies;
  /** loops whose last stop is the first one again: the timetable's time of one round */
  cycleTime?: number;
  trips?: DraftTrips;
}

class Builder {
  readonly drafts: Draft[] = [];

  constructor(
    readonly s: EngineSettings,
    readonly proj: Projection,
    /** trips that the feed's transfer rules name: each rides as a pattern of its own */
    readonly namedTrips: ReadonlySet<string> = new Set(),
  ) {}

  dist(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const p = this.proj;
    return Math.hypot((lng2 - lng1) * p.mPerDegLng, (lat2 - lat1) * p.mPerDegLat);
  }

  cumulative(path: Array<[number, number]>): number[] {
    const cum = [0];
    for (let i = 1; i < path.length; i++) {
      cum.push(cum[i - 1]! + this.dist(path[i - 1]![0], path[i - 1]![1], path[i]![0], path[i]![1]));
    }
    return cum;
  }

  /** Boarding points of a path without named stops: its points, thinned and densified. */
  anyPointStops(path: Array<[number, number]>, cum: number[]): RawStop[] {
    const { minBoardingSpacing: minGap, maxBoardingSpacing: maxGap } = this.s;
    const stops: RawStop[] = [{ lat: path[0]![0], lng: path[0]![1], name: '', pathIdx: 0, exact: true, dist: 0 }];
    let lastDist = 0;
    for (let i = 1; i < path.length; i++) {
      const segStart = cum[i - 1]!;
      const segLen = cum[i]! - segStart;
      while (cum[i]! - lastDist > maxGap && segLen > 0) {
        const at = lastDist + maxGap;
        const t = (at - segStart) / segLen;
        if (cum[i]! - at < minGap) break;
        const [aLat, aLng] = path[i - 1]!;
        const [bLat, bLng] = path[i]!;
        stops.push({
          lat: aLat + t * (bLat - aLat),
          lng: aLng + t * (bLng - aLng),
          name: '',
          pathIdx: i - 1,
          exact: false,
          dist: at,
        });
        lastDist = at;
      }
      if (cum[i]! - lastDist >= minGap || i === path.length - 1) {
        stops.push({ lat: path[i]![0], lng: path[i]![1], name: '', pathIdx: i, exact: true, dist: cum[i]! });
        lastDist = cum[i]!;
      }
    }
    return stops;
  }

  addRoute(routeIdx: number, route: RouteRecord, massive: boolean): void {
    const patterns = Array.isArray(route.patterns) ? route.patterns : [];
    const dated = readCalendar(route.services);
    let added = 0;
    for (const pattern of patterns) if (this.addPattern(routeIdx, route, pattern, massive, dated)) added++;
    if (added > 0) return;
    // a route without usable patterns is ridden along its path, in point order
    const { points } = cleanPath(route.path);
    if (points.length < 2) return;
    const path = points.map((p) => [p[0], p[1]] as [number, number]);
    const cum = this.cumulative(path);
    const named = points.flatMap((p, i) => {
      const name = pointName(p);
      return name === undefined ? [] : [{ lat: p[0], lng: p[1], name, pathIdx: i, exact: true, dist: cum[i]! }];
    });
    const stops = named.length >= 2 ? named : this.anyPointStops(path, cum);
    const first = path[0]!;
    const last = path[path.length - 1]!;
    const loop = path.length >= 3 && this.dist(first[0], first[1], last[0], last[1]) <= this.s.loopClosure;
    this.finish(routeIdx, massive, loop, path, cum, stops, frequenciesFromSchedule(route.schedule));
  }

  addPattern(
    routeIdx: number,
    route: RouteRecord,
    pattern: RoutePattern,
    massive: boolean,
    dated: { calendar: ServiceCalendar; count: number } | undefined,
  ): boolean {
    if (!pattern || typeof pattern !== 'object') return false;
    const { points, kept } = cleanPath(pattern.path);
    if (points.length < 2) return false;
    const path = points.map((p) => [p[0], p[1]] as [number, number]);
    const cum = this.cumulative(path);
    // map the pattern's stop indexes onto the cleaned path
    const newIndex = new Map<number, number>();
    kept.forEach((orig, i) => newIndex.set(orig, i));
    const stopIndex = Array.isArray(pattern.stopIndex) ? pattern.stopIndex : [];
    const offsets = Array.isArray(pattern.offsets) ? pattern.offsets : [];
    const stopIds =
      Array.isArray(pattern.stopIds) && pattern.stopIds.length === stopIndex.length ? pattern.stopIds : undefined;
    const stops: RawStop[] = [];
    let useOffsets = offsets.length === stopIndex.length;
    const noPickup = positions((pattern as RoutePattern & PatternRules).noPickup);
    const noDropOff = positions((pattern as RoutePattern & PatternRules).noDropOff);
    let prevIdx = -1;
    let prevOffset = -Infinity;
    stopIndex.forEach((orig, k) => {
      const i = typeof orig === 'number' ? newIndex.get(orig) : undefined;
      if (i === undefined || i < prevIdx) return;
      const p = points[i]!;
      const offset = offsets[k];
      const stop: RawStop = { lat: p[0], lng: p[1], name: pointName(p) ?? '', pathIdx: i, exact: true, dist: cum[i]! };
      if (typeof stopIds?.[k] === 'string') stop.stopId = stopIds[k];
      if (noPickup.has(k)) stop.noPickup = true;
      if (noDropOff.has(k)) stop.noDropOff = true;
      const stopId = Array.isArray(pattern.stopIds) ? (pattern.stopIds[k] as unknown) : undefined;
      if (typeof stopId === 'string') stop.stopId = stopId;
      if (typeof offset === 'number' && Number.isFinite(offset) && offset >= prevOffset) {
        stop.offset = offset;
        prevOffset = offset;
      } else {
        useOffsets = false;
      }
      stops.push(stop);
      prevIdx = i;
    });
    let boardings = stops;
    if (boardings.length < 2) {
      // no usable stop list: named points, else any point
      const named = points.flatMap((p, i) => {
        const name = pointName(p);
        return name === undefined ? [] : [{ lat: p[0], lng: p[1], name, pathIdx: i, exact: true, dist: cum[i]! }];
      });
      boardings = named.length >= 2 ? named : this.anyPointStops(path, cum);
      useOffsets = false;
    }
    if (!useOffsets || boardings[boardings.length - 1]!.offset! <= boardings[0]!.offset!) {
      for (const b of boardings) delete b.offset;
    }
    const first = path[0]!;
    const last = path[path.length - 1]!;
    const loop =
      pattern.loop === true ||
      (pattern.loop === undefined &&
        path.length >= 3 &&
        this.dist(first[0], first[1], last[0], last[1]) <= this.s.loopClosure);
    const freq = frequenciesFromDepartures(pattern.departures);
    // real trips only where every stop of the list was kept and timed
    const trips =
      boardings === stops && stops.length === stopIndex.length && boardings[0]!.offset !== undefined
        ? readTrips(pattern, stopIndex.length, dated)
        : undefined;
    const frequencies = freq.known ? freq : frequenciesFromSchedule(route.schedule);
    // a trip a transfer rule names rides as a pattern of its own, so that its stops can be
    // told apart from those of the pattern's other trips
    const named = this.namedTrips;
    const parts = (t: DraftTrips): DraftTrips[] => (t.ids?.some((id) => named.has(id)) ? apart(t, named) : [t]);
    if (!trips?.skips && !trips?.noPickup && !trips?.noDropOff) {
      for (const part of trips ? parts(trips) : [undefined])
        this.finish(routeIdx, massive, loop, path, cum, boardings, frequencies, part);
      return true;
    }
    // trips that call at different stops (short turns, skipped stops) or board and set down at
    // different ones ride as patterns of their own, so that the earliest trip at a stop is also
    // one that calls, and lets the rider off, where they get off
    for (const group of byCalls(trips)) {
      const own = boardings.map((b, k) => {
        const skipped = group.skipped.has(k);
        const stop = { ...b };
        if (skipped || (group.noPickup ? group.noPickup.has(k) : b.noPickup)) stop.noPickup = true;
        else delete stop.noPickup;
        if (skipped || (group.noDropOff ? group.noDropOff.has(k) : b.noDropOff)) stop.noDropOff = true;
        else delete stop.noDropOff;
        return stop;
      });
      for (const part of parts(group.trips)) this.finish(routeIdx, massive, loop, path, cum, own, frequencies, part);
    }
    return true;
  }

  finish(
    route: number,
    massive: boolean,
    loop: boolean,
    path: Array<[number, number]>,
    cum: number[],
    stops: RawStop[],
    freq: Frequencies,
    trips?: DraftTrips,
  ): void {
    if (stops.length < 2) return;
    const speed = massive ? this.s.massiveSpeed : this.s.urbanSpeed;
    const first0 = stops[0]!;
    // offsets: timetable where known, else distance at the default speed
    if (stops[0]!.offset !== undefined) {
      const base = first0.offset!;
      for (const st of stops) st.offset = st.offset! - base;
    } else {
      for (const st of stops) st.offset = (st.dist - first0.dist) / speed;
    }
    let length = cum[cum.length - 1]!;
    let cyclePath = path;
    let cycleCum = cum;
    if (loop) {
      const a = path[0]!;
      const z = path[path.length - 1]!;
      const closing = this.dist(z[0], z[1], a[0], a[1]);
      if (closing < 1 && path.length > 2) {
        cyclePath = path.slice(0, -1);
        cycleCum = cum.slice(0, -1);
      } else {
        length += closing;
      }
      // a last stop at the first stop's place closes the cycle
      const lastStop = stops[stops.length - 1]!;
      if (stops.length >= 3 && this.dist(lastStop.lat, lastStop.lng, first0.lat, first0.lng) < 30) {
        const cycleTime = lastStop.offset!;
        stops = stops.slice(0, -1);
        this.drafts.push({
          route,
          massive,
          loop,
          path: cyclePath,
          cum: cycleCum,
          length,
          stops,
          freq,
          cycleTime,
          trips,
        });
        return;
      }
    }
    this.drafts.push({ route, massive, loop, path: cyclePath, cum: cycleCum, length, stops, freq, trips });
  }
}

/**
 * The highest straight-line speed between a stop and the first stop at least three minutes
 * later (shorter spans suffer from timetable rounding), at most 45 m/s.
 */
function topSpeed(stops: RawStop[], b: Builder, offsets: ArrayLike<number> = stops.map((s) => s.offset!)): number {
  let top = 0;
  let j = 0;
  for (let i = 0; i < stops.length; i++) {
    if (j <= i) j = i + 1;
    while (j < stops.length - 1 && offsets[j]! - offsets[i]! < 180) j++;
    if (j >= stops.length) break;
    const dt = offsets[j]! - offsets[i]!;
    if (dt <= 0) continue;
    const d = b.dist(stops[i]!.lat, stops[i]!.lng, stops[j]!.lat, stops[j]!.lng);
    top = Math.max(top, d / dt);
  }
  return Math.min(45, top);
}

/**
 * The runs of a timetable grouped by the stops their trips skip and those where they do not
 * board or set down, each group with its own trips.
 */
function byCalls(t: DraftTrips): Array<{
  skipped: Set<number>;
  noPickup?: Set<number>;
  noDropOff?: Set<number>;
  trips: DraftTrips;
}> {
  const none = new Set<number>();
  const groups = new Map<
    string,
    { skipped: Set<number>; noPickup?: Set<number>; noDropOff?: Set<number>; runs: number[] }
  >();
  const text = (set: Set<number> | undefined) => (set ? [...set].sort((a, b) => a - b).join(',') : '-');
  t.runs.forEach((_, r) => {
    const skipped = t.skips?.[r] ?? none;
    const noPickup = t.noPickup?.[r];
    const noDropOff = t.noDropOff?.[r];
    const key = `${text(skipped)}/${text(noPickup)}/${text(noDropOff)}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { skipped, noPickup, noDropOff, runs: [] }));
    g.runs.push(r);
  });
  return [...groups.values()].map(({ skipped, noPickup, noDropOff, runs }) => {
    const renumber = new Map(runs.map((r, i) => [r, i]));
    const keep: number[] = [];
    for (let k = 0; k < t.run.length; k++) if (renumber.has(t.run[k]!)) keep.push(k);
    const trips: DraftTrips = {
      runs: runs.map((r) => t.runs[r]!),
      starts: Float64Array.from(keep, (k) => t.starts[k]!),
      run: Int32Array.from(keep, (k) => renumber.get(t.run[k]!)!),
      service: Int32Array.from(keep, (k) => t.service[k]!),
      ids: t.ids ? keep.map((k) => t.ids![k]!) : undefined,
      calendar: t.calendar,
    };
    return { skipped, noPickup, noDropOff, trips };
  });
}

/**
 * The trips of `t` with those named in `named` apart: the others (all runs kept), then each
 * named trip with the runs it rides.
 */
function apart(t: DraftTrips, named: ReadonlySet<string>): DraftTrips[] {
  const ids = t.ids!;
  const rest: number[] = [];
  const own = new Map<string, number[]>();
  ids.forEach((id, k) => {
    if (!named.has(id)) rest.push(k);
    else {
      const list = own.get(id);
      if (list) list.push(k);
      else own.set(id, [k]);
    }
  });
  const of = (keep: number[], runs: number[] | undefined): DraftTrips => {
    const renumber = new Map((runs ?? t.runs.map((_, r) => r)).map((r, i) => [r, i]));
    return {
      runs: runs ? runs.map((r) => t.runs[r]!) : t.runs,
      starts: Float64Array.from(keep, (k) => t.starts[k]!),
      run: Int32Array.from(keep, (k) => renumber.get(t.run[k]!)!),
      service: Int32Array.from(keep, (k) => t.service[k]!),
      ids: keep.map((k) => ids[k]!),
      calendar: t.calendar,
    };
  };
  const out = rest.length > 0 ? [of(rest, undefined)] : [];
  for (const keep of own.values()) out.push(of(keep, [...new Set(keep.map((k) => t.run[k]!))]));
  return out;
}

/**
 * Running times over the unrolled stops: a loop's second round follows the first after the run's
 * own time of one round (its closing stop's time, else the typical round scaled to the run). The
 * search reads a trip's times up to its closing point (the first stop again): a rider staying on
 * past it is on the trip that starts the next round there (`rideTo`).
 */
function layTrips(
  t: DraftTrips,
  nStops: number,
  count: number,
  cycleTime: number,
  rideTime: number,
  closedCycle: number | undefined,
): PatternTrips {
  const runOff = new Float64Array(t.runs.length * count);
  const minOff = new Float64Array(count).fill(Infinity);
  const maxOff = new Float64Array(count).fill(-Infinity);
  t.runs.forEach((run, r) => {
    const cycle =
      closedCycle !== undefined ? run[nStops]! : rideTime > 0 ? (cycleTime * run[nStops - 1]!) / rideTime : cycleTime;
    for (let i = 0; i < count; i++) {
      const c = i >= nStops ? 1 : 0;
      const v = run[i - c * nStops]! + c * cycle;
      runOff[r * count + i] = v;
      if (v < minOff[i]!) minOff[i] = v;
      if (v > maxOff[i]!) maxOff[i] = v;
    }
  });
  return {
    runOff,
    minOff,
    maxOff,
    starts: t.starts,
    run: t.run,
    service: t.service,
    ids: t.ids,
    calendar: t.calendar,
  };
}

interface NodeRule {
  type: number;
  minTime: number;
  /** how narrowly the rule is scoped: trips before routes before stops alone */
  rank: number;
}

/** A transfer rule of the feed that the engine applies: types 0–3, with its stops named. */
function appliedRule(row: unknown): (Partial<TransferRule> & { from: string; to: string; type: number }) | undefined {
  if (!row || typeof row !== 'object') return undefined;
  const r = row as Partial<TransferRule>;
  if (typeof r.from !== 'string' || typeof r.to !== 'string' || !Number.isInteger(r.type)) return undefined;
  if (r.type! < 0 || r.type! > 3) return undefined;
  return r as Partial<TransferRule> & { from: string; to: string; type: number };
}

const named = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The routes (GTFS route_id) and trips (trip_id) that the feed's transfer rules name at each
 * stop, on either end; a trip stands for its route where a rule names both.
 */
export function scopedNames(value: unknown): {
  routes: Map<string, Set<string>>;
  trips: Map<string, Set<string>>;
  tripIds: Set<string>;
} {
  const routes = new Map<string, Set<string>>();
  const trips = new Map<string, Set<string>>();
  const tripIds = new Set<string>();
  const add = (map: Map<string, Set<string>>, stop: string, id: string) => {
    const set = map.get(stop);
    if (set) set.add(id);
    else map.set(stop, new Set([id]));
  };
  for (const row of Array.isArray(value) ? (value as unknown[]) : []) {
    const r = appliedRule(row);
    if (!r) continue;
    for (const [stop, trip, route] of [
      [r.from, r.fromTrip, r.fromRoute],
      [r.to, r.toTrip, r.toRoute],
    ] as const) {
      if (named(trip)) {
        add(trips, stop, trip);
        tripIds.add(trip);
      } else if (named(route)) add(routes, stop, route);
    }
  }
  return { routes, trips, tripIds };
}

/**
 * The feed's rules between stops, by node: from node → to node → rule. Rules of types 0–3 whose
 * stops the patterns serve; a rule limited to a route or a trip holds between the nodes of that
 * route's or trip's stops (split from the others where a rule names them). Between two nodes the
 * most narrowly scoped rule holds (trip-to-trip, then a trip on one end, then route-to-route,
 * then a route on one end, then stops alone); where several stops share a node, among rules as
 * narrow the one that forbids or takes longest.
 */
function transferRules(
  value: unknown,
  nodesOfStop: Map<string, Set<number>>,
  nodeRoute: ReadonlyArray<string | undefined>,
  nodeTrip: ReadonlyArray<string | undefined>,
): Map<number, Map<number, NodeRule>> {
  const out = new Map<number, Map<number, NodeRule>>();
  if (!Array.isArray(value)) return out;
  const weight = (r: NodeRule) => (r.type === 3 ? Infinity : r.type === 2 ? r.minTime : 0);
  const nodes = (stop: string, trip: unknown, route: unknown): number[] => {
    const all = [...(nodesOfStop.get(stop) ?? [])];
    if (named(trip)) return all.filter((n) => nodeTrip[n] === trip);
    if (named(route)) return all.filter((n) => nodeRoute[n] === route);
    return all;
  };
  const scope = (trip: unknown, route: unknown) => (named(trip) ? 3 : named(route) ? 1 : 0);
  for (const row of value as unknown[]) {
    const r = appliedRule(row);
    if (!r) continue;
    const minTime = typeof r.minTime === 'number' && Number.isFinite(r.minTime) && r.minTime >= 0 ? r.minTime : 0;
    const rule: NodeRule = {
      type: r.type,
      minTime,
      rank: scope(r.fromTrip, r.fromRoute) + scope(r.toTrip, r.toRoute),
    };
    const targets = nodes(r.to, r.toTrip, r.toRoute);
    for (const a of nodes(r.from, r.fromTrip, r.fromRoute)) {
      let to = out.get(a);
      if (!to) out.set(a, (to = new Map()));
      for (const b of targets) {
        const held = to.get(b);
        if (!held || rule.rank > held.rank || (rule.rank === held.rank && weight(rule) > weight(held))) to.set(b, rule);
      }
    }
  }
  return out;
}

/** Position of cell (x, y) along the Hilbert curve over a 2^16 × 2^16 grid. */
function hilbert(x: number, y: number): number {
  let d = 0;
  for (let s = 1 << 15; s > 0; s >>= 1) {
    const rx = (x & s) > 0 ? 1 : 0;
    const ry = (y & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        x = s - 1 - x;
        y = s - 1 - y;
      }
      const t = x;
      x = y;
      y = t;
    }
  }
  return d;
}

/** The points' indexes along the Hilbert curve over their bounding box. */
function spatialOrder(lat: number[], lng: number[], proj: Projection): Int32Array {
  const n = lat.length;
  const xs = lng.map((v) => proj.x(v));
  const ys = lat.map((v) => proj.y(v));
  let minX = Infinity,
    minY = Infinity,
    maxX = -Infinity,
    maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    minX = Math.min(minX, xs[i]!);
    minY = Math.min(minY, ys[i]!);
    maxX = Math.max(maxX, xs[i]!);
    maxY = Math.max(maxY, ys[i]!);
  }
  const scale = 65535 / Math.max(1, maxX - minX, maxY - minY);
  const key = new Float64Array(n);
  for (let i = 0; i < n; i++)
    key[i] = hilbert(Math.round((xs[i]! - minX) * scale), Math.round((ys[i]! - minY) * scale));
  return Int32Array.from({ length: n }, (_, i) => i).sort((a, b) => key[a]! - key[b]! || a - b);
}

export function buildNetwork(city: CityRoutes, settings: EngineSettings = DEFAULT_SETTINGS): Network {
  const rawRoutes = Array.isArray(city.routes) ? city.routes : [];
  // reference latitude/longitude: mean of the valid path points
  let sumLat = 0,
    sumLng = 0,
    n = 0;
  for (const r of rawRoutes) {
    if (!r || r.status === false) continue;
    for (const src of [r.path, ...(Array.isArray(r.patterns) ? r.patterns.map((p) => p?.path) : [])]) {
      if (!Array.isArray(src)) continue;
      for (const p of src)
        if (validPoint(p)) {
          sumLat += p[0];
          sumLng += p[1];
          n++;
        }
    }
  }
  const proj = new Projection(n ? sumLat / n : 0, n ? sumLng / n : 0);
  // the routes and trips the feed's transfer rules name, by stop: their stops there are nodes of
  // their own (at the same place), between which those rules hold
  const names = scopedNames(city.transfers);
  const b = new Builder(settings, proj, names.tripIds);
  const routes: RouteInfo[] = [];
  const routeGtfs: Array<string | undefined> = [];
  for (const r of rawRoutes) {
    if (!r || typeof r !== 'object' || r.status === false || typeof r.objectId !== 'string') continue;
    const massive = !!r.massive;
    const idx = routes.length;
    routes.push({
      id: r.objectId,
      name: typeof r.name === 'string' ? r.name : '',
      details: typeof r.details === 'string' ? r.details : '',
      company: typeof r.company?.name === 'string' ? r.company.name : '',
      massive,
    });
    routeGtfs.push(typeof r.gtfsId === 'string' ? r.gtfsId : undefined);
    b.addRoute(idx, r, massive);
  }

  // lay the patterns into flat arrays, unrolling loops once
  const drafts = b.drafts;
  let total = 0;
  for (const d of drafts) total += d.loop ? 2 * d.stops.length - 1 : d.stops.length;
  const psNodeKey: string[] = new Array(total);
  const psLat = new Float64Array(total);
  const psLng = new Float64Array(total);
  const psOffset = new Float64Array(total);
  const psDist = new Float64Array(total);
  const psPathIdx = new Int32Array(total);
  const psExact = new Uint8Array(total);
  const psName: string[] = new Array(total);
  const psBoard = new Uint8Array(total);
  const psAlight = new Uint8Array(total);
  const psStopId: Array<string | undefined> = new Array(total);
  /** the route (GTFS route_id) and trip a stop's node is kept apart for, where a rule names them there */
  const psScopeRoute: Array<string | undefined> = new Array(total);
  const psScopeTrip: Array<string | undefined> = new Array(total);
  const patterns: Pattern[] = [];
  let at = 0;
  let maxSpeed = settings.walkSpeed;
  let maxUrbanSpeed = settings.walkSpeed;
  for (const d of drafts) {
    const nStops = d.stops.length;
    const ids = d.trips?.ids;
    const ownTrip = ids && ids.length > 0 && names.tripIds.has(ids[0]!) ? ids[0] : undefined;
    const gtfsRoute = routeGtfs[d.route];
    const last = d.stops[nStops - 1]!;
    const first = d.stops[0]!;
    const rideTime = last.offset!;
    const rideDist = last.dist - first.dist;
    let top = topSpeed(d.stops, b);
    for (const run of d.trips?.runs ?? []) top = Math.max(top, topSpeed(d.stops, b, run));
    maxSpeed = Math.max(maxSpeed, top);
    if (!d.massive) maxUrbanSpeed = Math.max(maxUrbanSpeed, top);
    let cycleTime = 0;
    if (d.loop) {
      if (d.cycleTime !== undefined) cycleTime = d.cycleTime;
      else {
        const speed =
          rideTime > 0 && rideDist > 0 ? rideDist / rideTime : d.massive ? settings.massiveSpeed : settings.urbanSpeed;
        cycleTime = rideTime + (d.length - rideDist) / speed;
      }
    }
    const count = d.loop ? 2 * nStops - 1 : nStops;
    const L = d.path.length;
    for (let i = 0; i < count; i++) {
      const cycle = i >= nStops ? 1 : 0;
      const st = d.stops[i - cycle * nStops]!;
      const k = at + i;
      psLat[k] = st.lat;
      psLng[k] = st.lng;
      psNodeKey[k] = `${st.lat.toFixed(5)},${st.lng.toFixed(5)}`;
      if (st.stopId !== undefined) {
        if (ownTrip !== undefined && names.trips.get(st.stopId)?.has(ownTrip)) {
          psScopeTrip[k] = ownTrip;
          psScopeRoute[k] = gtfsRoute;
          psNodeKey[k] += `|trip|${ownTrip}`;
        } else if (gtfsRoute !== undefined && names.routes.get(st.stopId)?.has(gtfsRoute)) {
          psScopeRoute[k] = gtfsRoute;
          psNodeKey[k] += `|route|${gtfsRoute}`;
        }
      }
      psOffset[k] = st.offset! + cycle * cycleTime;
      psDist[k] = st.dist - first.dist + cycle * d.length;
      psPathIdx[k] = st.pathIdx + cycle * L;
      psExact[k] = st.exact ? 1 : 0;
      psName[k] = st.name;
      psBoard[k] = st.noPickup ? 0 : 1;
      psAlight[k] = st.noDropOff ? 0 : 1;
      psStopId[k] = st.stopId;
    }
    const pattern: Pattern = {
      route: d.route,
      massive: d.massive,
      loop: d.loop,
      path: d.path,
      first: at,
      count,
      cycleStops: nStops,
      freq: d.freq,
      // always present, so that every pattern has the same shape for the compiled search
      trips: d.trips ? layTrips(d.trips, nStops, count, d.loop ? cycleTime : 0, rideTime, d.cycleTime) : undefined,
      stopIds: d.stops.every((st) => st.stopId !== undefined) ? d.stops.map((st) => st.stopId!) : undefined,
    };
    patterns.push(pattern);
    at += count;
  }

  // merge boarding points at the same place into nodes
  const nodeIds = new Map<string, number>();
  const psNode = new Int32Array(total);
  const nodeLatList: number[] = [];
  const nodeLngList: number[] = [];
  const nodeRouteList: Array<string | undefined> = [];
  const nodeTripList: Array<string | undefined> = [];
  for (let k = 0; k < total; k++) {
    let id = nodeIds.get(psNodeKey[k]!);
    if (id === undefined) {
      id = nodeLatList.length;
      nodeIds.set(psNodeKey[k]!, id);
      nodeLatList.push(psLat[k]!);
      nodeLngList.push(psLng[k]!);
      nodeRouteList.push(psScopeRoute[k]);
      nodeTripList.push(psScopeTrip[k]);
    }
    psNode[k] = id;
  }
  const nodeCount = nodeLatList.length;
  // nodes numbered along a space-filling curve, so that nearby stops sit together in memory
  const order = spatialOrder(nodeLatList, nodeLngList, proj);
  const rename = new Int32Array(nodeCount);
  for (let i = 0; i < nodeCount; i++) rename[order[i]!] = i;
  for (let k = 0; k < total; k++) psNode[k] = rename[psNode[k]!]!;
  const nodeLat = Float64Array.from(order, (o) => nodeLatList[o]!);
  const nodeLng = Float64Array.from(order, (o) => nodeLngList[o]!);
  const nodeX = new Float64Array(nodeCount);
  const nodeY = new Float64Array(nodeCount);
  const boxes = new Float64Array(4 * nodeCount);
  for (let i = 0; i < nodeCount; i++) {
    nodeX[i] = proj.x(nodeLng[i]!);
    nodeY[i] = proj.y(nodeLat[i]!);
    boxes[4 * i] = boxes[4 * i + 2] = nodeX[i]!;
    boxes[4 * i + 1] = boxes[4 * i + 3] = nodeY[i]!;
  }
  const nodeGrid = new GridIndex(boxes, nodeCount, 250);

  // node → patterns (first copy of a loop's stop is enough: the scan starts there)
  const np = new Int32Array(nodeCount + 1);
  for (const p of patterns) {
    const end = p.first + (p.loop ? p.cycleStops : p.count);
    for (let k = p.first; k < end; k++) np[psNode[k]! + 1]!++;
  }
  for (let i = 0; i < nodeCount; i++) np[i + 1]! += np[i]!;
  const nodePatStart = np.slice();
  const nodePat = new Int32Array(2 * np[nodeCount]!);
  patterns.forEach((p, pi) => {
    const end = p.first + (p.loop ? p.cycleStops : p.count);
    for (let k = p.first; k < end; k++) {
      const slot = np[psNode[k]!]!++;
      nodePat[2 * slot] = pi;
      nodePat[2 * slot + 1] = k - p.first;
    }
  });

  // the feed's transfer rules between stops, and between the nodes of the routes and trips they name
  const nodesOfStop = new Map<string, Set<number>>();
  for (let k = 0; k < total; k++) {
    const id = psStopId[k];
    if (id === undefined) continue;
    let set = nodesOfStop.get(id);
    if (!set) nodesOfStop.set(id, (set = new Set()));
    set.add(psNode[k]!);
  }
  const rules = transferRules(
    city.transfers,
    nodesOfStop,
    Array.from(order, (o) => nodeRouteList[o]),
    Array.from(order, (o) => nodeTripList[o]),
  );
  const walkFactor = settings.walkDetour / settings.walkSpeed;
  const changeTime = new Float32Array(nodeCount);
  for (const [from, to] of rules) {
    const self = to.get(from);
    if (self) changeTime[from] = self.type === 3 ? Infinity : self.type === 2 ? self.minTime : 0;
  }

  // walking transfers: from each node to the nodes within the radius, and to those a rule of the
  // feed names; a rule's change takes its time (type 2), none (type 1, the vehicle waits) or the
  // walk (type 0), or is not possible (type 3). A walk leads nowhere new when every stop of a
  // pattern it reaches is one the rider reaches as soon by walking to an earlier stop of that
  // pattern and riding on (its walk plus the longest ride between the two is no longer); all
  // other walks are kept, so a stop further along a pattern than its nearest one is walked to
  // where it may catch an earlier trip
  const rideBound = (p: Pattern, from: number, to: number): number => {
    const t = p.trips;
    if (!t) return psOffset[p.first + to]! - psOffset[p.first + from]!;
    let longest = 0;
    for (let r = 0, n = t.runOff.length / p.count; r < n; r++) {
      const ride = t.runOff[r * p.count + to]! - t.runOff[r * p.count + from]!;
      if (ride > longest) longest = ride;
    }
    return longest;
  };
  const footStartList = new Int32Array(nodeCount + 1);
  const footToList: number[] = [];
  const footDistList: number[] = [];
  const footTimeList: number[] = [];
  const near: Array<[number, number, number]> = [];
  const R = settings.transferRadius;
  // per pattern, the stops of it reached so far from the node at hand: a list through `seenNext`
  const seenHead = new Int32Array(patterns.length).fill(-1);
  const seenStamp = new Int32Array(patterns.length).fill(-1);
  const seenPos: number[] = [];
  const seenTime: number[] = [];
  const seenNext: number[] = [];
  const reached = (p: number, pos: number, time: number, s: number): boolean => {
    if (seenStamp[p] !== s) {
      seenStamp[p] = s;
      seenHead[p] = -1;
    }
    const pat = patterns[p]!;
    for (let e = seenHead[p]!; e >= 0; e = seenNext[e]!) {
      const j = seenPos[e]!;
      if (j < pos && seenTime[e]! + rideBound(pat, j, pos) <= time) return false;
    }
    if (psBoard[pat.first + pos] !== 1) return false;
    seenPos.push(pos);
    seenTime.push(time);
    seenNext.push(seenHead[p]!);
    seenHead[p] = seenPos.length - 1;
    return true;
  };
  for (let s = 0; s < nodeCount; s++) {
    near.length = 0;
    seenPos.length = seenTime.length = seenNext.length = 0;
    const sx = nodeX[s]!,
      sy = nodeY[s]!;
    const own = rules.get(s);
    const timeTo = (t: number, d: number): number => {
      const rule = own?.get(t);
      return rule?.type === 3 ? Infinity : rule?.type === 2 ? rule.minTime : rule?.type === 1 ? 0 : d * walkFactor;
    };
    nodeGrid.forEachNear(sx, sy, R, (t) => {
      if (t === s) return;
      const d = Math.hypot(nodeX[t]! - sx, nodeY[t]! - sy);
      if (d <= R) near.push([timeTo(t, d), d, t]);
    });
    if (own) {
      for (const t of own.keys()) {
        const d = Math.hypot(nodeX[t]! - sx, nodeY[t]! - sy);
        if (t !== s && d > R) near.push([timeTo(t, d), d, t]);
      }
    }
    near.sort((a, c) => a[0] - c[0] || a[2] - c[2]);
    // the patterns at the node itself, boarded after the change there
    for (let k = nodePatStart[s]!; k < nodePatStart[s + 1]!; k++) {
      if (changeTime[s]! < Infinity) reached(nodePat[2 * k]!, nodePat[2 * k + 1]!, changeTime[s]!, s);
    }
    for (const [time, d, t] of near) {
      if (time === Infinity) continue;
      let useful = own?.has(t) ?? false;
      for (let k = nodePatStart[t]!; k < nodePatStart[t + 1]!; k++) {
        if (reached(nodePat[2 * k]!, nodePat[2 * k + 1]!, time, s)) useful = true;
      }
      if (!useful) continue;
      footToList.push(t);
      footDistList.push(d);
      footTimeList.push(time);
    }
    footStartList[s + 1] = footToList.length;
  }
  const footTo = Int32Array.from(footToList);
  const footDist = Float32Array.from(footDistList);
  const footTime = Float32Array.from(footTimeList);
  const footBackStart = new Int32Array(nodeCount + 1);
  for (let e = 0; e < footTo.length; e++) footBackStart[footTo[e]! + 1]!++;
  for (let i = 0; i < nodeCount; i++) footBackStart[i + 1]! += footBackStart[i]!;
  const footBackFrom = new Int32Array(footTo.length);
  const footBackDist = new Float32Array(footTo.length);
  const footBackTime = new Float32Array(footTo.length);
  const fill = footBackStart.slice(0, nodeCount);
  for (let s = 0; s < nodeCount; s++) {
    for (let e = footStartList[s]!; e < footStartList[s + 1]!; e++) {
      const slot = fill[footTo[e]!]!++;
      footBackFrom[slot] = s;
      footBackDist[slot] = footDist[e]!;
      footBackTime[slot] = footTime[e]!;
    }
  }

  // route lines for the nearby search (the route path and every pattern path)
  const segRouteList: number[] = [];
  const segCoordList: number[] = [];
  const addLine = (routeIdx: number, line: unknown, closed: boolean) => {
    const { points } = cleanPath(line);
    const pts = closed && points.length > 2 ? [...points, points[0]!] : points;
    if (pts.length === 1) pts.push(pts[0]!);
    for (let i = 1; i < pts.length; i++) {
      const x1 = proj.x(pts[i - 1]![1]),
        y1 = proj.y(pts[i - 1]![0]);
      const x2 = proj.x(pts[i]![1]),
        y2 = proj.y(pts[i]![0]);
      if (Math.hypot(x2 - x1, y2 - y1) > 50_000) continue; // a stray point, not a street
      segRouteList.push(routeIdx);
      segCoordList.push(x1, y1, x2, y2);
    }
  };
  let ri = 0;
  for (const r of rawRoutes) {
    if (!r || typeof r !== 'object' || r.status === false || typeof r.objectId !== 'string') continue;
    addLine(ri, r.path, false);
    if (Array.isArray(r.patterns))
      for (const p of r.patterns) if (p && typeof p === 'object') addLine(ri, p.path, false);
    ri++;
  }
  const segRoute = Int32Array.from(segRouteList);
  const segCoords = Float64Array.from(segCoordList);
  const segBoxes = new Float64Array(4 * segRoute.length);
  for (let i = 0; i < segRoute.length; i++) {
    const [x1, y1, x2, y2] = [segCoords[4 * i]!, segCoords[4 * i + 1]!, segCoords[4 * i + 2]!, segCoords[4 * i + 3]!];
    segBoxes[4 * i] = Math.min(x1, x2);
    segBoxes[4 * i + 1] = Math.min(y1, y2);
    segBoxes[4 * i + 2] = Math.max(x1, x2);
    segBoxes[4 * i + 3] = Math.max(y1, y2);
  }
  const segGrid = new GridIndex(segBoxes, segRoute.length, 500);

  return {
    settings,
    projection: proj,
    routes,
    patterns,
    psNode,
    psOffset,
    psDist,
    psPathIdx,
    psExact,
    psName,
    psBoard,
    psAlight,
    nodeCount,
    nodeLat,
    nodeLng,
    nodeX,
    nodeY,
    nodePatStart,
    nodePat,
    footStart: footStartList,
    footTo,
    footDist,
    footTime,
    footBackStart,
    footBackFrom,
    footBackDist,
    footBackTime,
    changeTime,
    nodeGrid,
    segRoute,
    segCoords,
    segGrid,
    maxSpeed,
    maxUrbanSpeed,
  };
}
