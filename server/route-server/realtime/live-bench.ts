/**
 * Cost of live updates: `npm run bench:live -w server`.
 *
 * For Staten Island (its feeds through the importer's transformation) and for a generated city
 * of 1,000 routes of 300 points (given a timetable: a trip every 10 minutes of every pattern from
 * 05:00 to midnight), a trip updates message as the demo feed makes it at 08:00 on a Tuesday
 * (every trip leaving in the 45 minutes before to the 2 hours after carries a delay at its first
 * stop, one is cancelled). Printed: the message's size and updates; the time to apply one
 * message (decode, match the trips, lay them on the day's trips; median of 20) and the heap the
 * applied update holds; and "calculate" p50/p95 over 1,000 random origin–destination pairs
 * (after 200 others as a warm-up) without live data and with it.
 */
import { join } from 'node:path';
import type { CityRoutes } from '@zelvo/protocol';
import { demoRealtime } from '../../demo/realtime-feed';
import { TripEngine } from '../../engine/index';
import { feedCity, GTFS_DIR } from '../../engine/testing/feed-city';
import { syntheticCity } from '../../engine/testing/synthetic-city';
import { decodeFeed } from './decode';
import { answerCalculateLive, LiveCity } from './index';
import { gcNow, pct, placesOf } from '../../engine/testing/bench-kit';

/** 08:00 on a Tuesday in New York (12:00 UTC); the generated city runs on UTC */
const NOW = new Date('2026-09-15T12:00:00Z');

const heap = () => {
  gcNow();
  gcNow();
  return process.memoryUsage().heapUsed;
};

/** The generated city with a timetable of its own: trips every 10 minutes, with ids and stop ids. */
function timetabledSynthetic(): CityRoutes {
  const city = syntheticCity({ routes: 1000, points: 300, seed: 3 });
  city.timezone = 'UTC';
  const bits = Buffer.alloc(16, 0xff).toString('base64');
  for (const route of city.routes) {
    route.gtfsId = route.objectId;
    route.services = { from: '20260901', days: 120, ids: ['ALL'], bits: [bits] };
    (route.patterns ?? []).forEach((p, pi) => {
      const runs = p.offsets.slice(1).map((o, i) => Math.max(0, Math.round(o - p.offsets[i]!)));
      const starts = Array.from({ length: 114 }, (_, k) => 18_000 + 600 * k);
      p.runs = [runs];
      p.trips = {
        starts,
        run: starts.map(() => 0),
        service: starts.map(() => 0),
        ids: starts.map((_, k) => `${route.objectId}-${pi}-${k}`),
      };
      p.stopIds = p.stopIndex.map((_, k) => `${route.objectId}-${pi}-s${k}`);
      delete p.timetable;
    });
  }
  return city;
}

function bench(name: string, city: CityRoutes): void {
  const engine = new TripEngine(city);
  const bytes = demoRealtime(city, NOW).tripUpdates;
  const received = NOW.getTime() / 1000;
  const feed = decodeFeed(bytes, received);

  // applying one message: decode, match, lay on the day's trips
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    const trips = decodeFeed(bytes, received).trips;
    const live = engine.applyLive(trips);
    engine.prepareLive(live, NOW);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const before = heap();
  const held = new LiveCity({ maxAgeS: 180, tripUpdates: { timestamp: feed.timestamp, trips: feed.trips } });
  const laid = held.lay(engine, NOW);
  const heldBytes = heap() - before;

  const places = placesOf(city, 2400, 7);
  const body = (i: number) => ({
    city: city.objectId,
    area: 2,
    start: places[2 * i]!,
    end: places[2 * i + 1]!,
    type: 'urban',
  });
  const run = (live: LiveCity | undefined) => {
    for (let i = 0; i < 200; i++)
      answerCalculateLive(
        body(1000 + i),
        () => engine,
        () => live,
        NOW,
      );
    const ms: number[] = [];
    let liveOptions = 0;
    for (let i = 0; i < 1000; i++) {
      const t0 = performance.now();
      const r = answerCalculateLive(
        body(i),
        () => engine,
        () => live,
        NOW,
      );
      ms.push(performance.now() - t0);
      liveOptions += r.options?.filter((o) => o.live).length ?? 0;
    }
    ms.sort((a, b) => a - b);
    return { p50: pct(ms, 0.5), p95: pct(ms, 0.95), liveOptions };
  };
  const without = run(undefined);
  const withLive = run(held);

  const f = (n: number) => n.toFixed(2);
  console.log(`\n${name}`);
  console.log(
    `  trip updates message: ${(bytes.length / 1024).toFixed(0)} KB, ${feed.trips.length} updates ` +
      `(${laid.applied} on trips of the timetable, ${laid.unknown} unknown)`,
  );
  console.log(
    `  apply one message (decode + match + lay): median ${f(pct(times, 0.5))} ms, max ${f(times[times.length - 1]!)} ms`,
  );
  console.log(`  heap held by the applied update: ${(heldBytes / 1024 / 1024).toFixed(1)} MB`);
  console.log(`  calculate without live data: p50 ${f(without.p50)} ms, p95 ${f(without.p95)} ms`);
  console.log(
    `  calculate with live data:    p50 ${f(withLive.p50)} ms, p95 ${f(withLive.p95)} ms ` +
      `(${withLive.liveOptions} live options in 1,000 answers)`,
  );
}

const si = feedCity('si', join(GTFS_DIR, 'nyc-bus-si.zip'), join(GTFS_DIR, 'nyc-sir.zip'));
// the feed's route ids, as the backend keeps them beside each route
for (const r of si.routes) r.gtfsId = r.objectId.split('-').slice(2).join('-');
bench('Staten Island', si);
bench('generated city (1,000 routes of 300 points, a trip every 10 min)', timetabledSynthetic());
