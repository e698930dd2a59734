/**
 * Writes a transformed feed into the backend, idempotently: the city is found by its name, its
 * companies and routes by their GTFS ids within the city. Only objects whose fields differ are
 * saved; routes of the city that the feed no longer has are switched off (status false). When
 * anything changed, City.importedAt is set, which tells the route servers to reload the city.
 *
 * The feed is read and checked completely before the first write, so a bad feed leaves the
 * database as it was.
 */
import { readFileSync } from 'node:fs';
import type { ImportedRoute, TransformResult } from './records';
import { transformFeed } from './transform';
import { pointer, RestClient, type BackendAddress, type BatchRequest, type ParseObject } from './rest';

export interface ImportOptions {
  /** the zip bytes or its path */
  feed: Uint8Array | string;
  city: string;
  /** the feed of the city's mass-transit system (its bytes or path) */
  massive?: Uint8Array | string;
  onProgress?(msg: string): void;
}

export interface ImportSummary {
  cityId: string;
  changed: boolean;
  routes: { created: number; updated: number; unchanged: number; disabled: number };
  companies: { created: number; updated: number };
  ms: number;
  transformMs: number;
  /** the day (YYYYMMDD) whose timetable stands for each kind of day */
  days: TransformResult['stats']['days'];
}

const bytesOf = (src: Uint8Array | string): Uint8Array => (typeof src === 'string' ? readFileSync(src) : src);

/** Deep equality of JSON values, blind to the order of object keys (the database reorders them). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const ak = Object.keys(ao).filter((k) => ao[k] !== undefined);
  const bk = Object.keys(bo).filter((k) => bo[k] !== undefined);
  if (ak.length !== bk.length) return false;
  for (const k of ak) if (!sameJson(ao[k], bo[k])) return false;
  return true;
}

/**
 * The changes that turn `existing` into `desired`: fields that differ, and a delete for each
 * field that `desired` leaves undefined but `existing` has. Empty when nothing differs.
 */
export function diffFields(
  existing: ParseObject | undefined,
  desired: Record<string, unknown>,
): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(desired)) {
    const current = existing?.[key];
    if (value === undefined) {
      if (current !== undefined && current !== null) changes[key] = { __op: 'Delete' };
    } else if (!sameJson(current, value)) {
      changes[key] = value;
    }
  }
  return changes;
}

/** Deletes (undefined fields) mean nothing on a new object. */
function forCreate(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

function routeFields(
  r: ImportedRoute,
  cityPtr: unknown,
  companyIds: Map<string, string>,
  massiveId: string | undefined,
): Record<string, unknown> {
  const companyId = companyIds.get(r.companyGtfsId);
  return {
    gtfsId: r.gtfsId,
    city: cityPtr,
    name: r.name,
    details: r.details,
    info: r.info,
    color: r.color,
    company: companyId ? pointer('Company', companyId) : undefined,
    status: r.status,
    osisp: r.osisp,
    schedule: r.schedule,
    path: r.path,
    patterns: r.patterns,
    massive: r.massive && massiveId ? pointer('MassTransit', massiveId) : undefined,
  };
}

/** Imports one city (transform + write). The client is a RestClient or the address of a backend. */
export async function importCity(client: RestClient | BackendAddress, opts: ImportOptions): Promise<ImportSummary> {
  const started = Date.now();
  const rest = client instanceof RestClient ? client : new RestClient(client);
  const progress = opts.onProgress ?? (() => {});
  const cityName = opts.city.trim();
  if (!cityName) throw new Error('a city name is required');

  const zip = bytesOf(opts.feed);
  const massive = opts.massive === undefined ? undefined : bytesOf(opts.massive);
  const transformStarted = Date.now();
  const feed: TransformResult = transformFeed(zip, { massive, cityName, onProgress: progress });
  const transformMs = Date.now() - transformStarted;
  progress(`feed transformed in ${transformMs} ms`);
  return writeCity(rest, feed, { started, transformMs }, progress);
}

async function writeCity(
  rest: RestClient,
  feed: TransformResult,
  { started, transformMs }: { started: number; transformMs: number },
  progress: (msg: string) => void,
): Promise<ImportSummary> {
  const { city } = feed;
  let changed = false;

  // City
  const cityFields = {
    name: city.name,
    status: true,
    location: { __type: 'GeoPoint', latitude: city.location.latitude, longitude: city.location.longitude },
    zoom: city.zoom,
    timezone: city.timezone,
  };
  const [existingCity] = await rest.find('City', { where: { name: city.name }, limit: 1, order: 'createdAt' });
  let cityId: string;
  if (existingCity) {
    cityId = existingCity.objectId;
  } else {
    cityId = (await rest.create('City', cityFields)).objectId;
    changed = true;
    progress(`city "${city.name}" created`);
  }
  const cityPtr = pointer('City', cityId);
  const cityChanges = existingCity ? diffFields(existingCity, cityFields) : {};

  // Mass-transit system
  let massiveId: string | undefined;
  const [existingMassive] = await rest.find('MassTransit', { where: { city: cityPtr }, limit: 1, order: 'createdAt' });
  if (city.massiveName) {
    if (existingMassive) {
      massiveId = existingMassive.objectId;
      if (existingMassive.name !== city.massiveName) {
        await rest.update('MassTransit', massiveId, { name: city.massiveName });
        changed = true;
      }
    } else {
      massiveId = (await rest.create('MassTransit', { name: city.massiveName, city: cityPtr })).objectId;
      changed = true;
    }
  }
  Object.assign(
    cityChanges,
    diffFields(existingCity ?? { objectId: cityId }, {
      massive: massiveId ? pointer('MassTransit', massiveId) : undefined,
    }),
  );

  // Companies
  const companies = { created: 0, updated: 0 };
  const companyIds = new Map<string, string>();
  const existingCompanies = new Map(
    (await rest.findAll('Company', { where: { city: cityPtr } })).map((c) => [String(c.gtfsId), c]),
  );
  for (const c of feed.companies) {
    const fields = { gtfsId: c.gtfsId, name: c.name, city: cityPtr };
    const existing = existingCompanies.get(c.gtfsId);
    if (existing) {
      companyIds.set(c.gtfsId, existing.objectId);
      const changes = diffFields(existing, fields);
      if (Object.keys(changes).length > 0) {
        await rest.update('Company', existing.objectId, changes);
        companies.updated++;
      }
    } else {
      companyIds.set(c.gtfsId, (await rest.create('Company', fields)).objectId);
      companies.created++;
    }
  }
  if (companies.created + companies.updated > 0) changed = true;

  // Routes
  const routes = { created: 0, updated: 0, unchanged: 0, disabled: 0 };
  const existingRoutes = new Map<string, ParseObject>();
  for (const r of await rest.findAll('Route', { where: { city: cityPtr } })) {
    if (typeof r.gtfsId === 'string' && !existingRoutes.has(r.gtfsId)) existingRoutes.set(r.gtfsId, r);
  }
  const requests: BatchRequest[] = [];
  const inFeed = new Set<string>();
  for (const r of feed.routes) {
    inFeed.add(r.gtfsId);
    const fields = routeFields(r, cityPtr, companyIds, massiveId);
    const existing = existingRoutes.get(r.gtfsId);
    if (!existing) {
      requests.push({ method: 'POST', path: 'classes/Route', body: forCreate(fields) });
      routes.created++;
      continue;
    }
    const changes = diffFields(existing, fields);
    if (Object.keys(changes).length === 0) {
      routes.unchanged++;
    } else {
      requests.push({ method: 'PUT', path: `classes/Route/${existing.objectId}`, body: changes });
      routes.updated++;
    }
  }
  for (const [gtfsId, existing] of existingRoutes) {
    if (inFeed.has(gtfsId) || existing.status === false) continue;
    requests.push({ method: 'PUT', path: `classes/Route/${existing.objectId}`, body: { status: false } });
    routes.disabled++;
  }
  if (requests.length > 0) {
    changed = true;
    await rest.batch(requests, (done) => progress(`routes written: ${done}/${requests.length}`));
  }

  if (Object.keys(cityChanges).length > 0) changed = true;
  if (changed) {
    cityChanges.importedAt = { __type: 'Date', iso: new Date().toISOString() };
    await rest.update('City', cityId, cityChanges);
  }

  const ms = Date.now() - started;
  progress(
    changed
      ? `city "${city.name}": ${routes.created} routes created, ${routes.updated} updated, ` +
          `${routes.unchanged} unchanged, ${routes.disabled} switched off (${ms} ms)`
      : `city "${city.name}": nothing changed, ${routes.unchanged} routes already up to date (${ms} ms)`,
  );
  return { cityId, changed, routes, companies, ms, transformMs, days: feed.stats.days };
}
