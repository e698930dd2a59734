import { describe, expect, it } from 'vitest';
import type { RouteRecord, DayKind, PathPoint, PatternDayTimetable, RoutePattern, TripResult } from '@zelvo/protocol';
import { tinyFeed } from '../importer/fixtures';
import { parseTripRequest } from './engine';
import { TripEngine } from './index';
import { cityOfFeed } from './testing/feed-city';

// A street of 11 stops 330 m apart near lat 10 (0.003° of longitude ≈ 329 m); times in UTC.
const LAT = 10;
const LNG = -70;
const path: PathPoint[] = Array.from({ length: 11 }, (_, i) => [LAT, LNG + (3 * i) / 1000, `s${i}`]);
const stop = (i: number): [number, number] => [path[i]![0], path[i]![1]];
const clock = (h: number, m = 0) => h * 3600 + m * 60;
/** ten equal steps between the stops, in seconds */
const steps = (s: number) => new Array<number>(10).fill(s);
const noHours = { weekday: [], saturday: [], sunday: [] } as unknown as RoutePattern['departures'];

function timed(
  runs: number[][],
  timetable: Partial<Record<DayKind, PatternDayTimetable>>,
  extra: Partial<RoutePattern> = {},
): RoutePattern {
  return {
    direction: 0,
    path,
    stopIndex: path.map((_, i) => i),
    offsets: path.map((_, i) => i * 90),
    loop: false,
    departures: noHours,
    runs,
    timetable,
    ...extra,
  };
}

function route(id: string, patterns: RoutePattern[]): RouteRecord {
  return { objectId: id, name: id, details: '', status: true, path, patterns };
}

function engineOf(...routes: RouteRecord[]): TripEngine {
  return new TripEngine({ objectId: 'c', name: 'Street', timezone: 'UTC', routes });
}

function ask(e: TripEngine, iso: string, to = 10, from: [number, number] = stop(0)): TripResult {
  return e.calculate({ city: 'c', area: 1, start: from, end: stop(to), type: 'urban' }, new Date(iso));
}

const best = (r: TripResult) => r.options?.[0]?.time;
const routesOf = (r: TripResult) => (r.options ?? []).map((o) => o.routes.map((l) => l.route.id).join('>'));

describe('trips by the timetable', () => {
  // weekdays: 05:30, 20:00, 23:55 and 24:20 (00:20 the next morning); Saturdays one trip at
  // 07:00; Sundays 06:00; every trip 10 min end to end
  const night = engineOf(
    route('N', [
      timed([steps(60)], {
        weekday: { starts: [clock(5, 30), clock(20), clock(23, 55), clock(24, 20)], run: [0, 0, 0, 0] },
        saturday: { starts: [clock(7)], run: [0] },
        sunday: { starts: [clock(6)], run: [0] },
      }),
    ]),
  );

  it.each([
    ['Tuesday 23:50: the 23:55', '2026-09-15T23:50:00Z', '15 min'],
    ["Tuesday 23:58: Tuesday's 24:20", '2026-09-15T23:58:00Z', '32 min'],
    ["Wednesday 00:10: Tuesday's 24:20, still to come", '2026-09-16T00:10:00Z', '20 min'],
    ["Wednesday 00:25: Wednesday's 05:30", '2026-09-16T00:25:00Z', '5 h 15 min'],
    ["Saturday 23:50: Sunday's 06:00", '2026-09-19T23:50:00Z', '6 h 20 min'],
  ])('%s', (_, iso, time) => {
    expect(best(ask(night, iso))).toBe(time);
  });

  // after midnight the trips of the day before count by that day's kind: a weekday trip at 24:20
  // runs on Saturday morning, and Sunday has none after midnight
  const lateFriday = engineOf(
    route('F', [
      timed([steps(60)], {
        weekday: { starts: [clock(5, 30), clock(24, 20)], run: [0, 0] },
        saturday: { starts: [clock(7)], run: [0] },
        sunday: { starts: [clock(6)], run: [0] },
      }),
    ]),
  );
  it.each([
    ["Saturday 00:10: Friday's 24:20", '2026-09-19T00:10:00Z', '20 min'],
    ["Monday 00:10: no Sunday trip after midnight, Monday's 05:30", '2026-09-21T00:10:00Z', '5 h 30 min'],
  ])('%s', (_, iso, time) => {
    expect(best(ask(lateFriday, iso))).toBe(time);
  });

  it('keeps two options that tie on time and legs when their walks differ by less than 50 m', () => {
    // B's first stop is 40 m north of the origin, A's at it; both trips leave at 08:01 and run alike
    const northPath: PathPoint[] = path.map((p, i) => (i === 0 ? [LAT + 0.00036, LNG, 'b0'] : p));
    const at0801 = { weekday: { starts: [clock(8, 1)], run: [0] } };
    const e = engineOf(route('A', [timed([steps(60)], at0801)]), {
      ...route('B', [timed([steps(60)], at0801, { path: northPath })]),
      path: northPath,
    });
    const r = ask(e, '2026-09-15T08:00:00Z');
    expect(r.options?.map((o) => o.time)).toEqual(['11 min', '11 min']);
    expect(routesOf(r)).toEqual(['A', 'B']);
  });

  it('times each trip by its own running times', () => {
    // the 08:00 takes 20 min end to end, the 22:00 10 min; the rider 300 m before the first stop
    // walks 5 min 12 s and misses the 08:03
    const e = engineOf(
      route('R', [
        timed([steps(120), steps(60)], {
          weekday: { starts: [clock(8), clock(8, 3), clock(8, 30), clock(22)], run: [0, 0, 0, 1] },
        }),
      ]),
    );
    const before = [LAT, LNG - 0.00274] as [number, number]; // 300 m west of the first stop
    expect(
      [
        ask(e, '2026-09-15T08:00:00Z'),
        ask(e, '2026-09-15T22:00:00Z'),
        ask(e, '2026-09-15T08:00:00Z', 5),
        ask(e, '2026-09-15T22:00:00Z', 5),
        ask(e, '2026-09-15T07:58:00Z', 10, before),
      ].map(best),
    ).toEqual(['20 min', '10 min', '10 min', '5 min', '52 min']);
  });

  it('boards the bus where the rider stands, not at the stop before it that the rider could walk back to', () => {
    // the 08:10 leaves s0, 330 m behind the rider, and passes s1, where the rider stands, at 08:11
    const e = engineOf(route('R', [timed([steps(60)], { weekday: { starts: [clock(8, 10)], run: [0] } })]));
    const first = ask(e, '2026-09-15T08:00:00Z', 10, stop(1)).options?.[0];
    expect([first?.startWalkDistance, first?.routes[0]?.departure, first?.routes[0]?.arrival]).toEqual([
      '0 m',
      '2026-09-15T08:11',
      '2026-09-15T08:20',
    ]);
  });

  it('does not offer a route on a day it does not run', () => {
    const weekAndSaturday = route('W', [
      timed([steps(60)], {
        weekday: { starts: [clock(10, 5)], run: [0] },
        saturday: { starts: [clock(10, 5)], run: [0] },
      }),
    ]);
    const sunday = route('S', [timed([steps(90)], { sunday: { starts: [clock(10, 5)], run: [0] } })]);
    const e = engineOf(weekAndSaturday, sunday);
    expect(routesOf(ask(e, '2026-09-19T10:00:00Z'))).toEqual(['W']);
    expect(routesOf(ask(e, '2026-09-20T10:00:00Z'))).toEqual(['S']);
    expect(ask(engineOf(weekAndSaturday), '2026-09-20T10:00:00Z')).toEqual({ success: false, codeError: 8 });
  });

  it('boards a short turn only to where it goes', () => {
    // the 08:00 turns back at stop 5; the 08:10 runs to the end
    const e = engineOf(
      route('T', [
        timed(
          [steps(60), [60, 60, 60, 60, 60, 0, 0, 0, 0, 0]],
          { weekday: { starts: [clock(8), clock(8, 10)], run: [1, 0] } },
          { runSkips: [[], [6, 7, 8, 9, 10]] },
        ),
      ]),
    );
    expect(best(ask(e, '2026-09-15T07:59:00Z', 5))).toBe('6 min');
    expect(best(ask(e, '2026-09-15T07:59:00Z', 10))).toBe('21 min');
  });

  it.each([
    ['without a timetable', {}],
    [
      'with running times that do not fit its stops',
      { runs: [[60, 60]], timetable: { weekday: { starts: [0], run: [0] } } },
    ],
    ['with a departure of an unknown run', { runs: [steps(60)], timetable: { weekday: { starts: [0], run: [3] } } }],
  ])('times a pattern %s by its departures per hour', (_, fields) => {
    // four departures an hour: 7.5 min expected wait, and 90 s between stops by its offsets
    const hourly: RoutePattern = {
      ...timed([], {}),
      departures: { weekday: new Array(24).fill(4), saturday: [], sunday: [] },
      runs: undefined,
      timetable: undefined,
      ...(fields as Partial<RoutePattern>),
    };
    expect(best(ask(engineOf(route('H', [hourly])), '2026-09-15T08:00:00Z'))).toBe('23 min');
  });
});

describe('a timetabled loop', () => {
  // eight stops round a square of 1.2 km sides, 600 m apart, back to the first at the end; a round
  // takes 16 min (2 min between stops)
  const corner = (n: number, e: number, name: string): PathPoint => [LAT + n * 0.0054, LNG + e * 0.00548, name];
  const square: PathPoint[] = [
    corner(0, 0, 'q0'),
    corner(0, 1, 'q1'),
    corner(0, 2, 'q2'),
    corner(1, 2, 'q3'),
    corner(2, 2, 'q4'),
    corner(2, 1, 'q5'),
    corner(2, 0, 'q6'),
    corner(1, 0, 'q7'),
    corner(0, 0, 'q8'),
  ];
  const loopOf = (starts: number[]) =>
    engineOf({
      ...route('L', [
        timed(
          [new Array<number>(8).fill(120)],
          { weekday: { starts, run: starts.map(() => 0) } },
          {
            path: square,
            stopIndex: square.map((_, i) => i),
            offsets: square.map((_, i) => i * 120),
            loop: true,
          },
        ),
      ]),
      path: square,
    });
  const at = (i: number): [number, number] => [square[i]![0], square[i]![1]];

  const ask = (starts: number[], from: number, to: number, iso: string) =>
    loopOf(starts).calculate({ city: 'c', area: 1, start: at(from), end: at(to), type: 'urban' }, new Date(iso));

  // from q6 at 08:10 to q2: the 08:00 passes q6 at 08:12 and ends its round at q0 at 08:16; a
  // rider staying on rides the next trip from there, never a second round of the 08:00. From q1
  // at 08:01 to q3, the 07:44 has passed q1 at 07:46: the rider waits for the 08:30
  it.each([
    ['the next round at 08:30', [clock(8), clock(8, 30)], 6, 2, '08:10', ['08:12', '08:34'], 'q6 q7 q0 q1 q2'],
    ['the next round at once, at 08:16', [clock(8), clock(8, 16)], 6, 2, '08:10', ['08:12', '08:20'], 'q6 q7 q0 q1 q2'],
    [
      "no earlier trip's second round",
      [clock(7, 44), clock(8, 30), clock(9)],
      1,
      3,
      '08:01',
      ['08:32', '08:36'],
      'q1 q2 q3',
    ],
  ])('rides %s', (_, starts, from, to, now, legClock, stops) => {
    const o = ask(starts, from, to, `2026-09-15T${now}:00Z`).options![0]!;
    expect([o.routes.length, o.routes[0]!.departure, o.routes[0]!.arrival]).toEqual([
      1,
      ...legClock.map((hm) => `2026-09-15T${hm}`),
    ]);
    expect(o.routes[0]!.route.stops.map((s) => s[2]).join(' ')).toBe(stops);
  });

  it('does not ride past the closing point after the last trip', () => {
    expect(ask([clock(8)], 6, 2, '2026-09-15T08:10:00Z')).toEqual({ success: false, codeError: 8 });
  });
});

describe('a timetabled loop with live times', () => {
  // the same square of eight stops from a feed, near New York: L1 leaves q0 at 08:00 and L2 at
  // 08:30, each back at q0 16 min later; live, L1 runs 1 min late and L2 3 min
  const corners = [
    [0, 0],
    [0, 1],
    [0, 2],
    [1, 2],
    [2, 2],
    [2, 1],
    [2, 0],
    [1, 0],
  ];
  const place = (i: number): [number, number] => [40.6 + corners[i]![0]! * 0.0054, -74.1 + corners[i]![1]! * 0.0071];
  const hm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
  const engine = new TripEngine(
    cityOfFeed(
      'c',
      tinyFeed({
        'stops.txt': ['stop_id,stop_name,stop_lat,stop_lon', ...corners.map((_, i) => `q${i},q${i},${place(i)}`)].join(
          '\n',
        ),
        'routes.txt': 'route_id,agency_id,route_short_name,route_type\nL,BUS,L,3',
        'trips.txt': 'route_id,service_id,trip_id,direction_id\nL,WK,L1,0\nL,WK,L2,0',
        'stop_times.txt': [
          'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
          ...[
            ['L1', 480],
            ['L2', 510],
          ].flatMap(([id, start]) =>
            [0, 1, 2, 3, 4, 5, 6, 7, 0].map(
              (q, i) => `${id},${hm(Number(start) + 2 * i)},${hm(Number(start) + 2 * i)},q${q},${i + 1}`,
            ),
          ),
        ].join('\n'),
        'calendar.txt':
          'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWK,1,1,1,1,1,0,0,20260105,20260109',
        'calendar_dates.txt': 'service_id,date,exception_type',
        'shapes.txt': null,
      }),
    ),
  );

  it('gives a ride past the closing point the next trip’s live and timetable times', () => {
    const live = engine.applyLive([
      { tripId: 'L1', delay: 60, stops: [] },
      { tripId: 'L2', delay: 180, stops: [] },
    ]);
    const request = parseTripRequest({ city: 'c', area: 1, start: place(6), end: place(2), type: 'urban' });
    if (!request.ok) throw new Error('bad request');
    // Tuesday 6 January 2026, 08:10 in New York
    const leg = engine.plan(request.request, new Date('2026-01-06T13:10:00Z'), live).options![0]!.routes[0]!;
    expect([leg.departure, leg.arrival, leg.delay, leg.scheduledDeparture, leg.scheduledArrival]).toEqual([
      '2026-01-06T08:13',
      '2026-01-06T08:37',
      60,
      '2026-01-06T08:12',
      '2026-01-06T08:34',
    ]);
  });
});
