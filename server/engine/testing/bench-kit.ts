/**
 * What the benchmarks share: a seeded random source, request places near a city's stops,
 * percentiles of sorted timings and a full garbage collection before a heap reading.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CityRoutes } from '@zelvo/protocol';

/** A seeded source of numbers in [0, 1): the same seed gives the same requests in every run. */
export function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/** Random places near the city's stops (within ~200 m), for requests. */
export function placesOf(city: CityRoutes, count: number, seed: number): Array<[number, number]> {
  const points = city.routes.flatMap((r) => r.path.filter((p) => p.length === 3));
  const rand = random(seed);
  return Array.from({ length: count }, () => {
    const p = points[Math.floor(rand() * points.length)]!;
    return [p[0] + (rand() - 0.5) * 0.004, p[1] + (rand() - 0.5) * 0.004];
  });
}

/** The value at fraction `f` of sorted timings (NaN for none). */
export const pct = (sorted: number[], f: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(f * sorted.length))]! : NaN;

/** Two full garbage collections, so that a heap reading holds only what is kept. */
export function gcNow(): void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
}
