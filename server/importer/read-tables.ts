/**
 * One reader per GTFS table (stop_times.txt has its own file): each checks its rows and returns
 * what the later steps need, failing on the first bad row with its file and row.
 */
import { field } from './csv';
import type { Agency, RouteRow, Stops, Trip } from './feed';
import { listed, type FeedFiles } from './feed-files';
import type { LatLon } from './geometry';
import { parseDate, parseTime, type ServiceCalendar } from './timetable';

/**
 * The map's key is agency_id or, where that is blank or the column is absent, the agency's name.
 * Two agencies of the same name without ids therefore count as duplicates.
 */
export function readAgencies(files: FeedFiles): Map<string, Agency> {
  const agencies = new Map<string, Agency>();
  files.read('agency.txt', ['agency_name', 'agency_timezone'], ['agency_id'], (f, row, c) => {
    const name = field(f, c, 'agency_name');
    const id = field(f, c, 'agency_id') || name;
    const timezone = field(f, c, 'agency_timezone');
    if (!name) files.fail('agency.txt', row, 'empty agency_name');
    if (agencies.has(id)) files.fail('agency.txt', row, `duplicate agency_id "${id}"`);
    // The formatter itself is thrown away. Its constructor throws a RangeError for a time zone the
    // runtime does not know, which makes it a check without a list of zones.
    try {
      new Intl.DateTimeFormat('en', { timeZone: timezone });
    } catch {
      files.fail('agency.txt', row, `unknown agency_timezone "${timezone}"`);
    }
    agencies.set(id, { id, name, timezone });
  });
  // A table with a header and no data rows gets this far without an error; the failure is put on
  // row 1, the header.
  if (agencies.size === 0) files.fail('agency.txt', 1, 'no agency');
  return agencies;
}

/**
 * The columns are parallel arrays: position i means the same stop in each of them, and index leads
 * from a stop_id to that position. Stop times, transfers and parents all refer to stops by it, so
 * every row must add to all the arrays.
 */
export function readStops(files: FeedFiles): Stops {
  const ids: string[] = [];
  const names: string[] = [];
  const lats: number[] = [];
  const lons: number[] = [];
  const types: string[] = [];
  const parentIds: string[] = [];
  const rows: number[] = [];
  const index = new Map<string, number>();
  files.read(
    'stops.txt',
    ['stop_id', 'stop_lat', 'stop_lon'],
    ['stop_name', 'location_type', 'parent_station'],
    (f, row, c) => {
      const id = field(f, c, 'stop_id');
      if (!id) files.fail('stops.txt', row, 'empty stop_id');
      if (index.has(id)) files.fail('stops.txt', row, `duplicate stop_id "${id}"`);
      const locationType = field(f, c, 'location_type');
      const latText = field(f, c, 'stop_lat');
      const lonText = field(f, c, 'stop_lon');
      const lat = Number(latText);
      const lon = Number(lonText);
      // generic nodes and boarding areas (types 3 and 4) may have no position
      const positionless = (locationType === '3' || locationType === '4') && !latText && !lonText;
      // The comparisons are negated so that NaN fails them: for the text "abc", Math.abs(NaN) <=
      // 90 is false and the row is refused, where a test for > 90 would let it pass. Blank text
      // needs its own check because Number('') is 0, a valid coordinate.
      if (!positionless && (!latText || !lonText || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180))) {
        files.fail('stops.txt', row, `bad position "${latText}, ${lonText}" of stop "${id}"`);
      }
      // This has to come before the push, while ids.length is still the position the new stop is
      // about to take.
      index.set(id, ids.length);
      ids.push(id);
      names.push(field(f, c, 'stop_name'));
      // NaN marks a stop without a position. readStopTimes tests for it and refuses a trip that
      // calls there.
      lats.push(positionless ? NaN : lat);
      lons.push(positionless ? NaN : lon);
      // A blank location_type means an ordinary stop. Storing it as '0' lets isStop and the parent
      // check below compare without a special case.
      types.push(locationType || '0');
      parentIds.push(field(f, c, 'parent_station'));
      rows.push(row);
    },
  );
  // The parents are resolved here, after the last row, because a platform may stand in the file
  // before its station and index is not complete until then.
  return {
    ids,
    names,
    lat: Float64Array.from(lats),
    lon: Float64Array.from(lons),
    parent: readParents(files, ids, types, parentIds, rows, index),
    isStop: Uint8Array.from(types, (t) => (t === '0' ? 1 : 0)),
    index,
  };
}

const stops = (n: number) => (n === 1 ? '1 stop' : `${n} stops`);

/** The location_type a stop's parent_station has: a station, except for a boarding area's platform. */
const PARENT_TYPE: Record<string, string> = { '0': '1', '2': '1', '3': '1', '4': '0' };

/**
 * The position of each stop's parent_station (-1 for none). A stop that is its own parent, and
 * parents that lead round in a circle, are refused with the row of the stop. A parent_station
 * naming no stop, and a parent of another location_type than the stop's own calls for (a station
 * under a station, a platform under an entrance), are tolerated with a warning: feeds carry such
 * leftovers, and only transfers.txt reads the parents. The former is read as none, the latter as
 * the feed gives it (a transfer naming a stop that is no station stands for that stop alone).
 */
function readParents(
  files: FeedFiles,
  ids: string[],
  types: string[],
  parentIds: string[],
  rows: number[],
  index: Map<string, number>,
): Int32Array {
  const parent = new Int32Array(ids.length).fill(-1);
  const unknown: string[] = [];
  const misfit: string[] = [];
  parentIds.forEach((parentId, i) => {
    if (!parentId) return;
    // The result is a position in the stop arrays, not an id.
    const p = index.get(parentId);
    if (p === undefined) {
      unknown.push(`"${ids[i]}" (row ${rows[i]}) names "${parentId}"`);
      // The entry stays -1, and returning here also keeps the stop out of the misfit list.
      return;
    }
    // A loop of a single stop is caught here with its own message, so a circle found by the walk
    // below has at least two stops.
    if (p === i) files.fail('stops.txt', rows[i], `stop "${ids[i]}" is its own parent_station`);
    // A platform of type 0 fits under a station of type 1. A station has no entry in PARENT_TYPE,
    // so the lookup gives undefined and any parent it names counts as a misfit.
    if (PARENT_TYPE[types[i]] !== types[p]) {
      misfit.push(`"${ids[i]}" (row ${rows[i]}, type ${types[i]}) under "${parentId}" (type ${types[p]})`);
    }
    parent[i] = p;
  });
  // each chain of parents is walked once: 1 marks the stops of the walk under way, 2 those done
  const state = new Uint8Array(ids.length);
  // A walk ends at a stop without a parent (-1), at a stop that an earlier walk has finished (2),
  // or at a stop of this same walk (1). The last of these means a circle.
  for (let i = 0; i < ids.length; i++) {
    let s = i;
    while (s >= 0 && state[s] === 0) {
      state[s] = 1;
      s = parent[s];
    }
    if (s >= 0 && state[s] === 1) {
      // s is the stop where the walk met its own trail, so it lies on the circle. Stops that
      // merely lead into the circle, such as platforms, are left out by starting from it.
      const circle = [s];
      for (let t = parent[s]; t !== s; t = parent[t]) circle.push(t);
      // told from the stop of the circle that comes first in the file
      const first = circle.indexOf(Math.min(...circle));
      // The circle is turned to begin with its lowest position, and that stop is repeated at the
      // end. With positions 5, 6 and 4 collected in this order, first is 2 and order becomes 4, 5,
      // 6, 4.
      const order = [...circle.slice(first), ...circle.slice(0, first), circle[first]];
      files.fail(
        'stops.txt',
        rows[order[0]],
        `parent stations run in a circle: ${order.map((t) => `"${ids[t]}"`).join(' → ')}`,
      );
    }
    // Without this second pass the stops would keep the mark 1, and the next platform leading to
    // the same station would be taken for a circle.
    for (let t = i; t >= 0 && state[t] === 1; t = parent[t]) state[t] = 2;
  }
  // Warnings come last, so a feed refused for a circle gives its error without them. All stops
  // with the same trouble share one message.
  if (unknown.length > 0) {
    files.warn(
      'stops.txt',
      `${stops(unknown.length)} ${unknown.length === 1 ? 'names' : 'name'} a parent_station that is no stop of the feed, read as having none: ${listed(unknown)}`,
    );
  }
  if (misfit.length > 0) {
    files.warn(
      'stops.txt',
      `${stops(misfit.length)} ${misfit.length === 1 ? 'has' : 'have'} a parent_station of a location_type that does not fit theirs, read as given: ${listed(misfit)}`,
    );
  }
  return parent;
}

export function readRoutes(files: FeedFiles, agencies: Map<string, Agency>): Map<string, RouteRow> {
  const routes = new Map<string, RouteRow>();
  // Set when the feed has exactly one agency, whose id can then stand in for one that a route
  // leaves out or gets wrong.
  const soleAgency = agencies.size === 1 ? [...agencies.keys()][0] : undefined;
  files.read(
    'routes.txt',
    ['route_id', 'route_type'],
    ['agency_id', 'route_short_name', 'route_long_name', 'route_desc', 'route_color'],
    (f, row, c) => {
      // The checks rely on this throwing. The code after them uses values such as soleAgency!
      // without testing them again.
      const fail = (msg: string) => files.fail('routes.txt', row, msg);
      const id = field(f, c, 'route_id');
      if (!id) fail('empty route_id');
      if (routes.has(id)) fail(`duplicate route_id "${id}"`);
      let agencyId = field(f, c, 'agency_id');
      if (!agencyId) {
        if (!soleAgency) fail(`route "${id}" names no agency_id and the feed has several agencies`);
        agencyId = soleAgency!;
      } else if (!agencies.has(agencyId)) {
        // a feed with a single agency may leave that agency's id out of agency.txt
        if (soleAgency) agencyId = soleAgency;
        else fail(`unknown agency_id "${agencyId}"`);
      }
      const shortName = field(f, c, 'route_short_name');
      const longName = field(f, c, 'route_long_name');
      if (!shortName && !longName) fail(`route "${id}" has neither a short nor a long name`);
      const typeText = field(f, c, 'route_type');
      const type = Number(typeText);
      // Number('') is 0, which would pass as a valid route type, so blank text is refused
      // explicitly.
      if (!typeText || !Number.isInteger(type) || type < 0) fail(`bad route_type "${typeText}"`);
      const color = field(f, c, 'route_color');
      // A colour is optional, but one that is given must be six hex digits without a leading #.
      if (color && !/^[0-9a-fA-F]{6}$/.test(color)) fail(`bad route_color "${color}"`);
      routes.set(id, { id, agencyId, shortName, longName, desc: field(f, c, 'route_desc'), type, color });
    },
  );
  return routes;
}

/**
 * These are both the column names and the order of the days array, so days[0] is Monday and
 * days[6] is Sunday.
 */
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** calendar.txt and calendar_dates.txt (at least one of them is present). */
export function readCalendar(files: FeedFiles): ServiceCalendar {
  // A service may appear in one of the two maps or in both. readTrips accepts a service_id found
  // in either.
  const calendar: ServiceCalendar = { calendar: new Map(), exceptions: new Map() };
  if (files.has('calendar.txt')) {
    files.read('calendar.txt', ['service_id', ...DAYS, 'start_date', 'end_date'], [], (f, row, c) => {
      const fail = (msg: string) => files.fail('calendar.txt', row, msg);
      const id = field(f, c, 'service_id');
      if (!id) fail('empty service_id');
      if (calendar.calendar.has(id)) fail(`duplicate service_id "${id}"`);
      const days = DAYS.map((d) => {
        const v = field(f, c, d);
        // Anything but 0 and 1 is refused, a blank included, so that a damaged value is not
        // silently read as a day without service.
        if (v !== '0' && v !== '1') fail(`bad ${d} value "${v}"`);
        return v === '1';
      });
      const start = parseDate(field(f, c, 'start_date'));
      const end = parseDate(field(f, c, 'end_date'));
      if (start === undefined) fail(`bad start_date "${field(f, c, 'start_date')}"`);
      if (end === undefined) fail(`bad end_date "${field(f, c, 'end_date')}"`);
      calendar.calendar.set(id, { days, start: start!, end: end! });
    });
  }
  if (files.has('calendar_dates.txt')) {
    files.read('calendar_dates.txt', ['service_id', 'date', 'exception_type'], [], (f, row, c) => {
      const fail = (msg: string) => files.fail('calendar_dates.txt', row, msg);
      const id = field(f, c, 'service_id');
      if (!id) fail('empty service_id');
      const day = parseDate(field(f, c, 'date'));
      if (day === undefined) fail(`bad date "${field(f, c, 'date')}"`);
      const type = field(f, c, 'exception_type');
      if (type !== '1' && type !== '2') fail(`bad exception_type "${type}"`);
      let ex = calendar.exceptions.get(id);
      if (!ex) calendar.exceptions.set(id, (ex = new Map()));
      // For each service the inner map holds true on a day that is added and false on a day that
      // is removed. A later row for the same service and date replaces the earlier one.
      ex.set(day!, type === '1');
    });
  }
  return calendar;
}

/** shapes.txt (optional): each shape's points in shape_pt_sequence order. */
export function readShapes(files: FeedFiles): Map<string, LatLon[]> {
  const shapes = new Map<string, LatLon[]>();
  // The empty map is a valid result. readTrips asks files.has to tell a feed without shapes from a
  // trip that names an unknown one.
  if (!files.has('shapes.txt')) return shapes;
  const raw = new Map<string, { seq: number; lat: number; lon: number }[]>();
  files.read('shapes.txt', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], [], (f, row, c) => {
    const id = field(f, c, 'shape_id');
    if (!id) files.fail('shapes.txt', row, 'empty shape_id');
    const lat = Number(field(f, c, 'shape_pt_lat'));
    const lon = Number(field(f, c, 'shape_pt_lon'));
    const seqText = field(f, c, 'shape_pt_sequence');
    const seq = Number(seqText);
    // As with the stops, blank text is tested separately because it would convert to 0, and the
    // negated comparisons also catch NaN.
    if (
      !field(f, c, 'shape_pt_lat') ||
      !field(f, c, 'shape_pt_lon') ||
      !(Math.abs(lat) <= 90) ||
      !(Math.abs(lon) <= 180)
    ) {
      files.fail('shapes.txt', row, `bad position of a point of shape "${id}"`);
    }
    if (!seqText || !Number.isInteger(seq) || seq < 0) {
      files.fail('shapes.txt', row, `bad shape_pt_sequence "${seqText}"`);
    }
    let pts = raw.get(id);
    if (!pts) raw.set(id, (pts = []));
    pts.push({ seq, lat, lon });
  });
  for (const [id, pts] of raw) {
    // The points of a shape may stand in any order in the file. The comparison is numeric, so 10
    // follows 9, and gaps in the numbers do no harm. Points with equal numbers keep their file
    // order, as sort is stable. The sequence numbers are dropped afterwards.
    pts.sort((a, b) => a.seq - b.seq);
    shapes.set(
      id,
      pts.map(({ lat, lon }) => ({ lat, lon })),
    );
  }
  return shapes;
}

/**
 * A trip's position in the list serves as its number elsewhere: readStopTimes groups its rows by
 * it. The list must not be reordered once index has been built.
 */
export interface Trips {
  list: Trip[];
  /** trip_id → position in the list */
  index: Map<string, number>;
}

export function readTrips(
  files: FeedFiles,
  routes: Map<string, RouteRow>,
  calendar: ServiceCalendar,
  shapes: Map<string, LatLon[]>,
): Trips {
  const list: Trip[] = [];
  const index = new Map<string, number>();
  files.read(
    'trips.txt',
    ['route_id', 'service_id', 'trip_id'],
    ['direction_id', 'shape_id', 'trip_headsign'],
    (f, row, c) => {
      const fail = (msg: string) => files.fail('trips.txt', row, msg);
      const id = field(f, c, 'trip_id');
      if (!id) fail('empty trip_id');
      if (index.has(id)) fail(`duplicate trip_id "${id}"`);
      const route = field(f, c, 'route_id');
      if (!routes.has(route)) fail(`unknown route_id "${route}"`);
      const service = field(f, c, 'service_id');
      // A service that runs on single dates alone is listed only in calendar_dates.txt, so both
      // maps must lack the id before it counts as unknown.
      if (!calendar.calendar.has(service) && !calendar.exceptions.has(service)) {
        fail(`unknown service_id "${service}"`);
      }
      const dir = field(f, c, 'direction_id');
      if (dir !== '' && dir !== '0' && dir !== '1') fail(`bad direction_id "${dir}"`);
      const shape = field(f, c, 'shape_id');
      // An unknown shape is an error only if the feed has a shapes.txt. Without that file the
      // reference is dropped, and the trip gets '' below.
      if (shape && files.has('shapes.txt') && !shapes.has(shape)) fail(`unknown shape_id "${shape}"`);
      index.set(id, list.length);
      // A blank direction_id becomes 0. The zeros in start and end are placeholders: readStopTimes
      // replaces them with the trip's range in the stop time columns.
      list.push({
        id,
        route,
        service,
        direction: dir === '1' ? 1 : 0,
        shape: shapes.has(shape) ? shape : '',
        headsign: field(f, c, 'trip_headsign'),
        start: 0,
        end: 0,
      });
    },
  );
  return { list, index };
}

/** frequencies.txt (optional): template trips standing for departures every headway_secs. */
export function readFrequencies(files: FeedFiles, trips: Trips): void {
  if (!files.has('frequencies.txt')) return;
  files.read('frequencies.txt', ['trip_id', 'start_time', 'end_time', 'headway_secs'], ['exact_times'], (f, row, c) => {
    const fail = (msg: string) => files.fail('frequencies.txt', row, msg);
    const tripId = field(f, c, 'trip_id');
    const t = trips.index.get(tripId);
    if (t === undefined) fail(`unknown trip_id "${tripId}"`);
    const startText = field(f, c, 'start_time');
    const endText = field(f, c, 'end_time');
    const start = parseTime(startText);
    const end = parseTime(endText);
    if (start === undefined) fail(`bad start_time "${startText}"`);
    if (end === undefined) fail(`bad end_time "${endText}"`);
    // Equal times are allowed; such a window is empty and gives no departures.
    if (end! < start!) fail(`end_time "${endText}" is before start_time "${startText}"`);
    const headwayText = field(f, c, 'headway_secs');
    const headway = Number(headwayText);
    // The pattern admits digits alone, which rules out a blank, a sign, a fraction and forms such
    // as 1e3. Zero passes the pattern and has to be refused separately, because the loop below
    // would never end with a step of 0.
    if (!/^\d+$/.test(headwayText) || !(headway > 0)) fail(`bad headway_secs "${headwayText}"`);
    // The value is checked but not stored: both kinds of row are expanded into departures in the
    // same way.
    const exact = field(f, c, 'exact_times');
    if (exact !== '' && exact !== '0' && exact !== '1') fail(`bad exact_times "${exact}"`);
    const trip = trips.list[t!];
    // A trip may have several rows, one for each window, and they all add to the same list.
    const deps = (trip.frequent ??= []);
    // The end is exclusive. From 06:00 to 07:00 every 1200 s this gives 21600, 22800 and 24000;
    // 25200 is left out, so a window that starts at 07:00 does not repeat that departure.
    for (let d = start!; d < end!; d += headway) deps.push(d);
  });
  // The windows of a trip may stand in any order in the file, so the list is sorted once all rows
  // are in. Trips without a frequency row keep frequent undefined.
  for (const t of trips.list) t.frequent?.sort((a, b) => a - b);
}

/** One row of transfers.txt, checked. */
export interface TransferRow {
  /**
   * from and to are positions in the stop arrays, not stop ids.
   */
  from: number;
  to: number;
  type: number;
  /**
   * Set for type 2 alone. This and the fields below are absent, not blank, where a row gives
   * nothing to keep.
   */
  minTime?: number;
  fromRoute?: string;
  toRoute?: string;
  fromTrip?: string;
  toTrip?: string;
}

/**
 * transfers.txt (optional): from_stop_id, to_stop_id and transfer_type (0–5; empty is 0);
 * min_transfer_time, a whole number of seconds, required for type 2; the route and trip columns
 * name known routes and trips. Stops may be stations. Rows of types 4 and 5 (staying on board from
 * one trip to the next) may leave the stops out; such rows are checked and not kept.
 */
export function readTransfers(
  files: FeedFiles,
  stops: Stops,
  routes: Map<string, RouteRow>,
  trips: Trips,
): TransferRow[] {
  const out: TransferRow[] = [];
  if (!files.has('transfers.txt')) return out;
  files.read(
    'transfers.txt',
    ['from_stop_id', 'to_stop_id', 'transfer_type'],
    ['min_transfer_time', 'from_route_id', 'to_route_id', 'from_trip_id', 'to_trip_id'],
    (f, row, c) => {
      const fail = (msg: string) => files.fail('transfers.txt', row, msg);
      // Looks up the stop named in a column and returns its position. The column's name goes into
      // the message, so one function serves both ends of the transfer.
      const stop = (column: string) => {
        const id = field(f, c, column);
        const at = stops.index.get(id);
        if (at === undefined) fail(`unknown ${column} "${id}"`);
        return at!;
      };
      const typeText = field(f, c, 'transfer_type');
      if (!/^[0-5]?$/.test(typeText)) fail(`bad transfer_type "${typeText}"`);
      const type = Number(typeText || '0');
      // One blank stop is enough: then neither end is looked up and both become -1. A row of type
      // 4 or 5 that names both stops is treated like any other row and kept.
      const inSeat = type >= 4 && (field(f, c, 'from_stop_id') === '' || field(f, c, 'to_stop_id') === '');
      const from = inSeat ? -1 : stop('from_stop_id');
      const to = inSeat ? -1 : stop('to_stop_id');
      const minText = field(f, c, 'min_transfer_time');
      // The time is checked for each type, though it is stored for type 2 only. A malformed value
      // in a row of type 0 is therefore still an error.
      if (minText !== '' && !/^\d+$/.test(minText)) fail(`bad min_transfer_time "${minText}"`);
      if (type === 2 && minText === '') fail('transfer_type 2 without min_transfer_time');
      const r: TransferRow = { from, to, type };
      if (type === 2) r.minTime = Number(minText);
      // Each pair ties a column to the field that takes its value. The const assertion keeps the
      // field names as literal types, without which r[key] would not type-check.
      for (const [column, key] of [
        ['from_route_id', 'fromRoute'],
        ['to_route_id', 'toRoute'],
      ] as const) {
        const id = field(f, c, column);
        if (!id) continue;
        if (!routes.has(id)) fail(`unknown ${column} "${id}"`);
        r[key] = id;
      }
      // This also runs for rows without stops, so a row that is about to be dropped can still fail
      // on an unknown trip.
      for (const [column, key] of [
        ['from_trip_id', 'fromTrip'],
        ['to_trip_id', 'toTrip'],
      ] as const) {
        const id = field(f, c, column);
        if (!id) continue;
        if (!trips.index.has(id)) fail(`unknown ${column} "${id}"`);
        r[key] = id;
      }
      // Here the -1 positions are kept out of the result, so each row returned has two real stops.
      if (!inSeat) out.push(r);
    },
  );
  return out;
}
