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

/**
 * Writes the four schedule values of one kind of day from the departures (seconds of the service
 * day at the first stop): first and last departure, off-peak and peak headway. Values that cannot
 * be computed are left out.
 */
export function fillSchedule(schedule: Schedule, kind: DayKind, departures: readonly number[]): void {
  if (departures.length === 0) return;
  const [first, last, offPeak, peak] = SCHEDULE_KEYS[kind];
  let min = Infinity;
  let max = -Infinity;
  for (const t of departures) {
    if (t < min) min = t;
    if (t > max) max = t;
  }
  const out = schedule as Record<keyof Schedule, string | number>;
  out[first] = formatClock(min);
  out[last] = formatClock(max);
  const off = headwayMinutes(departures, OFF_PEAK_WINDOWS);
  if (off !== undefined) out[offPeak] = off;
  const pk = headwayMinutes(departures, PEAK_WINDOWS);
  if (pk !== undefined) out[peak] = pk;
}

/**
 * The schedule of a route from its trips: per kind of day, the departures at the first stop of
 * the direction with the most trips that day (direction 0 on a tie).
 */
export function scheduleOf(feed: Feed, trips: Trip[], rep: RepresentativeDays): Schedule {
  const schedule: Schedule = {};
  for (const kind of DAY_KINDS) {
    const services = rep[kind]?.services;
    if (!services) continue;
    const byDir = new Map<number, number[]>();
    for (const t of trips) {
      if (!services.has(t.service)) continue;
      let deps = byDir.get(t.direction);
      if (!deps) byDir.set(t.direction, (deps = []));
      for (const d of departuresOf(feed, t)) deps.push(d);
    }
    // the direction with the most trips that day (direction 0 on a tie)
    let chosen: number[] | undefined;
    for (const dir of [...byDir.keys()].sort()) {
      const deps = byDir.get(dir)!;
      if (!chosen || deps.length > chosen.length) chosen = deps;
    }
    if (chosen) fillSchedule(schedule, kind, chosen);
  }
  return schedule;
}
