/**
 * The next departures of one route at one of its stops, in each direction, from the route's
 * timetable: what is left of the current service day (trips of the day before still running after
 * midnight included), else the first departure of the next day with service.
 */
import {
  DeparturesError,
  EARTH_RADIUS,
  haversine,
  type CityRoutes,
  type DeparturesResult,
  type DirectionDepartures,
  type RoutePattern,
  type RouteRecord,
} from '@zelvo/protocol';
import { parseLocalDateTime, cityInstant } from './clock';
import { KIND_CALENDAR, readCalendar, type ServiceCalendar } from './network';
import { localTime } from './service-time';
import { servicesOn } from './trips';

const DAY = 86400;
/** a pattern's stop within this many metres of the asked stop is that stop */
const SAME_STOP_M = 40;
/** departures listed per direction */
const PER_DIRECTION = 3;
/** days looked ahead for the next service */
const LOOK_AHEAD_DAYS = 7;

/** One trip's departure from the stop: seconds of its service day, and the service it belongs to. */
interface StopTrips {
  times: number[];
  services: number[];
  calendar: ServiceCalendar;
  count: number;
}

interface Direction {
  headsign: string;
  trips: StopTrips[];
}

export interface ParsedDeparturesRequest {
  city: string;
  route: string;
  stop: [number, number];
  at?: Date;
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= max;

/** Checks a "departures" body; the codes follow the order city, route, stop (a bad `at` is code 1). */
export function parseDeparturesRequest(
  body: unknown,
  parseLatLng: (v: unknown) => [number, number] | undefined,
  timeZone: (city: string) => string | undefined,
): { ok: true; request: ParsedDeparturesRequest } | { ok: false; code: number } {
  const b = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  if (!isText(b['city'], 64)) return { ok: false, code: DeparturesError.noCity };
  if (!isText(b['route'], 64)) return { ok: false, code: DeparturesError.noRoute };
  const stop = parseLatLng(b['stop']);
  if (!stop) return { ok: false, code: DeparturesError.noStop };
  const request: ParsedDeparturesRequest = { city: b['city'], route: b['route'], stop };
  if (b['at'] !== undefined && b['at'] !== null) {
    const at = parseLocalDateTime(b['at']);
    if (!at) return { ok: false, code: DeparturesError.failure };
    request.at = cityInstant(at, timeZone(b['city']));
  }
  return { ok: true, request };
}

/** Cumulative seconds from the first stop for each stop of a run; undefined when malformed. */
function cumulative(run: unknown, stops: number): number[] | undefined {
  if (!Array.isArray(run) || run.length !== stops - 1) return undefined;
  const out = [0];
  let at = 0;
  for (const v of run as unknown[]) {
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return undefined;
    out.push((at += v));
  }
  return out;
}

/** The pattern's trips as (start, run, service) and the calendar that tells their dates. */
function tripsOf(
  pattern: RoutePattern,
  dated: ReturnType<typeof readCalendar>,
): { start: number[]; run: number[]; service: number[]; calendar: ServiceCalendar; count: number } | undefined {
  const t = pattern.trips;
  if (dated && t && Array.isArray(t.starts) && Array.isArray(t.run) && Array.isArray(t.service)) {
    if (t.starts.length === t.run.length && t.run.length === t.service.length)
      return { start: t.starts, run: t.run, service: t.service, calendar: dated.calendar, count: dated.count };
  }
  const byKind = pattern.timetable;
  if (!byKind || typeof byKind !== 'object') return undefined;
  const start: number[] = [];
  const run: number[] = [];
  const service: number[] = [];
  (['weekday', 'saturday', 'sunday'] as const).forEach((kind, k) => {
    const d = byKind[kind];
    if (!d || !Array.isArray(d.starts) || !Array.isArray(d.run) || d.starts.length !== d.run.length) return;
    d.starts.forEach((s, i) => {
      start.push(s);
      run.push(d.run[i]!);
      service.push(k);
    });
  });
  return { start, run, service, calendar: KIND_CALENDAR, count: 3 };
}

/** The departures of one pattern at the stop's positions (not where riders may not board, nor from its last stop). */
function stopTrips(route: RouteRecord, pattern: RoutePattern, stop: [number, number]): StopTrips | undefined {
  const { path, stopIndex } = pattern;
  if (!Array.isArray(path) || !Array.isArray(stopIndex) || !Array.isArray(pattern.runs)) return undefined;
  const n = stopIndex.length;
  const noPickup = new Set(pattern.noPickup ?? []);
  const positions: number[] = [];
  for (let k = 0; k < n - 1; k++) {
    const p = path[stopIndex[k]!];
    if (!p || noPickup.has(k)) continue;
    if (haversine(p[0], p[1], stop[0], stop[1], EARTH_RADIUS.mean) <= SAME_STOP_M) positions.push(k);
  }
  if (positions.length === 0) return undefined;
  const trips = tripsOf(pattern, readCalendar(route.services));
  if (!trips) return undefined;
  const offsets = pattern.runs.map((r) => cumulative(r, n));
  const skips = pattern.runSkips?.map((s) => new Set(s));
  const out: StopTrips = { times: [], services: [], calendar: trips.calendar, count: trips.count };
  trips.start.forEach((s, i) => {
    const r = trips.run[i]!;
    const off = offsets[r];
    if (!off || typeof s !== 'number') return;
    for (const k of positions) {
      if (skips?.[r]?.has(k)) continue;
      out.times.push(s + off[k]!);
      out.services.push(trips.service[i]!);
    }
  });
  return out;
}

/** The route's directions (by GTFS direction) that call at the stop. */
function directionsAt(route: RouteRecord, stop: [number, number]): Direction[] {
  const byDirection = new Map<number, { headsigns: Map<string, number>; last: string; trips: StopTrips[] }>();
  for (const pattern of route.patterns ?? []) {
    const trips = stopTrips(route, pattern, stop);
    if (!trips) continue;
    const dir = typeof pattern.direction === 'number' ? pattern.direction : 0;
    let d = byDirection.get(dir);
    if (!d) byDirection.set(dir, (d = { headsigns: new Map(), last: '', trips: [] }));
    d.trips.push(trips);
    const head = typeof pattern.headsign === 'string' ? pattern.headsign.trim() : '';
    if (head) d.headsigns.set(head, (d.headsigns.get(head) ?? 0) + trips.times.length);
    const lastPoint = pattern.path[pattern.stopIndex[pattern.stopIndex.length - 1]!];
    if (!d.last && typeof lastPoint?.[2] === 'string') d.last = lastPoint[2];
  }
  return [...byDirection.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, d]) => ({
      headsign: [...d.headsigns.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? d.last,
      trips: d.trips,
    }));
}

/** Seconds of service day `day`'s clock at which the direction's trips of that day leave the stop. */
function timesOfDay(direction: Direction, day: number): number[] {
  const out: number[] = [];
  for (const t of direction.trips) {
    const on = servicesOn(t.calendar, day, t.count);
    t.times.forEach((time, i) => {
      if (on[t.services[i]!]) out.push(time);
    });
  }
  return out.sort((a, b) => a - b);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date-time text of `seconds` after the local midnight of day number `day`. */
function dayClock(day: number, seconds: number): string {
  const d = new Date((day + Math.floor(seconds / DAY)) * DAY * 1000);
  const s = ((seconds % DAY) + DAY) % DAY;
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}`;
}

/** The next departures of `routeId` at the stop after `now`, in each direction. */
export function departuresAt(city: CityRoutes, routeId: string, stop: [number, number], now: Date): DeparturesResult {
  const route = city.routes.find((r) => r.objectId === routeId);
  if (!route) return { success: false, codeError: DeparturesError.noRoute };
  const directions = directionsAt(route, stop);
  if (directions.length === 0) return { success: false, codeError: DeparturesError.noTimetable };
  const time = localTime(now, city.timezone);
  const today = time.date;
  const nowSec = time.seconds;
  const answer: DirectionDepartures[] = directions.map((d) => {
    // the day before's trips still to come after midnight, then today's
    const late = timesOfDay(d, today - 1)
      .filter((t) => t - DAY >= nowSec)
      .map((t) => dayClock(today - 1, t));
    const own = timesOfDay(d, today)
      .filter((t) => t >= nowSec)
      .map((t) => dayClock(today, t));
    const times = [...late, ...own].slice(0, PER_DIRECTION);
    const out: DirectionDepartures = { headsign: d.headsign, times };
    if (times.length === 0) {
      for (let k = 1; k <= LOOK_AHEAD_DAYS; k++) {
        const first = timesOfDay(d, today + k)[0];
        if (first !== undefined) {
          out.nextService = dayClock(today + k, first);
          break;
        }
      }
    }
    return out;
  });
  return { success: true, directions: answer };
}
