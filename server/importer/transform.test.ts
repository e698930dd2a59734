/*
 * Exercises the feed importer from its parts up to the whole: first the CSV reader, clock times,
 * headways, stop placement and the choice of days on hand-made values, then transformFeed on
 * complete small feeds. tinyFeed supplies the zip bytes for those feeds, with a named file
 * replaced by the given text or left out when the value is null. Results built in a describe body
 * are computed once, while the tests are collected, and the tests below them only read them. No
 * backend takes part, because transformFeed returns plain objects. Expected values are spelled out
 * by hand, so a change to a fixture time, stop or shape usually means working several of them out
 * again.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv';
import { placeStops } from './geometry';
import { TINY_FILES, tinyFeed, trip } from './fixtures';
import { formatClock, headwayMinutes, parseTime, PEAK_WINDOWS, representativeDays } from './timetable';
import type { RoutePattern } from '@zelvo/protocol';
import { transformFeed, type ImportedRoute } from './transform';

/**
 * parseCsv hands over one record at a time through its callback and returns nothing used here, so
 * the records are gathered for comparison. A parse error passes straight through to the caller,
 * which the rejection cases rely on.
 */
const records = (text: string) => {
  const out: string[][] = [];
  parseCsv(text, (f) => out.push(f));
  return out;
};

describe('CSV reader', () => {
  // Two neighbouring rules are easy to confuse: a blank line yields no record at all, while a line
  // holding just commas yields a record of empty strings. The byte-order mark must go as well, or
  // the first header name would not compare equal to 'a'.
  it.each([
    [
      'plain',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'comma and doubled quote inside quotes',
      'a,b\n"x, y","say ""hi"""\n',
      [
        ['a', 'b'],
        ['x, y', 'say "hi"'],
      ],
    ],
    ['line break inside quotes', 'a\n"one\ntwo"\n', [['a'], ['one\ntwo']]],
    [
      'CRLF and no final newline',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'byte-order mark',
      '\ufeffa,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'empty fields and a trailing comma',
      'a,b,c\n,,\n1,,\n',
      [
        ['a', 'b', 'c'],
        ['', '', ''],
        ['1', '', ''],
      ],
    ],
    ['blank lines', 'a\n\n1\n\n', [['a'], ['1']]],
    [
      'empty quoted field',
      'a,b\n"",2\n',
      [
        ['a', 'b'],
        ['', '2'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(records(text)).toEqual(expected);
  });

  // The second record spans two physical lines, yet the third is still numbered 3. Error messages
  // quote this number, so it can be smaller than the line number a text editor shows.
  it('numbers rows as records, the header being row 1', () => {
    const rows: number[] = [];
    parseCsv('h\n"multi\nline"\nx\n', (_f, row) => rows.push(row));
    expect(rows).toEqual([1, 2, 3]);
  });

  // The header is row 1, so both faults sit in row 2. The unterminated field is reported at the
  // row where its quote opened.
  it.each([
    ['a\n"open\n', /csv row 2: unterminated quoted field/],
    ['a\n"x"y\n', /csv row 2: unexpected text after a closing quote/],
  ])('rejects %j', (text, message) => {
    expect(() => records(text)).toThrow(message);
  });
});

describe('times', () => {
  // Hours may pass 24 because a service day runs on after midnight: 25:10:00 is 25 * 3600 + 600 =
  // 90600 seconds. Minutes may not reach 60, so 24:60:00 is refused. Bad text gives undefined
  // rather than an exception, which leaves the caller to name the file and row.
  it.each([
    ['5:10:00', 5 * 3600 + 600],
    ['05:10:30', 5 * 3600 + 630],
    ['25:10:00', 25 * 3600 + 600],
    ['24:60:00', undefined],
    ['12:00', undefined],
    ['ab:cd:ef', undefined],
    ['', undefined],
  ])('parseTime(%j) = %j', (text, seconds) => {
    expect(parseTime(text)).toBe(seconds);
  });

  // Seconds are cut off, not rounded, so 07:05:59 stays 07:05. Hours wrap at 24, so the result is
  // for display and cannot be used to order departures of one service day.
  it.each([
    [7 * 3600 + 5 * 60 + 59, '07:05'],
    [25 * 3600 + 10 * 60, '01:10'],
    [24 * 3600, '00:00'],
  ])('formatClock(%j) = %j', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('headways', () => {
  // The non-null assertion holds because every time listed below is a valid HH:MM once ":00" is
  // added.
  const at = (...hm: string[]) => hm.map((t) => parseTime(`${t}:00`)!);
  // Gaps are taken inside each window and then pooled. In the median case they are 5, 5 and 40
  // minutes, giving 5 where the mean would be about 17. With 08:00, 08:30, 16:00 and 16:30 the
  // pool is 30 and 30; the 450 minutes between the windows stay out. A lone departure in a window
  // has no gap to give, hence undefined.
  it.each([
    ['regular gaps', at('07:00', '07:10', '07:20', '07:30'), 10],
    ['median, not mean', at('07:00', '07:05', '07:10', '07:50'), 5],
    ['both peak windows, never the gap between them', at('08:00', '08:30', '16:00', '16:30'), 30],
    ['a departure at the end of a window is outside it', at('08:40', '08:50', '09:00'), 10],
    ['the same time twice counts once', at('07:00', '07:00', '07:15', '07:30'), 15],
    ['unsorted input', at('07:30', '07:00', '07:15'), 15],
    ['one departure in a window gives nothing', at('07:00', '12:00', '16:00'), undefined],
  ])('%s', (_name, departures, minutes) => {
    expect(headwayMinutes(departures, PEAK_WINDOWS)).toBe(minutes);
  });
});

describe('placing stops on a shape', () => {
  const stop = (lat: number, lon: number, name: string) => ({ lat, lon, name });

  it('inserts each stop after the start of its segment', () => {
    const shape = [
      { lat: 0, lon: 0 },
      { lat: 0, lon: 0.01 },
      { lat: 0, lon: 0.02 },
    ];
    // Both stops lie slightly north of the line, and the path keeps their own coordinates instead
    // of moving them onto it. Every inserted stop shifts what follows: "b" belongs after the
    // second shape point, which "a" has already pushed to index 2, so it lands at 3.
    const { path, stopIndex } = placeStops(shape, [stop(0.0001, 0.005, 'a'), stop(0.0001, 0.015, 'b')]);
    expect(path).toEqual([
      [0, 0],
      [0.0001, 0.005, 'a'],
      [0, 0.01],
      [0.0001, 0.015, 'b'],
      [0, 0.02],
    ]);
    expect(stopIndex).toEqual([1, 3]);
  });

  it('keeps travel order on a shape that passes the same street twice', () => {
    // out along lat 0 and back 10 m further north: the return stop lies near the outbound leg too
    const shape = [
      { lat: 0, lon: 0 },
      { lat: 0, lon: 0.02 },
      { lat: 0.0001, lon: 0.02 },
      { lat: 0.0001, lon: 0 },
    ];
    // "back" is 0.00004 degrees from the outbound leg and 0.00006 from the return leg, so distance
    // alone would choose the wrong one. Having to come after "far end" is what forces it onto the
    // return leg.
    const stops = [stop(0, 0.001, 'out'), stop(0, 0.019, 'far end'), stop(0.00004, 0.005, 'back')];
    const { path, stopIndex } = placeStops(shape, stops);
    // nearest-segment would put "back" on the outbound segment (0) before "far end"
    expect(stopIndex.map((i) => path[i][2])).toEqual(['out', 'far end', 'back']);
    // The point (0.0001, 0.02) is where the return leg begins, so a larger index proves that the
    // stop sits on that leg.
    expect(stopIndex[2]).toBeGreaterThan(path.findIndex((p) => p[0] === 0.0001 && p[1] === 0.02));
    // The copy matters: sort works in place, and sorting stopIndex itself would make the
    // comparison true whatever the order was.
    expect([...stopIndex].sort((a, b) => a - b)).toEqual(stopIndex);
  });

  it('without a shape, the path is the stop sequence', () => {
    const { path, stopIndex } = placeStops(undefined, [stop(1, 2, 'x'), stop(3, 4, 'y')]);
    expect(path).toEqual([
      [1, 2, 'x'],
      [3, 4, 'y'],
    ]);
    expect(stopIndex).toEqual([0, 1]);
  });
});

describe('representative days', () => {
  it('picks, per kind of day, the day on which most trips run', () => {
    // Days are counted from 1970-01-01 as day 0, and the seven flags start at Monday. The range 0
    // to 13 covers two full weeks, so each day of the week occurs twice.
    const cal = {
      calendar: new Map([
        ['SCHOOL', { days: [true, true, true, true, true, false, false], start: 0, end: 13 }],
        ['HOLIDAY', { days: [false, false, false, false, false, false, true], start: 0, end: 13 }],
      ]),
      // day 0, Thursday 1970-01-01, is a holiday: holiday service instead of the school service
      exceptions: new Map([
        ['SCHOOL', new Map([[0, false]])],
        ['HOLIDAY', new Map([[0, true]])],
      ]),
    };
    const days = representativeDays(
      cal,
      new Map([
        ['SCHOOL', 100],
        ['HOLIDAY', 20],
      ]),
    );
    // Day 0 is a weekday too, but its exceptions leave just the 20 HOLIDAY trips against 100 on a
    // school day. The other weekdays tie at 100 and the earliest wins.
    expect(days.weekday?.day).toBe(1); // Friday: the first ordinary weekday
    expect([...days.weekday!.services]).toEqual(['SCHOOL']);
    // Day 3 is the first Sunday, and day 10 ties with it. Neither service runs on days 2 and 9, so
    // Saturday has no representative day at all.
    expect(days.sunday?.day).toBe(3);
    expect(days.saturday).toBeUndefined();
  });
});

describe('transformFeed on a small feed', () => {
  const result = transformFeed(tinyFeed(), { cityName: 'Tiny Town' });
  // The cast hides a failed lookup: a route dropped by the importer shows up as a TypeError or a
  // mismatch against undefined in the test that asks for it.
  const route = (id: string) => result.routes.find((r) => r.gtfsId === id) as ImportedRoute;

  it('describes the city, its companies and its mass-transit system', () => {
    expect(result.city).toEqual({
      name: 'Tiny Town',
      location: { latitude: 40.60125, longitude: -74.09375 },
      zoom: 12,
      timezone: 'America/New_York',
      massiveName: 'Rail Line',
    });
    expect(result.companies).toEqual([{ gtfsId: 'BUS', name: 'Demo Buses' }]);
    // There is no sunday key, because transformFeed lists just the kinds of day for which a
    // representative day was found.
    expect(result.stats.days).toEqual({ weekday: '20260105', saturday: '20260110' });
  });

  it('names routes from short and long names', () => {
    expect(route('R1')).toMatchObject({
      name: '1',
      details: 'Alpha - Charlie, via Bravo',
      info: 'Local service',
      color: '#FF0000',
      status: true,
      osisp: true,
      massive: false,
      companyGtfsId: 'BUS',
    });
    expect(route('R2')).toMatchObject({ name: 'Rail Line', details: '', massive: true });
    // A missing colour stays undefined instead of getting a default. The writer depends on the
    // difference: diffFields turns an undefined field into a delete when the stored route still
    // has a value.
    expect(route('R2').color).toBeUndefined();
  });

  it('computes the schedule of each kind of day, omitting what cannot be known', () => {
    // 00:30 is the departure at 24:30, the latest of the service day although its clock text sorts
    // first. The single Saturday departure is both first and last and has no gap, so no Saturday
    // headway appears, and nothing is given for Sunday.
    expect(route('R1').schedule).toEqual({
      lvhi: '07:00',
      lvhf: '00:30',
      lvfv: 30,
      lvfp: 10,
      shi: '09:00',
      shf: '09:00',
    });
  });

  it('builds the path from the most used shape with the stops placed on it', () => {
    // Four shape points and three stops make seven entries. A stop goes after the start of its
    // segment, so Alpha follows the shape point it coincides with, while Charlie comes before the
    // final one. That is why the same coordinates appear twice at both ends.
    expect(route('R1').path).toEqual([
      [40.6, -74.1],
      [40.6, -74.1, 'Alpha'],
      [40.6, -74.0975],
      [40.6, -74.095, 'Bravo'],
      [40.6, -74.0925],
      [40.6, -74.09, 'Charlie'],
      [40.6, -74.09],
    ]);
  });

  it('gives one pattern per direction with offsets, departures and loop flag', () => {
    const [out, back] = route('R1').patterns;
    expect(out).toMatchObject({ direction: 0, headsign: 'To Charlie', stopIndex: [1, 3, 5], loop: false });
    // the weekday trip nearest 08:00 is T0800, whose middle time is interpolated
    expect(out.offsets).toEqual([0, 150, 300]);
    // One count per clock hour, indexed 0 to 23. Unlike the schedule, these counts drop the
    // service day: a trip at 24:30 is counted in hour 0 together with early morning trips.
    const weekday = new Array(24).fill(0);
    weekday[7] = 4;
    weekday[8] = 1;
    weekday[10] = 2;
    weekday[11] = 1;
    weekday[0] = 1; // 24:30 folds into hour 0
    expect(out.departures.weekday).toEqual(weekday);
    expect(out.departures.saturday[9]).toBe(1);
    // A kind of day without service still gets its 24 zeros, where the schedule leaves its fields
    // out.
    expect(out.departures.sunday.every((n) => n === 0)).toBe(true);

    // Stop indices 0, 1, 2 show that this direction has no shape: its path is the stop sequence
    // itself, so every point carries a name.
    expect(back).toMatchObject({ direction: 1, stopIndex: [0, 1, 2], offsets: [0, 180, 300], loop: false });
    expect(back.path.map((p) => p[2])).toEqual(['Charlie', 'Bravo', 'Alpha']);
    expect(route('R2').patterns[0].loop).toBe(true);
  });

  it('keeps where riders may not board or get off (pickup_type / drop_off_type 1)', () => {
    const header = 'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type';
    // The old header is dropped because a longer one replaces it, and every row must then gain two
    // values to match its columns.
    const rows = TINY_FILES['stop_times.txt']
      .split('\n')
      .slice(1)
      .map((l) => {
        // express-like trip: boards at Alpha only, sets down at Charlie only
        if (l.startsWith('T0800,')) return l + (l.endsWith(',1') ? ',0,1' : l.endsWith(',2') ? ',1,1' : ',1,0');
        // Empty values count as ordinary stops, so these trips end up with no rules.
        return l + ',,';
      });
    const out = transformFeed(tinyFeed({ 'stop_times.txt': [header, ...rows].join('\n') }));
    const [toCharlie, toAlpha] = out.routes.find((r) => r.gtfsId === 'R1')!.patterns;
    // the pattern's model trip is the first of its kind in the feed (T0700): no rules
    expect(toCharlie.noPickup).toBeUndefined();
    expect(toAlpha.noDropOff).toBeUndefined();
    // With T0800 as the one trip left, it becomes the model trip and its rules reach the pattern.
    // trips.txt and stop_times.txt are cut down together, since rows naming an unknown trip are an
    // error elsewhere in the importer.
    const only = transformFeed(
      tinyFeed({
        'trips.txt': 'route_id,service_id,trip_id,direction_id,shape_id\nR1,WK,T0800,0,SH1',
        'stop_times.txt': [header, ...rows.filter((l) => l.startsWith('T0800,'))].join('\n'),
        'routes.txt': TINY_FILES['routes.txt'].split('\r\n').slice(0, 2).join('\r\n'),
      }),
    );
    // The numbers are positions in the pattern's stop list, from 0, not indices into path. Stop 0
    // allows boarding only, stop 1 neither, stop 2 getting off only.
    expect(only.routes[0].patterns[0]).toMatchObject({ noPickup: [1, 2], noDropOff: [0, 1] });
  });

  it('puts every route of a massive feed into the mass-transit system', () => {
    // Changing route type 2 to 3 takes R2 out of the mass-transit system, and M1 has type 3 as
    // well. M1 is therefore marked massive purely because of the feed it came from. Trip id T0700
    // occurs in both feeds without conflict; a shared route_id is what transformFeed refuses.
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
    expect(withMassive.city.massiveName).toBe('Metro Line');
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
  // Stops are five minutes apart, so a pattern's offsets are multiples of 300 seconds. Minutes
  // past 59 carry into the hour.
  const run = (id: string, stopIds: string[], h: number, m: number) =>
    trip(
      id,
      stopIds.map((s, i) => [s, at(h + Math.floor((m + 5 * i) / 60), (m + 5 * i) % 60)]),
    );
  const east = ['K1', 'K2', 'X1', 'X2'];
  const north = ['K1', 'K2', 'Y1'];
  const tripsTxt = ['route_id,service_id,trip_id,trip_headsign,direction_id,shape_id'];
  const stopTimes = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'];
  // Adds a trip to both tables at once, so that neither file names a trip the other lacks. All
  // trips run in direction 0, which makes the sequences compete as branches of a single direction.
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
  // Two Saturday trips among 14 in all are about a seventh, enough to keep the branch. TURN and
  // ODD have one trip each, below a tenth, and get no pattern of their own.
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
  // stopIndex points into path, where shape points have no third element; going through it yields
  // just the stops, in travel order.
  const names = (p: RoutePattern) => p.stopIndex.map((i) => p.path[i][2]);
  const hours = (counts: Record<number, number>) => {
    const out = new Array<number>(24).fill(0);
    for (const [h, n] of Object.entries(counts)) out[Number(h)] = n;
    return out;
  };

  it('keeps each branch with a fair share of the trips, most used first, weekend-only ones too', () => {
    // Ordered by use: six eastern trips, four northern, two southern.
    expect(route.patterns.map(names)).toEqual([
      ['Trunk One', 'Trunk Two', 'East One', 'East Two'],
      ['Trunk One', 'Trunk Two', 'North One'],
      ['Trunk One', 'Trunk Two', 'South One'],
    ]);
    expect(route.patterns.map((p) => [p.direction, p.headsign])).toEqual([
      [0, 'East Two'],
      [0, 'North One'],
      [0, 'South One'],
    ]);
  });

  it('lays each branch on its own shape, the route path staying on the most used one', () => {
    const [eastP, northP, southP] = route.patterns;
    // SHX is a single segment, so all four stops fall on it and must keep their order between its
    // two end points.
    expect(eastP.path).toEqual([
      [40.6, -74.1],
      [40.6, -74.1, 'Trunk One'],
      [40.6, -74.095, 'Trunk Two'],
      [40.6, -74.09, 'East One'],
      [40.6, -74.085, 'East Two'],
      [40.6, -74.085],
    ]);
    // Entries of length 2 are bare shape points, so the filter leaves SHY as it was supplied,
    // including its corner at Trunk Two.
    expect(northP.path.filter((p) => p.length === 2)).toEqual([
      [40.6, -74.1],
      [40.6, -74.095],
      [40.605, -74.095],
    ]);
    expect(southP.path).toHaveLength(3); // no shape: the stop sequence
    expect(route.path).toEqual(eastP.path);
    expect(northP).toMatchObject({ offsets: [0, 300, 600], loop: false });
  });

  // Counts belong to a branch, but the schedule belongs to the whole direction. East and north
  // alternate, so their merged morning gaps have a median of 10 minutes, although eastern trips
  // alone run every 20. The 12:00 run is in no branch's counts and still sets the last departure.
  it('counts only its own trips on each branch, a short turn on the branch it runs along', () => {
    const [eastP, northP, southP] = route.patterns;
    // Hour 8 holds the departures at 8:00, 8:20 and 8:40 plus TURN. TURN joins at the second stop,
    // whose offset is 300 seconds, so 09:03 counts as 08:58 at the first stop.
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
  // The twelve ordered pairs run both ways along the line, and count takes the first few of them.
  // Each pair is a stop sequence of its own with one trip, so the share per sequence is 1 / (count
  // + 1).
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

  // One ninth is above the tenth a pattern needs, so all nine qualify and the cap alone brings
  // them down to six.
  it('keeps at most six patterns of a direction', () => {
    // nine sequences of one trip each: every one carries a ninth of the trips
    expect(pairsFeed(8)).toHaveLength(6);
  });

  it('keeps the most used pattern when none carries a tenth of the trips', () => {
    // thirteen sequences of one trip each; the pairs in the order of ONE count there
    const [only, ...rest] = pairsFeed(12);
    expect(rest).toEqual([]);
    expect(names(only)).toEqual(['Trunk One', 'Trunk Two', 'East One', 'East Two']);
    // K1→K2, K1→X1, K1→X2 leave K1 at 09:00; K2→X1, K2→X2, X1→X2 passed it at 08:55 or 08:50
    expect(only.departures.weekday).toEqual(hours({ 7: 1, 8: 3, 9: 3 }));
  });
});

describe('transformFeed with frequencies.txt', () => {
  const trips = [
    'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id',
    'R1,WK,T0800,To Charlie,0,SH1',
    'R1,WK,BACK1200,To Alpha,1,',
  ].join('\n');
  const frequencies = [
    'trip_id,start_time,end_time,headway_secs,exact_times',
    'T0800,06:00:00,07:00:00,1200,0',
    'T0800,07:00:00,08:00:00,600,1',
    'T0800,10:00:00,12:00:00,1800,',
  ].join('\n');
  // Keeps the header and the rows of the two trips that trips.txt still lists.
  const stopTimes = TINY_FILES['stop_times.txt']
    .split('\n')
    .filter((l, i) => i === 0 || l.startsWith('T0800,') || l.startsWith('BACK1200,'))
    .join('\n');
  const withFrequencies = (text: string) =>
    tinyFeed({ 'trips.txt': trips, 'stop_times.txt': stopTimes, 'frequencies.txt': text });

  // Each window includes its start and excludes its end: 06:00 to 07:00 every 1200 seconds gives
  // 06:00, 06:20 and 06:40, and the next window supplies 07:00. The last window therefore ends
  // with 11:30, not 12:00. The exact_times values 0, 1 and empty all expand the same way. The
  // template's own times matter just for the offsets between its stops.
  it('expands a template trip into its departures for the hourly counts and the schedule', () => {
    const route = transformFeed(withFrequencies(frequencies)).routes.find((r) => r.gtfsId === 'R1')!;
    const weekday = new Array<number>(24).fill(0);
    weekday[6] = 3;
    weekday[7] = 6; // the template's own 08:00 is no departure of its own
    weekday[10] = 2;
    weekday[11] = 2;
    expect(route.patterns[0].departures.weekday).toEqual(weekday);
    expect(route.patterns[0].offsets).toEqual([0, 150, 300]);
    expect(route.schedule).toEqual({ lvhi: '06:00', lvhf: '11:30', lvfv: 30, lvfp: 10 });
  });

  const header = 'trip_id,start_time,end_time,headway_secs,exact_times';
  // The patterns are anchored at both ends to pin the whole message, with the first data row being
  // row 2. Zero and negative headways have to be refused, since stepping by them would never reach
  // end_time.
  it.each([
    [
      'a missing column',
      'trip_id,start_time,end_time\nT0800,06:00:00,07:00:00',
      /^frequencies\.txt: missing required column "headway_secs"$/,
    ],
    [
      'an unknown trip',
      `${header}\nT0800,06:00:00,07:00:00,600,\nNOPE,06:00:00,07:00:00,600,`,
      /^frequencies\.txt row 3: unknown trip_id "NOPE"$/,
    ],
    ['a bad start time', `${header}\nT0800,6:00,07:00:00,600,`, /^frequencies\.txt row 2: bad start_time "6:00"$/],
    ['a bad end time', `${header}\nT0800,06:00:00,07:61:00,600,`, /^frequencies\.txt row 2: bad end_time "07:61:00"$/],
    [
      'an end before the start',
      `${header}\nT0800,07:00:00,06:00:00,600,`,
      /^frequencies\.txt row 2: end_time "06:00:00" is before start_time "07:00:00"$/,
    ],
    ['a zero headway', `${header}\nT0800,06:00:00,07:00:00,0,`, /^frequencies\.txt row 2: bad headway_secs "0"$/],
    [
      'a negative headway',
      `${header}\nT0800,06:00:00,07:00:00,-600,`,
      /^frequencies\.txt row 2: bad headway_secs "-600"$/,
    ],
    [
      'a fractional headway',
      `${header}\nT0800,06:00:00,07:00:00,90.5,`,
      /^frequencies\.txt row 2: bad headway_secs "90\.5"$/,
    ],
    ['an empty headway', `${header}\nT0800,06:00:00,07:00:00,,`, /^frequencies\.txt row 2: bad headway_secs ""$/],
    ['a bad exact_times', `${header}\nT0800,06:00:00,07:00:00,600,2`, /^frequencies\.txt row 2: bad exact_times "2"$/],
  ])('rejects %s', (_name, text, message) => {
    expect(() => transformFeed(withFrequencies(text))).toThrow(message);
  });
});

describe('transformFeed on broken feeds', () => {
  const stopTimes = TINY_FILES['stop_times.txt'];
  // Used to work out the row number of a line appended to the file: with n lines, header included,
  // the added one is record n + 1. This holds as long as the fixture has no blank lines or line
  // breaks inside quotes.
  const lines = stopTimes.split('\n');
  // An undefined zip stands for the case where the main feed is sound and the massive one is
  // broken, which is why that message begins with the "massive feed " prefix.
  it.each([
    ['not a zip', new TextEncoder().encode('hello'), /feed is not a readable zip file/],
    ['no stop_times.txt', tinyFeed({ 'stop_times.txt': null }), /feed is missing the required file stop_times\.txt/],
    [
      'no calendar at all',
      tinyFeed({ 'calendar.txt': null, 'calendar_dates.txt': null }),
      /neither calendar\.txt nor calendar_dates\.txt/,
    ],
    [
      'a missing column',
      tinyFeed({ 'stops.txt': TINY_FILES['stops.txt'].replace('stop_lat', 'latitude') }),
      /^stops\.txt: missing required column "stop_lat"$/,
    ],
    [
      'an unknown stop',
      tinyFeed({ 'stop_times.txt': `${stopTimes}\nT0700,07:06:00,07:06:00,XYZ,9` }),
      new RegExp(`^stop_times\\.txt row ${lines.length + 1}: unknown stop_id "XYZ"$`),
    ],
    [
      'a bad time',
      tinyFeed({ 'stop_times.txt': stopTimes.replace('07:02:00,07:02:00', '07:65:00,07:65:00') }),
      /^stop_times\.txt row 3: bad time "07:65:00"$/,
    ],
    [
      'an unknown route',
      tinyFeed({ 'trips.txt': TINY_FILES['trips.txt'].replace('R1,WK,T0700', 'R9,WK,T0700') }),
      /^trips\.txt row 2: unknown route_id "R9"$/,
    ],
    [
      'broken quoting',
      tinyFeed({ 'routes.txt': TINY_FILES['routes.txt'].replace('Bravo"', 'Bravo"x') }),
      /^routes\.txt row 2: /,
    ],
    [
      'a bad position',
      tinyFeed({ 'stops.txt': TINY_FILES['stops.txt'].replace('40.600000,-74.095000', '140.6,-74.095') }),
      /^stops\.txt row 3: bad position "140\.6, -74\.095" of stop "B"$/,
    ],
    ['the massive feed is broken', undefined, /^massive feed stop_times\.txt: missing required column "trip_id"$/],
  ])('%s', (_name, zip, message) => {
    // The call is wrapped so that it runs inside expect, where toThrow can catch the error.
    const run = () =>
      zip
        ? transformFeed(zip)
        : transformFeed(tinyFeed(), { massive: tinyFeed({ 'stop_times.txt': stopTimes.replace('trip_id', 'trip') }) });
    expect(run).toThrow(message);
  });
});
