/**
 * Speed of the trip engine: `npm run bench -w server`.
 *
 * For Staten Island (its bus feed, its railway as mass transit, through the importer's
 * transformation) and for a generated city of 1,000 routes of 300 points: build time, heap held
 * by the engine, "calculate" p50/p95/p99 over 1,000 random origin–destination pairs (after 200
 * others as a warm-up), "calculate" arriving by an hour after that time over 300 of the pairs (a
 * series of forward searches) and "nearRoutes" p95. The requests per second a route server answers
 * over HTTP are measured beside it, by route-server/scaling-bench.ts (its one-thread row is one
 * process with the engines in the serving thread). Then how cost grows: generated cities of
 * 1,000 and 3,000 routes, hourly and with every trip.
 */
import { join } from 'node:path';
import type { CityRoutes } from '@zelvo/protocol';
import { localDateTimeText } from './clock';
import { TripEngine } from './index';
import { feedCity, GTFS_DIR } from './testing/feed-city';
import { syntheticCity } from './testing/synthetic-city';
import { gcNow, pct, placesOf } from './testing/bench-kit';

type CityKind = 'staten-island' | 'synthetic';

/** 08:00 on a Tuesday in New York (12:00 UTC); the generated city runs on UTC */
const NOW = new Date('2026-09-15T12:00:00Z');

function loadCity(kind: CityKind): CityRoutes {
  return kind === 'staten-island'
    ? feedCity('si', join(GTFS_DIR, 'nyc-bus-si.zip'), join(GTFS_DIR, 'nyc-sir.zip'))
    : syntheticCity({ routes: 1000, points: 300, seed: 3 });
}

/**
 * The engine of `city`, with its build time and the heap it holds, after a warm-up on other
 * places, so that the figures are of compiled code, not of the first calls that the JavaScript
 * engine still interprets.
 */
function built(city: CityRoutes): { engine: TripEngine; buildMs: number; heapMB: number } {
  gcNow();
  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  const engine = new TripEngine(city);
  const buildMs = performance.now() - t0;
  gcNow();
  const heapMB = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
  const warm = placesOf(city, 400, 43);
  for (let i = 0; i < 200; i++) {
    const body = { city: city.objectId, area: 2, start: warm[2 * i], end: warm[2 * i + 1], type: 'urban' };
    engine.calculate(body, NOW);
  }
  return { engine, buildMs, heapMB };
}

/** `pairs` requests between the places, each timed; the times sorted, the answers' codes counted. */
function timed(
  engine: TripEngine,
  city: CityRoutes,
  places: ReturnType<typeof placesOf>,
  pairs: number,
  when?: { mode: string; at: string },
) {
  const times: number[] = [];
  const codes = new Map<number, number>();
  let options = 0;
  for (let i = 0; i < pairs; i++) {
    const body = {
      city: city.objectId,
      area: 2,
      start: places[2 * i],
      end: places[2 * i + 1],
      type: i % 4 ? 'urban' : 'massive',
      ...(when && { when }),
    };
    const t = performance.now();
    const r = engine.calculate(body, NOW);
    times.push(performance.now() - t);
    codes.set(r.codeError ?? 0, (codes.get(r.codeError ?? 0) ?? 0) + 1);
    options += r.options?.length ?? 0;
  }
  times.sort((a, b) => a - b);
  return { times, codes, options };
}

async function benchCity(kind: CityKind): Promise<void> {
  const city = loadCity(kind);
  const { engine, buildMs, heapMB } = built(city);
  const places = placesOf(city, 2000, 42);
  const { times, codes, options } = timed(engine, city, places, 1000);
  // arrive by an hour after "now", on the city's clock
  const by = localDateTimeText(NOW.getTime() + 3600_000, engine.timezone);
  const { times: arrive, codes: arriveCodes } = timed(engine, city, places, 300, { mode: 'arrive', at: by });
  const near: number[] = [];
  for (const location of placesOf(city, 1000, 7)) {
    const t = performance.now();
    engine.nearRoutes({ location, city: city.objectId, area: 1 });
    near.push(performance.now() - t);
  }
  near.sort((a, b) => a - b);

  const s = engine.stats;
  const tally = (m: Map<number, number>) =>
    [...m].map(([c, n]) => (c === 0 ? `${n} with options` : `${n} code ${c}`)).join(', ');
  const answered = tally(codes);
  console.log(
    `\n${kind === 'staten-island' ? 'Staten Island (buses + railway)' : 'Generated city (1,000 routes × 300 points)'}`,
  );
  console.log(
    `  network     ${s.routes} routes, ${s.patterns} patterns, ${s.nodes} stops, ${s.transfers} walking transfers`,
  );
  console.log(`  build       ${buildMs.toFixed(0)} ms, heap held ${heapMB.toFixed(0)} MB`);
  console.log(
    `  calculate   p50 ${pct(times, 0.5).toFixed(2)} ms  p95 ${pct(times, 0.95).toFixed(2)} ms  p99 ${pct(times, 0.99).toFixed(2)} ms  (1,000 pairs: ${answered}; ${(options / 1000).toFixed(1)} options each)`,
  );
  console.log(
    `  arrive by   p50 ${pct(arrive, 0.5).toFixed(2)} ms  p95 ${pct(arrive, 0.95).toFixed(2)} ms  p99 ${pct(arrive, 0.99).toFixed(2)} ms  (300 pairs by ${by.slice(11)}: ${tally(arriveCodes)})`,
  );
  console.log(`  nearRoutes  p95 ${pct(near, 0.95).toFixed(3)} ms`);
}

/** Build time, heap held and "calculate" p50/p95 of a generated city, without the HTTP load. */
function scaling(label: string, city: CityRoutes): void {
  const { engine, buildMs, heapMB } = built(city);
  const { times } = timed(engine, city, placesOf(city, 2000, 42), 1000);
  const s = engine.stats;
  console.log(
    `  ${label.padEnd(28)} ${String(s.patterns).padStart(6)} ${String(s.nodes).padStart(7)} ${String(s.transfers).padStart(9)} ${buildMs.toFixed(0).padStart(8)} ${heapMB.toFixed(0).padStart(7)} ${pct(times, 0.5).toFixed(2).padStart(7)} ${pct(times, 0.95).toFixed(2).padStart(7)}`,
  );
}

console.log(`trip engine benchmark (node ${process.version}, one thread for the engine)`);
await benchCity('staten-island');
await benchCity('synthetic');
console.log('\nHow cost grows (generated cities of 300-point routes; 1,000 pairs each)');
console.log('  city                         patterns   stops transfers build ms heap MB p50 ms  p95 ms');
// 3,000 routes over the same 30 km (three times as many routes at every stop), and over 52 km
// (as many routes per square kilometre as the 1,000 over 30 km)
for (const [routes, extentKm] of [
  [1000, 30],
  [3000, 30],
  [3000, 52],
] as const) {
  for (const timetabled of [false, true]) {
    const label = `${routes.toLocaleString('en-US')} routes, ${extentKm} km, ${timetabled ? 'every trip' : 'hourly'}`;
    scaling(label, syntheticCity({ routes, points: 300, seed: 3, timetabled, extentKm }));
  }
}
