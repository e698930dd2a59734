import { describe, expect, it } from 'vitest';
import type { RoutePattern } from '@zelvo/protocol';
import { TINY_FILES, tinyFeed, trip } from './fixtures';
import { transformFeed, type ImportedRoute } from './transform';

describe('the patterns of a small feed', () => {
  const result = transformFeed(tinyFeed(), { cityName: 'Tiny Town' });
  const route = (id: string) => result.routes.find((r) => r.gtfsId === id) as ImportedRoute;

  it('gives one pattern per direction with offsets, departures and loop flag', () => {
    const [out, back] = route('R1').patterns;
    expect(out).toMatchObject({ direction: 0, headsign: 'To Charlie', stopIndex: [1, 3, 5], loop: false });
    // the weekday trip nearest 08:00 is T0800, whose middle time is interpolated
    expect(out.offsets).toEqual([0, 150, 300]);
    const weekday = new Array(24).fill(0);
    weekday[7] = 4;
    weekday[8] = 1;
    weekday[10] = 2;
    weekday[11] = 1;
    weekday[0] = 1; // 24:30 folds into hour 0
    expect(out.departures.weekday).toEqual(weekday);
    expect(out.departures.saturday[9]).toBe(1);
    expect(out.departures.sunday.every((n) => n === 0)).toBe(true);

    expect(back).toMatchObject({ direction: 1, stopIndex: [0, 1, 2], offsets: [0, 180, 300], loop: false });
    expect(back.path.map((p) => p[2])).toEqual(['Charlie', 'Bravo', 'Alpha']);
    expect(route('R2').patterns[0].loop).toBe(true);
  });

  it('keeps where riders may not board or get off (pickup_type / drop_off_type 1)', () => {
    const header = 'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type';
    const rows = TINY_FILES['stop_times.txt']
      .split('\n')
      .slice(1)
      .map((l) => {
        // express-like trip: boards at Alpha only, sets down at Charlie only
        if (l.startsWith('T0800,')) return l + (l.endsWith(',1') ? ',0,1' : l.endsWith(',2') ? ',1,1' : ',1,0');
        return l + ',,';
      });
    const out = transformFeed(tinyFeed({ 'stop_times.txt': [header, ...rows].join('\n') }));
    const [toCharlie, toAlpha] = out.routes.find((r) => r.gtfsId === 'R1')!.patterns;
    // the pattern's model trip is the first of its kind in the feed (T0700): no rules
    expect(toCharlie.noPickup).toBeUndefined();
    expect(toAlpha.noDropOff).toBeUndefined();
    const only = transformFeed(
      tinyFeed({
        'trips.txt': 'route_id,service_id,trip_id,direction_id,shape_id\nR1,WK,T0800,0,SH1',
        'stop_times.txt': [header, ...rows.filter((l) => l.startsWith('T0800,'))].join('\n'),
        'routes.txt': TINY_FILES['routes.txt'].split('\r\n').slice(0, 2).join('\r\n'),
      }),
    );
    expect(only.routes[0].patterns[0]).toMatchObject({ noPickup: [1, 2], noDropOff: [0, 1] });
  });
});

describe('transformFeed on a route with branches', () => {
  // a trunk (K1, K2) splitting into branches to X2 and to Y1; Z1 is reached on Saturdays only
  const stops = [
    'stop_id,stop_name,stop_lat,stop_lon',
    'K1,Trunk One,40.600000,-74.100000',
    'K2,Trunk Two,40.600000,-74.095000',
    'X1,East One,40.600000,-74.090000',
    'X2,East Two,40.600000,-74.085000',
    'Y1,North One,40.605000,-74.095000',
    'Z1,South One,40.595000,-74.095000',
  ].join('\n');
  const shapes = [
    'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence',
    'SHX,40.600000,-74.100000,1',
    'SHX,40.600000,-74.085000,2',
    'SHY,40.600000,-74.100000,1',
    'SHY,40.600000,-74.095000,2',
    'SHY,40.605000,-74.095000,3',
  ].join('\n');
  const at = (h: number, m: number) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`;
  const run = (id: string, stopIds: string[], h: number, m: number) =>
    trip(
      id,
      stopIds.map((s, i) => [s, at(h + Math.floor((m + 5 * i) / 60), (m + 5 * i) % 60)]),
    );
  const east = ['K1', 'K2', 'X1', 'X2'];
  const north = ['K1', 'K2', 'Y1'];
  const tripsTxt = ['route_id,service_id,trip_id,trip_headsign,direction_id,shape_id'];
  const stopTimes = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'];
  const add = (
    id: string,
    service: string,
    headsign: string,
    shape: string,
    stopIds: string[],
    h: number,
    m: number,
  ) => {
    tripsTxt.push(`B,${service},${id},${headsign},0,${shape}`);
    stopTimes.push(...run(id, stopIds, h, m));
  };
  for (const [h, m] of [
    [7, 0],
    [7, 20],
    [7, 40],
    [8, 0],
    [8, 20],
    [8, 40],
  ])
    add(`E${h}${m}`, 'WK', 'East Two', 'SHX', east, h, m);
  for (const [h, m] of [
    [7, 10],
    [7, 30],
    [8, 10],
    [8, 30],
  ])
    add(`N${h}${m}`, 'WK', 'North One', 'SHY', north, h, m);
  // a short turn from the trunk's second stop, leaving K2 at 09:03: it left K1 at 08:58 in effect
  add('TURN', 'WK', 'East One', 'SHX', ['K2', 'X1'], 9, 3);
  // a one-off run in no kept pattern's order
  add('ODD', 'WK', 'Odd', '', ['K1', 'Y1', 'X1'], 12, 0);
  add('S900', 'SA', 'South One', '', ['K1', 'K2', 'Z1'], 9, 0);
  add('S1000', 'SA', 'South One', '', ['K1', 'K2', 'Z1'], 10, 0);

  const result = transformFeed(
    tinyFeed({
      'stops.txt': stops,
      'shapes.txt': shapes,
      'routes.txt': 'route_id,agency_id,route_short_name,route_type\nB,BUS,B,3',
      'trips.txt': tripsTxt.join('\n'),
      'stop_times.txt': stopTimes.join('\n'),
    }),
  );
  const route = result.routes[0];
  const names = (p: RoutePattern) => p.stopIndex.map((i) => p.path[i][2]);
  const hours = (counts: Record<number, number>) => {
    const out = new Array<number>(24).fill(0);
    for (const [h, n] of Object.entries(counts)) out[Number(h)] = n;
    return out;
  };

  it('keeps each branch, most used first, weekend-only ones and a one-off run in an order of its own too', () => {
    expect(route.patterns.map(names)).toEqual([
      ['Trunk One', 'Trunk Two', 'East One', 'East Two'],
      ['Trunk One', 'Trunk Two', 'North One'],
      ['Trunk One', 'Trunk Two', 'South One'],
      ['Trunk One', 'North One', 'East One'],
    ]);
    expect(route.patterns.map((p) => [p.direction, p.headsign])).toEqual([
      [0, 'East Two'],
      [0, 'North One'],
      [0, 'South One'],
      [0, 'Odd'],
    ]);
    expect(route.patterns[3]!.trips?.ids).toEqual(['ODD']);
    expect(route.patterns[3]!.stopIds).toEqual(['K1', 'Y1', 'X1']);
  });

  it('lays each branch on its own shape, the route path staying on the most used one', () => {
    const [eastP, northP, southP] = route.patterns;
    expect(eastP!.path).toEqual([
      [40.6, -74.1],
      [40.6, -74.1, 'Trunk One'],
      [40.6, -74.095, 'Trunk Two'],
      [40.6, -74.09, 'East One'],
      [40.6, -74.085, 'East Two'],
      [40.6, -74.085],
    ]);
    expect(northP.path.filter((p) => p.length === 2)).toEqual([
      [40.6, -74.1],
      [40.6, -74.095],
      [40.605, -74.095],
    ]);
    expect(southP.path).toHaveLength(3); // no shape: the stop sequence
    expect(route.path).toEqual(eastP.path);
    expect(northP).toMatchObject({ offsets: [0, 300, 600], loop: false });
  });

  it('counts only its own trips on each branch, a short turn on the branch it runs along', () => {
    const [eastP, northP, southP] = route.patterns;
    expect(eastP.departures.weekday).toEqual(hours({ 7: 3, 8: 4 }));
    expect(northP.departures.weekday).toEqual(hours({ 7: 2, 8: 2 }));
    expect(southP.departures.weekday).toEqual(hours({}));
    expect(southP.departures.saturday).toEqual(hours({ 9: 1, 10: 1 }));
    expect(eastP.departures.saturday).toEqual(hours({}));
    // the schedule still reads every trip of the direction
    expect(route.schedule).toMatchObject({ lvhi: '07:00', lvhf: '12:00', lvfp: 10 });
  });

  // one trip over the four eastern stops at 07:00, then single trips at 09:00 over pairs of them
  const pairs = east.flatMap((a) => east.filter((b) => b !== a).map((b) => [a, b]));
  const pairsFeed = (count: number) => {
    const tripRows = ['route_id,service_id,trip_id,direction_id', 'B,WK,ONE,0'];
    const times = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence', ...run('ONE', east, 7, 0)];
    pairs.slice(0, count).forEach(([a, b], i) => {
      tripRows.push(`B,WK,P${i},0`);
      times.push(...run(`P${i}`, [a, b], 9, 0));
    });
    return transformFeed(
      tinyFeed({
        'stops.txt': stops,
        'routes.txt': 'route_id,agency_id,route_short_name,route_type\nB,BUS,B,3',
        'trips.txt': tripRows.join('\n'),
        'stop_times.txt': times.join('\n'),
        'shapes.txt': null,
      }),
    ).routes[0].patterns;
  };

  it('puts every trip in a pattern: in the main ones when they contain its stops, else in one of its own', () => {
    // nine sequences of one trip each: every one carries a ninth of the trips, six are main ones
    const patterns = pairsFeed(8);
    const ids = patterns.flatMap((p) => p.trips!.ids).sort();
    expect(ids).toEqual(['ONE', 'P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7']);
    // P5 (Trunk Two → East Two) rides in ONE; P6 and P7 run against its order
    expect(patterns[0]!.trips!.ids).toEqual(['ONE', 'P5']);
    expect(patterns.slice(6).map(names)).toEqual([
      ['East One', 'Trunk One'],
      ['East One', 'Trunk Two'],
    ]);
  });

  it('keeps the most used pattern as the main one when none carries a tenth of the trips', () => {
    // thirteen sequences of one trip each; the pairs in the order of ONE count there
    const [only, ...rest] = pairsFeed(12);
    expect(names(only!)).toEqual(['Trunk One', 'Trunk Two', 'East One', 'East Two']);
    // K1→K2, K1→X1, K1→X2 leave K1 at 09:00; K2→X1, K2→X2, X1→X2 passed it at 08:55 or 08:50
    expect(only!.departures.weekday).toEqual(hours({ 7: 1, 8: 3, 9: 3 }));
    expect(only!.trips!.ids).toEqual(['ONE', 'P0', 'P1', 'P2', 'P4', 'P5', 'P8']);
    // the pairs against its order ride as patterns of their own
    expect(rest.map((p) => p.trips!.ids)).toEqual([['P3'], ['P6'], ['P7'], ['P9'], ['P10'], ['P11']]);
  });
});
