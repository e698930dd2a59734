/*
 * Runs small in-memory GTFS zips through transformFeed and checks the result, or the wording of
 * the error or warning a damaged table gives. The feeds come largely from tinyFeed, which takes
 * replacement tables as text, as bytes, or as null for a table left out, so a case spells out just
 * the table it is about. Two helpers make damage that text cannot express: withBytes puts raw
 * bytes into a table, and declaringSize changes a size inside a finished zip. firstInvalidUtf8 is
 * also tested by itself, against the platform's own decoder. Rows in the expected messages count
 * the header as row 1, so the first data row is row 2.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { TINY_FILES, tinyFeed } from './fixtures';
import { firstInvalidUtf8 } from './feed-files';
import { transformFeed } from './transform';

describe('transformFeed with frequencies.txt', () => {
  // Replacing trips.txt leaves two trips in the feed: the template T0800, which frequencies.txt
  // repeats, and BACK1200, which has no frequency rows and stays a single trip.
  const trips = [
    'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id',
    'R1,WK,T0800,To Charlie,0,SH1',
    'R1,WK,BACK1200,To Alpha,1,',
  ].join('\n');
  // A window's end is exclusive. 06:00 to 07:00 every 1200 s gives 06:00, 06:20 and 06:40; 07:00
  // to 08:00 every 600 s gives six departures, the last at 07:50; 10:00 to 12:00 every 1800 s
  // gives four, two in each hour. The three rows also cover exact_times as 0, 1 and blank.
  const frequencies = [
    'trip_id,start_time,end_time,headway_secs,exact_times',
    'T0800,06:00:00,07:00:00,1200,0',
    'T0800,07:00:00,08:00:00,600,1',
    'T0800,10:00:00,12:00:00,1800,',
  ].join('\n');
  // Rows of trips that the shortened trips.txt no longer lists have to go, as readStopTimes
  // refuses an unknown trip_id. Index 0 is kept because it is the header.
  const stopTimes = TINY_FILES['stop_times.txt']
    .split('\n')
    .filter((l, i) => i === 0 || l.startsWith('T0800,') || l.startsWith('BACK1200,'))
    .join('\n');
  const withFrequencies = (text: string) =>
    tinyFeed({ 'trips.txt': trips, 'stop_times.txt': stopTimes, 'frequencies.txt': text });

  it('expands a template trip into its departures for the hourly counts and the schedule', () => {
    const route = transformFeed(withFrequencies(frequencies)).routes.find((r) => r.gtfsId === 'R1')!;
    // One counter for each hour of the day. Hours not set below must stay 0, among them hour 8,
    // where the template's own stop times lie.
    const weekday = new Array<number>(24).fill(0);
    weekday[6] = 3;
    weekday[7] = 6; // the template's own 08:00 is no departure of its own
    weekday[10] = 2;
    weekday[11] = 2;
    expect(route.patterns[0].departures.weekday).toEqual(weekday);
    expect(route.patterns[0].offsets).toEqual([0, 150, 300]);
    // The 30 and the 10 equal the longest and the shortest headway of the table in minutes: 1800 s
    // and 600 s. The 20 minutes of the first window appear in neither.
    expect(route.schedule).toEqual({ lvhi: '06:00', lvhf: '12:00', lvfv: 30, lvfp: 10 });
  });

  const header = 'trip_id,start_time,end_time,headway_secs,exact_times';
  // The patterns are anchored at both ends, so file, row and wording must match in full. The
  // unknown trip follows a good row and is therefore reported as row 3. The headway cases need
  // both halves of the check in readFrequencies: "0" consists of digits but is not above zero,
  // while "90.5" is above zero but does not consist of digits.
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

/** The text as UTF-8 with `word` replaced by raw bytes. */
function withBytes(text: string, word: string, bytes: number[]): Uint8Array {
  // The word has to occur in the text, and its first occurrence is the one replaced.
  const at = text.indexOf(word);
  const enc = new TextEncoder();
  // The text before and after the word is encoded separately and the raw bytes go in between.
  // Passing them through TextEncoder is no option, since it can produce nothing but valid UTF-8.
  return new Uint8Array([...enc.encode(text.slice(0, at)), ...bytes, ...enc.encode(text.slice(at + word.length))]);
}

describe('UTF-8', () => {
  // With fatal set, decode throws on malformed input instead of putting U+FFFD in its place, which
  // makes it usable as a yes-or-no reference.
  const strict = new TextDecoder('utf-8', { fatal: true });
  // The number is the offset at which the first bad sequence starts, or -1 for valid input. It is
  // not the offset where the fault shows: in 41 e2 82 the input ends after offset 2, but the
  // unfinished sequence starts at 1, so 1 is expected.
  it.each([
    ['ASCII', [0x41, 0x42], -1],
    ['two, three and four bytes', [0xc3, 0xbc, 0xe6, 0x9d, 0xb1, 0xf0, 0x9f, 0x9a, 0x8c], -1],
    ['a lone continuation byte', [0x41, 0x80], 1],
    ['an overlong form', [0xc0, 0xaf], 0],
    ['an overlong three-byte form', [0x41, 0xe0, 0x80, 0xaf], 1],
    ['a surrogate', [0xed, 0xa0, 0x80], 0],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
    ['a sequence cut short by the end', [0x41, 0xe2, 0x82], 1],
    ['a sequence cut short by ASCII', [0xe2, 0x41, 0x41], 0],
    ['Latin-1 text', [0x43, 0x68, 0xe4, 0x72], 2],
  ])('%s', (_name, bytes, expected) => {
    const data = new Uint8Array(bytes);
    expect(firstInvalidUtf8(data)).toBe(expected);
    // the same verdict as the decoder's
    if (expected < 0) expect(() => strict.decode(data)).not.toThrow();
    else expect(() => strict.decode(data)).toThrow();
  });

  // U+FFFD written in the feed itself is ordinary, valid UTF-8. A check that looked for this
  // character in the decoded text would wrongly refuse such a feed, so validity has to be judged
  // on the bytes.
  it('keeps text that is UTF-8 as it is', () => {
    const result = transformFeed(
      tinyFeed({ 'stops.txt': TINY_FILES['stops.txt'].replace('Bravo', 'Bräu \uFFFD 東京 🚌') }),
    );
    // The third element of a path point is the stop's name; filter drops the points that carry
    // none.
    expect(result.routes[0].path.map((p) => p[2]).filter(Boolean)).toEqual(['Alpha', 'Bräu \uFFFD 東京 🚌', 'Charlie']);
  });
});

/** The tiny feed zipped without compression. */
const storedFeed = () =>
  zipSync(Object.fromEntries(Object.entries(TINY_FILES).map(([name, text]) => [name, strToU8(text)])), { level: 0 });

/** The zip with the central directory's inflated size of one entry set to `size` (a zip bomb's claim). */
function declaringSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // slice copies the zip, so the caller's bytes stay as they were. The copy also has a buffer of
  // its own that starts at offset 0, which the DataView below depends on for its offsets.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  // A central directory entry has a fixed part of 46 bytes followed by the file name, so the scan
  // ends where no whole fixed part would fit. It moves byte by byte and needs no knowledge of
  // where the directory begins.
  for (let i = 0; i + 46 <= out.length; i++) {
    if (view.getUint32(i, true) !== 0x02014b50) continue; // a central directory entry
    const nameLength = view.getUint16(i + 28, true);
    // Comparing the name picks the wanted entry among those of all the tables.
    if (new TextDecoder().decode(out.subarray(i + 46, i + 46 + nameLength)) === name) {
      // The size in the directory is the one thing that changes. The entry's local header and its
      // data stay the same, so the declared size and the real content now disagree.
      view.setUint32(i + 24, size, true);
      return out;
    }
  }
  // Without this, a misspelt table name would return the zip unchanged and the case would fail for
  // a misleading reason.
  throw new Error(`${name} is not in the zip`);
}

describe('transformFeed on broken feeds', () => {
  const stopTimes = TINY_FILES['stop_times.txt'];
  // With the header as row 1, lines.length is the row number of the last line, so a row appended
  // to the table is row lines.length + 1.
  const lines = stopTimes.split('\n');
  // Each case is a zip and the message it must give; an undefined zip stands for the case of the
  // massive feed. The size 0x7fff_0000 is 2147418112 in decimal, the number its message names. The
  // route name of ten million characters is why that pattern expects a count of eight digits. In
  // the quoted route name a line break comes before the NUL, yet the message still says row 2, as
  // a break inside quotes starts no new row.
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
      'a time past 48:00',
      tinyFeed({ 'stop_times.txt': stopTimes.replace('24:32:00,24:32:00', '49:10:00,49:10:00') }),
      /^stop_times\.txt row \d+: time "49:10:00" is past 48:00:00$/,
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
    [
      'a NUL character in a stop name',
      tinyFeed({ 'stops.txt': TINY_FILES['stops.txt'].replace('Bravo', 'Bra\0vo') }),
      /^stops\.txt row 3: NUL character in column "stop_name"$/,
    ],
    [
      'a NUL character in a quoted route name',
      tinyFeed({ 'routes.txt': TINY_FILES['routes.txt'].replace('via Bravo', 'via\r\n\0') }),
      /^routes\.txt row 2: NUL character in column "route_long_name"$/,
    ],
    [
      'a NUL character in the header',
      tinyFeed({ 'agency.txt': TINY_FILES['agency.txt'].replace('agency_url', 'agency\0url') }),
      /^agency\.txt row 1: NUL character in the header$/,
    ],
    [
      'bytes that are not UTF-8 in a stop name',
      tinyFeed({ 'stops.txt': withBytes(TINY_FILES['stops.txt'], 'Charlie', [0x43, 0x68, 0xe4, 0x72]) }),
      /^stops\.txt row 4: invalid UTF-8 in column "stop_name"$/,
    ],
    [
      'bytes that are not UTF-8 after a replacement character the feed holds',
      tinyFeed({
        'stops.txt': withBytes(TINY_FILES['stops.txt'].replace('Alpha', 'Al\uFFFDpha'), 'Depot', [0xc0, 0xaf]),
      }),
      /^stops\.txt row 5: invalid UTF-8 in column "stop_name"$/,
    ],
    [
      'a route name of 10 MB',
      tinyFeed({ 'routes.txt': TINY_FILES['routes.txt'].replace('via Bravo', 'x'.repeat(10_000_000)) }),
      /^routes\.txt row 2: column "route_long_name" holds \d{8} characters, more than the 5000 a field may have$/,
    ],
    [
      'a table that inflates past what a table may hold',
      declaringSize(storedFeed(), 'stop_times.txt', 0x7fff_0000),
      /^feed file stop_times\.txt inflates to 2147418112 bytes, more than the \d+ a table may have$/,
    ],
    [
      'a table that inflates past the size the zip declares for it',
      declaringSize(tinyFeed(), 'stop_times.txt', 100),
      /^feed file stop_times\.txt inflates past the 100 bytes the zip declares for it$/,
    ],
    [
      'a table that inflates to less than the zip declares for it',
      declaringSize(tinyFeed(), 'stop_times.txt', stopTimes.length + 10),
      new RegExp(`^feed file stop_times\\.txt inflates to ${stopTimes.length} bytes, not the ${stopTimes.length + 10}`),
    ],
    [
      'a stored table shorter than the zip declares for it',
      declaringSize(storedFeed(), 'stops.txt', 100_000),
      /^feed file stops\.txt holds \d+ bytes, not the 100000 the zip declares$/,
    ],
    ['the massive feed is broken', undefined, /^massive feed stop_times\.txt: missing required column "trip_id"$/],
  ])('%s', (_name, zip, message) => {
    // For the undefined zip, the main feed is intact and the damage sits in the feed passed as
    // massive. There replace changes the first trip_id in the text, the one in the header, so the
    // column is missing. The expected message starts with "massive feed", which shows that the
    // error tells the two feeds apart.
    const run = () =>
      zip
        ? transformFeed(zip)
        : transformFeed(tinyFeed(), { massive: tinyFeed({ 'stop_times.txt': stopTimes.replace('trip_id', 'trip') }) });
    expect(run).toThrow(message);
  });
});

describe('transformFeed with transfers.txt', () => {
  // A and B are platforms of the station ST, while C and D have no parent. Their blank
  // location_type is read as 0, an ordinary stop.
  const stops = [
    'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station',
    'A,Alpha,40.600000,-74.100000,0,ST',
    'B,Bravo,40.600000,-74.095000,0,ST',
    'C,Charlie,40.600000,-74.090000,,',
    'D,Depot,40.605000,-74.090000,,',
    'ST,Station,40.600000,-74.097500,1,',
  ].join('\n');
  // The header has five columns, so each row passed in needs four commas even where the last
  // fields are blank.
  const transfers = (...rows: string[]) =>
    tinyFeed({
      'stops.txt': stops,
      'transfers.txt': ['from_stop_id,to_stop_id,transfer_type,min_transfer_time,from_route_id', ...rows].join('\n'),
    });

  it("gives a station's rows to each of its platforms, a platform's own row holding over them", () => {
    // The station row ST to ST stands for all four pairs of its platforms A and B with 240 s. The
    // row A to A then replaces one of these, giving 180 s for that pair and leaving the other
    // three. The rows between single stops pass through, the last one with its route.
    const { city } = transformFeed(transfers('ST,ST,2,240,', 'A,A,2,180,', 'A,C,3,,', 'C,D,0,,R1'));
    expect(city.transfers).toEqual([
      { from: 'A', to: 'A', type: 2, minTime: 180 },
      { from: 'A', to: 'B', type: 2, minTime: 240 },
      { from: 'B', to: 'A', type: 2, minTime: 240 },
      { from: 'B', to: 'B', type: 2, minTime: 240 },
      { from: 'A', to: 'C', type: 3 },
      { from: 'C', to: 'D', type: 0, fromRoute: 'R1' },
    ]);
    // Without transfers.txt the property is absent, not an empty list.
    expect(transformFeed(tinyFeed()).city.transfers).toBeUndefined();
  });

  // The messages here are plain strings, which toThrow looks for anywhere in the error's message,
  // so the dots need no escaping.
  it.each([
    ['X,A,0,,', 'transfers.txt row 2: unknown from_stop_id "X"'],
    ['A,B,7,,', 'transfers.txt row 2: bad transfer_type "7"'],
    ['A,B,2,,', 'transfers.txt row 2: transfer_type 2 without min_transfer_time'],
    ['A,B,2,1.5,', 'transfers.txt row 2: bad min_transfer_time "1.5"'],
    ['A,B,0,,R9', 'transfers.txt row 2: unknown from_route_id "R9"'],
  ])('refuses the row %s', (row, message) => {
    expect(() => transformFeed(transfers(row))).toThrow(message);
  });

  it('accepts rows of staying on board without stops and keeps none of them', () => {
    // This header has the trip columns in place of the time and route columns used above.
    const withTrips = (...rows: string[]) =>
      tinyFeed({
        'stops.txt': stops,
        'transfers.txt': ['from_stop_id,to_stop_id,transfer_type,from_trip_id,to_trip_id', ...rows].join('\n'),
      });
    // The rows of types 4 and 5 name trips the feed knows and pass the checks, but with both stops
    // blank they have no place in the result. The ordinary row after them must still come through.
    expect(transformFeed(withTrips(',,4,T1000,T1030', ',,5,T1030,T1100', 'A,C,3,,')).city.transfers).toEqual([
      { from: 'A', to: 'C', type: 3 },
    ]);
    // Leaving out the stops is a privilege of types 4 and 5; for type 1 the blank id is looked up
    // and refused.
    expect(() => transformFeed(withTrips(',,1,T1000,T1030'))).toThrow('transfers.txt row 2: unknown from_stop_id ""');
    // A row that will be dropped still has its trips checked.
    expect(() => transformFeed(withTrips(',,4,T1000,T9'))).toThrow('transfers.txt row 2: unknown to_trip_id "T9"');
  });
});

describe('parent stations', () => {
  const header = 'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station';
  /** the tiny feed's stops under one station, and `rows` after them */
  const stations = (...rows: string[]) =>
    tinyFeed({
      'stops.txt': [
        header,
        'A,Alpha,40.600000,-74.100000,0,ST',
        'B,Bravo,40.600000,-74.095000,0,ST',
        'C,Charlie,40.600000,-74.090000,,',
        'D,Depot,40.605000,-74.090000,,',
        ...rows,
      ].join('\n'),
    });

  // The header and the four fixed stops take rows 1 to 5, so the first row added by a case is row
  // 6. In the last case the walk from A enters the circle at ST, yet the message begins with S3,
  // because S3 stands first in the file.
  it.each([
    [
      'a stop that is its own parent',
      ['ST,Station,40.6,-74.0975,1,ST'],
      'stops.txt row 6: stop "ST" is its own parent_station',
    ],
    [
      'two stations, each the parent of the other',
      ['ST,Station,40.6,-74.0975,1,S2', 'S2,Second,40.6,-74.0975,1,ST'],
      'stops.txt row 6: parent stations run in a circle: "ST" → "S2" → "ST"',
    ],
    [
      'a circle the platforms lead into, told from its first stop in the file',
      ['S3,Third,40.6,-74.0975,1,ST', 'ST,Station,40.6,-74.0975,1,S2', 'S2,Second,40.6,-74.0975,1,S3'],
      'stops.txt row 6: parent stations run in a circle: "S3" → "ST" → "S2" → "S3"',
    ],
  ])('refuses %s', (_name, rows, message) => {
    expect(() => transformFeed(stations(...rows))).toThrow(message);
  });

  // The cases add ST first because A and B name it as their parent and would otherwise raise a
  // warning of their own. In the last case N0 to N11 stand in rows 7 to 18; the message spells out
  // N0 to N9 and counts the other two.
  it.each([
    [
      'a parent that is no stop of the feed',
      ['ST,Station,40.6,-74.0975,1,', 'E,Entrance,40.6,-74.0975,2,GONE'],
      'stops.txt: 1 stop names a parent_station that is no stop of the feed, read as having none: "E" (row 7) names "GONE"',
    ],
    [
      'a station under a station',
      ['ST,Station,40.6,-74.0975,1,S2', 'S2,Second,40.6,-74.0975,1,'],
      'stops.txt: 1 stop has a parent_station of a location_type that does not fit theirs, read as given: "ST" (row 6, type 1) under "S2" (type 1)',
    ],
    [
      'many stray parents, the first ten named',
      ['ST,Station,40.6,-74.0975,1,', ...Array.from({ length: 12 }, (_, i) => `N${i},Node,40.6,-74.0975,3,GONE`)],
      /^stops\.txt: 12 stops name a parent_station that is no stop of the feed, read as having none: "N0" \(row 7\) names "GONE", (.*, ){8}"N9" \(row 16\) names "GONE" and 2 more$/,
    ],
  ])('imports %s with a warning', (_name, rows, warning) => {
    const logged: string[] = [];
    const result = transformFeed(stations(...rows), { onProgress: (m) => logged.push(m) });
    // Comparing the whole list also proves that nothing else was warned about: a stop whose parent
    // is unknown is not reported a second time for a location_type that does not fit.
    expect(result.warnings).toEqual([typeof warning === 'string' ? warning : expect.stringMatching(warning)]);
    // The same text also reaches onProgress, with "warning: " in front.
    expect(logged).toContain(`warning: ${result.warnings[0]}`);
    expect(result.routes.map((r) => r.gtfsId)).toEqual(['R1', 'R2']);
  });
});
