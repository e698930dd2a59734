import type Parse from 'parse';
import type { QuerySource } from '../../core/query-source';

/** The active cities with their mass-transit system, by name (the backend's default page size). */
export function activeCities(db: QuerySource): Promise<Parse.Object[]> {
  return db.query('City').equalTo('status', true).include('massive').ascending('name').find();
}

/** One active city by its id, with its mass-transit system (rejects when there is none such). */
export function activeCityById(db: QuerySource, cityId: string): Promise<Parse.Object> {
  return db.query('City').equalTo('status', true).include('massive').get(cityId);
}
