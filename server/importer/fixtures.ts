/**
 * A tiny hand-made GTFS feed for tests: four stops on a street, a bus route with a shape and a
 * rail loop. Tests change single files of it to build broken feeds.
 */
import { strToU8, zipSync } from 'fflate';

/**
 * One stop of a trip as trip() takes it: the stop_id first, then the GTFS time, which may pass
 * 24:00:00 for a trip running after midnight.
 */
type StopTime = [stop: string, time: string];

/** stop_times.txt rows of one trip, stop_sequence from 1 */
export function trip(id: string, times: StopTime[]): string[] {
  // The column order must match the stop_times.txt header in TINY_FILES. The single time fills
  // both arrival and departure, and the sequence comes from the array position: T0710's first stop
  // becomes "T0710,07:10:00,07:10:00,A,1". Nothing is quoted, so an id containing a comma would
  // shift the columns.
  return times.map(([stop, time], i) => `${id},${time},${time},${stop},${i + 1}`);
}

/**
 * Keys are the file names inside the zip. The variations are deliberate input for a reader:
 * routes.txt has CRLF line ends and a quoted comma, T0700 starts at an hour without a leading
 * zero, T2430 runs past midnight, BACK1200 and RAIL0800 name no shape, and RAIL0800 visits stop A
 * twice. WK covers Monday 5 to Friday 9 January 2026 less the 7th, which calendar_dates.txt
 * removes, so it runs on four days; SA runs on the 10th alone.
 */
export const TINY_FILES: Record<string, string> = {
  'agency.txt':
    'agency_id,agency_name,agency_url,agency_timezone\nBUS,Demo Buses,https://example.org,America/New_York\n',
  'stops.txt': [
    'stop_id,stop_name,stop_lat,stop_lon',
    'A,Alpha,40.600000,-74.100000',
    'B,Bravo,40.600000,-74.095000',
    'C,Charlie,40.600000,-74.090000',
    'D,Depot,40.605000,-74.090000',
  ].join('\n'),
  'routes.txt': [
    'route_id,agency_id,route_short_name,route_long_name,route_desc,route_type,route_color',
    'R1,BUS,1,"Alpha - Charlie, via Bravo",Local service,3,ff0000',
    'R2,BUS,,Rail Line,,2,',
  ].join('\r\n'),
  'trips.txt': [
    'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id',
    'R1,WK,T0700,To Charlie,0,SH1',
    'R1,WK,T0710,To Charlie,0,SH1',
    'R1,WK,T0720,To Charlie,0,SH1',
    'R1,WK,T0730,To Charlie,0,SH1',
    'R1,WK,T0800,To Charlie,0,SH1',
    'R1,WK,T1000,To Charlie,0,SH1',
    'R1,WK,T1030,To Charlie,0,SH1',
    'R1,WK,T1100,To Charlie,0,SH1',
    'R1,WK,T2430,To Charlie,0,SH1',
    'R1,WK,BACK1200,To Alpha,1,',
    'R1,SA,SAT0900,To Charlie,0,SH1',
    'R2,WK,RAIL0800,Loop,0,',
  ].join('\n'),
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    ...trip('T0700', [
      ['A', '7:00:00'],
      ['B', '07:02:00'],
      ['C', '07:05:00'],
    ]),
    ...trip('T0710', [
      ['A', '07:10:00'],
      ['B', '07:12:00'],
      ['C', '07:15:00'],
    ]),
    ...trip('T0720', [
      ['A', '07:20:00'],
      ['B', '07:22:00'],
      ['C', '07:25:00'],
    ]),
    ...trip('T0730', [
      ['A', '07:30:00'],
      ['B', '07:32:00'],
      ['C', '07:35:00'],
    ]),
    // B has no time: interpolated between A and C
    ...trip('T0800', [
      ['A', '08:00:00'],
      ['B', ''],
      ['C', '08:05:00'],
    ]),
    ...trip('T1000', [
      ['A', '10:00:00'],
      ['B', '10:02:00'],
      ['C', '10:05:00'],
    ]),
    ...trip('T1030', [
      ['A', '10:30:00'],
      ['B', '10:32:00'],
      ['C', '10:35:00'],
    ]),
    ...trip('T1100', [
      ['A', '11:00:00'],
      ['B', '11:02:00'],
      ['C', '11:05:00'],
    ]),
    ...trip('T2430', [
      ['A', '24:30:00'],
      ['B', '24:32:00'],
      ['C', '24:35:00'],
    ]),
    ...trip('BACK1200', [
      ['C', '12:00:00'],
      ['B', '12:03:00'],
      ['A', '12:05:00'],
    ]),
    ...trip('SAT0900', [
      ['A', '09:00:00'],
      ['B', '09:02:00'],
      ['C', '09:05:00'],
    ]),
    ...trip('RAIL0800', [
      ['A', '08:00:00'],
      ['D', '08:04:00'],
      ['A', '08:09:00'],
    ]),
  ].join('\n'),
  'calendar.txt': [
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
    'WK,1,1,1,1,1,0,0,20260105,20260109',
    'SA,0,0,0,0,0,1,0,20260110,20260110',
  ].join('\n'),
  'calendar_dates.txt': 'service_id,date,exception_type\nWK,20260107,2\n',
  'shapes.txt': [
    'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence',
    'SH1,40.600000,-74.100000,1',
    'SH1,40.600000,-74.097500,2',
    'SH1,40.600000,-74.092500,3',
    'SH1,40.600000,-74.090000,4',
  ].join('\n'),
};

/** The tiny feed as zip bytes; an override of null leaves that file out, bytes are taken as they are. */
export function tinyFeed(overrides: Record<string, string | Uint8Array | null> = {}): Uint8Array {
  // Collected in a new object, so a test's overrides never alter the shared TINY_FILES.
  const files: Record<string, Uint8Array> = {};
  // The later spread wins, so an override replaces a file's whole text rather than merging rows,
  // and a name not in TINY_FILES adds a file.
  for (const [name, text] of Object.entries({ ...TINY_FILES, ...overrides })) {
    // Only null drops a file; an empty string still puts an empty one in the zip. Bytes skip the
    // UTF-8 encoding, which lets a test supply content that is not valid text.
    if (text !== null) files[name] = typeof text === 'string' ? strToU8(text) : text;
  }
  return zipSync(files);
}
