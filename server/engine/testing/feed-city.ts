/**
 * A GTFS feed (and its mass-transit feed) turned into the city the route server would load,
 * through the importer's pure transformation; cached under server/.cache by the feeds' sizes and
 * times and the importer's own source, since the transformation takes seconds.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import type { CityRoutes } from '@zelvo/protocol';
import { transformFeed } from '../../importer/transform';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const GTFS_DIR = join(SERVER_DIR, 'data', 'gtfs');
const CACHE_DIR = join(SERVER_DIR, '.cache');

export function feedCity(cityId: string, feedFile: string, massiveFile?: string): CityRoutes {
  const files = [feedFile, ...(massiveFile ? [massiveFile] : [])];
  const key =
    files
      .map((f) => {
        const st = statSync(f);
        return `${basename(f, '.zip')}-${st.size}-${Math.round(st.mtimeMs)}`;
      })
      .join('+') +
    '-' +
    importerVersion();
  const cacheFile = join(CACHE_DIR, `engine-city-v3-${cityId}-${key}.json`);
  if (existsSync(cacheFile)) return JSON.parse(readFileSync(cacheFile, 'utf8')) as CityRoutes;
  const zips = files.map((f) => readFileSync(f));
  const city = cityOfFeed(cityId, zips[0]!, zips[1]);
  mkdirSync(CACHE_DIR, { recursive: true });
  writeFileSync(cacheFile, JSON.stringify(city));
  return city;
}

/** The city a feed (and its mass-transit feed) gives the route server, through the importer's transformation. */
export function cityOfFeed(cityId: string, zip: Uint8Array, massive?: Uint8Array): CityRoutes {
  const result = transformFeed(zip, massive ? { massive } : {});
  const companies = new Map(result.companies.map((c) => [c.gtfsId, c.name]));
  return {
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
      patterns: r.patterns,
      services: r.services,
      gtfsId: r.gtfsId,
    })),
    ...(result.city.transfers ? { transfers: result.city.transfers } : {}),
  };
}

/** A short hash of the importer's sources, so a changed importer never reads a stale cache. */
function importerVersion(): string {
  const dir = join(SERVER_DIR, 'importer');
  const hash = createHash('sha1');
  const sources = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  for (const f of sources.sort()) hash.update(readFileSync(join(dir, f)));
  return hash.digest('hex').slice(0, 10);
}
