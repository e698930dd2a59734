import type { Pattern } from './network';
import type { TripWindow } from './trips';

/**
 * Live trip updates as the engine applies them: the operator's delays, stop times, skipped stops
 * and cancellations for trips of the timetable, named by the feed's trip_id, and the trips it
 * adds. Plain records (the route server decodes the feed and posts them to every engine thread).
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
  /** a trip the timetable does not have: its stops are the update's stops */
  added?: boolean;
  /** an extra trip run as a copy of this trip of the timetable, from `startTime` on `startDate` */
  copyOf?: string;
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
  /** updates that named no trip the engine holds, and added trips without enough to place them */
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
  private readonly added: AddedTrip[] = [];
  private readonly windows = new Map<number, TripWindow>();

  /**
   * `routePatterns` gives the patterns of each route by its feed route_id, where added trips
   * naming a route are looked for.
   */
  constructor(
    private readonly patterns: readonly Pattern[],
    index: TripIndex,
    updates: readonly LiveTripUpdate[],
    routePatterns: ReadonlyMap<string, readonly number[]> = new Map(),
  ) {
    let unknown = 0;
    for (const update of updates) {
      if (update.added) {
        const placed = placeAdded(patterns, index, routePatterns, update);
        if (placed) this.added.push(placed);
        else unknown++;
        continue;
      }
      const at = index.get(update.tripId);
      if (!at) {
        unknown++;
        continue;
      }
      for (const [p, k] of at) this.matched.push({ p, k, update });
    }
    this.unknown = unknown;
    this.applied = updates.length - unknown;
  }

  /** The patterns that have trips of their own in `w` but none in the timetable's `base`. */
  patternsAdded(base: TripWindow, w: TripWindow): number[] {
    if (w === base || this.added.length === 0) return [];
    const out = new Set<number>();
    for (const { p } of this.added)
      if (base.first[p + 1] === base.first[p] && w.first[p + 1]! > w.first[p]!) out.add(p);
    return [...out];
  }

  /**
   * The trips of `base` (the window of day `date`) with the updates laid on them; `midnight` is
   * the date's local midnight in seconds since 1970, `clock` the seconds after it of the request.
   */
  window(base: TripWindow, date: number, midnight: number, clock: number): TripWindow {
    if (this.matched.length === 0 && this.added.length === 0) return base;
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
    const w: TripWindow = { ...base, run, runOff, minOff, maxOff, scheduledRun: base.run, liveFrom };
    return this.added.length === 0 ? w : this.withAdded(w, date, midnight);
  }

  /**
   * `w` with the added trips that run in it (still running after the date's midnight, leaving
   * before the next day ends) placed among their patterns' trips: each on running times of its own (NaN
   * before the position it is ridden from), not of any trip of the timetable.
   */
  private withAdded(w: TripWindow, date: number, midnight: number): TripWindow {
    const byPattern = new Map<number, Array<{ start: number; off: Float64Array; from: number }>>();
    for (const a of this.added) {
      const pattern = this.patterns[a.p]!;
      const t = pattern.trips!;
      const n = pattern.count;
      const row = t.runOff.subarray(a.row * n, a.row * n + n);
      let zero: number;
      if (a.anchor.kind === 'start') {
        const day = midnight + (dayOf(a.anchor.date) - date) * DAY;
        zero = day + a.anchor.seconds - row[a.anchor.pos]!;
      } else zero = a.anchor.time - row[a.anchor.pos]!;
      const stopTimes = new Float64Array(n);
      for (let pos = 0; pos < n; pos++) stopTimes[pos] = zero + row[pos]!;
      const live = liveTimes(a.update, { times: stopTimes, stopIds: pattern.stopIds });
      const off = new Float64Array(n).fill(NaN);
      for (let pos = a.from; pos < n; pos++) off[pos] = live.times[pos]! - zero;
      if (zero + off[n - 1]! <= midnight || zero + off[a.from]! >= midnight + 2 * DAY) continue;
      if (off.subarray(a.from).some(Number.isNaN)) continue;
      const list = byPattern.get(a.p);
      const entry = { start: zero - midnight, off, from: a.from };
      if (list) list.push(entry);
      else byPattern.set(a.p, [entry]);
    }
    if (byPattern.size === 0) return w;
    const runOff = [...w.runOff!];
    const minOff = [...w.minOff!];
    const maxOff = [...w.maxOff!];
    const extra = [...byPattern.values()].reduce((sum, l) => sum + l.length, 0);
    const total = w.start.length + extra;
    const first = new Int32Array(w.first.length);
    const start = new Float64Array(total);
    const run = new Int32Array(total);
    const trip = new Int32Array(total);
    const scheduledRun = new Int32Array(total);
    const liveFrom = new Map<number, number>();
    let at = 0;
    for (let p = 0; p < this.patterns.length; p++) {
      first[p] = at;
      const list = byPattern.get(p)?.sort((a, b) => a.start - b.start);
      const pattern = this.patterns[p]!;
      const count = pattern.count;
      let own = 0;
      if (list) {
        const t = pattern.trips!;
        const prev = runOff[p] ?? t.runOff;
        own = prev.length / count;
        const off = new Float64Array(prev.length + list.length * count);
        off.set(prev);
        const lo = Float64Array.from(minOff[p] ?? t.minOff);
        const hi = Float64Array.from(maxOff[p] ?? t.maxOff);
        list.forEach((a, r) => {
          off.set(a.off, (own + r) * count);
          for (let pos = a.from; pos < count; pos++) {
            const v = a.off[pos]!;
            if (v < lo[pos]!) lo[pos] = v;
            if (v > hi[pos]!) hi[pos] = v;
          }
        });
        runOff[p] = off;
        minOff[p] = lo;
        maxOff[p] = hi;
      }
      // the pattern's trips and its added ones, by departure from its first stop
      let r = 0;
      for (let i = w.first[p]!, end = w.first[p + 1]!; i < end || (list && r < list.length);) {
        if (i < end && (!list || r >= list.length || w.start[i]! <= list[r]!.start)) {
          start[at] = w.start[i]!;
          run[at] = w.run[i]!;
          trip[at] = w.trip[i]!;
          scheduledRun[at] = w.scheduledRun![i]!;
          const from = w.liveFrom!.get(i);
          if (from !== undefined) liveFrom.set(at, from);
          i++;
        } else {
          const a = list![r]!;
          start[at] = a.start;
          run[at] = own + r;
          trip[at] = -1;
          scheduledRun[at] = -1;
          liveFrom.set(at, a.from);
          r++;
        }
        at++;
      }
    }
    first[this.patterns.length] = at;
    return { first, start, run, trip, runOff, minOff, maxOff, scheduledRun, liveFrom };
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
  // a trip the timetable does not have runs as the feed says: no delay against a timetable
  if (w.scheduledRun[trip]! < 0) return 0;
  const d =
    off[w.run[trip]! * pattern.count + pos]! - pattern.trips!.runOff[w.scheduledRun[trip]! * pattern.count + pos]!;
  return Number.isNaN(d) ? undefined : d;
}

/** Where an added trip's times start from: a start time on its service day, or a stop's time. */
type Anchor =
  { kind: 'start'; date: string; seconds: number; pos: number } | { kind: 'time'; time: number; pos: number };

/** An added trip placed on a pattern: timed on the running times of `row`, ridden from `from` on. */
interface AddedTrip {
  p: number;
  row: number;
  from: number;
  anchor: Anchor;
  update: LiveTripUpdate;
}

const secondsOf = (hms: string) => {
  const [h, m, s] = hms.split(':').map(Number) as [number, number, number];
  return h * 3600 + m * 60 + s;
};

/**
 * Places an added trip on a pattern of the city, or says it cannot (undefined). Enough to place
 * it is:
 * - a pattern: the pattern of the timetable trip it is a copy of (`copyOf`, or an added trip
 *   with the id of a timetable trip), calling where that trip calls; else a pattern of the
 *   update's route (any pattern when the update names no route) whose stops hold the update's
 *   stops (named by stop_id) in their order, the last of them the pattern's last stop, the trip
 *   calling at the update's stops only;
 * - times: a start time on a start date, or a stop's own time; the other stops are timed from it
 *   on the pattern's running times, moved by the delays the update gives;
 * - two stops at least to ride between.
 * Not enough: no such pattern (or only a loop), a stop named by its stop_sequence alone, a route
 * the city does not have, a copy without a time of its own, no time at all. Where the trip does
 * not call at a stop of the pattern between its first and its last, it is ridden from after that
 * stop only, as trips of the timetable that skip a stop are.
 */
function placeAdded(
  patterns: readonly Pattern[],
  index: TripIndex,
  routePatterns: ReadonlyMap<string, readonly number[]>,
  update: LiveTripUpdate,
): AddedTrip | undefined {
  const source = index.get(update.copyOf ?? update.tripId);
  if (update.copyOf !== undefined && !source) return undefined;
  let candidates: Array<{ p: number; row: number; copy: boolean }>;
  if (source) candidates = source.map(([p, k]) => ({ p, row: patterns[p]!.trips!.run[k]!, copy: true }));
  else {
    if (update.stops.length === 0 || update.stops.some((s) => s.stopId === undefined)) return undefined;
    const ps = update.routeId !== undefined ? routePatterns.get(update.routeId) : patterns.map((_, p) => p);
    candidates = (ps ?? []).map((p) => ({ p, row: 0, copy: false }));
  }
  let best: AddedTrip | undefined;
  for (const { p, row, copy } of candidates) {
    const pattern = patterns[p]!;
    const n = pattern.count;
    if (!pattern.trips || pattern.loop || !pattern.stopIds || n !== pattern.cycleStops) continue;
    const ids = pattern.stopIds;
    // the positions of the update's stops, in order
    const at: number[] = [];
    let i = 0;
    for (const s of update.stops) {
      while (i < n && ids[i] !== s.stopId) i++;
      if (i === n) break;
      at.push(i++);
    }
    if (at.length < update.stops.length) continue;
    const calls = new Uint8Array(n);
    if (copy) calls.fill(1);
    else for (const pos of at) calls[pos] = 1;
    update.stops.forEach((s, u) => {
      if (s.skipped) calls[at[u]!] = 0;
    });
    let firstCall = calls.indexOf(1);
    if (firstCall < 0) continue;
    // ridden from after the last stop it does not call at (past its last stop: not at all)
    for (let pos = firstCall; pos < n; pos++) if (calls[pos] === 0) firstCall = pos + 1;
    if (n - firstCall < 2) continue;
    let anchor: Anchor | undefined;
    if (update.startDate && update.startTime)
      anchor = { kind: 'start', date: update.startDate, seconds: secondsOf(update.startTime), pos: calls.indexOf(1) };
    else {
      const u = update.stops.findIndex((s) => !s.skipped && (s.departure ?? s.arrival)?.time !== undefined);
      const s = update.stops[u];
      const time = s?.departure?.time ?? s?.arrival?.time;
      if (time !== undefined) anchor = { kind: 'time', time, pos: at[u]! };
    }
    // a copy at the time of the trip it copies would be that trip again
    if (!anchor) continue;
    if (!best || n - firstCall > patterns[best.p]!.count - best.from)
      best = { p, row, from: firstCall, anchor, update };
  }
  return best;
}
