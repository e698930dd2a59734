import type { Pattern } from './network';
import type { TripWindow } from './trips';

/**
 * Live trip updates as the engine applies them: the operator's delays, stop times, skipped stops
 * and cancellations for trips of the timetable, named by the feed's trip_id. Plain records (the
 * route server decodes the feed and posts them to every engine thread).
 */

/** One stop of a trip update: matched by its stop_sequence, else by its stop_id. */
export interface LiveStopUpdate {
  seq?: number;
  stopId?: string;
  /** seconds late (negative: early), or the predicted time (seconds since 1970), per side */
  arrival?: { delay?: number; time?: number };
  departure?: { delay?: number; time?: number };
  /** the trip does not call here */
  skipped?: boolean;
  /** the feed knows nothing of this stop and the ones after it until its next update */
  noData?: boolean;
}

export interface LiveTripUpdate {
  tripId: string;
  routeId?: string;
  /** the service day (YYYYMMDD) and the first departure ("HH:MM:SS") the update is for */
  startDate?: string;
  startTime?: string;
  cancelled?: boolean;
  /** a trip the timetable does not have */
  added?: boolean;
  /** the trip's delay where no stop update says otherwise */
  delay?: number;
  /** in the order of the trip's stops */
  stops: LiveStopUpdate[];
}

/** One trip's stops as the timetable has them, in travel order. */
export interface ScheduledStops {
  /** seconds since 1970 of each stop's time on the service day the update is for */
  times: ArrayLike<number>;
  /** GTFS stop_sequence of each stop, when known */
  seqs?: readonly number[];
  /** GTFS stop_id of each stop, when known */
  stopIds?: readonly string[];
}

export interface LiveTimes {
  /** the live time of each stop (seconds since 1970); NaN where the trip does not call */
  times: Float64Array;
  /** the delay of each stop in seconds; NaN where nothing is known or the stop is skipped */
  delays: Float64Array;
}

/** The position of each stop update in the trip's stop list, or -1 when it names no stop of it. */
function positionsOf(update: LiveTripUpdate, stops: ScheduledStops): number[] {
  const n = stops.times.length;
  let from = 0;
  return update.stops.map((s) => {
    for (let i = from; i < n; i++) {
      const bySeq = s.seq !== undefined && stops.seqs ? stops.seqs[i] === s.seq : undefined;
      const byId = s.stopId !== undefined && stops.stopIds ? stops.stopIds[i] === s.stopId : undefined;
      if (bySeq ?? byId ?? false) {
        from = i + 1;
        return i;
      }
    }
    return -1;
  });
}

/**
 * The live times of one trip. A stop update's delay (or its time, taken against the stop's
 * scheduled time) holds from its stop on until the next update; stops before the first update
 * keep their scheduled times unless the trip gives a delay of its own. A skipped stop is not
 * called at and does not change the delay carried on; "no data" ends what is known until the
 * next update. Departure wins over arrival: the engine has one time per stop, the one a rider
 * boards at.
 */
export function liveTimes(update: LiveTripUpdate, stops: ScheduledStops, out?: LiveTimes): LiveTimes {
  const n = stops.times.length;
  const times = out ? out.times.subarray(0, n) : new Float64Array(n);
  const delays = out ? out.delays.subarray(0, n) : new Float64Array(n);
  times.set(stops.times);
  delays.fill(NaN);
  const at = positionsOf(update, stops);
  let carried: number | undefined = update.delay;
  let next = 0;
  for (let i = 0; i < n; i++) {
    let skipped = false;
    while (next < at.length && (at[next]! < 0 || at[next]! <= i)) {
      const k = next++;
      if (at[k] !== i) continue;
      const s = update.stops[k]!;
      if (s.noData) {
        carried = undefined;
        continue;
      }
      if (s.skipped) {
        skipped = true;
        continue;
      }
      const side = s.departure ?? s.arrival;
      if (side?.time !== undefined) carried = side.time - stops.times[i]!;
      else if (side?.delay !== undefined) carried = side.delay;
    }
    if (skipped) {
      times[i] = NaN;
      continue;
    }
    if (carried !== undefined) {
      times[i] = stops.times[i]! + carried;
      delays[i] = carried;
    }
  }
  return { times, delays };
}

/** A city's trip updates laid on its engine's trips: what a request consults. */
export interface EngineLive {
  /** updates that named no trip the engine holds (added trips it could not place included) */
  readonly unknown: number;
  /** updates laid on trips */
  readonly applied: number;
}

const DAY = 86400;

/** The day number (days since 1970-01-01) of a YYYYMMDD date. */
function dayOf(yyyymmdd: string): number {
  return Date.UTC(+yyyymmdd.slice(0, 4), +yyyymmdd.slice(4, 6) - 1, +yyyymmdd.slice(6, 8)) / 86_400_000;
}

/** Where each trip id is: pattern and index in the pattern's trips. */
export type TripIndex = ReadonlyMap<string, ReadonlyArray<readonly [number, number]>>;

export function tripIndexOf(patterns: readonly Pattern[]): TripIndex {
  const index = new Map<string, Array<readonly [number, number]>>();
  patterns.forEach((p, pi) => {
    const ids = p.trips?.ids;
    if (!ids) return;
    for (let k = 0; k < ids.length; k++) {
      const at = index.get(ids[k]!);
      if (at) at.push([pi, k]);
      else index.set(ids[k]!, [[pi, k]]);
    }
  });
  return index;
}

/**
 * Trip updates matched to the engine's trips, and laid on the trips of a date on request: a copy
 * of the date's trip window in which each updated trip rides on running times of its own (its
 * live times; NaN where it does not call, everywhere when it is cancelled). The timetable itself
 * is never changed, so a request without live data, or with other live data, is unaffected.
 */
export class LiveTrips implements EngineLive {
  readonly unknown: number;
  readonly applied: number;
  private readonly matched: Array<{ p: number; k: number; update: LiveTripUpdate }> = [];
  private readonly windows = new Map<number, TripWindow>();

  constructor(
    private readonly patterns: readonly Pattern[],
    index: TripIndex,
    updates: readonly LiveTripUpdate[],
  ) {
    let unknown = 0;
    for (const update of updates) {
      const at = update.added ? undefined : index.get(update.tripId);
      if (!at) {
        unknown++;
        continue;
      }
      for (const [p, k] of at) this.matched.push({ p, k, update });
    }
    this.unknown = unknown;
    this.applied = updates.length - unknown;
  }

  /**
   * The trips of `base` (the window of day `date`) with the updates laid on them; `midnight` is
   * the date's local midnight in seconds since 1970, `clock` the seconds after it of the request.
   */
  window(base: TripWindow, date: number, midnight: number, clock: number): TripWindow {
    if (this.matched.length === 0) return base;
    let w = this.windows.get(date);
    if (!w) {
      w = this.lay(base, date, midnight, clock);
      this.windows.set(date, w);
    }
    return w;
  }

  private lay(base: TripWindow, date: number, midnight: number, clock: number): TripWindow {
    // the window's trip of each update, grouped by pattern
    const byPattern = new Map<number, Array<{ i: number; update: LiveTripUpdate }>>();
    for (const { p, k, update } of this.matched) {
      const pattern = this.patterns[p]!;
      const t = pattern.trips!;
      const i = this.copyOf(base, p, k, t.starts[k]!, update, date, clock, t.runOff, pattern.count);
      if (i < 0) continue;
      const list = byPattern.get(p);
      if (list) list.push({ i, update });
      else byPattern.set(p, [{ i, update }]);
    }
    const run = Int32Array.from(base.run);
    // dense, so that a lookup by pattern stays fast
    const none = () => new Array<Float64Array | undefined>(this.patterns.length).fill(undefined);
    const runOff = none();
    const minOff = none();
    const maxOff = none();
    const liveFrom = new Map<number, number>();
    let scratch: LiveTimes = { times: new Float64Array(0), delays: new Float64Array(0) };
    let times = new Float64Array(0);
    for (const [p, list] of byPattern) {
      const pattern = this.patterns[p]!;
      const t = pattern.trips!;
      const count = pattern.count;
      const n = pattern.cycleStops;
      const own = t.runOff.length;
      const off = new Float64Array(own + list.length * count);
      off.set(t.runOff);
      const lo = Float64Array.from(t.minOff);
      const hi = Float64Array.from(t.maxOff);
      if (scratch.times.length < n) {
        scratch = { times: new Float64Array(n), delays: new Float64Array(n) };
        times = new Float64Array(n);
      }
      list.forEach(({ i, update }, r) => {
        const at = own + r * count;
        const start = base.start[i]!;
        const sched = base.run[i]! * count;
        run[i] = own / count + r;
        if (update.cancelled) {
          off.fill(NaN, at, at + count);
          liveFrom.set(i, 0);
          return;
        }
        const stopTimes = times.subarray(0, n);
        for (let pos = 0; pos < n; pos++) stopTimes[pos] = midnight + start + t.runOff[sched + pos]!;
        const live = liveTimes(update, { times: stopTimes, stopIds: pattern.stopIds }, scratch);
        // a search rides one trip along a pattern, the earliest at the stop it boards: a trip
        // that skips a stop is ridden only after its last skipped stop, so that a rider is never
        // put on a trip that passes by where they get off
        let lastSkip = -1;
        let first = -1;
        for (let pos = 0; pos < n; pos++) {
          if (Number.isNaN(live.times[pos]!)) lastSkip = pos;
          else if (first < 0 && !Number.isNaN(live.delays[pos]!)) first = pos;
        }
        let last = 0;
        for (let pos = 0; pos < count; pos++) {
          const d = pos < n ? live.delays[pos]! : last;
          const v = pos <= lastSkip ? NaN : t.runOff[sched + pos]! + (Number.isNaN(d) ? 0 : d);
          off[at + pos] = v;
          if (pos < n && !Number.isNaN(d)) last = d;
          if (Number.isNaN(v)) continue;
          if (v < lo[pos]!) lo[pos] = v;
          if (v > hi[pos]!) hi[pos] = v;
        }
        if (first >= 0) liveFrom.set(i, Math.max(first, lastSkip + 1));
      });
      runOff[p] = off;
      minOff[p] = lo;
      maxOff[p] = hi;
    }
    return { ...base, run, runOff, minOff, maxOff, scheduledRun: base.run, liveFrom };
  }

  /**
   * The window's copy of trip `k` of pattern `p` the update is for: the one of its start date,
   * else the one running at `clock`, else the one starting nearest to it; -1 when none.
   */
  private copyOf(
    base: TripWindow,
    p: number,
    k: number,
    start: number,
    update: LiveTripUpdate,
    date: number,
    clock: number,
    runOff: Float64Array,
    count: number,
  ): number {
    let best = -1;
    let bestScore = Infinity;
    for (let i = base.first[p]!; i < base.first[p + 1]!; i++) {
      if (base.trip[i] !== k) continue;
      const shift = Math.round((base.start[i]! - start) / DAY);
      if (update.startDate) {
        if (dayOf(update.startDate) === date + shift) return i;
        continue;
      }
      const from = base.start[i]!;
      const to = from + runOff[base.run[i]! * count + count - 1]!;
      const score = clock >= from && clock <= to ? -1 : Math.min(Math.abs(from - clock), Math.abs(to - clock));
      if (score < bestScore) {
        bestScore = score;
        best = i;
      }
    }
    return best;
  }
}

/**
 * The delay of trip `trip` of window `w` (pattern `p`) at position `pos`, in seconds, when the
 * live feed says how it runs there; undefined otherwise.
 */
export function liveDelay(w: TripWindow, p: number, pattern: Pattern, trip: number, pos: number): number | undefined {
  const from = w.liveFrom?.get(trip);
  const off = w.runOff?.[p];
  if (from === undefined || pos < from || !off || !w.scheduledRun) return undefined;
  const d =
    off[w.run[trip]! * pattern.count + pos]! - pattern.trips!.runOff[w.scheduledRun[trip]! * pattern.count + pos]!;
  return Number.isNaN(d) ? undefined : d;
}
