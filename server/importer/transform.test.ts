import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv';
import { placeStops } from './geometry';
import { TINY_FILES, tinyFeed } from './fixtures';
import { formatClock, headwayMinutes, parseTime, PEAK_WINDOWS, representativeDays } from './timetable';
import { transformFeed, type ImportedRoute } from './transform';

const records = (text: string) => {
  const out: string[][] = [];
  parseCsv(text, (f) => out.push(f));
  return out;
};

describe('CSV reader', () => {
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

  it('numbers rows as records, the header being row 1', () => {
    const rows: number[] = [];
    parseCsv('h\n"multi\nline"\nx\n', (_f, row) => rows.push(row));
    expect(rows).toEqual([1, 2, 3]);
  });

  it.each([
    ['a\n"open\n', /csv row 2: unterminated quoted field/],
    ['a\n"x"y\n', /csv row 2: unexpected text after a closing quote/],
  ])('rejects %j', (text, message) => {
    expect(() => records(text)).toThrow(message);
  });
});

describe('times', () => {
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

  it.each([
    [7 * 3600 + 5 * 60 + 59, '07:05'],
    [25 * 3600 + 10 * 60, '01:10'],
    [24 * 3600, '00:00'],
  ])('formatClock(%j) = %j', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('headways', () => {
  const at = (...hm: string[]) => hm.map((t) => parseTime(`${t}:00`)!);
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
    const stops = [stop(0, 0.001, 'out'), stop(0, 0.019, 'far end'), stop(0.00004, 0.005, 'back')];
    const { path, stopIndex } = placeStops(shape, stops);
    // nearest-segment would put "back" on the outbound segment (0) before "far end"
    expect(stopIndex.map((i) => path[i][2])).toEqual(['out', 'far end', 'back']);
    expect(stopIndex[2]).toBeGreaterThan(path.findIndex((p) => p[0] === 0.0001 && p[1] === 0.02));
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
    expect(days.weekday?.day).toBe(1); // Friday: the first ordinary weekday
    expect([...days.weekday!.services]).toEqual(['SCHOOL']);
    expect(days.sunday?.day).toBe(3);
    expect(days.saturday).toBeUndefined();
  });
});

describe('transformFeed on a small feed', () => {
  const result = transformFeed(tinyFeed(), { cityName: 'Tiny Town' });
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
    expect(route('R2').color).toBeUndefined();
  });

  it('computes the schedule of each kind of day, omitting what cannot be known', () => {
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

  it('puts every route of a massive feed into the mass-transit system', () => {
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

describe('transformFeed on broken feeds', () => {
  const stopTimes = TINY_FILES['stop_times.txt'];
  const lines = stopTimes.split('\n');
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
    const run = () =>
      zip
        ? transformFeed(zip)
        : transformFeed(tinyFeed(), { massive: tinyFeed({ 'stop_times.txt': stopTimes.replace('trip_id', 'trip') }) });
    expect(run).toThrow(message);
  });
});
