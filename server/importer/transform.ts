/**
 * GTFS feed → catalogue records. Pure: reads only the zip bytes it is given and returns plain
 * objects; the writer (import.ts) saves them. Every check runs here, so a bad feed fails before
 * anything is written.
 */
import { unzipSync } from 'fflate';
import type { DayKind, HourlyDepartures, PathPoint, RoutePattern, Schedule } from '@zelvo/protocol';
import { FeedError, field, readTable as readCsvTable, type Columns } from './csv';
import { distanceM, placeStops, round6, type LatLon, type NamedStop } from './geometry';
import { callingPositions, patternTimetable } from './pattern-timetable';
import {
  DAY_KINDS,
  fillSchedule,
  formatDate,
  parseDate,
  parseTime,
  representativeDays,
  type ServiceCalendar,
} from './timetable';

export { FeedError } from './csv';

export interface TransformOptions {
  /** a second feed whose routes all belong to the city's mass-transit system */
  massive?: Uint8Array;
  cityName?: string;
  onProgress?(msg: string): void;
}

export interface ImportedCity {
  name: string;
  location: { latitude: number; longitude: number };
  zoom: number;
  timezone: string;
  /** name of the mass-transit system, when the city has mass-transit routes */
  massiveName?: string;
}

export interface ImportedCompany {
  gtfsId: string;
  name: string;
}

export interface ImportedRoute {
  gtfsId: string;
  companyGtfsId: string;
  name: string;
  details: string;
  /** further text about the route (the feed's route_desc when it is not already the details) */
  info?: string;
  /** "#RRGGBB" */
  color?: string;
  status: boolean;
  osisp: boolean;
  schedule: Schedule;
  path: PathPoint[];
  patterns: RoutePattern[];
  /** true for routes of the mass-transit system */
  massive: boolean;
}

export interface TransformResult {
  city: ImportedCity;
  companies: ImportedCompany[];
  routes: ImportedRoute[];
  stats: {
    stops: number;
    trips: number;
    stopTimes: number;
    ms: number;
    /** the day (YYYYMMDD) that stands for each kind of day in the main feed's schedules */
    days: Partial<Record<DayKind, string>>;
  };
}

/** Route types that belong to a city's mass-transit system: metro, rail, monorail, and the extended rail types. */
export function isMassTransitType(routeType: number): boolean {
  return (
    routeType === 1 ||
    routeType === 2 ||
    routeType === 12 ||
    (routeType >= 100 && routeType < 200) ||
    (routeType >= 400 && routeType < 500)
  );
}

const LOOP_DISTANCE_M = 50;
const REFERENCE_DEPARTURE = 8 * 3600;
/** a stop pattern of a direction is kept when it carries at least this share of the direction's trips */
const PATTERN_MIN_SHARE = 0.1;
const MAX_PATTERNS_PER_DIRECTION = 6;

// ---------------------------------------------------------------------------
// Reading one feed
// ---------------------------------------------------------------------------

interface Agency {
  id: string;
  name: string;
  timezone: string;
}

interface RouteRow {
  id: string;
  agencyId: string;
  shortName: string;
  longName: string;
  desc: string;
  type: number;
  color: string;
}

interface Trip {
  id: string;
  route: string;
  service: string;
  direction: number;
  shape: string;
  headsign: string;
  /**
   * departures from the first stop when frequencies.txt runs this trip by headway (the trip's own
   * times are then a template, shifted to each departure); undefined for a trip run as timetabled
   */
  frequent?: number[];
  /** range of this trip's stop times in Feed.stStop / Feed.stTime */
  start: number;
  end: number;
}

interface Feed {
  agencies: Map<string, Agency>;
  stopNames: string[];
  stopLat: Float64Array;
  stopLon: Float64Array;
  /** stops that are stops or platforms (not stations or entrances) */
  stopIsStop: Uint8Array;
  stopIds: string[];
  routes: Map<string, RouteRow>;
  calendar: ServiceCalendar;
  shapes: Map<string, LatLon[]>;
  trips: Trip[];
  stStop: Int32Array;
  stTime: Int32Array;
  /** per stop time: NO_PICKUP and/or NO_DROP_OFF (pickup_type / drop_off_type 1) */
  stRule: Uint8Array;
  stopTimeRows: number;
}

const NO_PICKUP = 1;
const NO_DROP_OFF = 2;

const REQUIRED_FILES = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'];

function unzipFeed(zip: Uint8Array, label: string): Map<string, string> {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip, { filter: (f) => f.name.toLowerCase().endsWith('.txt') });
  } catch (e) {
    throw new FeedError(`${label} is not a readable zip file (${(e as Error).message})`);
  }
  const files = new Map<string, string>();
  const decoder = new TextDecoder('utf-8');
  for (const [name, bytes] of Object.entries(entries)) {
    const base = name.split('/').pop()!.toLowerCase();
    if (!files.has(base)) files.set(base, decoder.decode(bytes));
  }
  for (const f of REQUIRED_FILES) {
    if (!files.has(f)) throw new FeedError(`${label} is missing the required file ${f}`);
  }
  if (!files.has('calendar.txt') && !files.has('calendar_dates.txt')) {
    throw new FeedError(`${label} has neither calendar.txt nor calendar_dates.txt`);
  }
  return files;
}

function readFeed(zip: Uint8Array, label: string, progress: (msg: string) => void): Feed {
  const files = unzipFeed(zip, label);
  // errors of the second feed name it: "massive feed stops.txt row 3: ..."
  const fileName = (name: string) => (label === 'feed' ? name : `${label} ${name}`);
  const text = (name: string) => files.get(name) ?? '';
  const readTable = (
    name: string,
    required: readonly string[],
    optional: readonly string[],
    onRow: (fields: string[], row: number, cols: Columns) => void,
  ) => readCsvTable(text(name), fileName(name), required, optional, onRow);
  const fail = (file: string, row: number, msg: string): never => {
    throw new FeedError(msg, fileName(file), row);
  };

  // agency.txt
  const agencies = new Map<string, Agency>();
  readTable('agency.txt', ['agency_name', 'agency_timezone'], ['agency_id'], (f, row, c) => {
    const name = field(f, c, 'agency_name');
    const id = field(f, c, 'agency_id') || name;
    const timezone = field(f, c, 'agency_timezone');
    if (!name) fail('agency.txt', row, 'empty agency_name');
    if (agencies.has(id)) fail('agency.txt', row, `duplicate agency_id "${id}"`);
    try {
      new Intl.DateTimeFormat('en', { timeZone: timezone });
    } catch {
      fail('agency.txt', row, `unknown agency_timezone "${timezone}"`);
    }
    agencies.set(id, { id, name, timezone });
  });
  if (agencies.size === 0) fail('agency.txt', 1, 'no agency');

  // stops.txt
  const stopIds: string[] = [];
  const stopNames: string[] = [];
  const lats: number[] = [];
  const lons: number[] = [];
  const isStop: number[] = [];
  const stopIndex = new Map<string, number>();
  readTable('stops.txt', ['stop_id', 'stop_lat', 'stop_lon'], ['stop_name', 'location_type'], (f, row, c) => {
    const id = field(f, c, 'stop_id');
    if (!id) fail('stops.txt', row, 'empty stop_id');
    if (stopIndex.has(id)) fail('stops.txt', row, `duplicate stop_id "${id}"`);
    const locationType = field(f, c, 'location_type');
    const latText = field(f, c, 'stop_lat');
    const lonText = field(f, c, 'stop_lon');
    const lat = Number(latText);
    const lon = Number(lonText);
    // generic nodes and boarding areas (types 3 and 4) may have no position
    const positionless = (locationType === '3' || locationType === '4') && !latText && !lonText;
    if (!positionless && (!latText || !lonText || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180))) {
      fail('stops.txt', row, `bad position "${latText}, ${lonText}" of stop "${id}"`);
    }
    stopIndex.set(id, stopIds.length);
    stopIds.push(id);
    stopNames.push(field(f, c, 'stop_name'));
    lats.push(positionless ? NaN : lat);
    lons.push(positionless ? NaN : lon);
    isStop.push(locationType === '' || locationType === '0' ? 1 : 0);
  });

  // routes.txt
  const routes = new Map<string, RouteRow>();
  const soleAgency = agencies.size === 1 ? [...agencies.keys()][0] : undefined;
  readTable(
    'routes.txt',
    ['route_id', 'route_type'],
    ['agency_id', 'route_short_name', 'route_long_name', 'route_desc', 'route_color'],
    (f, row, c) => {
      const id = field(f, c, 'route_id');
      if (!id) fail('routes.txt', row, 'empty route_id');
      if (routes.has(id)) fail('routes.txt', row, `duplicate route_id "${id}"`);
      let agencyId = field(f, c, 'agency_id');
      if (!agencyId) {
        if (!soleAgency) fail('routes.txt', row, `route "${id}" names no agency_id and the feed has several agencies`);
        agencyId = soleAgency!;
      } else if (!agencies.has(agencyId)) {
        // a feed with a single agency may leave that agency's id out of agency.txt
        if (soleAgency) agencyId = soleAgency;
        else fail('routes.txt', row, `unknown agency_id "${agencyId}"`);
      }
      const shortName = field(f, c, 'route_short_name');
      const longName = field(f, c, 'route_long_name');
      if (!shortName && !longName) fail('routes.txt', row, `route "${id}" has neither a short nor a long name`);
      const typeText = field(f, c, 'route_type');
      const type = Number(typeText);
      if (!typeText || !Number.isInteger(type) || type < 0) fail('routes.txt', row, `bad route_type "${typeText}"`);
      const color = field(f, c, 'route_color');
      if (color && !/^[0-9a-fA-F]{6}$/.test(color)) fail('routes.txt', row, `bad route_color "${color}"`);
      routes.set(id, { id, agencyId, shortName, longName, desc: field(f, c, 'route_desc'), type, color });
    },
  );

  // calendar.txt / calendar_dates.txt
  const calendar: ServiceCalendar = { calendar: new Map(), exceptions: new Map() };
  const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
  if (files.has('calendar.txt')) {
    readTable('calendar.txt', ['service_id', ...DAYS, 'start_date', 'end_date'], [], (f, row, c) => {
      const id = field(f, c, 'service_id');
      if (!id) fail('calendar.txt', row, 'empty service_id');
      if (calendar.calendar.has(id)) fail('calendar.txt', row, `duplicate service_id "${id}"`);
      const days = DAYS.map((d) => {
        const v = field(f, c, d);
        if (v !== '0' && v !== '1') fail('calendar.txt', row, `bad ${d} value "${v}"`);
        return v === '1';
      });
      const start = parseDate(field(f, c, 'start_date'));
      const end = parseDate(field(f, c, 'end_date'));
      if (start === undefined) fail('calendar.txt', row, `bad start_date "${field(f, c, 'start_date')}"`);
      if (end === undefined) fail('calendar.txt', row, `bad end_date "${field(f, c, 'end_date')}"`);
      calendar.calendar.set(id, { days, start: start!, end: end! });
    });
  }
  if (files.has('calendar_dates.txt')) {
    readTable('calendar_dates.txt', ['service_id', 'date', 'exception_type'], [], (f, row, c) => {
      const id = field(f, c, 'service_id');
      if (!id) fail('calendar_dates.txt', row, 'empty service_id');
      const day = parseDate(field(f, c, 'date'));
      if (day === undefined) fail('calendar_dates.txt', row, `bad date "${field(f, c, 'date')}"`);
      const type = field(f, c, 'exception_type');
      if (type !== '1' && type !== '2') fail('calendar_dates.txt', row, `bad exception_type "${type}"`);
      let ex = calendar.exceptions.get(id);
      if (!ex) calendar.exceptions.set(id, (ex = new Map()));
      ex.set(day!, type === '1');
    });
  }

  // shapes.txt (optional)
  const shapes = new Map<string, LatLon[]>();
  if (files.has('shapes.txt')) {
    const raw = new Map<string, { seq: number; lat: number; lon: number }[]>();
    readTable('shapes.txt', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], [], (f, row, c) => {
      const id = field(f, c, 'shape_id');
      if (!id) fail('shapes.txt', row, 'empty shape_id');
      const lat = Number(field(f, c, 'shape_pt_lat'));
      const lon = Number(field(f, c, 'shape_pt_lon'));
      const seqText = field(f, c, 'shape_pt_sequence');
      const seq = Number(seqText);
      if (
        !field(f, c, 'shape_pt_lat') ||
        !field(f, c, 'shape_pt_lon') ||
        !(Math.abs(lat) <= 90) ||
        !(Math.abs(lon) <= 180)
      ) {
        fail('shapes.txt', row, `bad position of a point of shape "${id}"`);
      }
      if (!seqText || !Number.isInteger(seq) || seq < 0) fail('shapes.txt', row, `bad shape_pt_sequence "${seqText}"`);
      let pts = raw.get(id);
      if (!pts) raw.set(id, (pts = []));
      pts.push({ seq, lat, lon });
    });
    for (const [id, pts] of raw) {
      pts.sort((a, b) => a.seq - b.seq);
      shapes.set(
        id,
        pts.map(({ lat, lon }) => ({ lat, lon })),
      );
    }
  }

  // trips.txt
  const trips: Trip[] = [];
  const tripIndex = new Map<string, number>();
  readTable(
    'trips.txt',
    ['route_id', 'service_id', 'trip_id'],
    ['direction_id', 'shape_id', 'trip_headsign'],
    (f, row, c) => {
      const id = field(f, c, 'trip_id');
      if (!id) fail('trips.txt', row, 'empty trip_id');
      if (tripIndex.has(id)) fail('trips.txt', row, `duplicate trip_id "${id}"`);
      const route = field(f, c, 'route_id');
      if (!routes.has(route)) fail('trips.txt', row, `unknown route_id "${route}"`);
      const service = field(f, c, 'service_id');
      if (!calendar.calendar.has(service) && !calendar.exceptions.has(service)) {
        fail('trips.txt', row, `unknown service_id "${service}"`);
      }
      const dir = field(f, c, 'direction_id');
      if (dir !== '' && dir !== '0' && dir !== '1') fail('trips.txt', row, `bad direction_id "${dir}"`);
      const shape = field(f, c, 'shape_id');
      if (shape && files.has('shapes.txt') && !shapes.has(shape)) fail('trips.txt', row, `unknown shape_id "${shape}"`);
      tripIndex.set(id, trips.length);
      trips.push({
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

  // frequencies.txt (optional): template trips standing for departures every headway_secs
  if (files.has('frequencies.txt')) {
    readTable(
      'frequencies.txt',
      ['trip_id', 'start_time', 'end_time', 'headway_secs'],
      ['exact_times'],
      (f, row, c) => {
        const tripId = field(f, c, 'trip_id');
        const t = tripIndex.get(tripId);
        if (t === undefined) fail('frequencies.txt', row, `unknown trip_id "${tripId}"`);
        const startText = field(f, c, 'start_time');
        const endText = field(f, c, 'end_time');
        const start = parseTime(startText);
        const end = parseTime(endText);
        if (start === undefined) fail('frequencies.txt', row, `bad start_time "${startText}"`);
        if (end === undefined) fail('frequencies.txt', row, `bad end_time "${endText}"`);
        if (end! < start!) fail('frequencies.txt', row, `end_time "${endText}" is before start_time "${startText}"`);
        const headwayText = field(f, c, 'headway_secs');
        const headway = Number(headwayText);
        if (!/^\d+$/.test(headwayText) || !(headway > 0))
          fail('frequencies.txt', row, `bad headway_secs "${headwayText}"`);
        const exact = field(f, c, 'exact_times');
        if (exact !== '' && exact !== '0' && exact !== '1') fail('frequencies.txt', row, `bad exact_times "${exact}"`);
        const trip = trips[t!];
        const deps = (trip.frequent ??= []);
        for (let d = start!; d < end!; d += headway) deps.push(d);
      },
    );
    for (const t of trips) t.frequent?.sort((a, b) => a - b);
  }

  // stop_times.txt: kept as flat columns, then grouped by trip in stop_sequence order
  const stTrip: number[] = [];
  const stSeq: number[] = [];
  const stStopRaw: number[] = [];
  const stTimeRaw: number[] = [];
  const stRuleRaw: number[] = [];
  const stRow: number[] = [];
  let rows = 0;
  readTable(
    'stop_times.txt',
    ['trip_id', 'stop_id', 'stop_sequence'],
    ['arrival_time', 'departure_time', 'pickup_type', 'drop_off_type'],
    (f, row, c) => {
      const tripId = field(f, c, 'trip_id');
      const t = tripIndex.get(tripId);
      if (t === undefined) fail('stop_times.txt', row, `unknown trip_id "${tripId}"`);
      const stopId = field(f, c, 'stop_id');
      const s = stopIndex.get(stopId);
      if (s === undefined) fail('stop_times.txt', row, `unknown stop_id "${stopId}"`);
      if (Number.isNaN(lats[s!])) fail('stop_times.txt', row, `stop "${stopId}" has no position`);
      const seqText = field(f, c, 'stop_sequence');
      const seq = Number(seqText);
      if (!seqText || !Number.isInteger(seq) || seq < 0) fail('stop_times.txt', row, `bad stop_sequence "${seqText}"`);
      const dep = field(f, c, 'departure_time');
      const arr = field(f, c, 'arrival_time');
      const timeText = dep || arr;
      let time = -1;
      if (timeText) {
        const v = parseTime(timeText);
        if (v === undefined) fail('stop_times.txt', row, `bad time "${timeText}"`);
        time = v!;
      }
      if (arr && arr !== timeText && parseTime(arr) === undefined) fail('stop_times.txt', row, `bad time "${arr}"`);
      stTrip.push(t!);
      stSeq.push(seq);
      stStopRaw.push(s!);
      stTimeRaw.push(time);
      stRuleRaw.push(
        (field(f, c, 'pickup_type') === '1' ? NO_PICKUP : 0) | (field(f, c, 'drop_off_type') === '1' ? NO_DROP_OFF : 0),
      );
      stRow.push(row);
      rows++;
      if (rows % 200_000 === 0)
        progress(`${label === 'feed' ? '' : label + ' '}stop_times.txt: ${rows.toLocaleString('en-US')} rows`);
    },
  );

  // group by trip (counting sort), then order each trip by stop_sequence
  const count = new Int32Array(trips.length + 1);
  for (const t of stTrip) count[t + 1]++;
  for (let i = 0; i < trips.length; i++) count[i + 1] += count[i];
  const order = new Int32Array(rows);
  const fillPos = count.slice(0, trips.length);
  for (let r = 0; r < rows; r++) order[fillPos[stTrip[r]]++] = r;
  const stStop = new Int32Array(rows);
  const stTime = new Int32Array(rows);
  const stRule = new Uint8Array(rows);
  for (let t = 0; t < trips.length; t++) {
    const a = count[t];
    const b = count[t + 1];
    trips[t].start = a;
    trips[t].end = b;
    const idx = Array.from(order.subarray(a, b));
    idx.sort((x, y) => stSeq[x] - stSeq[y] || x - y);
    for (let k = 0; k < idx.length; k++) {
      const r = idx[k];
      if (k > 0 && stSeq[r] === stSeq[idx[k - 1]]) {
        fail('stop_times.txt', stRow[r], `duplicate stop_sequence ${stSeq[r]} in trip "${trips[t].id}"`);
      }
      stStop[a + k] = stStopRaw[r];
      stTime[a + k] = stTimeRaw[r];
      stRule[a + k] = stRuleRaw[r];
    }
    if (b - a >= 2) {
      if (stTime[a] < 0) fail('stop_times.txt', stRow[idx[0]], `trip "${trips[t].id}" has no time at its first stop`);
      if (stTime[b - 1] < 0)
        fail('stop_times.txt', stRow[idx[idx.length - 1]], `trip "${trips[t].id}" has no time at its last stop`);
      // times must not run backwards; stops without a time are interpolated by position
      let lastKnown = a;
      for (let k = a + 1; k < b; k++) {
        if (stTime[k] < 0) continue;
        if (stTime[k] < stTime[lastKnown]) {
          fail('stop_times.txt', stRow[idx[k - a]], `time goes backwards in trip "${trips[t].id}"`);
        }
        for (let m = lastKnown + 1; m < k; m++) {
          stTime[m] = Math.round(
            stTime[lastKnown] + ((stTime[k] - stTime[lastKnown]) * (m - lastKnown)) / (k - lastKnown),
          );
        }
        lastKnown = k;
      }
    }
  }

  return {
    agencies,
    stopIds,
    stopNames,
    stopLat: Float64Array.from(lats),
    stopLon: Float64Array.from(lons),
    stopIsStop: Uint8Array.from(isStop),
    routes,
    calendar,
    shapes,
    trips,
    stStop,
    stTime,
    stRule,
    stopTimeRows: rows,
  };
}

// ---------------------------------------------------------------------------
// Aggregation
// ---------------------------------------------------------------------------

type RepDays = ReturnType<typeof representativeDays>;

function mostCommon<T>(items: Iterable<T>): T | undefined {
  const counts = new Map<T, number>();
  let best: T | undefined;
  let bestN = 0;
  for (const it of items) {
    const n = (counts.get(it) ?? 0) + 1;
    counts.set(it, n);
    if (n > bestN) {
      bestN = n;
      best = it;
    }
  }
  return best;
}

function stopKey(feed: Feed, t: Trip): string {
  return Array.from(feed.stStop.subarray(t.start, t.end)).join(',');
}

function firstDeparture(feed: Feed, t: Trip): number {
  return feed.stTime[t.start];
}

/** Departures of a trip from its first stop: its own time, or those frequencies.txt gives it. */
function departuresOf(feed: Feed, t: Trip): readonly number[] {
  return t.frequent ?? [firstDeparture(feed, t)];
}

/** How many departures a trip stands for (one, unless frequencies.txt runs it by headway). */
function weightOf(t: Trip): number {
  return t.frequent ? t.frequent.length : 1;
}

/** The value carried by the most departures (the first one met on a tie). */
function mostUsed<T>(trips: readonly Trip[], valueOf: (t: Trip) => T | undefined): T | undefined {
  const counts = new Map<T, number>();
  let best: T | undefined;
  let bestN = 0;
  for (const t of trips) {
    const v = valueOf(t);
    if (v === undefined) continue;
    const n = (counts.get(v) ?? 0) + weightOf(t);
    counts.set(v, n);
    if (n > bestN) {
      bestN = n;
      best = v;
    }
  }
  return best;
}

/** The most used shape of these trips, and among its trips those with the most common stop sequence. */
function dominantPattern(feed: Feed, trips: Trip[]): { shape: string; trips: Trip[] } {
  const shape = mostUsed(trips, (t) => t.shape || undefined) ?? '';
  const onShape = shape ? trips.filter((t) => t.shape === shape) : trips;
  const keys = new Map<Trip, string>(onShape.map((t) => [t, stopKey(feed, t)]));
  const key = mostUsed(onShape, (t) => keys.get(t));
  return { shape, trips: onShape.filter((t) => keys.get(t) === key) };
}

function stopsOf(feed: Feed, t: Trip): NamedStop[] {
  const out: NamedStop[] = [];
  for (let k = t.start; k < t.end; k++) {
    const s = feed.stStop[k];
    out.push({ lat: feed.stopLat[s], lon: feed.stopLon[s], name: feed.stopNames[s] });
  }
  return out;
}

/** Position in `outer` of the first stop of `inner` when `inner` is a subsequence of `outer`, else -1. */
function subsequenceStart(inner: Int32Array, outer: Int32Array): number {
  let first = -1;
  let i = 0;
  for (let o = 0; o < outer.length && i < inner.length; o++) {
    if (outer[o] !== inner[i]) continue;
    if (i === 0) first = o;
    i++;
  }
  return i === inner.length ? first : -1;
}

/** The trips of one stop sequence of a direction. */
interface StopPattern {
  stops: Int32Array;
  trips: Trip[];
  /** departures on the representative weekday, and on any day */
  weekday: number;
  total: number;
  /** trips of dropped minor patterns counted here, with their departures moved to this first stop */
  folded: { trip: Trip; shift: number }[];
}

/**
 * The stop patterns of one direction worth riding: each distinct stop sequence carrying at least
 * PATTERN_MIN_SHARE of the direction's weekday departures (of all its departures for a pattern
 * without weekday service), at most MAX_PATTERNS_PER_DIRECTION, and always the most used one.
 * Minor sequences contained in a kept one (short turns, skipped stops) count their departures
 * there; others are left out.
 */
function stopPatterns(feed: Feed, trips: Trip[], rep: RepDays): StopPattern[] {
  const weekday = rep.weekday?.services;
  const byKey = new Map<string, StopPattern>();
  for (const t of trips) {
    const key = stopKey(feed, t);
    let p = byKey.get(key);
    if (!p) {
      p = { stops: feed.stStop.subarray(t.start, t.end), trips: [], weekday: 0, total: 0, folded: [] };
      byKey.set(key, p);
    }
    p.trips.push(t);
    const w = weightOf(t);
    p.total += w;
    if (weekday?.has(t.service)) p.weekday += w;
  }
  // most weekday departures first, then most departures; feed order on a tie (stable sort)
  const ranked = [...byKey.values()].sort((a, b) => b.weekday - a.weekday || b.total - a.total);
  let weekdayAll = 0;
  let totalAll = 0;
  for (const p of ranked) {
    weekdayAll += p.weekday;
    totalAll += p.total;
  }
  const kept: StopPattern[] = [];
  const minor: StopPattern[] = [];
  for (const p of ranked) {
    const share = p.weekday > 0 ? p.weekday / weekdayAll : p.total / totalAll;
    if (kept.length === 0 || (kept.length < MAX_PATTERNS_PER_DIRECTION && share >= PATTERN_MIN_SHARE)) kept.push(p);
    else minor.push(p);
  }
  for (const m of minor) {
    for (const k of kept) {
      const at = subsequenceStart(m.stops, k.stops);
      if (at < 0) continue;
      // the folded trip passes the kept pattern's stop `at` when it starts: it stands for a
      // vehicle that left the kept pattern's first stop that much earlier on its typical run
      const model = typicalTrip(feed, k.trips, rep);
      const shift = feed.stTime[model.start + at] - feed.stTime[model.start];
      for (const trip of m.trips) k.folded.push({ trip, shift });
      break;
    }
  }
  return kept;
}

/** The trip whose times stand for the pattern: the weekday departure nearest 08:00, else the median trip. */
function typicalTrip(feed: Feed, trips: Trip[], rep: RepDays): Trip {
  const weekday = rep.weekday?.services;
  const onWeekday = weekday ? trips.filter((t) => weekday.has(t.service)) : [];
  if (onWeekday.length > 0) {
    const gap = (t: Trip) => {
      let best = Infinity;
      for (const d of departuresOf(feed, t)) best = Math.min(best, Math.abs(d - REFERENCE_DEPARTURE));
      return best;
    };
    return onWeekday.reduce((best, t) => (gap(t) < gap(best) ? t : best));
  }
  const sorted = [...trips].sort((a, b) => firstDeparture(feed, a) - firstDeparture(feed, b));
  return sorted[sorted.length >> 1];
}

function buildPattern(feed: Feed, direction: number, sp: StopPattern, rep: RepDays): RoutePattern {
  const patternTrips = sp.trips;
  const shape = mostUsed(patternTrips, (t) => t.shape || undefined) ?? '';
  const model = shape ? patternTrips.find((t) => t.shape === shape)! : patternTrips[0];
  const stops = stopsOf(feed, model);
  const { path, stopIndex } = placeStops(shape ? feed.shapes.get(shape) : undefined, stops);

  // offsets from a typical trip (a template trip's times hold for each of its departures)
  const typical = typicalTrip(feed, patternTrips, rep);
  const t0 = feed.stTime[typical.start];
  const offsets = Array.from(feed.stTime.subarray(typical.start, typical.end), (x) => x - t0);

  const firstStop = feed.stStop[model.start];
  const lastStop = feed.stStop[model.end - 1];
  const loop =
    firstStop === lastStop ||
    distanceM(
      { lat: feed.stopLat[firstStop], lon: feed.stopLon[firstStop] },
      { lat: feed.stopLat[lastStop], lon: feed.stopLon[lastStop] },
    ) <= LOOP_DISTANCE_M;

  const counted = [...patternTrips.map((trip) => ({ trip, shift: 0 })), ...sp.folded];
  const departures = {} as HourlyDepartures;
  for (const kind of DAY_KINDS) {
    const hours = new Array<number>(24).fill(0);
    const services = rep[kind]?.services;
    if (services) {
      for (const { trip, shift } of counted) {
        if (!services.has(trip.service)) continue;
        for (const d of departuresOf(feed, trip)) hours[Math.floor(Math.max(0, d - shift) / 3600) % 24]++;
      }
    }
    departures[kind] = hours;
  }

  const pattern: RoutePattern = { direction, path, stopIndex, offsets, loop, departures };
  // the pattern's own trips, and those of minor sequences counted here, at the stops they call at
  const timedTrip = (trip: Trip, calls?: number[]) => ({
    times: feed.stTime.subarray(trip.start, trip.end),
    starts: trip.frequent,
    days: DAY_KINDS.filter((kind) => rep[kind]?.services.has(trip.service)),
    calls,
  });
  const timed = patternTimetable(
    [
      ...patternTrips.map((trip) => timedTrip(trip)),
      ...sp.folded.map(({ trip }) =>
        timedTrip(trip, callingPositions(sp.stops, feed.stStop.subarray(trip.start, trip.end))),
      ),
    ],
    stopIndex.length,
  );
  pattern.runs = timed.runs;
  if (timed.runSkips) pattern.runSkips = timed.runSkips;
  pattern.timetable = timed.timetable;
  // stops of the model trip where riders may not board, or may not get off
  const rules = Array.from(feed.stRule.subarray(model.start, model.end));
  const noPickup = rules.flatMap((r, k) => (r & NO_PICKUP ? [k] : []));
  const noDropOff = rules.flatMap((r, k) => (r & NO_DROP_OFF ? [k] : []));
  if (noPickup.length > 0) pattern.noPickup = noPickup;
  if (noDropOff.length > 0) pattern.noDropOff = noDropOff;
  const headsign = mostCommon(patternTrips.map((t) => t.headsign).filter(Boolean));
  if (headsign) pattern.headsign = headsign;
  return pattern;
}

function scheduleOf(feed: Feed, trips: Trip[], rep: RepDays): Schedule {
  const schedule: Schedule = {};
  for (const kind of DAY_KINDS) {
    const services = rep[kind]?.services;
    if (!services) continue;
    const byDir = new Map<number, number[]>();
    for (const t of trips) {
      if (!services.has(t.service)) continue;
      let deps = byDir.get(t.direction);
      if (!deps) byDir.set(t.direction, (deps = []));
      for (const d of departuresOf(feed, t)) deps.push(d);
    }
    // the direction with the most trips that day (direction 0 on a tie)
    let chosen: number[] | undefined;
    for (const dir of [...byDir.keys()].sort()) {
      const deps = byDir.get(dir)!;
      if (!chosen || deps.length > chosen.length) chosen = deps;
    }
    if (chosen) fillSchedule(schedule, kind as DayKind, chosen);
  }
  return schedule;
}

function routeOutputs(
  feed: Feed,
  massiveFeed: boolean,
  progress: (msg: string) => void,
): { routes: ImportedRoute[]; rep: RepDays } {
  const tripsPerService = new Map<string, number>();
  const byRoute = new Map<string, Trip[]>();
  for (const t of feed.trips) {
    if (t.end - t.start < 2) continue; // a trip with fewer than two stops carries no one
    tripsPerService.set(t.service, (tripsPerService.get(t.service) ?? 0) + weightOf(t));
    let list = byRoute.get(t.route);
    if (!list) byRoute.set(t.route, (list = []));
    list.push(t);
  }
  const rep = representativeDays(feed.calendar, tripsPerService);
  const out: ImportedRoute[] = [];
  for (const r of feed.routes.values()) {
    const trips = byRoute.get(r.id);
    if (!trips) continue; // routes without trips are not offered
    const main = dominantPattern(feed, trips);
    const { path } = placeStops(main.shape ? feed.shapes.get(main.shape) : undefined, stopsOf(feed, main.trips[0]));
    const directions = [...new Set(trips.map((t) => t.direction))].sort();
    const patterns = directions.flatMap((d) =>
      stopPatterns(
        feed,
        trips.filter((t) => t.direction === d),
        rep,
      ).map((sp) => buildPattern(feed, d, sp, rep)),
    );
    const name = r.shortName || r.longName;
    const details = r.shortName ? r.longName || r.desc : r.desc;
    const route: ImportedRoute = {
      gtfsId: r.id,
      companyGtfsId: r.agencyId,
      name,
      details,
      status: true,
      osisp: true,
      schedule: scheduleOf(feed, trips, rep),
      path,
      patterns,
      massive: massiveFeed || isMassTransitType(r.type),
    };
    if (r.desc && r.desc !== details) route.info = r.desc;
    if (r.color) route.color = `#${r.color.toUpperCase()}`;
    out.push(route);
  }
  progress(`${out.length} routes aggregated`);
  return { routes: out, rep };
}

/**
 * Reads a GTFS feed (and optionally the feed of the city's mass-transit system) and returns the
 * city, its companies and its routes. Throws FeedError naming the file and row of the first
 * problem found; nothing is returned for a feed that does not pass every check.
 */
export function transformFeed(zip: Uint8Array, opts: TransformOptions = {}): TransformResult {
  const started = Date.now();
  const progress = opts.onProgress ?? (() => {});
  const main = readFeed(zip, 'feed', progress);
  progress(`feed read: ${main.stopIds.length} stops, ${main.trips.length} trips, ${main.stopTimeRows} stop times`);
  const extra = opts.massive ? readFeed(opts.massive, 'massive feed', progress) : undefined;
  if (extra) {
    progress(
      `massive feed read: ${extra.stopIds.length} stops, ${extra.trips.length} trips, ${extra.stopTimeRows} stop times`,
    );
    for (const id of extra.routes.keys()) {
      if (main.routes.has(id)) throw new FeedError(`route_id "${id}" is in both the feed and the massive feed`);
    }
  }

  const { routes, rep } = routeOutputs(main, false, progress);
  if (extra) routes.push(...routeOutputs(extra, true, progress).routes);
  if (routes.length === 0) throw new FeedError('the feed has no route with trips');

  const companies = new Map<string, ImportedCompany>();
  for (const f of extra ? [main, extra] : [main]) {
    for (const a of f.agencies.values()) {
      if (!companies.has(a.id) && routes.some((r) => r.companyGtfsId === a.id)) {
        companies.set(a.id, { gtfsId: a.id, name: a.name });
      }
    }
  }

  // centre: mean position of the stops (stations and entrances left out)
  let sumLat = 0;
  let sumLon = 0;
  let n = 0;
  for (const f of extra ? [main, extra] : [main]) {
    for (let i = 0; i < f.stopIds.length; i++) {
      if (!f.stopIsStop[i] || Number.isNaN(f.stopLat[i])) continue;
      sumLat += f.stopLat[i];
      sumLon += f.stopLon[i];
      n++;
    }
  }
  if (n === 0) throw new FeedError('stops.txt: no stop with a position');

  const firstAgency = [...main.agencies.values()][0];
  const city: ImportedCity = {
    name: opts.cityName ?? firstAgency.name,
    location: { latitude: round6(sumLat / n), longitude: round6(sumLon / n) },
    zoom: 12,
    timezone: firstAgency.timezone,
  };
  const massiveRoutes = routes.filter((r) => r.massive);
  if (massiveRoutes.length > 0) city.massiveName = massTransitName(massiveRoutes, extra ?? main);

  const stats = {
    stops: main.stopIds.length + (extra?.stopIds.length ?? 0),
    trips: main.trips.length + (extra?.trips.length ?? 0),
    stopTimes: main.stopTimeRows + (extra?.stopTimeRows ?? 0),
    ms: Date.now() - started,
    days: Object.fromEntries(DAY_KINDS.filter((k) => rep[k]).map((k) => [k, formatDate(rep[k]!.day)])) as Partial<
      Record<DayKind, string>
    >,
  };
  progress(`feed transformed in ${stats.ms} ms`);
  return { city, companies: [...companies.values()], routes, stats };
}

/** One mass-transit line gives the system its name ("Staten Island Railway"); several, their agency's. */
function massTransitName(routes: ImportedRoute[], feed: Feed): string {
  if (routes.length === 1) {
    const r = feed.routes.get(routes[0].gtfsId);
    return r?.longName || routes[0].name;
  }
  return feed.agencies.get(routes[0].companyGtfsId)?.name ?? routes[0].name;
}
