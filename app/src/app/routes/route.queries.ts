import type Parse from 'parse';
import { cityPointer, type QuerySource } from '../core/query-source';

/** The city's active routes for the route list: names, companies and details only. */
export function activeRoutes(db: QuerySource, cityId: string): Promise<Parse.Object[]> {
  return db
    .query('Route')
    .equalTo('city', cityPointer(db, cityId))
    .equalTo('status', true)
    .select('name', 'company', 'details')
    .include('company')
    .ascending('name')
    .limit(1000)
    .find();
}

/** One route with its company. */
export function routeById(db: QuerySource, routeId: string): Promise<Parse.Object> {
  return db.query('Route').include('company').get(routeId);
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
