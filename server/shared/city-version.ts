/**
 * The version of a city that riders see. An import writes a city's new and changed routes beside
 * the ones riders see, as records of the next version, marks the records they replace as retired
 * from that version, and switches the city to it with one last write. A route record belongs to
 * the city at version v when it was written at v or before and is not retired at v; records
 * without these fields (a city imported before versions) belong to every version.
 */
import type { Json } from './rest';

/** The city's current version: 0 for a city never switched over. */
export function cityVersion(city: Record<string, unknown> | undefined): number {
  const v = city?.['version'];
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0;
}

/** The version a route record was written at (0 when it has none). */
export const routeVersion = (route: Record<string, unknown>): number => cityVersion(route);

/** True when the route record belongs to the city at version `v`. */
export function belongsTo(route: Record<string, unknown>, v: number): boolean {
  const retired = route['retired'];
  return routeVersion(route) <= v && !(typeof retired === 'number' && retired <= v);
}

/** The query condition of the route records of a city at version `v`. */
export function atVersion(v: number): { [key: string]: Json } {
  return {
    $and: [
      { $or: [{ version: { $exists: false } }, { version: { $lte: v } }] },
      { $or: [{ retired: { $exists: false } }, { retired: { $gt: v } }] },
    ],
  };
}
