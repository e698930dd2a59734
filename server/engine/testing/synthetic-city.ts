/**
 * A generated city for load tests: routes wander over a street grid (points every 100 m, so
 * routes on the same street share stops), with a mix of the route kinds the engine meets:
 * two-direction patterns with timetable offsets and hourly departures, loops, routes with only
 * a path (named stops, or none at all), and a few mass-transit lines.
 */
import type { CityRoutes, RouteRecord, HourlyDepartures, PathPoint, RoutePattern } from '@zelvo/protocol';

export interface SyntheticOptions {
  routes: number;
  points: number;
  seed?: number;
  /** centre of the city */
  lat?: number;
  lng?: number;
  /**
   * patterns with real trips (every trip, on a service running every date of 2026) in place of
   * hourly departures alone
   */
  timetabled?: boolean;
  /** side of the square the routes wander over, km (30 by default) */
  extentKm?: number;
}

/** one service running every date of 2026 */
const ALL_YEAR = { from: '20260101', days: 365, ids: ['ALL'], bits: [Buffer.alloc(46, 0xff).toString('base64')] };

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    // xorshift32
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

const STEP_M = 100;
const BLOCK_STEPS = 5; // streets every 500 m
const DEFAULT_EXTENT_KM = 30;

export function syntheticCity(opts: SyntheticOptions): CityRoutes {
  const rand = rng(opts.seed ?? 1);
  const EXTENT_STEPS = BLOCK_STEPS * Math.round(((opts.extentKm ?? DEFAULT_EXTENT_KM) * 1000) / STEP_M / BLOCK_STEPS);
  const lat0 = opts.lat ?? 10;
  const lng0 = opts.lng ?? -70;
  const mPerDegLat = 110_600;
  const mPerDegLng = 111_320 * Math.cos((lat0 * Math.PI) / 180);
  const toLatLng = (gx: number, gy: number): [number, number] => [
    Math.round((lat0 + ((gy - EXTENT_STEPS / 2) * STEP_M) / mPerDegLat) * 1e6) / 1e6,
    Math.round((lng0 + ((gx - EXTENT_STEPS / 2) * STEP_M) / mPerDegLng) * 1e6) / 1e6,
  ];
  const dirs = [
    [1, 0],
    [0, 1],
    [-1, 0],
    [0, -1],
  ] as const;

  /** grid cells of a wandering route: straight along streets, turning at some crossings */
  const wander = (n: number): Array<[number, number]> => {
    let x = BLOCK_STEPS * Math.floor((rand() * EXTENT_STEPS) / BLOCK_STEPS);
    let y = BLOCK_STEPS * Math.floor((rand() * EXTENT_STEPS) / BLOCK_STEPS);
    let d = Math.floor(rand() * 4);
    const out: Array<[number, number]> = [[x, y]];
    while (out.length < n) {
      if (x % BLOCK_STEPS === 0 && y % BLOCK_STEPS === 0 && rand() < 0.3) d = (d + (rand() < 0.5 ? 1 : 3)) % 4;
      let [dx, dy] = dirs[d]!;
      if (x + dx < 0 || y + dy < 0 || x + dx > EXTENT_STEPS || y + dy > EXTENT_STEPS) {
        d = (d + 2) % 4; // turn back at the city's edge
        [dx, dy] = dirs[d]!;
      }
      x += dx;
      y += dy;
      out.push([x, y]);
    }
    return out;
  };

  /** a rectangle of streets walked round (the last point meets the first) */
  const ring = (n: number): Array<[number, number]> => {
    const side = Math.max(BLOCK_STEPS, BLOCK_STEPS * Math.round(n / 4 / BLOCK_STEPS));
    const x0 = BLOCK_STEPS * Math.floor((rand() * (EXTENT_STEPS - side)) / BLOCK_STEPS);
    const y0 = BLOCK_STEPS * Math.floor((rand() * (EXTENT_STEPS - side)) / BLOCK_STEPS);
    const out: Array<[number, number]> = [];
    for (let i = 0; i < side; i++) out.push([x0 + i, y0]);
    for (let i = 0; i < side; i++) out.push([x0 + side, y0 + i]);
    for (let i = 0; i < side; i++) out.push([x0 + side - i, y0 + side]);
    for (let i = 0; i <= side; i++) out.push([x0, y0 + side - i]);
    return out.slice(0, n - 1).concat([out[0]!]);
  };

  const departures = (perHour: number): HourlyDepartures => {
    const day = (scale: number) =>
      Array.from({ length: 24 }, (_, h) =>
        h < 5 ? 0 : Math.max(1, Math.round(perHour * scale * (h >= 7 && h <= 9 ? 1.5 : 1))),
      );
    return { weekday: day(1), saturday: day(0.7), sunday: day(0.5) };
  };

  const routes: RouteRecord[] = [];
  for (let r = 0; r < opts.routes; r++) {
    const massive = r % 20 === 0;
    const kind = massive
      ? 'pattern'
      : r % 10 === 3
        ? 'loop'
        : r % 10 === 5
          ? 'named-path'
          : r % 10 === 7
            ? 'bare-path'
            : 'pattern';
    const cells = kind === 'loop' ? ring(opts.points) : wander(opts.points);
    const stopEvery = massive ? 10 : 3;
    const points: PathPoint[] = cells.map(([gx, gy], i) => {
      const [lat, lng] = toLatLng(gx, gy);
      return kind !== 'bare-path' && i % stopEvery === 0 ? [lat, lng, `Stop ${gx}-${gy}`] : [lat, lng];
    });
    const speed = massive ? 11 : 4 + rand() * 3;
    const perHour = massive ? 10 : 1 + Math.floor(rand() * 10);
    const pattern = (path: PathPoint[], direction: number): RoutePattern => {
      const stopIndex: number[] = [];
      path.forEach((p, i) => {
        if (p.length === 3) stopIndex.push(i);
      });
      if (stopIndex[stopIndex.length - 1] !== path.length - 1) {
        path = path.map((p, i) => (i === path.length - 1 ? [p[0], p[1], `End ${r}-${direction}`] : p)) as PathPoint[];
        stopIndex.push(path.length - 1);
      }
      const offsets = stopIndex.map((i) => Math.round((i * STEP_M) / speed));
      const out: RoutePattern = {
        direction,
        path,
        stopIndex,
        offsets,
        loop: kind === 'loop',
        departures: departures(perHour),
      };
      if (opts.timetabled) {
        // the hourly departures spread evenly over each hour, every trip on the typical run
        const starts = out.departures.weekday.flatMap((n, h) =>
          Array.from({ length: n }, (_, k) => h * 3600 + Math.round((k * 3600) / n)),
        );
        out.runs = [offsets.slice(1).map((o, i) => o - offsets[i]!)];
        out.trips = {
          starts,
          run: starts.map(() => 0),
          service: starts.map(() => 0),
          ids: starts.map((t) => `${r}-${direction}-${t}`),
        };
      }
      return out;
    };
    const route: RouteRecord = {
      objectId: `R${r}`,
      name: `${massive ? 'M' : 'B'}${r}`,
      details: `Route ${r}`,
      company: { objectId: `C${r % 7}`, name: `Company ${r % 7}` },
      massive: massive ? { objectId: 'MT' } : null,
      status: true,
      path: points,
    };
    if (opts.timetabled) route.services = ALL_YEAR;
    if (kind === 'pattern') route.patterns = [pattern(points, 0), pattern([...points].reverse(), 1)];
    else if (kind === 'loop') route.patterns = [pattern(points, 0)];
    routes.push(route);
  }
  return { objectId: 'synthetic', name: 'Synthetic', timezone: 'UTC', routes };
}
