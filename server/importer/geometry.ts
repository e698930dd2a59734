/**
 * Plane geometry on a city's scale: coordinates are projected to metres around a reference
 * latitude (equirectangular), which is exact enough for distances of a few tens of kilometres.
 */
import { EARTH_RADIUS, haversine, type PathPoint } from '@zelvo/protocol';

const M_PER_DEG_LAT = 110_574;
const M_PER_DEG_LNG_EQUATOR = 111_320;

export interface LatLon {
  lat: number;
  lon: number;
}

/** Distance in metres between two points (haversine). */
export function distanceM(a: LatLon, b: LatLon): number {
  return haversine(a.lat, a.lon, b.lat, b.lon, EARTH_RADIUS.mean);
}

/** Rounds a coordinate to 6 decimals (about 0.1 m), enough for maps and small to store. */
export function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

export interface NamedStop extends LatLon {
  name: string;
}

export interface PlacedPath {
  path: PathPoint[];
  /** index in `path` of each stop, in stop order */
  stopIndex: number[];
}

/**
 * Inserts the stops into a shape as named points at their place along it.
 *
 * Each stop is projected onto a segment of the shape; the assignment keeps the stops in travel
 * order (segment indexes never decrease, and stops sharing a segment follow each other along it)
 * and, among such assignments, minimises the sum of the distances from the stops to their segments. This places the stops of loops and of shapes that
 * pass the same street twice on the right pass, which a nearest-segment search does not.
 * Without a usable shape (fewer than two points) the path is the stop sequence itself.
 * Named points carry the stop's own coordinates.
 */
export function placeStops(shape: readonly LatLon[] | undefined, stops: readonly NamedStop[]): PlacedPath {
  const stopPoint = (s: NamedStop): PathPoint => [round6(s.lat), round6(s.lon), s.name];
  if (!shape || shape.length < 2) {
    return { path: stops.map(stopPoint), stopIndex: stops.map((_, i) => i) };
  }
  const lat0 = shape[0].lat * (Math.PI / 180);
  const kx = M_PER_DEG_LNG_EQUATOR * Math.cos(lat0);
  const ky = M_PER_DEG_LAT;
  const xs = shape.map((p) => p.lon * kx);
  const ys = shape.map((p) => p.lat * ky);
  const segs = shape.length - 1;
  const k = stops.length;

  // dist[i * segs + j], tpos[i * segs + j]: distance from stop i to segment j, and where along it
  const dist = new Float64Array(k * segs);
  const tpos = new Float64Array(k * segs);
  for (let i = 0; i < k; i++) {
    const px = stops[i].lon * kx;
    const py = stops[i].lat * ky;
    for (let j = 0; j < segs; j++) {
      const ax = xs[j];
      const ay = ys[j];
      const dx = xs[j + 1] - ax;
      const dy = ys[j + 1] - ay;
      const len2 = dx * dx + dy * dy;
      let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
      if (t < 0) t = 0;
      else if (t > 1) t = 1;
      const ex = ax + t * dx - px;
      const ey = ay + t * dy - py;
      dist[i * segs + j] = Math.sqrt(ex * ex + ey * ey);
      tpos[i * segs + j] = t;
    }
  }

  // Dynamic programme over (stop, segment): the previous stop lies on an earlier segment, or on
  // the same one but not further along it.
  const from = new Int32Array(k * segs); // segment of the previous stop in the best assignment
  let prev = new Float64Array(segs);
  let cur = new Float64Array(segs);
  for (let j = 0; j < segs; j++) prev[j] = dist[j];
  for (let i = 1; i < k; i++) {
    let best = Infinity; // best cost of stop i-1 on a segment before j
    let bestJ = 0;
    for (let j = 0; j < segs; j++) {
      let c = best;
      let cj = bestJ;
      if (prev[j] < c && tpos[(i - 1) * segs + j] <= tpos[i * segs + j] + 1e-9) {
        c = prev[j];
        cj = j;
      }
      cur[j] = dist[i * segs + j] + c;
      from[i * segs + j] = cj;
      if (prev[j] < best) {
        best = prev[j];
        bestJ = j;
      }
    }
    [prev, cur] = [cur, prev];
  }
  const seg = new Int32Array(k);
  let bestJ = 0;
  for (let j = 1; j < segs; j++) if (prev[j] < prev[bestJ]) bestJ = j;
  for (let i = k - 1; i >= 0; i--) {
    seg[i] = bestJ;
    if (i > 0) bestJ = from[i * segs + bestJ];
  }

  // Emit the shape with the stops after the start of their segment, in order along it.
  const path: PathPoint[] = [];
  const stopIndex: number[] = new Array<number>(k);
  let s = 0;
  for (let j = 0; j <= segs; j++) {
    path.push([round6(shape[j].lat), round6(shape[j].lon)]);
    if (j === segs) break;
    // stops sharing a segment are in travel order and in order along it
    while (s < k && seg[s] === j) {
      stopIndex[s] = path.length;
      path.push(stopPoint(stops[s]));
      s++;
    }
  }
  return { path, stopIndex };
}
