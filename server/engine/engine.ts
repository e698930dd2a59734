/**
 * The trip engine of one city: built once from the city's routes, it answers "calculate" and
 * "nearRoutes" bodies from memory. No I/O of its own.
 */
import {
  CalculateError,
  COORD_TEXT_MAX,
  NearRoutesError,
  WALK_RADIUS_M,
  encode,
  type CityRoutes,
  type DeparturesResult,
  DeparturesError,
  type LatLng,
  type NearRoute,
  type NearRoutesResult,
  type StopPoint,
  type TransportType,
  type TripLeg,
  type TripOption,
  type TripResult,
  type WalkArea,
} from '@zelvo/protocol';
import { formatDistance, formatDuration, pointSegmentDistance } from './geo';
import { liveDelay, LiveTrips, tripIndexOf, type LiveTripUpdate, type TripIndex } from './live';
import { buildNetwork, DEFAULT_SETTINGS, type EngineSettings, type Network } from './network';
import { departuresAt, parseDeparturesRequest } from './departures';
import { cityInstant, localDateTimeText, parseLocalDateTime, type LocalParts } from './clock';
import { Searcher, SearchTimeout, type Journey, type JourneyClock, type SearchQuery } from './search';
import { expectedWait, localTime, type LocalTime } from './service-time';
import { tripWindow, type TripUpdate, type TripWindow } from './trips';

/** dates whose trips an engine keeps ready (the searches of a day ask for one or two) */
const DATES_CACHED = 8;

export interface TripEngineOptions {
  settings?: Partial<EngineSettings>;
  /** wall-clock budget of one search in milliseconds (then code 1) */
  timeBudgetMs?: number;
}

export interface ParsedTripRequest {
  city: string;
  area: WalkArea;
  start: [number, number];
  end: [number, number];
  type: TransportType;
  /** absent: leaving now */
  when?: { mode: 'depart' | 'arrive'; at: LocalParts };
}

/** One search from the origin, leaving at `start` (milliseconds since the epoch). */
interface SearchAt {
  start: number;
  query: SearchQuery;
  journeys: Journey[];
  origin: boolean;
  destination: boolean;
}

/** A journey chosen for the answer, with its real trips when every leg has a timetable. */
interface Timed {
  journey: Journey;
  clock: JourneyClock | undefined;
}

/** An arrive-by search looks this far back for a first departure that arrives in time, then further. */
const ARRIVE_BY_REACH = [2 * 3600, 8 * 3600];
/** the latest departure that arrives in time is found to this many seconds */
const ARRIVE_BY_STEP = 60;
/** later trips of the best option are offered while they arrive within this of it (seconds) */
const LATER_WITHIN = 30 * 60;
/** later trips fill the answer up to this many options */
const LATER_UP_TO = 5;

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d{1,3})?\s*$/;

/** A coordinate: a finite number or a decimal text. */
export function parseCoord(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.length <= COORD_TEXT_MAX && DECIMAL.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** [lat, lng] (a third element, such as a name, is ignored); undefined when malformed. */
export function parseLatLng(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length < 2 || value.length > 3) return undefined;
  const lat = parseCoord(value[0]);
  const lng = parseCoord(value[1]);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return [lat, lng];
}

function parseArea(value: unknown): WalkArea | undefined {
  const n = parseCoord(value);
  return n === 1 || n === 2 || n === 3 ? n : undefined;
}

function isRecord(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

function cityOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 64 ? value : undefined;
}

/** Checks a "calculate" body; the codes follow the order city, area, start, end. */
export function parseTripRequest(
  body: unknown,
): { ok: true; request: ParsedTripRequest } | { ok: false; code: number } {
  const b = isRecord(body) ? body : {};
  const city = cityOf(b['city']);
  if (city === undefined) return { ok: false, code: CalculateError.noCity };
  const area = parseArea(b['area']);
  if (area === undefined) return { ok: false, code: CalculateError.noArea };
  const start = parseLatLng(b['start']);
  if (!start) return { ok: false, code: CalculateError.noStart };
  const end = parseLatLng(b['end']);
  if (!end) return { ok: false, code: CalculateError.noEnd };
  const type = b['type'] === undefined || b['type'] === null ? 'urban' : b['type'];
  if (type !== 'urban' && type !== 'massive') return { ok: false, code: CalculateError.failure };
  const request: ParsedTripRequest = { city, area, start, end, type };
  const when = b['when'];
  if (when !== undefined && when !== null) {
    if (!isRecord(when) || (when['mode'] !== 'depart' && when['mode'] !== 'arrive'))
      return { ok: false, code: CalculateError.noService };
    const at = parseLocalDateTime(when['at']);
    if (!at) return { ok: false, code: CalculateError.noService };
    request.when = { mode: when['mode'], at };
  }
  return { ok: true, request };
}

export interface EngineStats {
  routes: number;
  patterns: number;
  patternStops: number;
  nodes: number;
  transfers: number;
  segments: number;
}

/** requests further than this from now are answered on the timetable alone */
const LIVE_REACH_MS = 12 * 3600_000;

/** A leg's live fields, when its trip has live times where the rider boards. */
function liveLeg(
  atBoard: number | undefined,
  atAlight: number | undefined,
  at: { board: number; alight: number },
  down: (t: number) => string,
  up: (t: number) => string,
): Partial<TripLeg> | undefined {
  if (atBoard === undefined) return undefined;
  return {
    live: true,
    delay: Math.round(atBoard),
    scheduledDeparture: down(at.board - atBoard),
    scheduledArrival: up(at.alight - (atAlight ?? atBoard)),
  };
}

export class TripEngine {
  readonly cityId: string;
  readonly timezone: string | undefined;
  /** the city's routes by feed route_id, for live feeds that name them */
  readonly routeIds: ReadonlyMap<string, string>;
  /** the city's routes as given: the timetables that "departures" reads */
  private readonly city: CityRoutes;
  private readonly net: Network;
  private tripIndex: TripIndex | undefined;
  /** the live trips of the request being answered (requests are answered one at a time) */
  private live: LiveTrips | undefined;
  private readonly searcher: Searcher;
  private readonly waitCache = new Map<string, Float64Array>();
  private readonly tripCache = new Map<number, TripWindow>();
  private readonly timeBudgetMs: number;
  private updates: ReadonlyMap<string, TripUpdate> | undefined;
  private readonly nearBest: Float64Array;
  private readonly nearStamp: Int32Array;
  private nearQuery = 0;
  /** the first and last local dates (day numbers) the feed's calendars cover; absent without dated calendars */
  private readonly validity: { first: number; last: number } | undefined;

  constructor(city: CityRoutes, options: TripEngineOptions = {}) {
    this.cityId = city.objectId;
    this.timezone = city.timezone;
    this.routeIds = new Map(
      (Array.isArray(city.routes) ? city.routes : []).flatMap((r) =>
        r && typeof r.gtfsId === 'string' && typeof r.objectId === 'string' ? [[r.gtfsId, r.objectId] as const] : [],
      ),
    );
    this.city = city;
    this.net = buildNetwork(city, { ...DEFAULT_SETTINGS, ...options.settings });
    this.searcher = new Searcher(this.net);
    this.timeBudgetMs = options.timeBudgetMs ?? 2000;
    this.nearBest = new Float64Array(this.net.routes.length);
    this.nearStamp = new Int32Array(this.net.routes.length);
    this.validity = validityOf(this.net);
  }

  get stats(): EngineStats {
    const n = this.net;
    return {
      routes: n.routes.length,
      patterns: n.patterns.length,
      patternStops: n.psNode.length,
      nodes: n.nodeCount,
      transfers: n.footTo.length,
      segments: n.segRoute.length,
    };
  }

  /**
   * Changes to trips as they run, by GTFS trip_id (each replacing all earlier ones; an empty map
   * takes them all back): later searches ride the trips moved and without those canceled.
   */
  setTripUpdates(updates: ReadonlyMap<string, TripUpdate>): void {
    this.updates = updates.size > 0 ? new Map(updates) : undefined;
    this.tripCache.clear();
    this.waitCache.clear();
  }

  /** The real trips around a date (the day before, the date itself and the day after). */
  private tripsFor(time: LocalTime): TripWindow {
    let w = this.tripCache.get(time.date);
    if (!w) {
      if (this.tripCache.size >= DATES_CACHED) this.tripCache.delete(this.tripCache.keys().next().value!);
      w = tripWindow(this.net.patterns, time.date, this.net.settings.timetableHorizon, this.updates);
      this.tripCache.set(time.date, w);
    }
    return w;
  }

  /**
   * Expected wait per pattern and hour (pattern × 24 + hour) on the kind of day of `time`;
   * Infinity where the pattern cannot be used (not running that day, or not of this type). A
   * pattern with a timetable has 0 where it has trips around that day: its real trips time it.
   */
  private waitsFor(time: LocalTime, type: TransportType, trips: TripWindow): Float64Array {
    const dayKind = time.dayKind;
    const key = `${time.date}:${type}`;
    let waits = this.waitCache.get(key);
    if (!waits) {
      if (this.waitCache.size >= 2 * DATES_CACHED) this.waitCache.delete(this.waitCache.keys().next().value!);
      const s = this.net.settings;
      const table = new Float64Array(24 * this.net.patterns.length);
      this.net.patterns.forEach((p, i) => {
        if (p.trips) {
          const usable = !(type === 'urban' && p.massive) && trips.first[i + 1]! > trips.first[i]!;
          table.fill(usable ? 0 : Infinity, 24 * i, 24 * i + 24);
          return;
        }
        const model = {
          maxWait: s.maxWait,
          outOfServicePenalty: s.outOfServicePenalty,
          defaultHeadway: p.massive ? s.defaultMassiveHeadway : s.defaultUrbanHeadway,
        };
        for (let hour = 0; hour < 24; hour++) {
          const w = type === 'urban' && p.massive ? undefined : expectedWait(p.freq, { dayKind, hour }, model);
          table[24 * i + hour] = w ?? Infinity;
        }
        // a pattern is usable for the whole day or not at all
        if (table.subarray(24 * i, 24 * i + 24).some((w) => w === Infinity)) table.fill(Infinity, 24 * i, 24 * i + 24);
      });
      waits = table;
      this.waitCache.set(key, waits);
    }
    return waits;
  }

  /** Matches trip updates to the engine's trips by trip id; what `plan` takes to answer on them. */
  applyLive(trips: readonly LiveTripUpdate[]): LiveTrips {
    this.tripIndex ??= tripIndexOf(this.net.patterns);
    return new LiveTrips(this.net.patterns, this.tripIndex, trips);
  }

  /** Lays `live` on the trips of the day of `now` ahead of the requests that use them. */
  prepareLive(live: LiveTrips, now: Date): void {
    const time = localTime(now, this.timezone);
    live.window(this.tripsFor(time), time.date, now.getTime() / 1000 - time.seconds, time.seconds);
  }

  /** Answers a "calculate" body for this city (the body's city is not checked here). */
  calculate(body: unknown, now: Date = new Date()): TripResult {
    const parsed = parseTripRequest(body);
    if (!parsed.ok) return { success: false, codeError: parsed.code };
    return this.plan(parsed.request, now);
  }

  /**
   * Answers for leaving now, leaving at the request's time, or arriving by it. "Arrive by" is a
   * series of forward searches over the departure time: the arrival of the fastest option grows
   * with the departure (a later start never catches an earlier bus), so halving the interval
   * between a departure that arrives in time and one that does not finds the latest departure
   * that still does, to the minute, in about eight searches.
   */
  plan(req: ParsedTripRequest, now: Date, live?: LiveTrips): TripResult {
    try {
      if (!req.when) {
        this.live = live;
        return this.answer(req, this.searchAt(req, now.getTime()), Infinity);
      }
      const at = cityInstant(req.when.at, this.timezone).getTime();
      // a chosen time is answered from the timetable of its own date only: none outside the feed's dates
      const date = localTime(new Date(at), this.timezone).date;
      if (this.validity && (date < this.validity.first || date > this.validity.last))
        return { success: false, codeError: CalculateError.noService };
      // live data speaks of the trips running about now, not of another day's
      if (Math.abs(at - now.getTime()) <= LIVE_REACH_MS) this.live = live;
      if (req.when.mode === 'depart') return this.answer(req, this.searchAt(req, at), Infinity);
      return this.arriveBy(req, at);
    } catch (e) {
      if (e instanceof SearchTimeout) return { success: false, codeError: CalculateError.failure };
      throw e;
    } finally {
      this.live = undefined;
    }
  }

  private searchAt(req: ParsedTripRequest, start: number, deadline = performance.now() + this.timeBudgetMs): SearchAt {
    const net = this.net;
    const proj = net.projection;
    const time = localTime(new Date(start), this.timezone);
    const timetable = this.tripsFor(time);
    const trips = this.live
      ? this.live.window(timetable, time.date, start / 1000 - time.seconds, time.seconds)
      : timetable;
    const query: SearchQuery = {
      originX: proj.x(req.start[1]),
      originY: proj.y(req.start[0]),
      destX: proj.x(req.end[1]),
      destY: proj.y(req.end[0]),
      radius: WALK_RADIUS_M[req.area],
      waits: this.waitsFor(time, req.type, timetable),
      clock: time.seconds,
      trips,
      horizon: net.settings.timetableHorizon,
      requireMassive: req.type === 'massive',
      deadline,
    };
    const { journeys, ends } = this.searcher.run(query);
    return { start, query, journeys, origin: ends.origin, destination: ends.destination };
  }

  /** Seconds after the search's start at which the journey reaches the destination. */
  private arrivalOf(s: SearchAt, j: Journey): number {
    return this.searcher.clockOf(j, s.query)?.arrive ?? j.time;
  }

  /** The journeys of the search that reach the destination by `by` (milliseconds since the epoch). */
  private arrivingBy(s: SearchAt, by: number): Journey[] {
    return s.journeys.filter((j) => s.start + this.arrivalOf(s, j) * 1000 <= by);
  }

  private arriveBy(req: ParsedTripRequest, by: number): TripResult {
    const deadline = performance.now() + 3 * this.timeBudgetMs;
    let fit: SearchAt | undefined;
    let last: SearchAt | undefined;
    for (const reach of ARRIVE_BY_REACH) {
      last = this.searchAt(req, by - reach * 1000, deadline);
      if (!last.origin || !last.destination) return this.answer(req, last, by);
      if (this.arrivingBy(last, by).length > 0) {
        fit = last;
        break;
      }
    }
    if (!fit) return this.answer(req, last!, by);
    // fit leaves at `lo` or later and arrives in time; leaving at `hi` does not
    let lo = this.latestLeave(fit, by);
    let hi = by;
    while (hi - lo > ARRIVE_BY_STEP * 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      const s = this.searchAt(req, mid, deadline);
      if (this.arrivingBy(s, by).length > 0) {
        fit = s;
        lo = Math.max(mid, this.latestLeave(s, by));
      } else hi = mid;
    }
    return this.answer(req, fit, by);
  }

  /** The latest moment at which one of the search's journeys that arrive by `by` has the rider leave. */
  private latestLeave(s: SearchAt, by: number): number {
    let leave = s.start;
    for (const j of this.arrivingBy(s, by)) {
      const c = this.searcher.clockOf(j, s.query);
      if (c) leave = Math.max(leave, s.start + Math.floor(c.leave) * 1000);
    }
    return leave;
  }

  /**
   * The options of a search that arrive by `by`: the best distinct ones, then (leaving at a
   * given time) later trips of the best option while they arrive soon after it; by arrival.
   */
  private answer(req: ParsedTripRequest, s: SearchAt, by: number): TripResult {
    if (!s.origin) return { success: false, codeError: CalculateError.nothingNearOrigin };
    if (!s.destination) return { success: false, codeError: CalculateError.nothingNearDestination };
    const usable = by === Infinity ? s.journeys : this.arrivingBy(s, by);
    const timed: Timed[] = this.choose(usable).map((journey) => ({
      journey,
      clock: this.searcher.clockOf(journey, s.query),
    }));
    if (timed.length === 0) return { success: false, codeError: CalculateError.noConnection };
    if (by === Infinity) timed.push(...this.laterTrips(timed[0]!, s, LATER_UP_TO - timed.length));
    const arrival = (t: Timed) => t.clock?.arrive ?? t.journey.time;
    timed.sort((a, b) => arrival(a) - arrival(b));
    return {
      success: true,
      start: req.start as LatLng,
      end: req.end as LatLng,
      options: timed.map((t) => this.option(t, s.start, s.query.trips)),
    };
  }

  /** Up to `count` later trips along the legs of `best`, each arriving within the window after it. */
  private laterTrips(best: Timed, s: SearchAt, count: number): Timed[] {
    const later: Timed[] = [];
    let prev = best.clock;
    if (!prev) return later;
    const latest = prev.arrive + LATER_WITHIN;
    while (later.length < count) {
      const next = this.searcher.clockOf(best.journey, s.query, prev.legs[0]!.board + 1);
      if (!next || next.arrive > latest) break;
      later.push({ journey: best.journey, clock: next });
      prev = next;
    }
    return later;
  }

  /** Distinct route sequences, fastest first, without options beaten on time, legs and walking. */
  private choose(journeys: Journey[]): Journey[] {
    const net = this.net;
    const best = new Map<string, Journey>();
    for (const j of journeys) {
      const routes = j.legs.map((l) => net.patterns[l.pattern]!.route);
      const key = routes.join(',');
      const prev = best.get(key);
      if (!prev || j.time < prev.time) best.set(key, j);
    }
    const walk = (j: Journey) => j.accessWalk + j.transferWalk + j.egressWalk;
    const sorted = [...best.values()].sort(
      (a, b) => a.time - b.time || a.ownTime - b.ownTime || a.legs.length - b.legs.length || walk(a) - walk(b),
    );
    // walks that differ by less than the tolerance count as equal
    const tol = net.settings.walkTolerance;
    const kept: Journey[] = [];
    for (const j of sorted) {
      const beaten = kept.some(
        (o) =>
          o.time <= j.time &&
          o.legs.length <= j.legs.length &&
          walk(o) <= walk(j) + tol &&
          (o.time < j.time || o.legs.length < j.legs.length || walk(o) < walk(j) - tol),
      );
      if (beaten) continue;
      kept.push(j);
      if (kept.length >= net.settings.maxOptions) break;
    }
    return kept;
  }

  private option({ journey: j, clock }: Timed, start: number, window: TripWindow): TripOption {
    const net = this.net;
    const tz = this.timezone;
    // departures round down to the minute, arrivals up: the rider is never told to be late
    const down = (t: number) => localDateTimeText(start + Math.floor(t) * 1000, tz);
    const up = (t: number) => localDateTimeText(start + Math.ceil(t / 60) * 60_000, tz);
    let rideDist = 0;
    const routes: TripLeg[] = j.legs.map((leg, i) => {
      const pat = net.patterns[leg.pattern]!;
      const info = net.routes[pat.route]!;
      const a = pat.first + leg.board;
      const z = pat.first + leg.alight;
      const stops: StopPoint[] = [];
      for (let k = a; k <= z; k++) {
        const name = net.psName[k]!;
        if (k === a || k === z || name !== '')
          stops.push([net.nodeLat[net.psNode[k]!]!, net.nodeLng[net.psNode[k]!]!, name]);
      }
      const L = pat.path.length;
      const line: Array<[number, number]> = [[stops[0]![0], stops[0]![1]]];
      for (let u = net.psPathIdx[a]! + 1; u <= net.psPathIdx[z]!; u++) line.push(pat.path[u % L]!);
      if (!net.psExact[z]) line.push([stops[stops.length - 1]![0], stops[stops.length - 1]![1]]);
      const dist = net.psDist[z]! - net.psDist[a]!;
      rideDist += dist;
      const startNode = net.psNode[a]!;
      const endNode = net.psNode[z]!;
      return {
        route: {
          id: info.id,
          company: info.company,
          name: info.name,
          details: info.details,
          stops,
          polyline: encode(line),
        },
        routeDistanceText: formatDistance(dist),
        startPoint: [net.nodeLat[startNode]!, net.nodeLng[startNode]!],
        endPoint: [net.nodeLat[endNode]!, net.nodeLng[endNode]!],
        ...(clock && { departure: down(clock.legs[i]!.board), arrival: up(clock.legs[i]!.alight) }),
        ...(clock &&
          liveLeg(
            liveDelay(window, leg.pattern, pat, clock.legs[i]!.trip, leg.board),
            clock.legs[i]!.alightTrip === clock.legs[i]!.trip
              ? liveDelay(window, leg.pattern, pat, clock.legs[i]!.trip, leg.alight)
              : liveDelay(window, leg.pattern, pat, clock.legs[i]!.alightTrip, leg.alight - pat.cycleStops),
            clock.legs[i]!,
            down,
            up,
          )),
      };
    });
    return {
      startWalkDistance: formatDistance(j.accessWalk),
      routeDistance: formatDistance(rideDist),
      time: formatDuration(clock ? clock.arrive : j.time),
      endWalkDistances: formatDistance(j.egressWalk),
      routes,
      ...(routes.every((r) => r.live) && { live: true }),
      ...(clock && {
        departure: down(clock.leave),
        arrival: up(clock.arrive),
        wait: Math.max(0, Math.round(clock.legs[0]!.board - clock.reach)),
      }),
    };
  }

  /** The next departures of one of the city's routes at one of its stops, after `now`. */
  departures(route: string, stop: [number, number], now: Date): DeparturesResult {
    return departuresAt(this.city, route, stop, now);
  }

  /** Answers a "nearRoutes" body for this city (the body's city is not checked here). */
  nearRoutes(body: unknown): NearRoutesResult {
    const parsed = parseNearRoutesRequest(body);
    if (!parsed.ok) return { success: false, codeError: parsed.code };
    return this.near(parsed.location);
  }

  near(location: [number, number]): NearRoutesResult {
    const net = this.net;
    const x = net.projection.x(location[1]);
    const y = net.projection.y(location[0]);
    const radius = net.settings.nearRadius;
    const stamp = ++this.nearQuery;
    const found: number[] = [];
    const c = net.segCoords;
    net.segGrid.forEachNear(x, y, radius, (seg) => {
      const d = pointSegmentDistance(x, y, c[4 * seg]!, c[4 * seg + 1]!, c[4 * seg + 2]!, c[4 * seg + 3]!);
      if (d > radius) return;
      const r = net.segRoute[seg]!;
      if (this.nearStamp[r] !== stamp) {
        this.nearStamp[r] = stamp;
        this.nearBest[r] = d;
        found.push(r);
      } else if (d < this.nearBest[r]!) {
        this.nearBest[r] = d;
      }
    });
    found.sort((a, b) => this.nearBest[a]! - this.nearBest[b]! || a - b);
    const urban: NearRoute[] = [];
    const massive: NearRoute[] = [];
    for (const r of found) {
      const info = net.routes[r]!;
      (info.massive ? massive : urban).push({ id: info.id, name: info.name, details: info.details });
    }
    return { success: true, urban, massive };
  }
}

/** Checks a "nearRoutes" body; the codes follow the order location, city, area. */
export function parseNearRoutesRequest(
  body: unknown,
): { ok: true; location: [number, number]; city: string } | { ok: false; code: number } {
  const b = isRecord(body) ? body : {};
  const location = parseLatLng(b['location']);
  if (!location) return { ok: false, code: NearRoutesError.noLocation };
  const city = cityOf(b['city']);
  if (city === undefined) return { ok: false, code: NearRoutesError.noCity };
  if (parseArea(b['area']) === undefined) return { ok: false, code: NearRoutesError.noArea };
  return { ok: true, location, city };
}

/** The dates the network's dated calendars cover together, from the first to the last. */
function validityOf(net: Network): { first: number; last: number } | undefined {
  let first = Infinity;
  let last = -Infinity;
  for (const p of net.patterns) {
    const cal = p.trips?.calendar;
    if (cal?.kind !== 'dated') continue;
    first = Math.min(first, cal.from);
    last = Math.max(last, cal.from + cal.days - 1);
  }
  return first <= last ? { first, last } : undefined;
}

export type EngineLookup = (cityId: string) => TripEngine | undefined;

/** What an engine failure is logged with: the request's own fields, nothing else of the caller. */
function requestForLog(body: unknown): string {
  const parsed = parseTripRequest(body);
  if (!parsed.ok) return 'a malformed request';
  const { city, area, start, end, type } = parsed.request;
  return JSON.stringify({ city, area, start, end, type });
}

/** Where engine failures are reported (tests replace it). */
export const engineLog = { error: (message: string, error: unknown) => console.error(message, error) };

/** "calculate" across the cities held: request checks first, then the city. */
export function answerCalculate(body: unknown, engineFor: EngineLookup, now: Date = new Date()): TripResult {
  try {
    const parsed = parseTripRequest(body);
    if (!parsed.ok) return { success: false, codeError: parsed.code };
    const engine = engineFor(parsed.request.city);
    if (!engine) return { success: false, codeError: CalculateError.failure };
    return engine.plan(parsed.request, now);
  } catch (e) {
    engineLog.error(`trip engine: calculate failed at ${now.toISOString()} for ${requestForLog(body)}:`, e);
    return { success: false, codeError: CalculateError.failure };
  }
}

/** "departures" across the cities held: request checks first, then the city. */
export function answerDepartures(body: unknown, engineFor: EngineLookup, now: Date = new Date()): DeparturesResult {
  try {
    const parsed = parseDeparturesRequest(body, parseLatLng, (city) => engineFor(city)?.timezone);
    if (!parsed.ok) return { success: false, codeError: parsed.code };
    const engine = engineFor(parsed.request.city);
    if (!engine) return { success: false, codeError: DeparturesError.failure };
    return engine.departures(parsed.request.route, parsed.request.stop, parsed.request.at ?? now);
  } catch {
    return { success: false, codeError: DeparturesError.failure };
  }
}

/** "nearRoutes" across the cities held. */
export function answerNearRoutes(body: unknown, engineFor: EngineLookup): NearRoutesResult {
  try {
    const parsed = parseNearRoutesRequest(body);
    if (!parsed.ok) return { success: false, codeError: parsed.code };
    const engine = engineFor(parsed.city);
    if (!engine) return { success: false, codeError: NearRoutesError.failure };
    return engine.near(parsed.location);
  } catch (e) {
    const parsed = parseNearRoutesRequest(body);
    const request = parsed.ok
      ? JSON.stringify({ city: parsed.city, location: parsed.location })
      : 'a malformed request';
    engineLog.error(`trip engine: nearRoutes failed for ${request}:`, e);
    return { success: false, codeError: NearRoutesError.failure };
  }
}
