/*
 * Checks the trip planner and the search for nearby routes against networks small enough to work
 * out the right answer by hand. Helpers lay out points on a straight line, wrap them into routes,
 * patterns and a city, and build an engine from that; `plan` sends a request and `legNames`
 * reduces the answer to its route sequences. Further groups compare a reused engine with fresh
 * ones, feed in broken route data and malformed bodies, and pin the answer codes. The current time
 * is handed to each trip calculation, so waits do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { CityRoutes, RouteRecord, HourlyDepartures, PathPoint, RoutePattern, TripResult } from '@zelvo/protocol';
import { TripEngine, answerCalculate, answerNearRoutes } from './index';
import { decode as decodePolyline, encode as encodePolyline } from '@zelvo/protocol';
import { formatDistance, formatDuration } from './geo';
import { syntheticCity } from './testing/synthetic-city';

// Small hand-made networks near lat 10: 0.001° ≈ 110 m north-south and ≈ 109.6 m east-west.
const LAT = 10;
const LNG = -70;
/**
 * A weekday, so the `weekday` counts of a pattern apply in tests that use this instant.
 */
const NOW = new Date('2026-09-15T08:00:00Z'); // a Tuesday, 08:00 UTC

/** n points from (dLat0, dLng0) to (dLat1, dLng1) (offsets in thousandths of a degree), all named. */
function line(tag: string, from: [number, number], to: [number, number], n: number, named = true): PathPoint[] {
  return Array.from({ length: n }, (_, i) => {
    // Runs from 0 to 1 with both ends included, so `n` must be at least 2; a single point would
    // divide 0 by 0.
    const t = i / (n - 1);
    const lat = LAT + (from[0] + t * (to[0] - from[0])) / 1000;
    const lng = LNG + (from[1] + t * (to[1] - from[1])) / 1000;
    // The third element is what makes a point a named stop. Without it the engine has to choose
    // boarding points along the line itself.
    return named ? [lat, lng, `${tag}${i}`] : [lat, lng];
  });
}

/**
 * A place in the same offsets as `line`: the first number goes north, the second east. `at(1, 3)`
 * is 110 m north of the point a line has at [0, 3].
 */
const at = (dLat: number, dLng: number): [number, number] => [LAT + dLat / 1000, LNG + dLng / 1000];

/**
 * Without `patterns` in `extra`, the route is ridden along `path` in the order of its points.
 * `extra` comes last and can replace any default, such as `status`.
 */
function route(id: string, path: PathPoint[], extra: Partial<RouteRecord> = {}): RouteRecord {
  return {
    objectId: id,
    name: `Route ${id}`,
    details: `details ${id}`,
    company: { objectId: 'co', name: 'Buses Co' },
    status: true,
    path,
    ...extra,
  };
}

/**
 * The id must stay the one `plan` puts in its body.
 */
function city(routes: RouteRecord[], timezone = 'UTC'): CityRoutes {
  return { objectId: 'city1', name: 'Testville', timezone, routes };
}

/**
 * Builds one count per hour of the day, with 0 for hours not listed: `every(12, [7, 8, 9])` holds
 * 12 at indexes 7 to 9.
 */
const every = (perHour: number, hours: number[] = Array.from({ length: 24 }, (_, h) => h)): number[] =>
  Array.from({ length: 24 }, (_, h) => (hours.includes(h) ? perHour : 0));

/**
 * Makes every point a stop, reached 60 s after the one before, so the last of 11 stops is 600 s
 * from the first.
 */
function pattern(path: PathPoint[], departures: HourlyDepartures, extra: Partial<RoutePattern> = {}): RoutePattern {
  const stopIndex = path.map((_, i) => i);
  return { direction: 0, path, stopIndex, offsets: stopIndex.map((i) => i * 60), loop: false, departures, ...extra };
}

/**
 * `start` and `end` are `unknown` so that a test can pass texts as well as numbers; `extra` can
 * override the type of trip.
 */
function plan(engine: TripEngine, start: unknown, end: unknown, extra: Record<string, unknown> = {}): TripResult {
  return engine.calculate({ city: 'city1', area: 1, start, end, type: 'urban', ...extra }, NOW);
}

/**
 * Gives one text per option, such as 'A>B', in the order of the answer. A failed answer has no
 * options and gives an empty list.
 */
const legNames = (r: TripResult) => (r.options ?? []).map((o) => o.routes.map((l) => l.route.id).join('>'));

describe('polyline and texts', () => {
  it('encodes the published example and decodes it back', () => {
    const pts: Array<[number, number]> = [
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ];
    expect(encodePolyline(pts)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual(pts);
  });

  // Below 1 km the text is rounded to tens of metres, and the unit is chosen after that rounding:
  // 994 gives 990 m, while 996 rounds to 1000 and becomes 1.0 km.
  it.each([
    [0, '0 m'],
    [4, '0 m'],
    [346, '350 m'],
    [994, '990 m'],
    [996, '1.0 km'],
    [2449, '2.4 km'],
    [12_345, '12.3 km'],
  ])('distance %d m → %s', (m, text) => expect(formatDistance(m)).toBe(text));

  // Minutes are rounded to the nearest, as 59 min 20 s shows, but never fall below 1. Full hours
  // leave out the minutes.
  it.each([
    [10, '1 min'],
    [35 * 60, '35 min'],
    [59 * 60 + 20, '59 min'],
    [60 * 60, '1 h'],
    [65 * 60, '1 h 5 min'],
    [130 * 60, '2 h 10 min'],
  ])('duration %d s → %s', (s, text) => expect(formatDuration(s)).toBe(text));
});

describe('calculate on hand-made networks', () => {
  // A: west → east along lat 10 (5 km); B: south → north from A's east end; C: west → east from B's north end.
  const A = route('A', line('a', [0, 0], [0, 45], 16));
  // Starts one thousandth of a degree east of A's end, so changing from A takes a walk of about
  // 110 m. C leaves the same gap north of B's end.
  const B = route('B', line('b', [0, 46], [40, 46], 15));
  const C = route('C', line('c', [41, 46], [41, 90], 15));
  const engine = new TripEngine(city([A, B, C]));

  // The origin lies 110 m north of a1 and the destination 110 m north of a12, since A's stops are
  // three thousandths apart. That fixes both walks and the twelve stops of the leg.
  it('rides a direct route from boarding to alighting stop', () => {
    const r = plan(engine, at(1, 3), at(1, 36));
    expect(r.success).toBe(true);
    expect(r.start).toEqual(at(1, 3));
    expect(r.end).toEqual(at(1, 36));
    const best = r.options![0]!;
    expect(best.routes).toHaveLength(1);
    const leg = best.routes[0]!;
    expect(leg.route).toMatchObject({ id: 'A', company: 'Buses Co', name: 'Route A', details: 'details A' });
    expect(leg.route.stops.map((s) => s[2])).toEqual([
      'a1',
      'a2',
      'a3',
      'a4',
      'a5',
      'a6',
      'a7',
      'a8',
      'a9',
      'a10',
      'a11',
      'a12',
    ]);
    expect(leg.startPoint).toEqual([A.path[1]![0], A.path[1]![1]]);
    expect(leg.endPoint).toEqual([A.path[12]![0], A.path[12]![1]]);
    const line = decodePolyline(leg.route.polyline);
    // The polyline keeps five decimals, so the stop's coordinates are rounded the same way before
    // comparing.
    expect(line[0]).toEqual([A.path[1]![0], A.path[1]![1]].map((v) => Math.round(v * 1e5) / 1e5));
    expect(line).toHaveLength(12);
    // 11 gaps of 3 thousandths of a degree of longitude at lat 10 ≈ 3.6 km
    expect(leg.routeDistanceText).toBe('3.6 km');
    expect(best.routeDistance).toBe('3.6 km');
    expect(best.startWalkDistance).toBe('110 m');
    expect(best.endWalkDistances).toBe('110 m');
    // Only the form is checked, as the minutes depend on the engine's speeds and waits.
    expect(best.time).toMatch(/^\d+ min$/);
  });

  it('changes once, and twice, with walks between the legs', () => {
    expect(legNames(plan(engine, at(1, 3), at(35, 47)))[0]).toBe('A>B');
    const two = plan(engine, at(1, 3), at(42, 85));
    expect(legNames(two)[0]).toBe('A>B>C');
    const [a, b, c] = two.options![0]!.routes;
    // A's last stop is at 45 thousandths east and B runs at 46, so the rider must walk east
    // between the legs. The next check does the same northwards, from B to C.
    expect(a!.endPoint[1]).toBeLessThan(b!.startPoint[1] as number);
    expect(b!.endPoint[0]).toBeLessThan(c!.startPoint[0] as number);
  });

  it('never rides a route backwards', () => {
    // Both places have stops of A close by, so the code is 8, no connection, and not 6 or 7.
    expect(plan(engine, at(1, 36), at(1, 3))).toEqual({ success: false, codeError: 8 });
    // with a second direction as its own pattern, the trip back rides that pattern in its order
    const back = [...A.path].reverse();
    const twoWay = route('A2', A.path, {
      patterns: [
        pattern(A.path, { weekday: every(6), saturday: every(6), sunday: every(6) }),
        pattern(back, { weekday: every(6), saturday: every(6), sunday: every(6) }, { direction: 1 }),
      ],
    });
    const r = plan(new TripEngine(city([twoWay])), at(1, 36), at(1, 3));
    expect(legNames(r)).toEqual(['A2']);
    const names = r.options![0]!.routes[0]!.route.stops.map((s) => s[2]);
    // The first pattern passes a1 before a12 and cannot serve this trip; the names in falling
    // order show that the reversed pattern was ridden.
    expect(names[0]).toBe('a12');
    expect(names[names.length - 1]).toBe('a1');
  });

  // Each side drops its last point because the next side starts there. Only the last side keeps
  // it, so the path ends on the coordinates of s0, and that makes it a loop.
  it('rides a loop round through its closing point', () => {
    // a square ridden anticlockwise: east, north, west, south back to the start
    const square: PathPoint[] = [
      ...line('s', [0, 0], [0, 20], 5).slice(0, -1),
      ...line('t', [0, 20], [20, 20], 5).slice(0, -1),
      ...line('u', [20, 20], [20, 0], 5).slice(0, -1),
      ...line('v', [20, 0], [0, 0], 5),
    ];
    const loop = new TripEngine(city([route('L', square)]));
    // from the west side (v1) to the south side (s2): only by going round through the start
    const r = plan(loop, at(15, -1), at(-1, 10));
    expect(legNames(r)).toEqual(['L']);
    const leg = r.options![0]!.routes[0]!;
    const names = leg.route.stops.map((s) => s[2]);
    // The closing point carries two names, v4 and s0, for one place. It must be listed once, under
    // the name with which the next round begins.
    expect(names).toEqual(['v1', 'v2', 'v3', 's0', 's1', 's2']);
    const pts = decodePolyline(leg.route.polyline);
    // The corner has to be in the drawn line; without it the line would cut straight across the
    // square.
    expect(pts).toContainEqual([LAT, LNG]);
    expect(leg.routeDistanceText).toBe('2.8 km'); // 1.5 + 1.0 thousandths of a degree round the corner
  });

  it('rides a loop round through its closing point as a later leg', () => {
    const square: PathPoint[] = [
      ...line('s', [0, 0], [0, 20], 5).slice(0, -1),
      ...line('t', [0, 20], [20, 20], 5).slice(0, -1),
      ...line('u', [20, 20], [20, 0], 5).slice(0, -1),
      ...line('v', [20, 0], [0, 0], 5),
    ];
    // G and F lead east to the loop's west side; E leaves its south side southwards
    const network = new TripEngine(
      city([
        route('G', line('g', [15, -80], [15, -42], 10)),
        route('F', line('f', [15, -40], [15, -2], 10)),
        route('L', square),
        route('E', line('e', [-2, 10], [-40, 10], 10)),
      ]),
    );
    // In the first trip the loop is the last leg, in the second it lies between two others. Both
    // enter on the west side and leave on the south side, so both pass the closing point.
    expect(legNames(plan(network, at(15, -80), at(-1, 10)))).toEqual(['G>F>L']);
    expect(legNames(plan(network, at(15, -40), at(-40, 10)))).toEqual(['F>L>E']);
  });

  it('boards anywhere along a route that names no stops', () => {
    const bare = new TripEngine(city([route('P', line('p', [0, 0], [0, 40], 3, false))]));
    const r = plan(bare, at(1, 5), at(1, 33));
    expect(legNames(r)).toEqual(['P']);
    const leg = r.options![0]!.routes[0]!;
    // With no named stops between, the leg lists just its two ends, each with an empty name.
    expect(leg.route.stops.map((s) => s[2])).toEqual(['', '']);
    // boarding points are at most 250 m apart, so both walks stay short
    expect(parseInt(r.options![0]!.startWalkDistance)).toBeLessThan(200);
    // The place is 110 m beside the line. With boarding points at most 250 m apart, one lies
    // within 125 m along it, so the nearest is at most about 167 m away.
    expect(parseInt(r.options![0]!.endWalkDistances)).toBeLessThan(200);
  });

  it('takes a mass-transit line with an urban feeder when asked for "massive"', () => {
    // feeder F from the origin to the station M0; the line M runs far east; U is a slow urban
    // route doing the same trip
    const M = route('M', line('m', [30, 0], [30, 150], 6), { massive: { objectId: 'mt' } });
    // Ends two thousandths short of M's first stop, so the change is a walk of about 220 m.
    const F = route('F', line('f', [0, 0], [28, 0], 8));
    // Starts and ends close to the two places asked for, which lets the urban request succeed
    // without M.
    const U = route('U', line('u', [2, 2], [29, 148], 60));
    const e = new TripEngine(city([M, F, U]));
    const massive = plan(e, at(-1, 0), at(31, 149), { type: 'massive' });
    expect(massive.success).toBe(true);
    // For this type each option must contain a mass-transit line; with 'urban' below, none may.
    for (const name of legNames(massive)) expect(name.split('>')).toContain('M');
    expect(legNames(massive)[0]).toBe('F>M');
    const urban = plan(e, at(-1, 0), at(31, 149));
    for (const name of legNames(urban)) expect(name.split('>')).not.toContain('M');
  });

  it('accepts coordinates as decimal texts', () => {
    const numbers = plan(engine, at(1, 3), at(1, 36));
    const texts = plan(
      engine,
      at(1, 3).map(String),
      at(1, 36).map((v) => ` ${v.toFixed(6)} `),
    );
    // Texts with spaces around them and trailing zeros, such as ' 10.001000 ', must give the same
    // options as the numbers.
    expect(texts.options).toEqual(numbers.options);
  });

  it('keeps options distinct by route sequence, at most eight, fastest first', () => {
    const path = line('x', [0, 0], [0, 40], 11);
    const routes = Array.from({ length: 12 }, (_, i) =>
      route(`P${i}`, path, {
        patterns: [pattern(path, { weekday: every(i + 1), saturday: every(1), sunday: every(1) })],
      }),
    );
    // All twelve routes share one path, so ride and walks are equal and only the wait differs. On
    // this weekday P0 has one departure an hour and P11 has twelve.
    const r = plan(new TripEngine(city(routes)), at(0, 1), at(0, 39));
    expect(r.options).toHaveLength(8);
    // Eight different texts mean that no route sequence appears twice.
    expect(new Set(legNames(r)).size).toBe(8);
    // more departures → shorter wait: the most frequent route comes first
    expect(legNames(r).slice(0, 3)).toEqual(['P11', 'P10', 'P9']);
  });

  it('drops an option beaten on time, legs and walking together', () => {
    // D rides the whole way; E + G needs a change and is slower
    const D = route('D', line('d', [0, 0], [0, 40], 11), {
      patterns: [
        pattern(line('d', [0, 0], [0, 40], 11), { weekday: every(12), saturday: every(12), sunday: every(12) }),
      ],
    });
    const E = route('E', line('e', [0, 0], [0, 20], 6));
    const G = route('G', line('g', [1, 21], [1, 40], 6));
    // Both places lie exactly on D's end stops, so D needs no walk at all, while changing from E
    // to G costs about 155 m. The pair is therefore worse in walking too, and no measure is left
    // on which it could stay.
    const r = plan(new TripEngine(city([D, E, G])), at(0, 0), at(0, 40));
    expect(legNames(r)).toEqual(['D']);
  });
});

// An engine serves many requests. Anything it kept from one search that leaked into the next would
// make its answers differ from those of a fresh engine.
describe('one engine answering request after request', () => {
  it('answers each as an engine that answers nothing else', () => {
    // The fixed seed gives the same city on every run, so a failure can be repeated.
    const generated = syntheticCity({ routes: 150, points: 200, seed: 11 });
    const stops = generated.routes.flatMap((r) => r.path.filter((p) => p.length === 3));
    const place = (i: number): [number, number] => {
      // Multiplying the index before taking the remainder scatters the places over the list;
      // consecutive indexes would mostly pick neighbours on one route.
      const p = stops[(i * 7919) % stops.length]!;
      return [p[0], p[1]];
    };
    const bodies = Array.from({ length: 10 }, (_, i) => ({
      city: generated.objectId,
      area: 1 + (i % 3),
      start: place(2 * i),
      end: place(2 * i + 1),
      type: i % 2 ? 'massive' : 'urban',
    }));
    const now = new Date('2026-09-15T07:40:00Z');
    const alone = bodies.map((b) => new TripEngine(generated).calculate(b, now));
    // Guards the comparison below, which would prove little if nearly all the answers were
    // failures.
    expect(alone.filter((r) => r.success).length).toBeGreaterThanOrEqual(3);
    const engine = new TripEngine(generated);
    expect(bodies.map((b) => engine.calculate(b, now))).toEqual(alone);
    // In reverse order each request follows different ones than before, so an effect that depends
    // on the order shows up as well.
    expect([...bodies].reverse().map((b) => engine.calculate(b, now))).toEqual([...alone].reverse());
  });
});

describe('building from imperfect route data', () => {
  it('skips what it cannot use and serves the rest', () => {
    const good = route('ok', line('o', [0, 0], [0, 30], 11));
    // The entries fail in different ways: no path, too few points, coordinates that are not
    // finite, out of range or texts, patterns with unusable stop indexes, and records that are
    // hardly routes. Building the engine must not throw on any of them.
    const junk = [
      route('nopath', undefined as unknown as PathPoint[]),
      route('onepoint', [at(0, 0)]),
      route('nan', [[NaN, LNG], [LAT, Infinity], [200, 0], ['10', '-70'] as unknown as PathPoint]),
      route('badpatterns', line('b', [5, 0], [5, 30], 4), {
        patterns: [
          null,
          { path: 'x' },
          { path: line('p', [6, 0], [6, 30], 4), stopIndex: [3, 1, 99, -1], offsets: [NaN, 'a'] },
        ] as unknown as RoutePattern[],
      }),
      { objectId: 42 } as unknown as RouteRecord,
      null as unknown as RouteRecord,
      route('off', line('x', [0, 0], [0, 30], 11), { status: false }),
    ];
    const e = new TripEngine(city([good, ...junk]));
    // The route that is switched off follows the same line as the good one, so it would show up
    // here if its `status` were ignored.
    expect(legNames(plan(e, at(0, 1), at(0, 29)))).toEqual(['ok']);
    const near = e.nearRoutes({ location: at(0, 15), city: 'city1', area: 1 });
    // The route with bad patterns keeps a usable path, but it runs about 550 m north, outside the
    // 500 m of this search.
    expect(near.urban!.map((r) => r.id)).toEqual(['ok']);
  });
});

describe('waits from departures per hour, at the injected time', () => {
  const path = line('w', [0, 0], [0, 30], 11);
  const rush = route('R', path, {
    patterns: [
      pattern(path, { weekday: every(12, [7, 8, 9]), saturday: [], sunday: [] } as unknown as HourlyDepartures),
    ],
  });
  // The zone is what the first test turns on: 12:30 UTC is 08:30 in New York, within the busy
  // hours, while hour 12 itself has no departures.
  const e = new TripEngine(city([rush], 'America/New_York'));
  // Takes the leading number of a text such as '35 min', so it fits trips shorter than an hour.
  const minutes = (r: TripResult) => parseInt(r.options![0]!.time);
  const ask = (iso: string) =>
    e.calculate({ city: 'city1', area: 1, start: at(0, 0), end: at(0, 30), type: 'urban' }, new Date(iso));

  it("uses the hour in the city's time zone, and a penalty outside service hours", () => {
    const inRush = ask('2026-09-15T12:30:00Z'); // 08:30 in New York
    const evening = ask('2026-09-15T23:30:00Z'); // 19:30 in New York: no departure that hour
    // A weekday hour without departures does not remove the route; it only makes the wait longer.
    expect(inRush.success && evening.success).toBe(true);
    expect(minutes(evening) - minutes(inRush)).toBeGreaterThanOrEqual(15);
  });

  it('does not offer a pattern on a kind of day it does not run', () => {
    // The Saturday list is empty, so the pattern is out for the whole day. With no other route
    // there, the code is 6, nothing near the origin.
    expect(ask('2026-09-19T12:30:00Z')).toEqual({ success: false, codeError: 6 }); // a Saturday
  });

  it('respects stops where riders may not get off', () => {
    const noDrop = route('N', path, {
      patterns: [
        {
          ...pattern(path, { weekday: every(4), saturday: every(4), sunday: every(4) }),
          noDropOff: [8, 9, 10],
        } as RoutePattern,
      ],
    });
    const engine = new TripEngine(city([noDrop]));
    // Stops are three thousandths apart, so positions 8 to 10 cover 24 to 30. The last stop where
    // riders may get off is at 21, about 1 km short of the destination. Stop 6, at 18, stays open
    // to them and serves the next check.
    expect(plan(engine, at(0, 0), at(0, 30))).toEqual({ success: false, codeError: 8 });
    expect(plan(engine, at(0, 0), at(0, 18)).success).toBe(true);
  });
});

describe('answer codes', () => {
  // The two lines run 11 km apart with nothing between them. That gives a place near neither,
  // `at(50, 0)`, and a pair of places with routes at both ends but no connection.
  const engine = new TripEngine(
    city([route('A', line('a', [0, 0], [0, 40], 11)), route('Z', line('z', [100, 0], [100, 40], 11))]),
  );
  const lookup = (id: string) => (id === 'city1' ? engine : undefined);
  // A valid body, of which the cases each spoil one field. Where several are missing, the first in
  // the order city, area, start, end decides the code.
  const ok = { city: 'city1', area: 1, start: at(0, 1), end: at(0, 39), type: 'urban' };

  it.each([
    ['no city', 2, { ...ok, city: undefined }],
    ['no city before no area', 2, { area: undefined, start: undefined }],
    ['no area', 3, { ...ok, area: undefined }],
    ['no start', 4, { ...ok, start: undefined }],
    ['no end', 5, { ...ok, end: undefined }],
    ['unknown city', 1, { ...ok, city: 'elsewhere' }],
    ['nothing near the origin', 6, { ...ok, start: at(50, 0) }],
    ['nothing near the destination', 7, { ...ok, end: at(50, 0) }],
    ['no connection', 8, { ...ok, end: at(100, 20) }],
    ['unknown type', 1, { ...ok, type: 'bus' }],
  ])('%s → %d', (_, code, body) => {
    expect(answerCalculate(body, lookup, NOW)).toEqual({ success: false, codeError: code });
  });

  // Filled with valid numbers, so its length is what must get it refused. It is built once here to
  // keep that cost out of the measured time.
  const huge = new Array(1_000_000).fill(10);
  // A body that is no plain object counts as one without fields, which gives code 2. A text must
  // be a number as a whole: '10.0abc' is refused although it begins with one.
  it.each([
    ['null body', 2, null],
    ['array body', 2, [ok]],
    ['text body', 2, 'city1'],
    ['city as number', 2, { ...ok, city: 7 }],
    ['empty city', 2, { ...ok, city: '  ' }],
    ['area out of range', 3, { ...ok, area: 4 }],
    ['area as word', 3, { ...ok, area: 'two' }],
    ['area NaN', 3, { ...ok, area: NaN }],
    ['start NaN', 4, { ...ok, start: [NaN, LNG] }],
    ['start latitude out of range', 4, { ...ok, start: [91, LNG] }],
    ['start longitude out of range', 4, { ...ok, start: [LAT, -181] }],
    ['start text not a number', 4, { ...ok, start: ['10.0abc', '-70'] }],
    ['start as object', 4, { ...ok, start: { lat: LAT, lng: LNG } }],
    ['start huge array', 4, { ...ok, start: huge }],
    ['start with one number', 4, { ...ok, start: [LAT] }],
    ['end Infinity', 5, { ...ok, end: [Infinity, 0] }],
    ['end nested arrays', 5, { ...ok, end: [[LAT], [LNG]] }],
    ['end long text', 5, { ...ok, end: ['1'.repeat(100_000), '0'] }],
  ])('malformed: %s → %d', (_, code, body) => {
    const started = performance.now();
    expect(answerCalculate(body, lookup, NOW)).toEqual({ success: false, codeError: code });
    // Refusing must stay cheap even for the million-element array and the text of 100,000 digits.
    // The limit is generous, to allow for slow machines.
    expect(performance.now() - started).toBeLessThan(200);
  });

  it('accepts the area as a numeric text', () => {
    expect(answerCalculate({ ...ok, area: '2' }, lookup, NOW).success).toBe(true);
  });
});

describe('nearRoutes', () => {
  // 'pat' has its own path over 6 km away, while its pattern passes about 55 m south of the point,
  // so it is found only if patterns are searched. 'cross' is found only if distance is measured to
  // the line between points, not to the points.
  const engine = new TripEngine(
    city([
      route('far', line('f', [5, -10], [5, 10], 3)), // ~550 m north of the point
      route('near', line('n', [2, -10], [2, 10], 3)), // ~220 m north
      route('cross', [at(-30, 1), at(30, 1)]), // passes ~110 m away, its two points 3 km off
      route('metro', line('m', [-3, -10], [-3, 10], 3), { massive: { objectId: 'mt' } }),
      route('pat', [at(60, 0), at(61, 0)], {
        patterns: [
          pattern(line('q', [-0.5, -5], [-0.5, 5], 3), { weekday: every(1), saturday: every(1), sunday: every(1) }),
        ],
      }),
    ]),
  );
  const lookup = (id: string) => (id === 'city1' ? engine : undefined);

  it('lists the routes within 500 m, split and nearest first', () => {
    const r = answerNearRoutes({ location: at(0, 0), city: 'city1', area: 1 }, lookup);
    expect(r.success).toBe(true);
    // The distances are about 55, 110 and 220 m; 'far', at 550 m, is left out.
    expect(r.urban!.map((x) => x.id)).toEqual(['pat', 'cross', 'near']);
    // An entry holds just these three fields; the company given by `route` does not appear in it.
    expect(r.massive).toEqual([{ id: 'metro', name: 'Route metro', details: 'details metro' }]);
    expect(answerNearRoutes({ location: at(0, 0).map(String), city: 'city1', area: '1' }, lookup)).toEqual(r);
  });

  // The codes are numbered differently from those of a trip request: here 2 is the location, 3 the
  // city and 4 the area, checked in that order. Code 1 still covers an unknown city.
  it.each([
    ['no location', 2, { city: 'city1', area: 1 }],
    ['bad location', 2, { location: ['x', 0], city: 'city1', area: 1 }],
    ['no city', 3, { location: at(0, 0), area: 1 }],
    ['no area', 4, { location: at(0, 0), city: 'city1' }],
    ['unknown city', 1, { location: at(0, 0), city: 'nowhere', area: 1 }],
    ['not an object', 2, 42],
  ])('%s → %d', (_, code, body) => {
    expect(answerNearRoutes(body, lookup)).toEqual({ success: false, codeError: code });
  });
});
