/**
 * Writing a transformed feed into the backend, idempotently, and putting a city back as it was
 * when a write fails.
 *
 * The city is found by its name, its companies and routes by their GTFS ids within the city. Only
 * objects whose fields differ are saved; routes of the city that the feed no longer has are
 * switched off (status false). When anything changed, City.importedAt is set, which tells the
 * route servers to reload the city. A new city is created switched off and switched on by the
 * last write, so riders never see it before all its routes are there.
 */
import type { ImportedRoute, TransformResult } from './records';
import { pointer, type BatchRequest, type Json, type ParseObject, type RestClient } from '../shared/rest';

/** What the writer counted. */
export interface WriteCounts {
  cityId: string;
  changed: boolean;
  routes: { created: number; updated: number; unchanged: number; disabled: number };
  companies: { created: number; updated: number };
}

/** The city's objects as they were before an import wrote anything (no city: a new one). */
export interface CityState {
  name: string;
  city?: ParseObject;
  /** the city's mass-transit objects, oldest first: the import uses the first */
  massTransit: ParseObject[];
  companies: ParseObject[];
  routes: ParseObject[];
}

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
    services: r.services,
    massive: r.massive && massiveId ? pointer('MassTransit', massiveId) : undefined,
  };
}

/** The city named `name` (the oldest one of that name) with its mass-transit system, companies and routes. */
export async function readCityState(rest: RestClient, name: string): Promise<CityState> {
  const [city] = await rest.find('City', { where: { name }, limit: 1, order: 'createdAt' });
  if (!city) return { name, massTransit: [], companies: [], routes: [] };
  const cityPtr = pointer('City', city.objectId);
  const massTransit = (await rest.findAll('MassTransit', { where: { city: cityPtr } })).sort((a, b) =>
    String(a.createdAt).localeCompare(String(b.createdAt)),
  );
  const companies = await rest.findAll('Company', { where: { city: cityPtr } });
  const routes = await rest.findAll('Route', { where: { city: cityPtr } });
  return { name, city, massTransit, companies, routes };
}

/**
 * Writes the feed over the city as `before` holds it. `keepAlive` runs between the batches of
 * route writes (an import lock renews itself there).
 */
export async function writeCity(
  rest: RestClient,
  feed: TransformResult,
  before: CityState,
  progress: (msg: string) => void,
  keepAlive: () => Promise<void> = async () => {},
): Promise<WriteCounts> {
  const { city } = feed;
  let changed = false;

  // City: a new one stays switched off until the last write
  const cityFields = {
    name: city.name,
    status: true,
    location: { __type: 'GeoPoint', latitude: city.location.latitude, longitude: city.location.longitude },
    zoom: city.zoom,
    timezone: city.timezone,
    transfers: city.transfers,
    // feeds set by an operator stay when the import names none
    ...(city.realtime ? { realtime: city.realtime } : {}),
  };
  const existingCity = before.city;
  let cityId: string;
  let cityChanges: Record<string, unknown>;
  if (existingCity) {
    cityId = existingCity.objectId;
    cityChanges = diffFields(existingCity, cityFields);
  } else {
    cityId = (await rest.create('City', { ...cityFields, status: false })).objectId;
    cityChanges = { status: true };
    changed = true;
    progress(`city "${city.name}" created, switched off until its routes are written`);
  }
  const cityPtr = pointer('City', cityId);

  // Mass-transit system
  let massiveId: string | undefined;
  const existingMassive = before.massTransit[0];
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
  const existingCompanies = new Map(before.companies.map((c) => [String(c.gtfsId), c]));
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
  for (const r of before.routes) {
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
    for (let done = 0; done < requests.length;) {
      await keepAlive();
      const slice = requests.slice(done, done + KEEP_ALIVE_EVERY);
      await rest.batch(slice, (n) => progress(`routes written: ${done + n}/${requests.length}`));
      done += slice.length;
    }
  }

  // the last write: the city's own changes, its import time and, for a new city, riders' access
  if (Object.keys(cityChanges).length > 0) changed = true;
  if (changed) {
    cityChanges.importedAt = { __type: 'Date', iso: new Date().toISOString() };
    await rest.update('City', cityId, cityChanges);
  }
  return { cityId, changed, routes, companies };
}

/** Route writes between two calls of keepAlive. */
const KEEP_ALIVE_EVERY = 500;

/** Fields the backend keeps itself, never put back. */
const OWN_FIELDS = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL']);

/** The changes that put `now` back to `was`. */
function revert(was: ParseObject, now: ParseObject): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) {
    if (OWN_FIELDS.has(key) || sameJson(was[key], now[key])) continue;
    changes[key] = was[key] === undefined || was[key] === null ? { __op: 'Delete' } : (was[key] as Json);
  }
  return changes;
}

/**
 * Puts the city back as `before` holds it, whatever part of an import's writes landed: objects
 * the import created are deleted (a city it created too), objects it changed get their fields
 * back. Reads the city's present state, so a write whose answer was lost is undone as well.
 */
export async function restoreCity(rest: RestClient, before: CityState): Promise<void> {
  const cities = before.city ? [before.city] : await rest.findAll('City', { where: { name: before.name } });
  for (const city of cities) {
    const cityPtr = pointer('City', city.objectId);
    const requests: BatchRequest[] = [];
    const put = (className: string, was: ParseObject[], now: ParseObject[]) => {
      const byId = new Map(was.map((o) => [o.objectId, o]));
      for (const o of now) {
        const old = byId.get(o.objectId);
        if (!old) {
          requests.push({ method: 'DELETE', path: `classes/${className}/${o.objectId}` });
          continue;
        }
        const changes = revert(old, o);
        if (Object.keys(changes).length > 0) {
          requests.push({ method: 'PUT', path: `classes/${className}/${o.objectId}`, body: changes });
        }
      }
    };
    // routes first: they point at the companies and the mass-transit system
    put('Route', before.routes, await rest.findAll('Route', { where: { city: cityPtr } }));
    put('Company', before.companies, await rest.findAll('Company', { where: { city: cityPtr } }));
    put('MassTransit', before.massTransit, await rest.findAll('MassTransit', { where: { city: cityPtr } }));
    if (requests.length > 0) await rest.batch(requests);
    if (!before.city) {
      await rest.request('DELETE', `classes/City/${city.objectId}`);
      continue;
    }
    const [now] = await rest.find('City', { where: { objectId: city.objectId } });
    const changes = now ? revert(before.city, now) : {};
    if (Object.keys(changes).length > 0) await rest.update('City', city.objectId, changes);
  }
}
