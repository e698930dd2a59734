/**
 * The engine on a real network (Staten Island's buses, its railway as mass transit), checked
 * against the feed's own timetable.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CityRoutes, RoutePattern, TripResult } from '@zelvo/protocol';
import { DEFAULT_SETTINGS, TripEngine } from './index';
import { feedCity, GTFS_DIR } from './testing/feed-city';
import { TimetableReference, type RefStop } from './testing/gtfs-reference';

const BUS = join(GTFS_DIR, 'nyc-bus-si.zip');
const RAIL = join(GTFS_DIR, 'nyc-sir.zip');
/** a Tuesday inside both feeds' calendars; 08:00 in New York is 12:00 UTC */
const SERVICE_DATE = '20260915';
const NOW = new Date('2026-09-15T12:00:00Z');
const EIGHT = 8 * 3600;
const RADIUS = 500; // walk area 1

let city: CityRoutes;
let engine: TripEngine;
let ref: TimetableReference;

beforeAll(() => {
  city = feedCity('si', BUS, RAIL);
  engine = new TripEngine(city);
  ref = new TimetableReference([readFileSync(BUS)], SERVICE_DATE, {
    walkSpeed: DEFAULT_SETTINGS.walkSpeed,
    walkDetour: DEFAULT_SETTINGS.walkDetour,
    transferRadius: DEFAULT_SETTINGS.transferRadius,
    maxLegs: 3,
  });
});

function ask(from: RefStop, to: RefStop): TripResult {
  return engine.calculate(
    { city: 'si', area: 1, start: [from.lat, from.lng], end: [to.lat, to.lng], type: 'urban' },
    NOW,
  );
}

function minutes(text: string): number {
  const m = /^(?:(\d+) h)? ?(?:(\d+) min)?$/.exec(text);
  if (!m) throw new Error(`not a duration: ${text}`);
  return Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0);
}

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

describe('Staten Island', () => {
  it('offers a route as a one-leg option between two of its stops', () => {
    // stops 2–6 km apart that no other route serves, on one direction of a route
    const onlyRoute = (s: RefStop) => {
      const routes = ref.routesAtStop[ref.stops.indexOf(s)]!;
      return routes.size === 1 ? [...routes][0] : undefined;
    };
    const byPlace = new Map(ref.stops.map((s) => [`${s.lat.toFixed(5)},${s.lng.toFixed(5)}`, s]));
    let checked = 0;
    for (const route of city.routes) {
      if (route.massive || checked >= 3) continue;
      const p = route.patterns![0]!;
      const stops = p.stopIndex.map((i) => byPlace.get(`${p.path[i]![0].toFixed(5)},${p.path[i]![1].toFixed(5)}`));
      const rules = p as RoutePattern & { noPickup?: number[]; noDropOff?: number[] };
      const a = stops.findIndex((s, k) => s && onlyRoute(s) && !rules.noPickup?.includes(k));
      if (a < 0) continue;
      const b = stops.findIndex(
        (s, k) =>
          k > a &&
          s &&
          onlyRoute(s) === onlyRoute(stops[a]!) &&
          !rules.noDropOff?.includes(k) &&
          ref.distance(s.lat, s.lng, stops[a]!.lat, stops[a]!.lng) > 2000,
      );
      if (b < 0 || ref.distance(stops[b]!.lat, stops[b]!.lng, stops[a]!.lat, stops[a]!.lng) > 6000) continue;
      const r = ask(stops[a]!, stops[b]!);
      expect(r.success, `${route.name}: ${stops[a]!.name} → ${stops[b]!.name}`).toBe(true);
      const direct = r.options!.filter((o) => o.routes.length === 1 && o.routes[0]!.route.id === route.objectId);
      // one option for the route, and beside it only its later trips (each leaving at its own time)
      expect(direct.length, `${route.name}: ${stops[a]!.name} → ${stops[b]!.name}`).toBeGreaterThanOrEqual(1);
      expect(new Set(direct.map((o) => o.departure)).size).toBe(direct.length);
      expect(direct[0]!.routes[0]!.route.stops.length).toBeGreaterThanOrEqual(b - a + 1);
      checked++;
    }
    expect(checked).toBe(3);
  });

  it('estimates door-to-door times within 25 % of the timetable for a weekday 08:00 departure', () => {
    // Pairs of stops 2–8 km apart that the timetable connects in at most three rides and two
    // hours. The engine
    // estimates expected times from frequencies; a single departure instant can be unusually
    // lucky or unlucky against the timetable, so a pair counts only where the 08:00 answer is
    // within 10 % of the average over departures every 5 minutes from 07:30 to 08:30.
    const rand = random(7919);
    const results: string[] = [];
    const ratios: number[] = [];
    for (let tries = 0; ratios.length < 10 && tries < 5000; tries++) {
      const a = ref.stops[Math.floor(rand() * ref.stops.length)]!;
      const b = ref.stops[Math.floor(rand() * ref.stops.length)]!;
      const d = ref.distance(a.lat, a.lng, b.lat, b.lng);
      if (d < 2000 || d > 8000) continue;
      const at8 = ref.journey([a.lat, a.lng], [b.lat, b.lng], EIGHT, RADIUS);
      if (!(at8.time < 2 * 3600)) continue; // no trip, or one that waits hours for a service
      let sum = 0;
      for (let m = -30; m <= 30; m += 5) sum += ref.earliest([a.lat, a.lng], [b.lat, b.lng], EIGHT + m * 60, RADIUS);
      const mean = sum / 13;
      if (Math.abs(at8.time - mean) > 0.1 * mean) continue;
      const r = ask(a, b);
      const best = r.options?.[0];
      const engineMin = best ? minutes(best.time) : NaN;
      const refMin = at8.time / 60;
      ratios.push(engineMin / refMin);
      results.push(
        `${a.name} → ${b.name} (${(d / 1000).toFixed(1)} km): engine ${engineMin} min by ` +
          `${best?.routes.map((l) => l.route.name).join('+')}, timetable ${refMin.toFixed(1)} min by ` +
          `${at8.rides.map((x) => x.route).join('+')}`,
      );
    }
    expect(ratios).toHaveLength(10);
    const outside = results.filter((_, i) => !(Math.abs(ratios[i]! - 1) <= 0.25));
    expect(outside, results.join('\n')).toEqual([]);
  });

  it('answers within the time budget', () => {
    const rand = random(7);
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const a = ref.stops[Math.floor(rand() * ref.stops.length)]!;
      const b = ref.stops[Math.floor(rand() * ref.stops.length)]!;
      const t = performance.now();
      engine.calculate(
        { city: 'si', area: 2, start: [a.lat, a.lng], end: [b.lat, b.lng], type: i % 2 ? 'urban' : 'massive' },
        NOW,
      );
      times.push(performance.now() - t);
    }
    times.sort((x, y) => x - y);
    // generous against the benchmark's figure (a few ms): this only catches a search gone wild
    expect(times[Math.floor(times.length * 0.95)]).toBeLessThan(100);
  });

  it('finds the railway near its stations', () => {
    const rail = city.routes.find((r) => r.massive)!;
    const station = rail.patterns![0]!.path[rail.patterns![0]!.stopIndex[5]!]!;
    const near = engine.nearRoutes({ location: [station[0], station[1]], city: 'si', area: 1 });
    expect(near.massive!.map((r) => r.id)).toEqual([rail.objectId]);
    expect(near.urban!.length).toBeGreaterThan(0);
  });
});
