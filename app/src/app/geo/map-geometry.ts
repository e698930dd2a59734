/** Distances and offsets on a sphere of the WGS 84 equatorial radius. */

import { EARTH_RADIUS, haversine, type LatLng } from '@zelvo/protocol';

export const EARTH_RADIUS_M: number = EARTH_RADIUS.equatorial;

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Haversine distance in metres. Coordinates given as decimal texts are read as numbers. */
export function computeDistanceBetween(a: LatLng, b: LatLng): number {
  return haversine(Number(a[0]), Number(a[1]), Number(b[0]), Number(b[1]), EARTH_RADIUS_M);
}

/** x brought into [0, 360), kept to 8 significant digits. */
function wrap(x: number): number {
  return Number((x - Math.floor(x / 360) * 360).toPrecision(8));
}

/**
 * The point at `distance` metres from `start` along the great circle towards `target`. The
 * longitude is not wrapped.
 */
export function computeOffset(start: LatLng, distance: number, target: LatLng): [number, number] {
  const delta = distance / EARTH_RADIUS_M;
  const phi1 = rad(Number(start[0]));
  const lambda1 = rad(Number(start[1]));
  const phi2 = rad(Number(target[0]));
  const dLambda = rad(Number(target[1])) - lambda1;

  let heading = deg(
    Math.atan2(
      Math.sin(dLambda) * Math.cos(phi2),
      Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
    ),
  );
  if (heading !== 180) heading = wrap(wrap(heading + 180) + 360) - 180;
  const theta = rad(heading);

  const lat = Math.asin(Math.cos(delta) * Math.sin(phi1) + Math.sin(delta) * Math.cos(phi1) * Math.cos(theta));
  const lng =
    lambda1 +
    Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * Math.sin(lat));
  return [deg(lat), deg(lng)];
}
