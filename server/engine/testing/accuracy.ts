/**
 * The engine's best option against the timetable reference on the demo city's buses: for random
 * pairs of stops 2–8 km apart and one departure, the share of pairs the timetable connects that
 * the engine connects too, the share within ±25 % of the timetable's door-to-door time, the
 * median ratio, and the options offered where the timetable has no journey.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TripResult } from '@zelvo/protocol';
import { DEFAULT_SETTINGS, TripEngine } from '../index';
import { feedCity, GTFS_DIR } from './feed-city';
import { TimetableReference, type RefStop } from './gtfs-reference';

export const BUS_FEED = join(GTFS_DIR, 'nyc-bus-si.zip');
export const RAIL_FEED = join(GTFS_DIR, 'nyc-sir.zip');

/** A departure: service date, local time, and the same instant as a Date (New York, summer time). */
export interface Departure {
  label: string;
  date: string;
  seconds: number;
  now: Date;
}

function departure(label: string, date: string, hhmm: string): Departure {
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  const iso = `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${hhmm}:00-04:00`;
  return { label, date, seconds: h * 3600 + m * 60, now: new Date(iso) };
}

/** A normal week inside the feed's calendar (Tuesday 15 to Sunday 20 September 2026). */
export const DEPARTURES = {
  weekday0800: departure('weekday 08:00', '20260915', '08:00'),
  weekday1730: departure('weekday 17:30', '20260915', '17:30'),
  weekday2330: departure('weekday 23:30', '20260915', '23:30'),
  saturday1400: departure('Saturday 14:00', '20260919', '14:00'),
  sunday1000: departure('Sunday 10:00', '20260920', '10:00'),
} as const;

export interface AccuracyRow {
  label: string;
  pairs: number;
  /** pairs the timetable connects */
  reachable: number;
  /** of those, the share the engine connects */
  coverage: number;
  /** of those, the share whose best option is within ±25 % of the timetable */
  within25: number;
  medianRatio: number;
  /** options offered for pairs the timetable does not connect */
  phantom: number;
  /** the pairs outside ±25 %, as text */
  outside: string[];
}

const RADIUS = 500; // walk area 1

function minutes(text: string): number {
  const m = /^(?:(\d+) h)? ?(?:(\d+) min)?$/.exec(text);
  if (!m) throw new Error(`not a duration: ${text}`);
  return Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0);
}

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

export function demoEngine(): TripEngine {
  return new TripEngine(feedCity('si', BUS_FEED, RAIL_FEED));
}

export function reference(date: string): TimetableReference {
  return new TimetableReference([readFileSync(BUS_FEED)], date, {
    walkSpeed: DEFAULT_SETTINGS.walkSpeed,
    walkDetour: DEFAULT_SETTINGS.walkDetour,
    transferRadius: DEFAULT_SETTINGS.transferRadius,
    maxLegs: 3,
  });
}

/** `pairs` random pairs of stops 2–8 km apart (the same ones for a given seed and reference). */
export function stopPairs(ref: TimetableReference, pairs: number, seed: number): Array<[RefStop, RefStop]> {
  const rand = random(seed);
  const out: Array<[RefStop, RefStop]> = [];
  while (out.length < pairs) {
    const a = ref.stops[Math.floor(rand() * ref.stops.length)]!;
    const b = ref.stops[Math.floor(rand() * ref.stops.length)]!;
    const d = ref.distance(a.lat, a.lng, b.lat, b.lng);
    if (d >= 2000 && d <= 8000) out.push([a, b]);
  }
  return out;
}

export function accuracy(
  engine: TripEngine,
  ref: TimetableReference,
  dep: Departure,
  pairs: Array<[RefStop, RefStop]>,
): AccuracyRow {
  let reachable = 0;
  let covered = 0;
  let within = 0;
  let phantom = 0;
  const ratios: number[] = [];
  const outside: string[] = [];
  // the timetable is searched as far ahead as the engine boards vehicles
  const horizon = DEFAULT_SETTINGS.timetableHorizon;
  for (const [a, b] of pairs) {
    const r: TripResult = engine.calculate(
      { city: engine.cityId, area: 1, start: [a.lat, a.lng], end: [b.lat, b.lng], type: 'urban' },
      dep.now,
    );
    const best = r.options?.[0];
    const truth = ref.journeyWithin([a.lat, a.lng], [b.lat, b.lng], dep.seconds, RADIUS, horizon);
    if (!(truth.time < Infinity)) {
      if (best) phantom++;
      continue;
    }
    reachable++;
    if (!best) {
      outside.push(`${a.name} → ${b.name}: no option, timetable ${(truth.time / 60).toFixed(1)} min`);
      continue;
    }
    covered++;
    const ratio = minutes(best.time) / (truth.time / 60);
    ratios.push(ratio);
    if (Math.abs(ratio - 1) <= 0.25) within++;
    else
      outside.push(
        `${a.name} → ${b.name}: engine ${best.time} by ${best.routes.map((l) => l.route.name).join('+')}, ` +
          `timetable ${(truth.time / 60).toFixed(1)} min by ${truth.rides.map((x) => x.route).join('+')}`,
      );
  }
  ratios.sort((x, y) => x - y);
  return {
    label: dep.label,
    pairs: pairs.length,
    reachable,
    coverage: reachable ? covered / reachable : 1,
    within25: reachable ? within / reachable : 1,
    medianRatio: ratios.length ? ratios[ratios.length >> 1]! : NaN,
    phantom,
    outside,
  };
}
