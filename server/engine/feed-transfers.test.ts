/**
 * The feed's transfers.txt through the importer into the engine: a change that takes its time at
 * a platform, between the platforms of a station, and a change the feed forbids; rules limited
 * to routes and trips, the narrowest holding.
 */
import { describe, expect, it } from 'vitest';
import type { TripResult } from '@zelvo/protocol';
import { tinyFeed } from '../importer/fixtures';
import { TripEngine } from './index';
import { cityOfFeed } from './testing/feed-city';

// O, west of the station S; its platforms P1 and P2 (33 m apart); Q a bus stop 100 m east of P1;
// the ends of the lines leaving them
const STOPS: Array<[id: string, lat: number, lon: number, type: string, parent: string]> = [
  ['O', 40.6, -74.12, '', ''],
  ['S', 40.60015, -74.1, '1', ''],
  ['P1', 40.6, -74.1, '0', 'S'],
  ['P2', 40.6003, -74.1, '0', 'S'],
  ['Q', 40.6, -74.0988, '', ''],
  ['EAST', 40.6, -74.08, '', ''],
  ['NORTH', 40.62, -74.1, '', ''],
  ['SOUTH', 40.58, -74.0988, '', ''],
];

// R1 brings the rider from O to P1 at 08:10; R3 leaves P1 at 08:11 and 08:20, R2 leaves P2 at
// 08:12 and 08:30, RQ leaves Q at 08:13 and 08:40
const TRIPS: Array<[route: string, trip: string, calls: Array<[string, string]>]> = [
  [
    'R1',
    'R1-0800',
    [
      ['O', '08:00'],
      ['P1', '08:10'],
    ],
  ],
  [
    'R3',
    'R3-0811',
    [
      ['P1', '08:11'],
      ['EAST', '08:20'],
    ],
  ],
  [
    'R3',
    'R3-0820',
    [
      ['P1', '08:20'],
      ['EAST', '08:29'],
    ],
  ],
  [
    'R2',
    'R2-0812',
    [
      ['P2', '08:12'],
      ['NORTH', '08:20'],
    ],
  ],
  [
    'R2',
    'R2-0830',
    [
      ['P2', '08:30'],
      ['NORTH', '08:38'],
    ],
  ],
  [
    'RQ',
    'RQ-0813',
    [
      ['Q', '08:13'],
      ['SOUTH', '08:20'],
    ],
  ],
  [
    'RQ',
    'RQ-0840',
    [
      ['Q', '08:40'],
      ['SOUTH', '08:47'],
    ],
  ],
];

function engine(transfers: string[] | null): TripEngine {
  const routes = [...new Set(TRIPS.map((t) => t[0]))];
  const feed = tinyFeed({
    'stops.txt': [
      'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station',
      ...STOPS.map(([id, lat, lon, type, parent]) => `${id},${id},${lat},${lon},${type},${parent}`),
    ].join('\n'),
    'routes.txt': ['route_id,agency_id,route_short_name,route_type', ...routes.map((r) => `${r},BUS,${r},3`)].join(
      '\n',
    ),
    'trips.txt': ['route_id,service_id,trip_id,direction_id', ...TRIPS.map(([r, t]) => `${r},WK,${t},0`)].join('\n'),
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      ...TRIPS.flatMap(([, t, calls]) => calls.map(([s, hm], i) => `${t},${hm}:00,${hm}:00,${s},${i + 1}`)),
    ].join('\n'),
    'shapes.txt': null,
    'transfers.txt':
      transfers &&
      [
        'from_stop_id,to_stop_id,transfer_type,min_transfer_time,from_route_id,to_route_id,from_trip_id,to_trip_id',
        ...transfers.map((row) => row + ','.repeat(7 - row.split(',').length + 1)),
      ].join('\n'),
  });
  return new TripEngine(cityOfFeed('c', feed));
}

const at = (id: string): [number, number] => {
  const s = STOPS.find((x) => x[0] === id)!;
  return [s[1], s[2]];
};

/** from O at 07:59 on Tuesday 6 January 2026 (New York) */
function ask(e: TripEngine, to: string): string {
  const r: TripResult = e.calculate(
    { city: 'c', area: 1, start: at('O'), end: at(to), type: 'urban' },
    new Date('2026-01-06T12:59:00Z'),
  );
  return r.success
    ? `${r.options![0]!.routes.map((l) => l.route.name).join('+')} ${r.options![0]!.time}`
    : `code ${r.codeError}`;
}

describe("the feed's transfers", () => {
  const ruled = engine(['P1,P1,2,180', 'S,S,2,240', 'P1,Q,3,']);
  const free = engine(null);

  it.each([
    ['a change at a platform that takes 180 s: the 08:20, not the 08:11', 'EAST', 'R1+R3 30 min', 'R1+R3 21 min'],
    [
      "a change between a station's platforms that takes 240 s: the 08:30, not the 08:12",
      'NORTH',
      'R1+R2 39 min',
      'R1+R2 21 min',
    ],
    ['a forbidden change: none', 'SOUTH', 'code 8', 'R1+RQ 21 min'],
  ])('%s', (_, to, withRules, without) => {
    expect([ask(ruled, to), ask(free, to)]).toEqual([withRules, without]);
  });
});

describe('transfer rules limited to routes and trips', () => {
  // R1 reaches P1 at 08:10; R3 leaves it at 08:11 (R3-0811) and 08:20 (R3-0820)
  it.each([
    [
      'a route-to-route forbidden change beside the station rule, which still holds',
      ['P1,P1,2,180', 'S,S,2,240', 'P1,P1,3,,R1,R3'],
      ['code 8', 'R1+R2 39 min'],
    ],
    ["a timed route-to-route change over the platform's 180 s", ['P1,P1,2,180', 'P1,P1,1,,R1,R3'], ['R1+R3 21 min']],
    [
      'a trip-to-trip minimum time: the 08:11 missed, the 08:20 free',
      ['P1,P1,2,120,,,R1-0800,R3-0811'],
      ['R1+R3 30 min'],
    ],
    [
      'a trip-to-trip timed change where the routes may not change',
      ['P1,P1,3,,R1,R3', 'P1,P1,1,,,,R1-0800,R3-0820'],
      ['R1+R3 30 min'],
    ],
    ['a route on one end only: from R1 anywhere at P1, 180 s', ['P1,P1,2,180,R1'], ['R1+R3 30 min']],
  ])('%s', (_, rules, answers) => {
    const e = engine(rules);
    expect(['EAST', 'NORTH'].slice(0, answers.length).map((to) => ask(e, to))).toEqual(answers);
  });
});
