/**
 * The `schedule` of a route: for each kind of day, the first and last departure and the off-peak
 * and peak headways.
 */
import type { DayKind, Schedule } from '@zelvo/protocol';
import { departuresOf, type Feed, type Trip } from './feed';
import { DAY_KINDS, formatClock, type RepresentativeDays } from './timetable';

export const PEAK_WINDOWS: ReadonlyArray<readonly [number, number]> = [
  [7 * 3600, 9 * 3600],
  [16 * 3600, 19 * 3600],
];
export const OFF_PEAK_WINDOWS: ReadonlyArray<readonly [number, number]> = [[10 * 3600, 15 * 3600]];

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/**
 * Headway in whole minutes: the median gap between consecutive departures inside each window
 * ([start, end) in seconds of the service day); departures at the same second count once.
 * Undefined when no window holds two departures.
 */
export function headwayMinutes(
  departures: readonly number[],
  windows: ReadonlyArray<readonly [number, number]>,
): number | undefined {
  const sorted = [...new Set(departures)].sort((a, b) => a - b);
  const gaps: number[] = [];
  for (const [from, to] of windows) {
    let prev: number | undefined;
    for (const t of sorted) {
      if (t < from || t >= to) continue;
      if (prev !== undefined) gaps.push(t - prev);
      prev = t;
    }
  }
  if (gaps.length === 0) return undefined;
  return Math.max(1, Math.round(median(gaps) / 60));
}

const SCHEDULE_KEYS: Record<DayKind, [keyof Schedule, keyof Schedule, keyof Schedule, keyof Schedule]> = {
  weekday: ['lvhi', 'lvhf', 'lvfv', 'lvfp'],
  saturday: ['shi', 'shf', 'sfv', 'sfp'],
  sunday: ['dfhi', 'dfhf', 'dffv', 'dffp'],
};

const ALL_DAY_KEYS: Record<DayKind, 'lv24' | 's24' | 'df24'> = { weekday: 'lv24', saturday: 's24', sunday: 'df24' };

/** True when the departures (seconds of the service day) fall in every hour of the 24-hour clock. */
export function runsAllDay(departures: readonly number[]): boolean {
  const hours = new Set<number>();
  for (const t of departures) hours.add(Math.floor((((t % 86400) + 86400) % 86400) / 3600));
  return hours.size === 24;
}

/**
 * Writes the four schedule values of one kind of day from departures at the first stop (seconds
 * of the service day): the first and last departure from `all` (every direction), the off-peak and
 * peak headways from `headways` (one direction's). Values that cannot be computed are left out.
 */
export function fillSchedule(
  schedule: Schedule,
  kind: DayKind,
  all: readonly number[],
  headways: readonly number[],
): void {
  if (all.length === 0) return;
  const [first, last, offPeak, peak] = SCHEDULE_KEYS[kind];
  let min = Infinity;
  let max = -Infinity;
  for (const t of all) {
    if (t < min) min = t;
    if (t > max) max = t;
  }
  const out = schedule as Record<keyof Schedule, string | number | boolean>;
  out[first] = formatClock(min);
  out[last] = formatClock(max);
  // a round-the-clock route: its "first" and "last" departures are minutes apart on the clock
  if (runsAllDay(all)) out[ALL_DAY_KEYS[kind]] = true;
  const off = headwayMinutes(headways, OFF_PEAK_WINDOWS);
  if (off !== undefined) out[offPeak] = off;
  const pk = headwayMinutes(headways, PEAK_WINDOWS);
  if (pk !== undefined) out[peak] = pk;
}

/**
 * The schedule of a route from its trips, per kind of day: the first and last departure of the
 * route that day in any direction (the latest in service-day time is the last, shown on the
 * clock), and the headways of the direction with the most trips that day (direction 0 on a tie).
 */
export function scheduleOf(feed: Feed, trips: Trip[], rep: RepresentativeDays): Schedule {
  const schedule: Schedule = {};
  for (const kind of DAY_KINDS) {
    const services = rep[kind]?.services;
    if (!services) continue;
    const all: number[] = [];
    const byDir = new Map<number, number[]>();
    for (const t of trips) {
      if (!services.has(t.service)) continue;
      let deps = byDir.get(t.direction);
      if (!deps) byDir.set(t.direction, (deps = []));
      for (const d of departuresOf(feed, t)) {
        deps.push(d);
        all.push(d);
      }
    }
    let busiest: number[] | undefined;
    for (const dir of [...byDir.keys()].sort()) {
      const deps = byDir.get(dir)!;
      if (!busiest || deps.length > busiest.length) busiest = deps;
    }
    if (busiest) fillSchedule(schedule, kind, all, busiest);
  }
  return schedule;
}
