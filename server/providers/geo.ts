/** Small geometry for the demo providers: distances, coordinate texts and the encoded polyline. */

/** Mean Earth radius, as OSRM and Leaflet measure. */
export const EARTH_RADIUS_M = 6371000;

export interface Point {
  lat: number;
  lng: number;
}

export function distanceM(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const isLat = (v: number) => Number.isFinite(v) && v >= -90 && v <= 90;
export const isLng = (v: number) => Number.isFinite(v) && v >= -180 && v <= 180;

/** Seven decimals, as Nominatim writes its coordinates ("52.2356369"). */
export const coordText = (v: number) => v.toFixed(7);

/** Rounds to the given number of decimals (for distances and durations in answers). */
export const round = (v: number, decimals: number) => Math.round(v * 10 ** decimals) / 10 ** decimals;

function encodeNumber(n: number): string {
  let v = n < 0 ? ~(n << 1) : n << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

/** Encoded polyline (precision 5) of [lat, lng] points. */
export function encodePolyline(points: readonly Point[]): string {
  let lat = 0;
  let lng = 0;
  let out = '';
  for (const p of points) {
    const la = Math.round(p.lat * 1e5);
    const ln = Math.round(p.lng * 1e5);
    out += encodeNumber(la - lat) + encodeNumber(ln - lng);
    lat = la;
    lng = ln;
  }
  return out;
}
