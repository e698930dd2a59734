import type Parse from 'parse';
import { cityPointer, type QuerySource } from '../core/query-source';

/** The city's active routes for the catalogue: names, companies and details only. */
export function catalogueRoutes(db: QuerySource, cityId: string): Promise<Parse.Object[]> {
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

/** One route with its company, and its pictures. */
export async function routeWithImages(
  db: QuerySource,
  routeId: string,
): Promise<{ route: Parse.Object; images: Parse.Object[] }> {
  const route = await db.query('Route').include('company').get(routeId);
  const images = await db.query('Image').equalTo('route', route).find();
  return { route, images };
}
