/**
 * Great-circle distance on a sphere. The radius is the caller's: the client's maps measure on the
 * WGS 84 equatorial radius, the importer and the trip engine on the mean Earth radius, and the demo
 * route service on the 6371 km sphere of the widget it stands beside.
 */

/** Earth radii in metres. */
export const EARTH_RADIUS = {
  /** WGS 84 semi-major axis */
  equatorial: 6378137,
  /** IUGG mean radius */
  mean: 6371008.8,
  /** the rounded sphere of the map widget */
  sphere6371: 6371000,
} as const;

/** Haversine distance in metres between (lat1, lng1) and (lat2, lng2), in degrees. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number, radius: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * radius * Math.asin(Math.min(1, Math.sqrt(h)));
}
