import type Parse from 'parse';
import { cityPointer, type QuerySource } from '../core/query-source';

/** Ids of the city's active sponsors (only the ids come back). */
export function citySponsors(db: QuerySource, cityId: string): Promise<Parse.Object[]> {
  return db.query('Sponsor').equalTo('status', true).equalTo('city', cityPointer(db, cityId)).select('').find();
}

/** Adverts or place marks of those sponsors, each with its sponsor. */
export function ofSponsors(
  db: QuerySource,
  className: 'Advertise' | 'PlaceMark',
  sponsors: Parse.Object[],
): Parse.Query {
  return db.query(className).include('sponsor').containedIn('sponsor', sponsors);
}

/**
 * One advert of the sponsors picked at random: count, then skip a random number below the count.
 * `random` gives a number in [0, 1).
 */
export async function randomAdvert(
  db: QuerySource,
  sponsors: Parse.Object[],
  random: () => number = Math.random,
): Promise<Parse.Object | undefined> {
  const count = await ofSponsors(db, 'Advertise', sponsors).count();
  if (count === 0) return undefined;
  return ofSponsors(db, 'Advertise', sponsors)
    .skip(Math.floor(random() * count))
    .first();
}
