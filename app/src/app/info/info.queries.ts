import type Parse from 'parse';
import { cityPointer, type QuerySource } from '../core/query-source';

/** The news sources of the city. */
export function newsSources(db: QuerySource, cityId: string): Promise<Parse.Object[]> {
  return db.query('NewsSource').equalTo('city', cityPointer(db, cityId)).find();
}

/** Every frequently asked question. */
export function faqs(db: QuerySource): Promise<Parse.Object[]> {
  return db.query('FAQ').find();
}

/** Active sponsors of every city that have an icon (Settings). */
export function settingsSponsors(db: QuerySource): Promise<Parse.Object[]> {
  return db.query('Sponsor').equalTo('status', true).exists('icon').find();
}
