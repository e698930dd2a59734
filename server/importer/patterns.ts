/**
 * The stop patterns of a route: per direction, the distinct stop sequences worth riding, each
 * with its own path, its offsets from a typical trip and its hourly departures.
 */
import type { HourlyDepartures, RoutePattern } from '@zelvo/protocol';
import { mostCommon } from './counting';
import {
  departuresOf,
  firstDeparture,
  NO_DROP_OFF,
  NO_PICKUP,
  stopKey,
  stopsOf,
  weightOf,
  type Feed,
  type Trip,
} from './feed';
import { distanceM, placeStops } from './geometry';
import { DAY_KINDS, type RepresentativeDays } from './timetable';

const LOOP_DISTANCE_M = 50;
const REFERENCE_DEPARTURE = 8 * 3600;
/**
 * a stop pattern of a direction that carries at least this share of the direction's trips is a
 * main pattern: the trips of other sequences contained in it ride in it
 */
const PATTERN_MIN_SHARE = 0.1;
const MAX_MAIN_PATTERNS_PER_DIRECTION = 6;

/** The value carried by the most departures of these trips (the first one met on a tie). */
export function mostUsed<T>(trips: readonly Trip[], valueOf: (t: Trip) => T | undefined): T | undefined {
  return mostCommon(trips, valueOf, weightOf);
}

/** The most used shape of these trips, and among its trips those with the most common stop sequence. */
export function dominantPattern(feed: Feed, trips: Trip[]): { shape: string; trips: Trip[] } {
  const shape = mostUsed(trips, (t) => t.shape || undefined) ?? '';
  const onShape = shape ? trips.filter((t) => t.shape === shape) : trips;
  const keys = new Map<Trip, string>(onShape.map((t) => [t, stopKey(feed, t)]));
  const key = mostUsed(onShape, (t) => keys.get(t));
  return { shape, trips: onShape.filter((t) => keys.get(t) === key) };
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
export interface StopPattern {
  stops: Int32Array;
  trips: Trip[];
  /** departures on the representative weekday, and on any day */
  weekday: number;
  total: number;
  /** trips of dropped minor patterns counted here, with their departures moved to this first stop */
  folded: { trip: Trip; shift: number }[];
}

/**
 * The trips a pattern counts: its own (shift 0) and the folded ones, whose departures from its
 * first stop are their own departures less `shift` seconds.
 */
export function countedTrips(sp: StopPattern): { trip: Trip; shift: number }[] {
  return [...sp.trips.map((trip) => ({ trip, shift: 0 })), ...sp.folded];
}

/**
 * The stop patterns of one direction, so that every trip rides in one: the main ones (each
 * distinct stop sequence carrying at least PATTERN_MIN_SHARE of the direction's weekday
 * departures, of all its departures for a pattern without weekday service, at most
 * MAX_MAIN_PATTERNS_PER_DIRECTION, and always the most used one), then, most used first, each
 * other sequence: its trips ride in the first pattern kept so far whose stops contain its stops
 * in order (short turns, runs skipping stops), or it is a pattern of its own (a night variant
 * running an extended sequence, a rare branch).
 */
export function stopPatterns(feed: Feed, trips: Trip[], rep: RepresentativeDays): StopPattern[] {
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
    if (kept.length === 0 || (kept.length < MAX_MAIN_PATTERNS_PER_DIRECTION && share >= PATTERN_MIN_SHARE))
      kept.push(p);
    else minor.push(p);
  }
  for (const m of minor) {
    const host = kept.find((k) => subsequenceStart(m.stops, k.stops) >= 0);
    if (!host) {
      kept.push(m);
      continue;
    }
    // the folded trip passes the host's stop `at` when it starts: it stands for a vehicle that
    // left the host's first stop that much earlier on its typical run
    const at = subsequenceStart(m.stops, host.stops);
    const model = typicalTrip(feed, host.trips, rep);
    const shift = feed.stTime[model.start + at] - feed.stTime[model.start];
    for (const trip of m.trips) host.folded.push({ trip, shift });
  }
  return kept;
}

/** The trip whose times stand for the pattern: the weekday departure nearest 08:00, else the median trip. */
export function typicalTrip(feed: Feed, trips: Trip[], rep: RepresentativeDays): Trip {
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

/** For each kind of day, 24 counts of the pattern's departures from its first stop by hour. */
function hourlyDepartures(feed: Feed, sp: StopPattern, rep: RepresentativeDays): HourlyDepartures {
  const counted = countedTrips(sp);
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
  return departures;
}

export function buildPattern(feed: Feed, direction: number, sp: StopPattern, rep: RepresentativeDays): RoutePattern {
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

  const departures = hourlyDepartures(feed, sp, rep);
  const pattern: RoutePattern = { direction, path, stopIndex, offsets, loop, departures };
  pattern.stopIds = Array.from(feed.stStop.subarray(model.start, model.end), (s) => feed.stopIds[s]!);
  // stops of the model trip where riders may not board, or may not get off
  const rules = Array.from(feed.stRule.subarray(model.start, model.end));
  const noPickup = rules.flatMap((r, k) => (r & NO_PICKUP ? [k] : []));
  const noDropOff = rules.flatMap((r, k) => (r & NO_DROP_OFF ? [k] : []));
  if (noPickup.length > 0) pattern.noPickup = noPickup;
  if (noDropOff.length > 0) pattern.noDropOff = noDropOff;
  const headsign = mostCommon(patternTrips, (t) => t.headsign || undefined);
  if (headsign) pattern.headsign = headsign;
  return pattern;
}
