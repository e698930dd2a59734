/**
 * GTFS feed → backend records. Pure: reads only the zip bytes it is given and returns plain
 * objects; the writer (import.ts) saves them. Every check runs here, so a bad feed fails before
 * anything is written.
 *
 * The steps: reading each feed (read-feed.ts), the route records with their patterns and
 * schedules (routes.ts), the city's facts (city.ts).
 */
import type { DayKind } from '@zelvo/protocol';
import { cityOf, companiesOf } from './city';
import { FeedError } from './csv';
import type { Feed } from './feed';
import { readFeed } from './read-feed';
import type { TransformResult } from './records';
import { routeRecords } from './routes';
import { DAY_KINDS, formatDate } from './timetable';

export { FeedError } from './csv';
export type { ImportedCity, ImportedCompany, ImportedRoute, TransformResult } from './records';

export interface TransformOptions {
  /** a second feed whose routes all belong to the city's mass-transit system */
  massive?: Uint8Array;
  cityName?: string;
  onProgress?(msg: string): void;
}

/**
 * Reads a GTFS feed (and optionally the feed of the city's mass-transit system) and returns the
 * city, its companies and its routes. Throws FeedError naming the file and row of the first
 * problem found; nothing is returned for a feed that does not pass every check.
 */
export function transformFeed(zip: Uint8Array, opts: TransformOptions = {}): TransformResult {
  const progress = opts.onProgress ?? (() => {});
  const main = readFeed(zip, { label: 'feed', filePrefix: '', progress });
  const extra = opts.massive
    ? readFeed(opts.massive, { label: 'massive feed', filePrefix: 'massive feed ', progress })
    : undefined;
  if (extra) {
    for (const id of extra.routes.keys()) {
      if (main.routes.has(id)) throw new FeedError(`route_id "${id}" is in both the feed and the massive feed`);
    }
  }

  const { routes, rep, carried } = routeRecords(main, false, progress);
  const extraRoutes = extra ? routeRecords(extra, true, progress) : undefined;
  if (extraRoutes) routes.push(...extraRoutes.routes);
  if (routes.length === 0) throw new FeedError('the feed has no route with trips');

  const feeds: Feed[] = extra ? [main, extra] : [main];
  const companies = companiesOf(feeds, routes);
  const city = cityOf(main, extra, routes, opts.cityName);
  const sum = (count: (f: Feed) => number) => feeds.reduce((n, f) => n + count(f), 0);
  const stats = {
    stops: sum((f) => f.stopIds.length),
    trips: sum((f) => f.trips.length),
    carriedTrips: carried.carried + (extraRoutes?.carried.carried ?? 0),
    stopTimes: sum((f) => f.stopTimeRows),
    days: Object.fromEntries(DAY_KINDS.filter((k) => rep[k]).map((k) => [k, formatDate(rep[k]!.day)])) as Partial<
      Record<DayKind, string>
    >,
  };
  return { city, companies, routes, stats };
}
