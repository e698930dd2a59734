import { describe, expect, it } from 'vitest';
import { tinyFeed } from './fixtures';
import { callingPositions, patternTimetable, type TimedTrip } from './pattern-timetable';
import { transformFeed } from './transform';

const weekday = ['weekday'] as const;

describe('the timetable of a pattern', () => {
  it('keeps each departure and shares running times between trips that run alike', () => {
    const trips: TimedTrip[] = [
      // listed out of order: the rush-hour run (10 min) twice, a quicker night run past midnight
      { times: [8 * 3600 + 600, 8 * 3600 + 900, 8 * 3600 + 1200], days: weekday },
      { times: [8 * 3600, 8 * 3600 + 300, 8 * 3600 + 600], days: ['weekday', 'saturday'] },
      { times: [90600, 90800, 90900], days: weekday }, // 25:10
    ];
    const t = patternTimetable(trips, 3);
    expect(t.runs).toEqual([
      [300, 300],
      [200, 100],
    ]);
    expect(t.timetable).toEqual({
      weekday: { starts: [28800, 29400, 90600], run: [0, 0, 1] },
      saturday: { starts: [28800], run: [0] },
    });
    expect(t.runSkips).toBeUndefined();
  });

  it.each([
    ['a trip of another length', { times: [0, 60], days: weekday }],
    ['a trip on no kind of day', { times: [0, 60, 120], days: [] }],
  ])('leaves out %s', (_, odd) => {
    const t = patternTimetable([odd as TimedTrip, { times: [100, 160, 220], days: weekday }], 3);
    expect(t.timetable).toEqual({ weekday: { starts: [100], run: [0] } });
  });

  it('counts a trip that two services run on the same day once', () => {
    const twice: TimedTrip = { times: [100, 160, 220], days: weekday };
    expect(patternTimetable([twice, { ...twice }], 3).timetable).toEqual({ weekday: { starts: [100], run: [0] } });
  });

  it('gives a pattern whose trips run on no kind of day an empty timetable', () => {
    expect(patternTimetable([{ times: [0, 60, 120], days: [] }], 3)).toEqual({ runs: [], timetable: {} });
  });

  it('runs a template trip at each of its headway departures', () => {
    const t = patternTimetable([{ times: [3600, 3660, 3720], starts: [3600, 4200, 4800], days: ['sunday'] }], 3);
    expect(t.timetable).toEqual({ sunday: { starts: [3600, 4200, 4800], run: [0, 0, 0] } });
  });

  it('holds a time that runs backwards at the stop before', () => {
    expect(patternTimetable([{ times: [0, 120, 100, 200], days: weekday }], 4).runs).toEqual([[120, 0, 80]]);
  });

  it('keeps the stops a short turn or a stop-skipping trip does not call at', () => {
    const t = patternTimetable(
      [
        { times: [0, 60, 120, 180, 240], days: weekday },
        // calls at positions 1, 3 and 4: passes 2 between its times, and is still before 1
        { times: [1000, 1100, 1160], calls: [1, 3, 4], days: weekday },
      ],
      5,
    );
    expect(t.runs).toEqual([
      [60, 60, 60, 60],
      [0, 50, 50, 60],
    ]);
    expect(t.runSkips).toEqual([[], [0, 2]]);
    expect(t.timetable.weekday).toEqual({ starts: [0, 1000], run: [0, 1] });
  });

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
  it('lists the weekday and Saturday departures of a direction, past midnight included', () => {
    const { routes } = transformFeed(tinyFeed());
    const out = routes.find((r) => r.gtfsId === 'R1')!.patterns[0]!;
    const clock = (h: number, m: number) => h * 3600 + m * 60;
    expect(out.timetable?.weekday?.starts).toEqual([
      clock(7, 0),
      clock(7, 10),
      clock(7, 20),
      clock(7, 30),
      clock(8, 0),
      clock(10, 0),
      clock(10, 30),
      clock(11, 0),
      clock(24, 30),
    ]);
    expect(out.timetable?.saturday?.starts).toEqual([clock(9, 0)]);
    expect(out.timetable?.sunday).toBeUndefined();
    // every trip takes 2 + 3 min except the one whose middle time is interpolated (2.5 + 2.5)
    const runs = out.timetable!.weekday!.run.map((r) => out.runs![r]);
    const usual = [120, 180];
    expect(runs).toEqual([usual, usual, usual, usual, [150, 150], usual, usual, usual, usual]);
  });
});
