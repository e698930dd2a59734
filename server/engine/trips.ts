/**
 * The real trips around one date: the previous service day's trips still running after
 * midnight, the date's own, and the next day's early ones, on one clock (seconds after the
 * date's local midnight), and the earliest trip a rider at a stop can still catch.
 */
import type { Pattern, ServiceCalendar } from './network';

const DAY = 86400;

export interface TripWindow {
  /** trips of pattern p: first[p] .. first[p + 1] - 1, by departure from the first stop */
  first: Int32Array;
  /** departure from the pattern's first stop, seconds after the date's local midnight */
  start: Float64Array;
  /** the trip's run (index into the pattern's running times) */
  run: Int32Array;
  /** the trip's index in its pattern's list of trips (`Pattern.trips`), e.g. for its trip id */
  trip: Int32Array;
  /**
   * live running times of the patterns that have them, in place of the pattern's own (its runs
   * followed by the live trips' own rows; NaN where a trip does not call), with their bounds
   */
  runOff?: ReadonlyArray<Float64Array | undefined>;
  minOff?: ReadonlyArray<Float64Array | undefined>;
  maxOff?: ReadonlyArray<Float64Array | undefined>;
  /** the trips' own runs, where `run` gives live trips live rows */
  scheduledRun?: Int32Array;
  /** live trips: the first position from which the feed says how each runs */
  liveFrom?: ReadonlyMap<number, number>;
}

/** The running times trips of pattern `p` of the window ride on. */
export function runOffOf(w: TripWindow, p: number, pattern: Pattern): Float64Array {
  return w.runOff?.[p] ?? pattern.trips!.runOff;
}

/**
 * A change to one trip as it runs: every time of the trip later by `delay` seconds (earlier when
 * negative), or the trip not running (`canceled`); on the service date `date` (YYYYMMDD) only,
 * or on every date when it is absent.
 */
export interface TripUpdate {
  delay?: number;
  canceled?: boolean;
  date?: string;
}

/** YYYYMMDD of a day number. */
function dateText(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '');
}

/** Day of the week of a day number, 0 = Sunday … 6 = Saturday. */
function weekdayOf(day: number): number {
  return (((day + 4) % 7) + 7) % 7;
}

function kindOf(weekday: number): number {
  return weekday === 6 ? 1 : weekday === 0 ? 2 : 0;
}

/**
 * The date whose services stand for `day` in a calendar: the day itself within the calendar's
 * dates; outside them, the nearest date it covers on the same day of the week (the later one on
 * a tie), else on the same kind of day (weekday, Saturday, Sunday), else the nearest date.
 */
export function calendarDay(cal: { from: number; days: number }, day: number): number {
  const last = cal.from + cal.days - 1;
  if (day >= cal.from && day <= last) return day;
  const clamp = day < cal.from ? cal.from : last;
  const dir = day < cal.from ? 1 : -1;
  for (const same of [
    (d: number) => weekdayOf(d) === weekdayOf(day),
    (d: number) => kindOf(weekdayOf(d)) === kindOf(weekdayOf(day)),
  ]) {
    for (let k = 0; k < cal.days; k++) {
      const d = clamp + dir * k;
      if (same(d)) return d;
    }
  }
  return clamp;
}

/** Per service of the calendar: 1 when it runs on `day`. */
export function servicesOn(cal: ServiceCalendar, day: number, count: number): Uint8Array {
  const out = new Uint8Array(count);
  if (cal.kind === 'kinds') {
    const kind = kindOf(weekdayOf(day));
    if (kind < count) out[kind] = 1;
    return out;
  }
  const d = calendarDay(cal, day) - cal.from;
  for (let s = 0; s < count; s++) out[s] = (cal.bits[s]![d >> 3]! >> (d & 7)) & 1;
  return out;
}

/**
 * Trips of every timetabled pattern around the date `day` (a day number of the city's local
 * dates): those of the services running the day before, that day and the next; the next day's
 * trips are kept while they start within `ahead` seconds of its midnight. `updates` (by trip id)
 * move or take out trips.
 */
export function tripWindow(
  patterns: readonly Pattern[],
  day: number,
  ahead: number,
  updates?: ReadonlyMap<string, TripUpdate>,
): TripWindow {
  const dates = [dateText(day - 1), dateText(day), dateText(day + 1)];
  const first = new Int32Array(patterns.length + 1);
  const starts: number[] = [];
  const runs: number[] = [];
  const tripOf: number[] = [];
  const picked: Array<[number, number, number]> = [];
  const runningOn = new Map<ServiceCalendar, Uint8Array[]>();
  patterns.forEach((p, i) => {
    first[i] = starts.length;
    const t = p.trips;
    if (!t) return;
    let on = runningOn.get(t.calendar);
    if (!on) {
      const count = t.calendar.kind === 'dated' ? t.calendar.bits.length : 3;
      on = [-1, 0, 1].map((d) => servicesOn(t.calendar, day + d, count));
      runningOn.set(t.calendar, on);
    }
    picked.length = 0;
    const lastPos = p.count - 1;
    for (let k = 0; k < t.starts.length; k++) {
      const v = t.service[k]!;
      const update = updates && t.ids ? updates.get(t.ids[k]!) : undefined;
      for (let d = 0; d < 3; d++) {
        if (on[d]![v] !== 1) continue;
        let s = t.starts[k]!;
        if (update && (update.date === undefined || update.date === dates[d])) {
          if (update.canceled) continue;
          if (Number.isFinite(update.delay)) s += update.delay!;
        }
        // the previous day's trips that have not reached their last stop by midnight
        if (d === 0 && s - DAY + t.runOff[t.run[k]! * p.count + lastPos]! > 0) picked.push([s - DAY, k, 0]);
        else if (d === 1) picked.push([s, k, 1]);
        else if (d === 2 && s <= ahead) picked.push([s + DAY, k, 2]);
      }
    }
    picked.sort((a, b) => a[0] - b[0] || a[2] - b[2] || a[1] - b[1]);
    for (const [s, k] of picked) {
      starts.push(s);
      runs.push(t.run[k]!);
      tripOf.push(k);
    }
  });
  first[patterns.length] = starts.length;
  // every window has the same shape, live or not, so the search stays compiled for one
  return {
    first,
    start: Float64Array.from(starts),
    run: Int32Array.from(runs),
    trip: Int32Array.from(tripOf),
    runOff: undefined,
    minOff: undefined,
    maxOff: undefined,
    scheduledRun: undefined,
    liveFrom: undefined,
  };
}

/**
 * The trip of pattern `p` (index in `w`) that leaves position `pos` first at or after `time`
 * and before `limit`, or -1; `found[0]` receives its time at that position.
 */
export function earliestTrip(
  w: TripWindow,
  p: number,
  pattern: Pattern,
  pos: number,
  time: number,
  limit: number,
  found: Float64Array,
): number {
  const t = pattern.trips!;
  const count = pattern.count;
  const { start, run } = w;
  const runOff = w.runOff?.[p] ?? t.runOff;
  const maxOff = w.maxOff?.[p] ?? t.maxOff;
  const minOffs = w.minOff?.[p] ?? t.minOff;
  let lo = w.first[p]!;
  let hi = w.first[p + 1]!;
  const end = hi;
  // the first trip that could be there in time: it started no earlier than time − slowest run
  const from = time - maxOff[pos]!;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (start[mid]! < from) lo = mid + 1;
    else hi = mid;
  }
  const minOff = minOffs[pos]!;
  let best = limit;
  let bestK = -1;
  for (let k = lo; k < end && start[k]! + minOff < best; k++) {
    const v = start[k]! + runOff[run[k]! * count + pos]!;
    if (v >= time && v < best) {
      best = v;
      bestK = k;
    }
  }
  found[0] = best;
  return bestK;
}

/**
 * Where a rider who boards trip `trip` (index in `w`) of pattern `p` is at position `pos`: the
 * trip ridden there, returned, and `found[0]` its time. Past a loop's closing point (the first
 * stop again) that is the trip starting the next round, the first to leave the first stop at or
 * after this one arrives there, before `limit`; -1 when there is none.
 */
export function rideTo(
  w: TripWindow,
  p: number,
  pattern: Pattern,
  trip: number,
  pos: number,
  limit: number,
  found: Float64Array,
): number {
  const runOff = w.runOff?.[p] ?? pattern.trips!.runOff;
  const count = pattern.count;
  const closing = pattern.loop ? pattern.cycleStops : count;
  const at = w.start[trip]! + runOff[w.run[trip]! * count + Math.min(pos, closing)]!;
  if (pos <= closing) {
    found[0] = at;
    return trip;
  }
  const next = earliestTrip(w, p, pattern, 0, at, limit, found);
  if (next < 0) return -1;
  found[0] = w.start[next]! + runOff[w.run[next]! * count + pos - closing]!;
  return next;
}
