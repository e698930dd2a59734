/**
 * The real trips around one day: the previous service day's trips still running after midnight,
 * the day's own, and the next day's early ones, on one clock (seconds after the day's local
 * midnight), and the earliest trip a rider at a stop can still catch.
 */
import type { DayKind } from '@zelvo/protocol';
import type { Pattern } from './network';

const DAY = 86400;

export interface TripWindow {
  /** trips of pattern p: first[p] .. first[p + 1] - 1, by departure from the first stop */
  first: Int32Array;
  /** departure from the pattern's first stop, seconds after the day's local midnight */
  start: Float64Array;
  /** the trip's run (index into the pattern's running times) */
  run: Int32Array;
}

/**
 * Trips of every timetabled pattern for a day of kind `today` between the previous one and the
 * next one; the next day's trips are kept while they start within `ahead` seconds of its midnight.
 */
export function tripWindow(
  patterns: readonly Pattern[],
  yesterday: DayKind,
  today: DayKind,
  tomorrow: DayKind,
  ahead: number,
): TripWindow {
  const first = new Int32Array(patterns.length + 1);
  const starts: number[] = [];
  const runs: number[] = [];
  const pairs: Array<[number, number]> = [];
  patterns.forEach((p, i) => {
    first[i] = starts.length;
    const t = p.trips;
    if (!t) return;
    pairs.length = 0;
    const lastPos = p.count - 1;
    const add = (day: DayKind, shift: number, keep: (start: number, run: number) => boolean) => {
      const d = t.days[day];
      if (!d) return;
      for (let k = 0; k < d.starts.length; k++) {
        const s = d.starts[k]! + shift;
        if (keep(s, d.run[k]!)) pairs.push([s, d.run[k]!]);
      }
    };
    // the previous day's trips that have not reached their last stop by midnight
    add(yesterday, -DAY, (s, r) => s + t.runOff[r * p.count + lastPos]! > 0);
    add(today, 0, () => true);
    add(tomorrow, DAY, (s) => s <= DAY + ahead);
    pairs.sort((a, b) => a[0] - b[0]);
    for (const [s, r] of pairs) {
      starts.push(s);
      runs.push(r);
    }
  });
  first[patterns.length] = starts.length;
  return { first, start: Float64Array.from(starts), run: Int32Array.from(runs) };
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
  let lo = w.first[p]!;
  let hi = w.first[p + 1]!;
  const end = hi;
  // the first trip that could be there in time: it started no earlier than time − slowest run
  const from = time - t.maxOff[pos]!;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (start[mid]! < from) lo = mid + 1;
    else hi = mid;
  }
  const minOff = t.minOff[pos]!;
  let best = limit;
  let bestK = -1;
  for (let k = lo; k < end && start[k]! + minOff < best; k++) {
    const v = start[k]! + t.runOff[run[k]! * count + pos]!;
    if (v >= time && v < best) {
      best = v;
      bestK = k;
    }
  }
  found[0] = best;
  return bestK;
}
