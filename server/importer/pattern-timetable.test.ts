/*
 * Checks how trips become a compact timetable, first on hand-made trips and then through a whole
 * feed import. The first suite passes literal times in seconds straight to patternTimetable and
 * callingPositions, so each expected running time can be worked out by hand. The second runs
 * transformFeed on the small fixture feed and follows the indices stored in a pattern back to its
 * running times and to the route's service list. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { tinyFeed } from './fixtures';
import { callingPositions, patternTimetable, type TimedTrip } from './pattern-timetable';
import { transformFeed } from './transform';

/** a trip of service `service` (0 unless given) */
const at = (times: number[], more: Partial<TimedTrip> = {}): TimedTrip => ({
  times,
  service: 0,
  id: `T${times[0]}`,
  ...more,
});

describe('the timetable of a pattern', () => {
  it('keeps each departure with its service and trip id and shares running times between trips that run alike', () => {
    const trips: TimedTrip[] = [
      // listed out of order: the rush-hour run (10 min) twice, a quicker night run past midnight
      at([8 * 3600 + 600, 8 * 3600 + 900, 8 * 3600 + 1200]),
      at([8 * 3600, 8 * 3600 + 300, 8 * 3600 + 600], { service: 1 }),
      at([90600, 90800, 90900]), // 25:10
    ];
    const t = patternTimetable(trips, 3);
    // Runs are numbered in the order they are first met in the input, before the trips are sorted,
    // so the 08:10 trip defines run 0 and the 08:00 trip reuses it.
    expect(t.runs).toEqual([
      [300, 300],
      [200, 100],
    ]);
    // The four lists are parallel: entry i of each describes the same trip, so they must be
    // reordered together. Service 1 comes first because its trip, listed second, leaves earliest.
    expect(t.trips).toEqual({
      starts: [28800, 29400, 90600],
      run: [0, 0, 1],
      service: [1, 0, 0],
      ids: ['T28800', 'T29400', 'T90600'],
    });
    expect(t.runSkips).toBeUndefined();
  });

  it('leaves out a trip of another length', () => {
    const t = patternTimetable([at([0, 60]), at([100, 160, 220])], 3);
    expect(t.trips.starts).toEqual([100]);
  });

  it('runs a template trip at each of its headway departures, under its own trip id', () => {
    const t = patternTimetable([at([3600, 3660, 3720], { starts: [3600, 4200, 4800], id: 'F1' })], 3);
    expect(t.trips).toEqual({
      starts: [3600, 4200, 4800],
      run: [0, 0, 0],
      service: [0, 0, 0],
      ids: ['F1', 'F1', 'F1'],
    });
  });

  it('holds a time that runs backwards at the stop before', () => {
    // The third time, 100, is raised to 120, giving a step of 0; the next step is measured from
    // the held time, 200 - 120 = 80, so the end of the trip stays at 200.
    expect(patternTimetable([at([0, 120, 100, 200])], 4).runs).toEqual([[120, 0, 80]]);
  });

  it('keeps the stops a short turn or a stop-skipping trip does not call at', () => {
    const t = patternTimetable(
      [
        at([0, 60, 120, 180, 240]),
        // calls at positions 1, 3 and 4: passes 2 between its times, and is still before 1
        at([1000, 1100, 1160], { calls: [1, 3, 4] }),
      ],
      5,
    );
    // Position 2 lies halfway between 1000 and 1100 and gets 1050; position 0 takes the first
    // time, 1000, hence the leading step of 0.
    expect(t.runs).toEqual([
      [60, 60, 60, 60],
      [0, 50, 50, 60],
    ]);
    // Once one run skips a stop, the list has an entry for each run, empty where nothing is
    // skipped, so it can be indexed by run number.
    expect(t.runSkips).toEqual([[], [0, 2]]);
    expect(t.trips.starts).toEqual([0, 1000]);
    expect(t.trips.run).toEqual([0, 1]);
  });

  // Matching is greedy and never steps back: stop 2 takes position 1 although it recurs at 3, and
  // [3, 2] fails because no 2 follows the 3.
  it.each([
    [
      [1, 2, 3, 4],
      [2, 4],
      [1, 3],
    ],
    [
      [1, 2, 3, 4],
      [1, 2, 3, 4],
      [0, 1, 2, 3],
    ],
    [
      [1, 2, 3, 2, 5],
      [2, 5],
      [1, 4],
    ],
    [[1, 2, 3, 4], [3, 2], undefined],
    [[1, 2, 3, 4], [1, 9], undefined],
  ])('places the stops of trip %j … %j at %j', (pattern, trip, expected) => {
    expect(callingPositions(pattern, trip)).toEqual(expected);
  });
});

describe('the timetable in the imported routes', () => {
  it('lists every trip of a direction with its service, past midnight included', () => {
    const { routes } = transformFeed(tinyFeed());
    const route = routes.find((r) => r.gtfsId === 'R1')!;
    const out = route.patterns[0]!;
    const clock = (h: number, m: number) => h * 3600 + m * 60;
    const starts = [
      [7, 0],
      [7, 10],
      [7, 20],
      [7, 30],
      [8, 0],
      [9, 0],
      [10, 0],
      [10, 30],
      [11, 0],
      [24, 30],
    ];
    // Times past midnight stay on the service day that began them: 24:30 is 88200 seconds, not
    // 1800, so it sorts last.
    expect(out.trips?.starts).toEqual(starts.map(([h, m]) => clock(h!, m!)));
    const serviceOf = out.trips!.service.map((s) => route.services!.ids[s]);
    expect(serviceOf).toEqual(['WK', 'WK', 'WK', 'WK', 'WK', 'SA', 'WK', 'WK', 'WK', 'WK']);
    expect(out.trips?.ids[5]).toBe('SAT0900');
    // every trip takes 2 + 3 min except the one whose middle time is interpolated (2.5 + 2.5)
    const usual = [120, 180];
    expect(out.trips!.run.map((r) => out.runs![r])).toEqual([
      usual,
      usual,
      usual,
      usual,
      [150, 150],
      usual,
      usual,
      usual,
      usual,
      usual,
    ]);
  });

  it('gives each service its dates: the calendar with its removed and added dates', () => {
    const { routes } = transformFeed(
      tinyFeed({ 'calendar_dates.txt': 'service_id,date,exception_type\nWK,20260107,2\nSA,20260111,1\n' }),
    );
    const services = routes.find((r) => r.gtfsId === 'R1')!.services!;
    expect(services.from).toBe('20260105');
    expect(services.days).toBe(7);
    const runs = (id: string) => {
      const bits = Buffer.from(services.bits[services.ids.indexOf(id)]!, 'base64');
      // Day d is bit d & 7 of byte d >> 3, lowest bit first, counted from the `from` date; day 2
      // is the removed Wednesday.
      return Array.from({ length: services.days }, (_, d) => (bits[d >> 3]! >> (d & 7)) & 1);
    };
    // Monday 5 January to Sunday 11 January 2026
    expect(runs('WK')).toEqual([1, 1, 0, 1, 1, 0, 0]);
    expect(runs('SA')).toEqual([0, 0, 0, 0, 0, 1, 1]);
  });
});
