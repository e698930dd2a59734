/**
 * The timetable of one pattern as the trip engine reads it: the real departures from the first
 * stop for each kind of day, and the running times of those trips. Trips that take the same time
 * between every two stops share one set of running times (timetables repeat them through the
 * day), so a pattern keeps far fewer of them than it has trips.
 */
import type { DayKind, PatternDayTimetable } from '@zelvo/protocol';
import { DAY_KINDS } from './timetable';

/** One trip of the pattern. */
export interface TimedTrip {
  /** seconds of the service day at each of the pattern's stops, in order */
  times: ArrayLike<number>;
  /**
   * departures from the first stop when the trip is run by headway (its times are then a template
   * shifted to each departure); absent for a trip run as timetabled
   */
  starts?: readonly number[];
  /** the kinds of day on which the trip runs */
  days: readonly DayKind[];
}

export interface PatternTimetable {
  /** running times: for each stop after the first, seconds from the stop before */
  runs: number[][];
  /** departures by kind of day; kinds without trips are left out */
  timetable: Partial<Record<DayKind, PatternDayTimetable>>;
}

/**
 * The timetable of a pattern of `stopCount` stops from its trips. Trips with another number of
 * stops are left out; a time earlier than the stop before counts as that stop's time. A pattern
 * whose trips run on no kind of day gets an empty timetable: it has no trip to offer.
 */
export function patternTimetable(trips: readonly TimedTrip[], stopCount: number): PatternTimetable {
  const runs: number[][] = [];
  const runIndex = new Map<string, number>();
  const byDay: Record<DayKind, Array<[number, number]>> = { weekday: [], saturday: [], sunday: [] };
  for (const trip of trips) {
    if (trip.times.length !== stopCount || trip.days.length === 0) continue;
    const steps: number[] = [];
    let prev = Math.round(trip.times[0]!);
    for (let i = 1; i < stopCount; i++) {
      const t = Math.max(prev, Math.round(trip.times[i]!));
      steps.push(t - prev);
      prev = t;
    }
    const key = steps.join(',');
    let run = runIndex.get(key);
    if (run === undefined) {
      run = runs.length;
      runs.push(steps);
      runIndex.set(key, run);
    }
    const starts = trip.starts && trip.starts.length > 0 ? trip.starts : [trip.times[0]!];
    for (const day of trip.days) for (const start of starts) byDay[day]?.push([Math.round(start), run]);
  }
  const timetable: Partial<Record<DayKind, PatternDayTimetable>> = {};
  for (const day of DAY_KINDS) {
    const list = byDay[day].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    const starts: number[] = [];
    const run: number[] = [];
    list.forEach(([start, r], i) => {
      if (i > 0 && list[i - 1]![0] === start && list[i - 1]![1] === r) return; // the same trip twice
      starts.push(start);
      run.push(r);
    });
    if (starts.length > 0) timetable[day] = { starts, run };
  }
  return { runs, timetable };
}
