/**
 * Changes between vehicles: walks to any stop in reach, changes between trips and branches of
 * one route, and what a failing engine answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PathPoint, RoutePattern, RouteRecord, ServiceDates, TripResult } from '@zelvo/protocol';
import { answerCalculate, engineLog, parseTripRequest, TripEngine } from './index';
import type { LiveTripUpdate } from './live';

const LAT = 10;
const LNG = -70;
/** a point `east` and `north` metres from the city's centre */
const at = (east: number, north: number): [number, number] => [LAT + north / 110_600, LNG + east / 109_600];
const clock = (h: number, m = 0) => h * 3600 + m * 60;
const noHours = { weekday: [], saturday: [], sunday: [] } as unknown as RoutePattern['departures'];
/** one service running every date of September 2026 */
const EVERY_DAY: ServiceDates = {
  from: '20260901',
  days: 30,
  ids: ['ALL'],
  bits: [Buffer.alloc(4, 0xff).toString('base64')],
};

/**
 * A pattern through `stops` (named points) whose trips leave the first stop at `starts`, each
 * with the seconds between consecutive stops of `steps`; `skips` lists where they do not call.
 */
function pattern(
  stops: Array<[string, [number, number]]>,
  starts: number[],
  steps: number[],
  skips?: number[],
): RoutePattern {
  const path: PathPoint[] = stops.map(([name, [la, lo]]) => [la, lo, name]);
  let t = 0;
  const offsets = [0, ...steps.map((s) => (t += s))];
  return {
    direction: 0,
    path,
    stopIndex: path.map((_, i) => i),
    offsets,
    loop: false,
    departures: noHours,
    runs: [steps],
    ...(skips ? { runSkips: [skips] } : {}),
    trips: { starts, run: starts.map(() => 0), service: starts.map(() => 0), ids: starts.map((s) => `T${s}`) },
  };
}

function route(id: string, patterns: RoutePattern[]): RouteRecord {
  return { objectId: id, name: id, details: '', status: true, path: patterns[0]!.path, patterns, services: EVERY_DAY };
}

function ask(routes: RouteRecord[], from: [number, number], to: [number, number], iso: string): TripResult {
  const e = new TripEngine({ objectId: 'c', name: 'Grid', timezone: 'UTC', routes });
  return e.calculate({ city: 'c', area: 1, start: from, end: to, type: 'urban' }, new Date(iso));
}

const summary = (r: TripResult) =>
  r.success ? r.options!.map((o) => `${o.routes.map((l) => l.route.id).join('>')} ${o.time}`) : [`code ${r.codeError}`];

/** six stops 500 m apart on a street west to east */
const ROW: Array<[string, [number, number]]> = Array.from({ length: 6 }, (_, i) => [`s${i}`, at(500 * i, 0)]);

describe('changes', () => {
  it('walks to a stop of the pattern further than its nearest one when only that one is reached in time', () => {
    // A runs west to east and arrives at P at 08:12. B passes Q1, 50 m from P, at 08:10, then
    // goes round the block to Q2, 300 m from P, at 08:20, and on south to its end at 08:30
    const west = at(-3000, 0);
    const P = at(0, 0);
    const A = route('A', [
      pattern(
        [
          ['w', west],
          ['P', P],
        ],
        [clock(8, 2)],
        [600],
      ),
    ]);
    const B = route('B', [
      pattern(
        [
          ['Q1', at(50, 0)],
          ['N', at(50, 1500)],
          ['Q2', at(0, -300)],
          ['S', at(0, -3000)],
        ],
        [clock(8, 10), clock(9, 10)],
        [300, 300, 600],
      ),
    ]);
    expect(summary(ask([A, B], west, at(0, -3000), '2026-09-15T08:00:00Z'))).toEqual(['A>B 30 min']);
  });

  it.each([
    [
      // the 08:00 turns back at s3; the 08:20 starts at s2: a change between two of its trips
      'a short turn, then a trip that starts half way',
      [
        route('R', [
          pattern(ROW, [clock(8)], [180, 180, 180, 180, 180], [4, 5]),
          pattern(ROW, [clock(8, 20) - 360], [180, 180, 180, 180, 180], [0, 1]),
        ]),
      ],
      ['R>R 30 min'],
    ],
    [
      // the east branch leaves s0 for s2 and turns north; the other branch comes from the south into s2 and on east
      'two branches of one route meeting at a stop',
      [
        route('R', [
          pattern([ROW[0]!, ROW[1]!, ROW[2]!, ['n', at(1000, 2000)]], [clock(8)], [180, 180, 600]),
          pattern([['m', at(1000, -2000)], ROW[2]!, ROW[3]!, ROW[4]!, ROW[5]!], [clock(8)], [600, 180, 180, 180]),
        ]),
      ],
      ['R>R 20 min'],
    ],
  ])('answers a journey whose only ride changes between %s', (_, routes, expected) => {
    expect(summary(ask(routes, ROW[0]![1], ROW[5]![1], '2026-09-15T07:59:00Z'))).toEqual(expected);
  });

  it('changes onto a later trip of the same route where the first one overtook it', () => {
    // an express trip (calling at s0, s3, s5) at 08:00 overtakes the 07:58 local before s3; the
    // next local leaves s0 at 08:02
    const R = route('R', [
      pattern(ROW, [clock(8)], [120, 120, 120, 120, 120], [1, 2, 4]),
      pattern(ROW, [clock(7, 58), clock(8, 2)], [180, 180, 180, 180, 180]),
    ]);
    expect(summary(ask([R], ROW[0]![1], ROW[4]![1], '2026-09-15T07:59:00Z'))).toEqual(['R>R 11 min', 'R 15 min']);
  });
});

describe('options near the bound', () => {
  it('keeps an option of three rides that arrives just within the bound on the faster trip of its last route', () => {
    // the fastest option: D, 450 m from both ends, 28 min door to door, so options arrive within
    // 1.5 × 28 + 15 = 56.7 min. A > B > C starts and ends 50 m away (less walking) and reaches
    // the destination in 56 min: at p1 at 08:40, it is there no sooner than 08:46 at B's speed (the
    // network's top); C's 08:45 rides 10 min, its 07:00 30 min between the same stops
    const p1 = at(2000, 0);
    const p2 = at(4000, 0);
    const A = route('A', [
      pattern(
        [
          ['a', at(0, 50)],
          ['p1', p1],
        ],
        [clock(8, 5)],
        [2100],
      ),
    ]);
    const B = route('B', [
      pattern(
        [
          ['p1', p1],
          ['p2', p2],
        ],
        [clock(8, 41)],
        [180],
      ),
    ]);
    const C = route('C', [
      {
        ...pattern(
          [
            ['p2', p2],
            ['c', at(6000, 50)],
          ],
          [],
          [],
        ),
        offsets: [0, 600],
        runs: [[600], [1800]],
        trips: { starts: [clock(7), clock(8, 45)], run: [1, 0], service: [0, 0], ids: ['slow', 'fast'] },
      },
    ]);
    const D = route('D', [
      pattern(
        [
          ['d0', at(0, 450)],
          ['d1', at(6000, 450)],
        ],
        [clock(8, 10)],
        [600],
      ),
    ]);
    expect(summary(ask([A, B, C, D], at(0, 0), at(6000, 0), '2026-09-15T08:00:00Z'))).toEqual([
      'D 28 min',
      'A>B>C 56 min',
    ]);
  });
});

describe('trips that overtake one another', () => {
  it('rides on from a stop on the trip that leaves first there, not on the one that started before it', () => {
    // s0 and s2 are both a short walk from the origin (R goes out to s1 and comes back); the
    // 07:58 express overtakes the 07:50 local before s2: at s2 the express leaves at 08:08, the
    // local at 08:20, the 08:02 local (caught at s0) at 08:32. Only the express reaches s3 (08:23)
    // before the one trip of Q leaves there (08:25).
    const stops: Array<[string, [number, number]]> = [
      ['s0', at(100, 0)],
      ['s1', at(0, 3000)],
      ['s2', at(-300, 0)],
      ['s3', at(-300, -5000)],
    ];
    const starts = [clock(7, 50), clock(7, 58), clock(8, 2)];
    const R = route('R', [
      {
        ...pattern(stops, [], []),
        offsets: [0, 900, 1800, 2700],
        runs: [
          [900, 900, 900],
          [300, 300, 900],
        ],
        trips: { starts, run: [0, 1, 0], service: [0, 0, 0], ids: ['local1', 'express', 'local2'] },
      },
    ]);
    const Q = route('Q', [pattern([stops[3]!, ['s4', at(-300, -9000)]], [clock(8, 25)], [600])]);
    expect(summary(ask([R, Q], at(0, 0), at(-300, -9000), '2026-09-15T08:00:00Z'))).toEqual(['R>Q 35 min']);
  });
});

describe('trips as they run', () => {
  // the 08:00 and the 08:20 from s0 to s5, five minutes between stops
  const R = route('R', [pattern(ROW, [clock(8), clock(8, 20)], [300, 300, 300, 300, 300])]);
  const e = new TripEngine({ objectId: 'c', name: 'Grid', timezone: 'UTC', routes: [R] });
  const body = { city: 'c', area: 1, start: ROW[0]![1], end: ROW[5]![1], type: 'urban' };

  it.each<[string, LiveTripUpdate[], string[]]>([
    ['the 08:00 seven minutes late', [{ tripId: 'T28800', delay: 420, stops: [] }], ['R 33 min']],
    ['the 08:00 canceled: the 08:20', [{ tripId: 'T28800', cancelled: true, stops: [] }], ['R 46 min']],
    [
      'the 08:00 canceled on another date only',
      [{ tripId: 'T28800', cancelled: true, startDate: '20260916', stops: [] }],
      ['R 26 min'],
    ],
    ['no changes', [], ['R 26 min']],
  ])('rides %s', (_, updates, expected) => {
    const parsed = parseTripRequest(body);
    if (!parsed.ok) throw new Error('bad request');
    const result = e.plan(parsed.request, new Date('2026-09-15T07:59:00Z'), e.applyLive(updates));
    // the best option; later trips of it follow in the answer
    expect(summary(result).slice(0, 1)).toEqual(expected);
  });
});

describe('a failing engine', () => {
  afterEach(() => vi.restoreAllMocks());

  it('answers code 1 and logs the failure with the request, nothing more of the body', () => {
    const logged = vi.spyOn(engineLog, 'error').mockImplementation(() => {});
    const body = {
      city: 'c',
      area: 1,
      start: [10, -70],
      end: ['10.01', '-70.01'],
      type: 'urban',
      user: 'someone@example.org',
    };
    const failing = () => {
      throw new Error('the engine broke');
    };
    expect(answerCalculate(body, failing, new Date('2026-09-15T08:00:00Z'))).toEqual({ success: false, codeError: 1 });
    expect(logged).toHaveBeenCalledOnce();
    const [message, error] = logged.mock.calls[0]!;
    expect(message).toContain('"start":[10,-70],"end":[10.01,-70.01]');
    expect(message).toContain('2026-09-15T08:00:00.000Z');
    expect(message).not.toContain('someone');
    expect((error as Error).message).toBe('the engine broke');
  });
});
