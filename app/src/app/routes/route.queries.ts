import type Parse from 'parse';
import { cityPointer, type QuerySource } from '../core/query-source';

/** The most routes the backend gives in one answer. */
export const ROUTE_PAGE = 1000;

/**
 * The city's active routes for the route list: names, companies and details only, every one of
 * them, read page by page in name order (the id orders routes of the same name, so that no route
 * falls between two pages).
 */
export async function activeRoutes(db: QuerySource, cityId: string): Promise<Parse.Object[]> {
  const routes: Parse.Object[] = [];
  for (let skip = 0; ; skip += ROUTE_PAGE) {
    const page = await db
      .query('Route')
      .equalTo('city', cityPointer(db, cityId))
      .equalTo('status', true)
      .select('name', 'company', 'details')
      .include('company')
      .ascending('name')
      .addAscending('objectId')
      .limit(ROUTE_PAGE)
      .skip(skip)
      .find();
    routes.push(...page);
    if (page.length < ROUTE_PAGE) return routes;
  }
}

/**
 * One route with its company, without the trip engine's timetables (`patterns`, `services`): the
 * route page shows the path and the schedule, and the timetables of a long route run to hundreds of
 * kilobytes.
 */
export function routeById(db: QuerySource, routeId: string): Promise<Parse.Object> {
  return db.query('Route').include('company').exclude('patterns', 'services').get(routeId);
}

/** The pictures of a route, as the backend orders them. */
export function routeImages(db: QuerySource, route: Parse.Object): Promise<Parse.Object[]> {
  return db.query('Image').equalTo('route', route).find();
}

/** The backend's code for an object that does not exist. */
export const OBJECT_NOT_FOUND = 101;

/** True when a failed read means that no such object exists (rather than a failed connection). */
export function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === OBJECT_NOT_FOUND;
}
