/**
 * A GTFS feed (and its mass-transit feed) turned into the city the route server would load,
 * through the importer's pure transformation; cached under server/.cache by the feeds' sizes and
 * times, since the transformation takes seconds.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import type { CatalogueCity, RoutePattern } from '@zelvo/protocol';
import { transformFeed } from '../../importer/transform.ts';
import { rows } from './gtfs-reference.ts';

type Rules = { noPickup: number[]; noDropOff: number[] };

/**
 * Pickup and drop-off rules per route and stop sequence, read from stop_times (express
 * services that only pick up, or only set down, on part of their run). The importer does not
 * carry them into the patterns yet; until it does, the test city gets them from here.
 */
function boardingRules(zips: Uint8Array[]): Map<string, Map<string, Rules>> {
  const out = new Map<string, Map<string, Rules>>();
  for (const zip of zips) {
    const files = unzipSync(zip, { filter: (f) => ['stops.txt', 'trips.txt', 'stop_times.txt'].includes(f.name) });
    const stops = new Map<string, string>();
    for (const r of rows(strFromU8(files['stops.txt']!))) {
      stops.set(r['stop_id']!, `${Number(Number(r['stop_lat']).toFixed(6))},${Number(Number(r['stop_lon']).toFixed(6))}`);
    }
    const routeOf = new Map<string, string>();
    for (const r of rows(strFromU8(files['trips.txt']!))) routeOf.set(r['trip_id']!, r['route_id']!);
    const trips = new Map<string, Array<[number, string, boolean, boolean]>>();
    for (const r of rows(strFromU8(files['stop_times.txt']!))) {
      let list = trips.get(r['trip_id']!);
      if (!list) trips.set(r['trip_id']!, (list = []));
      list.push([Number(r['stop_sequence']), stops.get(r['stop_id']!) ?? '', r['pickup_type'] === '1', r['drop_off_type'] === '1']);
    }
    for (const [trip, list] of trips) {
      list.sort((a, b) => a[0] - b[0]);
      const route = routeOf.get(trip)!;
      let byKey = out.get(route);
      if (!byKey) out.set(route, (byKey = new Map()));
      const key = list.map((x) => x[1]).join(';');
      if (byKey.has(key)) continue;
      byKey.set(key, {
        noPickup: list.flatMap((x, i) => (x[2] ? [i] : [])),
        noDropOff: list.flatMap((x, i) => (x[3] ? [i] : [])),
      });
    }
  }
  return out;
}

function withRules(pattern: RoutePattern, rules: Map<string, Rules> | undefined): RoutePattern {
  if ('noPickup' in pattern || 'noDropOff' in pattern || !rules) return pattern;
  const key = pattern.stopIndex.map((i) => `${pattern.path[i]![0]},${pattern.path[i]![1]}`).join(';');
  const r = rules.get(key);
  if (!r || (r.noPickup.length === 0 && r.noDropOff.length === 0)) return pattern;
  return { ...pattern, ...r } as RoutePattern;
}

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const GTFS_DIR = join(SERVER_DIR, 'data', 'gtfs');
const CACHE_DIR = join(SERVER_DIR, '.cache');

export function feedCity(cityId: string, feedFile: string, massiveFile?: string): CatalogueCity {
  const files = [feedFile, ...(massiveFile ? [massiveFile] : [])];
  const key = files.map((f) => {
    const st = statSync(f);
    return `${basename(f, '.zip')}-${st.size}-${Math.round(st.mtimeMs)}`;
  }).join('+');
  const cacheFile = join(CACHE_DIR, `engine-city-v2-${cityId}-${key}.json`);
  if (existsSync(cacheFile)) return JSON.parse(readFileSync(cacheFile, 'utf8')) as CatalogueCity;
  const zips = files.map((f) => readFileSync(f));
  const result = transformFeed(zips[0]!, zips[1] ? { massive: zips[1] } : {});
  const rules = boardingRules(zips);
  const companies = new Map(result.companies.map((c) => [c.gtfsId, c.name]));
  const city: CatalogueCity = {
    objectId: cityId,
    name: result.city.name,
    timezone: result.city.timezone,
    routes: result.routes.map((r, i) => ({
      objectId: `${cityId}-${i}-${r.gtfsId}`,
      name: r.name,
      details: r.details,
      company: { objectId: r.companyGtfsId, name: companies.get(r.companyGtfsId) ?? '' },
      massive: r.massive ? { objectId: `${cityId}-mt` } : null,
      status: r.status,
      schedule: r.schedule,
      path: r.path,
      patterns: r.patterns.map((p) => withRules(p, rules.get(r.gtfsId))),
    })),
  };
  mkdirSync(CACHE_DIR, { recursive: true });
  writeFileSync(cacheFile, JSON.stringify(city));
  return city;
}
