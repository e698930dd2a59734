/** The facts about the city as a whole: its companies, its centre, its mass-transit system. */
import { FeedError } from './csv';
import type { TransferRule } from '@zelvo/protocol';
import type { Feed } from './feed';
import { listed } from './feed-files';
import { distanceM, round6 } from './geometry';
import type { ImportedCity, ImportedCompany, ImportedRoute } from './records';

/** The agencies that run at least one of the routes, first feed first, each agency once. */
export function companiesOf(feeds: readonly Feed[], routes: readonly ImportedRoute[]): ImportedCompany[] {
  const companies = new Map<string, ImportedCompany>();
  for (const f of feeds) {
    for (const a of f.agencies.values()) {
      if (!companies.has(a.id) && routes.some((r) => r.companyGtfsId === a.id)) {
        companies.set(a.id, { gtfsId: a.id, name: a.name });
      }
    }
  }
  return [...companies.values()];
}

/** The value at quantile `q` of sorted values, rounded towards the middle of the list. */
function quantile(sorted: readonly number[], q: number): number {
  const at = q * (sorted.length - 1);
  return sorted[q < 0.5 ? Math.ceil(at) : Math.floor(at)];
}

/** The middle value of a list (the mean of the two middle ones for an even count). */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * A stop is far from the others when it lies farther from the middle of the stops than ten times
 * the distance within which 90 % of them lie, and more than 100 km: a stop misplaced at 0,0, across
 * the world or with latitude and longitude swapped, never the long tail of a regional network
 * (an airport an hour away, a line to the next city).
 */
const FAR_FACTOR = 10;
const FAR_MIN_M = 100_000;

/** The share of the stops whose spread sets the city's zoom: the middle 90 % in each direction. */
const SPREAD = 0.9;
/**
 * The starting zoom shows the middle of the stops across about this many pixels: the height of
 * a phone's map, the width of a desktop's.
 */
const VIEW_PX = 800;
/** Metres per pixel at zoom 0 on the equator, for 256-pixel map tiles. */
const EQUATOR_M_PER_PX = 156_543.03;
const MIN_ZOOM = 4;
const MAX_ZOOM = 15;
const M_PER_DEGREE = 111_320;

/** A stop or platform with a position, of one of the feeds. */
interface Placed {
  feed: number;
  stop: number;
  lat: number;
  lon: number;
}

/** Where the city lies, and the stops left out as far from the others. */
export interface CityArea {
  location: ImportedCity['location'];
  zoom: number;
  /** per feed, the positions of the stops far from the others */
  far: Set<number>[];
}

/**
 * The city's centre, zoom and far stops from the stops and platforms of all feeds (stations and
 * entrances left out). The centre is their median latitude and longitude, which a few stops far
 * away do not move; a feed whose stops lie at 0,0 for the most part has no positions to speak of
 * and is refused. The zoom fits the span holding the middle 90 % of the stops that are not far
 * from the others, so neither a far stop nor a few outlying ones change it.
 */
export function cityArea(feeds: readonly Feed[]): CityArea {
  const placed: Placed[] = [];
  feeds.forEach((f, feed) => {
    for (let i = 0; i < f.stopIds.length; i++) {
      if (!f.stopIsStop[i] || Number.isNaN(f.stopLat[i])) continue;
      placed.push({ feed, stop: i, lat: f.stopLat[i], lon: f.stopLon[i] });
    }
  });
  if (placed.length === 0) throw new FeedError('stops.txt: no stop with a position');
  const middle = { lat: median(placed.map((p) => p.lat)), lon: median(placed.map((p) => p.lon)) };
  const location = { latitude: round6(middle.lat), longitude: round6(middle.lon) };
  if (location.latitude === 0 && location.longitude === 0) {
    throw new FeedError('stops.txt: most stops lie at latitude 0, longitude 0: the feed gives no real positions');
  }

  const distance = placed.map((p) => distanceM(p, middle));
  const reach = quantile(
    [...distance].sort((a, b) => a - b),
    SPREAD,
  );
  const farBeyond = Math.max(FAR_FACTOR * reach, FAR_MIN_M);
  const far = feeds.map(() => new Set<number>());
  const kept: Placed[] = [];
  placed.forEach((p, k) => {
    if (distance[k] > farBeyond) far[p.feed].add(p.stop);
    else kept.push(p);
  });

  const band = (values: number[]) => {
    const sorted = values.sort((a, b) => a - b);
    return quantile(sorted, (1 + SPREAD) / 2) - quantile(sorted, (1 - SPREAD) / 2);
  };
  const cos = Math.cos((middle.lat * Math.PI) / 180);
  const spanM = Math.max(band(kept.map((p) => p.lat)), band(kept.map((p) => p.lon)) * cos) * M_PER_DEGREE;
  const fit = Math.floor(Math.log2((VIEW_PX * EQUATOR_M_PER_PX * cos) / spanM));
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, fit));
  return { location, zoom, far };
}

/**
 * Takes the calls at the far stops out of the feed's trips, which keep their other stops with
 * their times: a position that far off cannot be walked to, and would draw the route across the
 * map and mislead the placing of stops on its shape. A trip left with fewer than two stops is left
 * out as such trips are. Says which stops it left out and what that took from the trips.
 */
export function leaveOutFarStops(feed: Feed, far: Set<number>, filePrefix: string, warn: (msg: string) => void): void {
  if (far.size === 0) return;
  const calls = new Map<number, number>();
  let tripsTouched = 0;
  let tripsGone = 0;
  // the trips' ranges follow each other in trip order, so the kept calls move down in place
  let w = 0;
  for (const t of feed.trips) {
    const start = w;
    for (let k = t.start; k < t.end; k++) {
      const s = feed.stStop[k];
      if (far.has(s)) {
        calls.set(s, (calls.get(s) ?? 0) + 1);
        continue;
      }
      feed.stStop[w] = s;
      feed.stTime[w] = feed.stTime[k];
      feed.stRule[w] = feed.stRule[k];
      w++;
    }
    if (w - start < t.end - t.start) {
      tripsTouched++;
      if (w - start < 2 && t.end - t.start >= 2) tripsGone++;
    }
    t.start = start;
    t.end = w;
  }
  feed.stStop = feed.stStop.subarray(0, w);
  feed.stTime = feed.stTime.subarray(0, w);
  feed.stRule = feed.stRule.subarray(0, w);
  const ids = [...far].sort((a, b) => a - b);
  const stopTimes = [...calls.values()].reduce((n, c) => n + c, 0);
  const list = ids.map(
    (s) =>
      `"${feed.stopIds[s]}" ${feed.stopNames[s] ? `(${feed.stopNames[s]}) ` : ''}at ${feed.stopLat[s]}, ${feed.stopLon[s]}` +
      `${calls.has(s) ? `, ${calls.get(s)} stop times` : ''}`,
  );
  warn(
    `${filePrefix}stops.txt: ${ids.length === 1 ? '1 stop lies' : `${ids.length} stops lie`} far from the others ` +
      `and ${ids.length === 1 ? 'is' : 'are'} left out: ${listed(list)}; ` +
      (stopTimes === 0
        ? 'no trip calls there'
        : `${stopTimes} stop times taken out of ${tripsTouched} trips, which keep their other stops` +
          (tripsGone > 0 ? ` (${tripsGone} left with fewer than two stops and left out)` : '')),
  );
}

/**
 * The city: named by the caller (else after the main feed's first agency), where it lies, the
 * first agency's time zone, and the mass-transit system's name when any route belongs to it.
 */
export function cityOf(
  main: Feed,
  extra: Feed | undefined,
  routes: readonly ImportedRoute[],
  cityName: string | undefined,
  area: CityArea,
): ImportedCity {
  const firstAgency = [...main.agencies.values()][0];
  const city: ImportedCity = {
    name: cityName ?? firstAgency.name,
    location: area.location,
    zoom: area.zoom,
    timezone: firstAgency.timezone,
  };
  const transfers = [...transferRules(main), ...(extra ? transferRules(extra) : [])];
  if (transfers.length > 0) city.transfers = transfers;
  const massiveRoutes = routes.filter((r) => r.massive);
  if (massiveRoutes.length > 0) city.massiveName = massTransitName(massiveRoutes, extra ?? main);
  return city;
}

/** One mass-transit line gives the system its name ("Staten Island Railway"); several, their agency's. */
function massTransitName(routes: ImportedRoute[], feed: Feed): string {
  if (routes.length === 1) {
    const r = feed.routes.get(routes[0].gtfsId);
    return r?.longName || routes[0].name;
  }
  return feed.agencies.get(routes[0].companyGtfsId)?.name ?? routes[0].name;
}

/**
 * The rows of transfers.txt between stops and platforms: a row naming a station stands for each
 * of its platforms, and gives way to a row naming the platform itself (the more ends a row names
 * directly, the more it holds).
 */
export function transferRules(feed: Feed): TransferRule[] {
  if (feed.transfers.length === 0) return [];
  const children = new Map<number, number[]>();
  feed.stopParent.forEach((parent, i) => {
    if (parent < 0 || !feed.stopIsStop[i]) return;
    let list = children.get(parent);
    if (!list) children.set(parent, (list = []));
    list.push(i);
  });
  const platforms = (stop: number): number[] => (feed.stopIsStop[stop] ? [stop] : (children.get(stop) ?? []));
  const best = new Map<string, { rule: TransferRule; direct: number }>();
  for (const row of feed.transfers) {
    for (const a of platforms(row.from)) {
      for (const b of platforms(row.to)) {
        const direct = (a === row.from ? 1 : 0) + (b === row.to ? 1 : 0);
        const rule: TransferRule = { from: feed.stopIds[a]!, to: feed.stopIds[b]!, type: row.type };
        if (row.minTime !== undefined) rule.minTime = row.minTime;
        if (row.fromRoute) rule.fromRoute = row.fromRoute;
        if (row.toRoute) rule.toRoute = row.toRoute;
        if (row.fromTrip) rule.fromTrip = row.fromTrip;
        if (row.toTrip) rule.toTrip = row.toTrip;
        const key = [a, b, row.fromRoute, row.toRoute, row.fromTrip, row.toTrip].join('|');
        const held = best.get(key);
        if (!held || direct > held.direct) best.set(key, { rule, direct });
      }
    }
  }
  return [...best.values()].map((v) => v.rule);
}
