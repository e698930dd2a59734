/**
 * The timetable of one pattern as the trip engine reads it: every trip's departure from the
 * first stop with its service and trip id, and the running times of those trips. Trips that take the same time
 * between every two stops share one set of running times (timetables repeat them through the
 * day), so a pattern keeps far fewer of them than it has trips.
 */
import type { PatternTrips, RoutePattern } from '@zelvo/protocol';
import { NO_DROP_OFF, NO_PICKUP, type Feed, type Trip } from './feed';
import type { StopPattern } from './patterns';

/** One trip of the pattern. */
export interface TimedTrip {
  /** seconds of the service day at each of the pattern's stops, in order */
  times: ArrayLike<number>;
  /**
   * departures from the first stop when the trip is run by headway (its times are then a template
   * shifted to each departure); absent for a trip run as timetabled
   */
  starts?: readonly number[];
  /** the index of the trip's service in the route's service list */
  service: number;
  /** the GTFS trip_id */
  id: string;
  /**
   * positions in the pattern's stop list at which the trip calls, ascending, one per time (a
   * short turn or a variant that skips stops); absent when it calls at every stop
   */
  calls?: ArrayLike<number>;
  /**
   * per time of the trip: NO_PICKUP and/or NO_DROP_OFF (pickup_type / drop_off_type 1); absent
   * when riders may board and get off at every call
   */
  rules?: ArrayLike<number>;
}

/**
 * Positions in `pattern` (stop ids in order) of the stops of `trip` when the trip's stops are a
 * subsequence of the pattern's (each matched to the first place it fits); undefined otherwise.
 */
export function callingPositions(pattern: ArrayLike<number>, trip: ArrayLike<number>): number[] | undefined {
  const out: number[] = [];
  let at = 0;
  for (let i = 0; i < trip.length; i++) {
    while (at < pattern.length && pattern[at] !== trip[i]) at++;
    if (at >= pattern.length) return undefined;
    out.push(at++);
  }
  return out;
}

export interface PatternTimetable {
  /** running times: for each stop after the first, seconds from the stop before */
  runs: number[][];
  /** for each run, the positions where its trips do not call; absent when all trips call everywhere */
  runSkips?: number[][];
  /**
   * for each run, the positions where its trips do not let riders board / get off; absent when
   * every trip lets them everywhere it calls
   */
  runNoPickup?: number[][];
  runNoDropOff?: number[][];
  /** every trip, by departure */
  trips: PatternTrips;
}

/**
 * The timetable of a pattern of `stopCount` stops from its trips. Trips with another number of
 * stops are left out; a time earlier than the stop before counts as that stop's time.
 */
export function patternTimetable(trips: readonly TimedTrip[], stopCount: number): PatternTimetable {
  const runs: number[][] = [];
  const skips: number[][] = [];
  const noPickup: number[][] = [];
  const noDropOff: number[][] = [];
  const runIndex = new Map<string, number>();
  const list: Array<{ start: number; run: number; service: number; id: string }> = [];
  for (const trip of trips) {
    const times = timesAtEveryStop(trip, stopCount);
    if (!times) continue;
    const steps: number[] = [];
    let prev = times[0]!;
    for (let i = 1; i < stopCount; i++) {
      const t = Math.max(prev, times[i]!);
      steps.push(t - prev);
      prev = t;
    }
    const skipped = skippedPositions(trip.calls, stopCount);
    const pickup = ruledPositions(trip, NO_PICKUP);
    const dropOff = ruledPositions(trip, NO_DROP_OFF);
    const key = `${steps.join(',')}/${skipped.join(',')}/${pickup.join(',')}/${dropOff.join(',')}`;
    let run = runIndex.get(key);
    if (run === undefined) {
      run = runs.length;
      runs.push(steps);
      skips.push(skipped);
      noPickup.push(pickup);
      noDropOff.push(dropOff);
      runIndex.set(key, run);
    }
    // a trip starts at its first call (the run is still until then); a template at each of its starts
    const starts = trip.starts && trip.starts.length > 0 ? trip.starts : [trip.times[0]!];
    for (const start of starts) list.push({ start: Math.round(start), run, service: trip.service, id: trip.id });
  }
  list.sort((a, b) => a.start - b.start || a.run - b.run || a.service - b.service);
  const out: PatternTimetable = {
    runs,
    trips: {
      starts: list.map((t) => t.start),
      run: list.map((t) => t.run),
      service: list.map((t) => t.service),
      ids: list.map((t) => t.id),
    },
  };
  if (skips.some((s) => s.length > 0)) out.runSkips = skips;
  if (noPickup.some((s) => s.length > 0)) out.runNoPickup = noPickup;
  if (noDropOff.some((s) => s.length > 0)) out.runNoDropOff = noDropOff;
  return out;
}

/** Positions in the pattern's stop list of the trip's calls that carry `rule`. */
function ruledPositions(trip: TimedTrip, rule: number): number[] {
  const out: number[] = [];
  if (!trip.rules) return out;
  for (let k = 0; k < trip.rules.length; k++) if (trip.rules[k]! & rule) out.push(trip.calls ? trip.calls[k]! : k);
  return out;
}

/** Positions 0..stopCount-1 not in `calls`. */
function skippedPositions(calls: ArrayLike<number> | undefined, stopCount: number): number[] {
  if (!calls) return [];
  const called = new Set(Array.from(calls));
  const out: number[] = [];
  for (let i = 0; i < stopCount; i++) if (!called.has(i)) out.push(i);
  return out;
}

/**
 * A time for every stop of the pattern: the trip's own where it calls, in between the times of
 * the stops around where it passes without calling, and its first / last time before / after its
 * run. Undefined when its times do not fit the pattern's stops.
 */
function timesAtEveryStop(trip: TimedTrip, stopCount: number): number[] | undefined {
  const calls = trip.calls;
  if (!calls) return trip.times.length === stopCount ? Array.from(trip.times, (t) => Math.round(t)) : undefined;
  if (calls.length !== trip.times.length || calls.length < 2) return undefined;
  const out = new Array<number>(stopCount);
  for (let k = 0; k < calls.length; k++) {
    const at = calls[k]!;
    if (!Number.isInteger(at) || at < 0 || at >= stopCount || (k > 0 && at <= calls[k - 1]!)) return undefined;
    out[at] = Math.round(trip.times[k]!);
  }
  const first = calls[0]!;
  const last = calls[calls.length - 1]!;
  for (let i = 0; i < first; i++) out[i] = out[first]!;
  for (let i = last + 1; i < stopCount; i++) out[i] = out[last]!;
  for (let k = 1; k < calls.length; k++) {
    const a = calls[k - 1]!;
    const b = calls[k]!;
    for (let i = a + 1; i < b; i++) out[i] = Math.round(out[a]! + ((out[b]! - out[a]!) * (i - a)) / (b - a));
  }
  return out;
}

/**
 * Adds the timetable of a stop pattern to its record: the pattern's own trips, and those of the
 * minor stop sequences counted in it at the stops they call at. `serviceOf` numbers the services.
 */
export function withTimetable(
  pattern: RoutePattern,
  feed: Feed,
  sp: StopPattern,
  serviceOf: (serviceId: string) => number,
): RoutePattern {
  const timed = (trip: Trip, calls?: number[]): TimedTrip => ({
    times: feed.stTime.subarray(trip.start, trip.end),
    starts: trip.frequent,
    service: serviceOf(trip.service),
    id: trip.id,
    calls,
    rules: feed.stRule.subarray(trip.start, trip.end),
  });
  const t = patternTimetable(
    [
      ...sp.trips.map((trip) => timed(trip)),
      ...sp.folded.map(({ trip }) =>
        timed(trip, callingPositions(sp.stops, feed.stStop.subarray(trip.start, trip.end))),
      ),
    ],
    pattern.stopIndex.length,
  );
  pattern.runs = t.runs;
  if (t.runSkips) pattern.runSkips = t.runSkips;
  if (t.runNoPickup) pattern.runNoPickup = t.runNoPickup;
  if (t.runNoDropOff) pattern.runNoDropOff = t.runNoDropOff;
  pattern.trips = t.trips;
  return pattern;
}
