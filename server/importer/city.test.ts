/*
 * Runs whole feeds through transformFeed and checks the facts it gives about the city, the centre
 * and zoom it picks, and what becomes of stops far from the rest. Cases start from the tiny
 * fixture feed and override single tables by file name, so an expectation traces back to the few
 * rows that were changed. The plain feed's result in the first group is computed once, while tests
 * are collected; the other tests transform feeds of their own.
 */
import { describe, expect, it } from 'vitest';
import { TINY_FILES, tinyFeed, trip } from './fixtures';
import { transformFeed } from './transform';

describe('the city of a small feed', () => {
  const result = transformFeed(tinyFeed(), { cityName: 'Tiny Town' });

  it('describes the city, its companies and its mass-transit system', () => {
    expect(result.city).toEqual({
      name: 'Tiny Town',
      location: { latitude: 40.6, longitude: -74.0925 },
      zoom: 15,
      timezone: 'America/New_York',
      massiveName: 'Rail Line',
    });
    expect(result.companies).toEqual([{ gtfsId: 'BUS', name: 'Demo Buses' }]);
    expect(result.stats.days).toEqual({ weekday: '20260105', saturday: '20260110' });
  });

  it('puts every route of a massive feed into the mass-transit system', () => {
    // A string pattern replaces just the first ",2,", after which neither R1 nor R2 counts as mass
    // transit. M1 has type 3 as well, so it is massive because of the feed it comes in, not its
    // type. That feed's stop times are cut to the header and T0700, the one trip its trips.txt
    // lists.
    const withMassive = transformFeed(tinyFeed({ 'routes.txt': TINY_FILES['routes.txt'].replace(',2,', ',3,') }), {
      massive: tinyFeed({
        'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nM1,BUS,M,Metro Line,3',
        'trips.txt': 'route_id,service_id,trip_id\nM1,WK,T0700',
        'stop_times.txt': TINY_FILES['stop_times.txt']
          .split('\n')
          .filter((l, i) => i === 0 || l.startsWith('T0700,'))
          .join('\n'),
      }),
    });
    expect(withMassive.routes.map((r) => [r.gtfsId, r.massive])).toEqual([
      ['R1', false],
      ['R2', false],
      ['M1', true],
    ]);
    // A single massive route gives the system its long name; several would give their agency's.
    expect(withMassive.city.massiveName).toBe('Metro Line');
  });
});

describe('the centre and area of a city', () => {
  const stops = (...rows: string[]) => tinyFeed({ 'stops.txt': [TINY_FILES['stops.txt'], ...rows].join('\n') });
  /** 40 stops on a line running north–south for `degrees` of latitude through the tiny feed's street */
  const line = (degrees: number) =>
    Array.from({ length: 40 }, (_, i) => `L${i},Line ${i},${(40.6 + degrees * (i / 39 - 0.5)).toFixed(6)},-74.095`);

  // line(0.2) runs from latitude 40.5 to 40.7, about 22 km. The added stops have no stop times,
  // hence "no trip calls there". The tail 60 km out draws no warning and keeps the zoom of the
  // plain line, 12.
  it.each([
    ['a town a few kilometres across', line(0.02), [], 15],
    ['a city about 20 km across', line(0.2), [], 12],
    ['a city about 40 km across', line(0.4), [], 11],
    ['a region about 800 km across', line(8), [], 6],
    [
      'a city with a tail of stops 60 km out of town',
      [...line(0.2), 'T1,Tail,40.6,-73.4', 'T2,Tail,40.61,-73.4'],
      [],
      12,
    ],
    [
      'a city with one stop across the world',
      [...line(0.2), 'Z,Far Away,-89.9,179.9'],
      [
        'stops.txt: 1 stop lies far from the others and is left out: "Z" (Far Away) at -89.9, 179.9; no trip calls there',
      ],
      12,
    ],
    [
      'a city with stops at 0,0 and with latitude and longitude swapped',
      [...line(0.2), 'Z1,,0,0', 'Z2,Swapped,-74.095,40.6'],
      [
        /^stops\.txt: 2 stops lie far from the others and are left out: "Z1" at 0, 0, "Z2" \(Swapped\) at -74\.095, 40\.6;/,
      ],
      12,
    ],
  ])('%s', (_name, rows, warnings, zoom) => {
    const result = transformFeed(stops(...rows));
    expect(result.city.location).toEqual({ latitude: 40.6, longitude: -74.095 });
    expect(result.city.zoom).toBe(zoom);
    // The whole list is compared, so an empty one means that no warning at all may appear.
    expect(result.warnings).toEqual(warnings.map((w) => (typeof w === 'string' ? w : expect.stringMatching(w))));
  });

  it('takes the calls at a far stop out of the trips, which keep their other stops and times', () => {
    // Two calls fall at Z: T0700's second one, moved there from B, and the last of ONLYFAR, which
    // is left with A alone and so drops out.
    const feed = tinyFeed({
      'stops.txt': [TINY_FILES['stops.txt'], 'Z,Far Away,-89.9,179.9'].join('\n'),
      'trips.txt': [TINY_FILES['trips.txt'], 'R1,WK,ONLYFAR,To Nowhere,0,SH1'].join('\n'),
      'stop_times.txt': [
        TINY_FILES['stop_times.txt'].replace('T0700,07:02:00,07:02:00,B,2', 'T0700,07:02:00,07:02:00,Z,2'),
        ...trip('ONLYFAR', [
          ['A', '09:00:00'],
          ['Z', '09:30:00'],
        ]),
      ].join('\n'),
    });
    const logged: string[] = [];
    const result = transformFeed(feed, { onProgress: (m) => logged.push(m) });
    const warning =
      'stops.txt: 1 stop lies far from the others and is left out: "Z" (Far Away) at -89.9, 179.9, 2 stop times; ' +
      '2 stop times taken out of 2 trips, which keep their other stops (1 left with fewer than two stops and left out)';
    expect(result.warnings).toEqual([warning]);
    expect(logged).toContain(`warning: ${warning}`);
    const patterns = result.routes.find((r) => r.gtfsId === 'R1')!.patterns;
    expect(patterns.flatMap((p) => p.stopIds)).not.toContain('Z');
    // T0700 runs from A at 07:00 to C at 07:05 as before, without its call at Z in between
    const held = patterns.find((p) => p.trips!.ids.includes('T0700'))!;
    // The lists ids, starts and run are parallel: k picks the same trip in each.
    const k = held.trips!.ids.indexOf('T0700');
    expect(held.stopIds).toEqual(['A', 'C']);
    expect(held.trips!.starts[k]).toBe(7 * 3600);
    // One leg remains, 07:00 to 07:05, which is 300 seconds.
    expect(held.runs![held.trips!.run[k]]).toEqual([300]);
    // T0700 still counts and ONLYFAR adds nothing, so the total equals the untouched feed's.
    expect(result.stats.carriedTrips).toBe(transformFeed(tinyFeed()).stats.carriedTrips);
    expect(patterns.some((p) => p.trips!.ids.includes('ONLYFAR'))).toBe(false);
  });

  it('refuses a feed whose stops lie at 0,0', () => {
    // The global flag moves every matching stop; a lone stop at 0,0 is left out with a warning
    // instead, as Z1 above.
    const zero = TINY_FILES['stops.txt'].replace(/40\.60\d+,-74\.\d+/g, '0,0');
    expect(() => transformFeed(tinyFeed({ 'stops.txt': zero }))).toThrow(
      /^stops\.txt: most stops lie at latitude 0, longitude 0/,
    );
  });
});
