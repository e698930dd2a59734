/**
 * Reading one feed: the zip's tables, each checked by its reader (read-tables.ts,
 * read-stop-times.ts), into a Feed. Throws FeedError naming the file and row of the first problem.
 */
import type { Feed, FeedContext } from './feed';
import { FeedFiles, unzipFeed } from './feed-files';
import {
  readAgencies,
  readCalendar,
  readFrequencies,
  readRoutes,
  readShapes,
  readStops,
  readTransfers,
  readTrips,
} from './read-tables';
import { readStopTimes } from './read-stop-times';

export function readFeed(zip: Uint8Array, ctx: FeedContext): Feed {
  // The readers run in order of dependence: routes need the agencies, trips need routes, calendar
  // and shapes, and the last three calls look ids up in the tables read before them.
  const files = new FeedFiles(unzipFeed(zip, ctx.label), ctx);
  const agencies = readAgencies(files);
  const stops = readStops(files);
  const routes = readRoutes(files, agencies);
  const calendar = readCalendar(files);
  const shapes = readShapes(files);
  const trips = readTrips(files, routes, calendar, shapes);
  // Nothing is returned here because the departures are added to the trips just read.
  // readStopTimes likewise sets start and end on the same Trip objects, so trips.list is not
  // complete until both have run.
  readFrequencies(files, trips);
  const stopTimes = readStopTimes(files, trips, stops);
  const transfers = readTransfers(files, stops, routes, trips);
  ctx.progress(
    `${ctx.label} read: ${stops.ids.length} stops, ${trips.list.length} trips, ${stopTimes.rows} stop times`,
  );
  return {
    agencies,
    stopIds: stops.ids,
    stopNames: stops.names,
    stopLat: stops.lat,
    stopLon: stops.lon,
    stopIsStop: stops.isStop,
    stopParent: stops.parent,
    routes,
    calendar,
    shapes,
    trips: trips.list,
    stStop: stopTimes.stop,
    stTime: stopTimes.time,
    stRule: stopTimes.rule,
    stopTimeRows: stopTimes.rows,
    transfers,
  };
}
