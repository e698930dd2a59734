/**
 * Small geometry helpers of the trip engine: a local planar projection (metres), point-to-segment
 * distances and the distance / duration texts of the answers. Lines are encoded with the codec of
 * @zelvo/protocol.
 */

/** A local equirectangular projection around a reference latitude, in metres. */
export class Projection {
  readonly mPerDegLat: number;
  readonly mPerDegLng: number;

  constructor(
    readonly lat0: number,
    readonly lng0: number,
  ) {
    const phi = (lat0 * Math.PI) / 180;
    this.mPerDegLat = 111132.92 - 559.82 * Math.cos(2 * phi) + 1.175 * Math.cos(4 * phi);
    this.mPerDegLng = Math.max(1, 111412.84 * Math.cos(phi) - 93.5 * Math.cos(3 * phi));
  }

  x(lng: number): number {
    return (lng - this.lng0) * this.mPerDegLng;
  }

  y(lat: number): number {
    return (lat - this.lat0) * this.mPerDegLat;
  }
}

/** Distance from point (px, py) to the segment (ax, ay)–(bx, by), planar. */
export function pointSegmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** "350 m" below a kilometre (whole metres rounded to 10), else "2.4 km". */
export function formatDistance(metres: number): string {
  const m = Math.max(0, metres);
  const rounded = Math.round(m / 10) * 10;
  if (rounded < 1000) return `${rounded} m`;
  return `${(m / 1000).toFixed(1)} km`;
}

/** "35 min" below an hour, else "1 h 5 min" ("2 h" on the hour); at least "1 min". */
export function formatDuration(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${h} h` : `${h} h ${rest} min`;
}
