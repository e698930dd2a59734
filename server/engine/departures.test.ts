/*
 * Checks the answer for the next departures at a stop, from request body to finished reply, on one
 * hand-made street whose times can be worked out by hand. Small helpers build the route with an
 * outbound and an inbound pattern, one engine is built from it, and each test sends a body through
 * `answerDepartures` with an explicit instant as the current time. The cases cover the change of
 * service day at midnight, days without service, stops where a direction must not appear, and the
 * error codes.
 */
import { describe, expect, it } from 'vitest';
import type { DayKind, PathPoint, PatternDayTimetable, RoutePattern, RouteRecord } from '@zelvo/protocol';
import { TripEngine, answerDepartures } from './index';

// A street of 6 stops 660 m apart; every trip takes 60 s from stop to stop; times in UTC.
const path: PathPoint[] = Array.from({ length: 6 }, (_, i) => [10, -70 + (6 * i) / 1000, `s${i}`]);
/**
 * Gives the coordinates without the name, because a request finds its stop by distance. With stops
 * 660 m apart and a match radius of 40 m, it fits one position of each pattern.
 */
const stop = (i: number): [number, number] => [path[i]![0], path[i]![1]];
/**
 * Hours may pass 24 for trips that start after midnight but belong to the day before: `hm(24, 20)`
 * is 87600, 1200 s into the next day.
 */
const hm = (h: number, m = 0) => h * 3600 + m * 60;
const noHours = { weekday: [], saturday: [], sunday: [] } as unknown as RoutePattern['departures'];

/**
 * Makes each point a stop and gives the pattern one run with a 60 s entry per gap. The run needs
 * exactly one entry fewer than there are stops, otherwise its trips are dropped.
 */
function pattern(
  direction: number,
  points: PathPoint[],
  timetable: Partial<Record<DayKind, PatternDayTimetable>>,
  extra: Partial<RoutePattern> = {},
): RoutePattern {
  return {
    direction,
    path: points,
    stopIndex: points.map((_, i) => i),
    offsets: points.map((_, i) => i * 60),
    loop: false,
    departures: noHours,
    runs: [new Array<number>(points.length - 1).fill(60)],
    timetable,
    ...extra,
  };
}

/**
 * Each start needs its own entry in `run`, here index 0, the pattern's only run. A day whose two
 * lists differ in length is passed over.
 */
const only = (...starts: number[]): PatternDayTimetable => ({ starts, run: starts.map(() => 0) });

// outbound: weekdays 05:30, 20:00, 23:55 and 24:20 (00:20 the next morning); Saturdays 07:00;
// no Sunday service. Inbound (towards s0): weekdays every hour 06:00–09:00, its riders may not
// board at s5's neighbour s4.
const route: RouteRecord = {
  objectId: 'N',
  name: 'N',
  details: '',
  status: true,
  path,
  patterns: [
    pattern(
      0,
      path,
      { weekday: only(hm(5, 30), hm(20), hm(23, 55), hm(24, 20)), saturday: only(hm(7)) },
      { headsign: 'East End' },
    ),
    pattern(1, [...path].reverse(), { weekday: only(hm(6), hm(7), hm(8), hm(9)) }, { noPickup: [1] }),
  ],
};
const engine = new TripEngine({ objectId: 'c', name: 'Street', timezone: 'UTC', routes: [route] });
const lookup = (id: string) => (id === 'c' ? engine : undefined);
/**
 * `extra` is spread last, so a case can add `at` to the body; the third argument stands in for the
 * current time.
 */
const ask = (at: string, s = stop(2), extra: Record<string, unknown> = {}) =>
  answerDepartures({ city: 'c', route: 'N', stop: s, ...extra }, lookup, new Date(at));

describe('next departures at a stop', () => {
  // at s2 the outbound trips pass 2 min after leaving s0, the inbound ones 3 min after leaving s5
  it.each([
    [
      'a weekday morning: both directions, a few of each',
      '2026-09-15T05:00:00Z',
      [
        { headsign: 'East End', times: ['2026-09-15T05:32', '2026-09-15T20:02', '2026-09-15T23:57'] },
        { headsign: 's0', times: ['2026-09-15T06:03', '2026-09-15T07:03', '2026-09-15T08:03'] },
      ],
    ],
    [
      'just before midnight: the trip after midnight belongs to the day still running',
      '2026-09-15T23:58:00Z',
      [
        { headsign: 'East End', times: ['2026-09-16T00:22'] },
        { headsign: 's0', times: [], nextService: '2026-09-16T06:03' },
      ],
    ],
    [
      'after midnight: the trip of the day before is still to come',
      '2026-09-16T00:10:00Z',
      [
        { headsign: 'East End', times: ['2026-09-16T00:22', '2026-09-16T05:32', '2026-09-16T20:02'] },
        { headsign: 's0', times: ['2026-09-16T06:03', '2026-09-16T07:03', '2026-09-16T08:03'] },
      ],
    ],
    [
      'Friday night after the last trip: Saturday has the next outbound, Monday the next inbound',
      '2026-09-19T00:30:00Z',
      [
        { headsign: 'East End', times: ['2026-09-19T07:02'] },
        { headsign: 's0', times: [], nextService: '2026-09-21T06:03' },
      ],
    ],
    [
      'Saturday after its only trip: no more service today, the first on Monday',
      '2026-09-19T08:00:00Z',
      [
        { headsign: 'East End', times: [], nextService: '2026-09-21T05:32' },
        { headsign: 's0', times: [], nextService: '2026-09-21T06:03' },
      ],
    ],
  ])('%s', (_, at, directions) => {
    // At 23:58 the clock is 86280 s. The 24:20 trip passes s2 at 87720 s, so it is still ahead and
    // is written as 00:22 of the next date.
    expect(ask(at)).toEqual({ success: true, directions });
  });

  it('lists no direction where riders may not board nor one that ends at the stop', () => {
    // s4: inbound forbids boarding; s5: outbound ends there, inbound starts
    expect(ask('2026-09-15T05:00:00Z', stop(4)).directions!.map((d) => d.headsign)).toEqual(['East End']);
    // The inbound pattern has no headsign, so its direction takes the name of its last stop, s0.
    expect(ask('2026-09-15T05:00:00Z', stop(5)).directions!.map((d) => d.headsign)).toEqual(['s0']);
  });

  it('answers from a chosen time of the city', () => {
    // The instant passed in is a Sunday; `at` must replace it. At 07:30 on Tuesday the 07:03
    // inbound trip has gone, so 08:03 leads.
    expect(ask('2026-09-13T12:00:00Z', stop(2), { at: '2026-09-15T07:30' }).directions![1]!.times[0]).toBe(
      '2026-09-15T08:03',
    );
  });

  // The place that is no stop lies about 1.1 km north of s0, so no pattern calls there and the
  // code is 5. A malformed time shares code 1 with an unknown city.
  it.each([
    ['no city', { route: 'N', stop: stop(2) }, 2],
    ['no route', { city: 'c', stop: stop(2) }, 3],
    ['no stop', { city: 'c', route: 'N', stop: [200, 1] }, 4],
    ['an unknown city', { city: 'x', route: 'N', stop: stop(2) }, 1],
    ['an unknown route', { city: 'c', route: 'Z', stop: stop(2) }, 3],
    ['a place that is no stop of the route', { city: 'c', route: 'N', stop: [10.01, -70] }, 5],
    ['a malformed time', { city: 'c', route: 'N', stop: stop(2), at: 'tomorrow' }, 1],
  ])('answers code %s', (_, body, code) => {
    expect(answerDepartures(body, lookup, new Date('2026-09-15T05:00:00Z'))).toEqual({
      success: false,
      codeError: code,
    });
  });
});
