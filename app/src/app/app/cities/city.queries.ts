import type Parse from 'parse';
import type { QuerySource } from '../../core/query-source';

/** The active cities with their mass-transit system, by name (the backend's default page size). */
export function activeCities(db: QuerySource): Promise<Parse.Object[]> {
  return db.query('City').equalTo('status', true).include('massive').ascending('name').find();
}

/**
 * Whether the city is one of the backend's active cities: true or false as the backend answers,
 * undefined when it does not answer (within `waitMs`), so that a device offline keeps its city.
 */
export async function isActiveCity(db: QuerySource, cityId: string, waitMs = 5000): Promise<boolean | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), waitMs)));
  const answer = db
    .query('City')
    .equalTo('objectId', cityId)
    .equalTo('status', true)
    .count()
    .then(
      (n) => n > 0,
      () => undefined,
    );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** One active city by its id, with its mass-transit system (rejects when there is none such). */
export function activeCityById(db: QuerySource, cityId: string): Promise<Parse.Object> {
  return db.query('City').equalTo('status', true).include('massive').get(cityId);
}
