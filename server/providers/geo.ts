/** Small geometry for the demo providers: distances, coordinate texts and the encoded polyline. */

import { EARTH_RADIUS, encode, haversine } from '@zelvo/protocol';

/** The 6371 km sphere, as Leaflet measures. */
export const EARTH_RADIUS_M: number = EARTH_RADIUS.sphere6371;

export interface Point {
  lat: number;
  lng: number;
}

export function distanceM(a: Point, b: Point): number {
  return haversine(a.lat, a.lng, b.lat, b.lng, EARTH_RADIUS_M);
}

export const isLat = (v: number) => Number.isFinite(v) && v >= -90 && v <= 90;
export const isLng = (v: number) => Number.isFinite(v) && v >= -180 && v <= 180;

/** Seven decimals, as Nominatim writes its coordinates ("52.2356369"). */
export const coordText = (v: number) => v.toFixed(7);

/** Rounds to the given number of decimals (for distances and durations in answers). */
export const round = (v: number, decimals: number) => Math.round(v * 10 ** decimals) / 10 ** decimals;

/** Encoded polyline (precision 5) of [lat, lng] points. */
export function encodePolyline(points: readonly Point[]): string {
  return encode(points.map((p): [number, number] => [p.lat, p.lng]));
}
