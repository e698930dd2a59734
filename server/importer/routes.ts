/** The route records of one feed: names, colour, path, schedule and stop patterns of each route. */
import { weightOf, stopsOf, type Feed, type Trip } from './feed';
import { placeStops } from './geometry';
import { withTimetable } from './pattern-timetable';
import { buildPattern, dominantPattern, stopPatterns } from './patterns';
import type { ImportedRoute } from './records';
import { scheduleOf } from './schedule';
import type { ServiceDates } from '@zelvo/protocol';
import {
  formatDate,
  representativeDays,
  serviceBits,
  serviceWindow,
  type RepresentativeDays,
  type ServiceWindow,
} from './timetable';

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

/** The trips of each route that carry riders (two stops or more), and the feed's representative days. */
function tripsByRoute(feed: Feed): { byRoute: Map<string, Trip[]>; rep: RepresentativeDays } {
  const tripsPerService = new Map<string, number>();
  const byRoute = new Map<string, Trip[]>();
  for (const t of feed.trips) {
    if (t.end - t.start < 2) continue; // a trip with fewer than two stops carries no one
    tripsPerService.set(t.service, (tripsPerService.get(t.service) ?? 0) + weightOf(t));
    let list = byRoute.get(t.route);
    if (!list) byRoute.set(t.route, (list = []));
    list.push(t);
  }
  return { byRoute, rep: representativeDays(feed.calendar, tripsPerService) };
}

/** The feed's routes with trips, in routes.txt order; `massiveFeed` puts them all in the mass-transit system. */
export function routeRecords(
  feed: Feed,
  massiveFeed: boolean,
  progress: (msg: string) => void,
): { routes: ImportedRoute[]; rep: RepresentativeDays; carried: CarriedTrips } {
  const { byRoute, rep } = tripsByRoute(feed);
  const window = serviceWindow(feed.calendar);
  const out: ImportedRoute[] = [];
  for (const r of feed.routes.values()) {
    const trips = byRoute.get(r.id);
    if (!trips) continue; // routes without trips are not offered
    const main = dominantPattern(feed, trips);
    const { path } = placeStops(main.shape ? feed.shapes.get(main.shape) : undefined, stopsOf(feed, main.trips[0]));
    const directions = [...new Set(trips.map((t) => t.direction))].sort();
    const serviceIds: string[] = [];
    const serviceIndex = new Map<string, number>();
    const serviceOf = (id: string) => {
      let i = serviceIndex.get(id);
      if (i === undefined) {
        serviceIndex.set(id, (i = serviceIds.length));
        serviceIds.push(id);
      }
      return i;
    };
    const patterns = directions.flatMap((d) =>
      stopPatterns(
        feed,
        trips.filter((t) => t.direction === d),
        rep,
      ).map((sp) => withTimetable(buildPattern(feed, d, sp, rep), feed, sp, serviceOf)),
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
    if (window) route.services = serviceDates(feed, serviceIds, window);
    if (r.desc && r.desc !== details) route.info = r.desc;
    if (r.color) route.color = `#${r.color.toUpperCase()}`;
    out.push(route);
  }
  progress(`${out.length} routes aggregated`);
  const carried = carriedTrips(byRoute, out);
  progress(
    `${carried.carried} of ${carried.trips} trips with two stops or more ride in the routes' patterns` +
      (carried.worst ? ` (the least: route ${carried.worst.route}, ${(100 * carried.worst.share).toFixed(1)} %)` : ''),
  );
  return { routes: out, rep, carried };
}

/** Trips with two stops or more in the feed against the trips the routes' patterns carry. */
export interface CarriedTrips {
  trips: number;
  carried: number;
  /** the route carrying the smallest share of its trips */
  worst?: { route: string; share: number };
}

function carriedTrips(byRoute: Map<string, Trip[]>, routes: ImportedRoute[]): CarriedTrips {
  const out: CarriedTrips = { trips: 0, carried: 0 };
  for (const r of routes) {
    const ids = new Set<string>();
    for (const p of r.patterns) for (const id of p.trips?.ids ?? []) ids.add(id);
    const trips = byRoute.get(r.gtfsId) ?? [];
    const carried = trips.filter((t) => ids.has(t.id)).length;
    out.trips += trips.length;
    out.carried += carried;
    const share = trips.length > 0 ? carried / trips.length : 1;
    if (!out.worst || share < out.worst.share) out.worst = { route: r.gtfsId, share };
  }
  return out;
}

/** The dates of the route's services over the feed's validity. */
function serviceDates(feed: Feed, ids: string[], window: ServiceWindow): ServiceDates {
  return {
    from: formatDate(window.from),
    days: window.days,
    ids,
    bits: ids.map((id) => Buffer.from(serviceBits(feed.calendar, id, window)).toString('base64')),
  };
}
