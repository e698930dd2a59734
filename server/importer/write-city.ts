/**
 * Writing a transformed feed into the backend, idempotently, and putting a city back as it was
 * when a write fails.
 *
 * The city is found by its name, its companies and routes by their GTFS ids within the city. Only
 * routes whose fields differ are written again; routes of the city that the feed no longer has
 * are switched off (status false). Route writes land in the city's next version, which the last
 * write switches on together with City.importedAt (which tells the route servers to reload the
 * city), so riders see the old city or the new one whole. A new city is created switched off and
 * switched on by the same last write.
 */
import type { ImportedRoute, TransformResult } from './records';
import { belongsTo, cityVersion, routeVersion } from '../shared/city-version';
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

/** The fields of a route record to copy it into a new version. */
function copyOf(route: ParseObject): Record<string, unknown> {
  const { objectId: _id, createdAt: _c, updatedAt: _u, ACL: _acl, version: _v, retired: _r, ...fields } = route;
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== null));
}

/** ids in one query's condition: the query travels in the address, whose length is bounded */
const IDS_PER_QUERY = 40;

/** The city's pictures of the given routes. */
async function imagesOf(rest: RestClient, routeIds: string[]): Promise<ParseObject[]> {
  const out: ParseObject[] = [];
  for (let i = 0; i < routeIds.length; i += IDS_PER_QUERY) {
    const route = { $in: routeIds.slice(i, i + IDS_PER_QUERY).map((id) => pointer('Route', id)) };
    out.push(...(await rest.findAll('Image', { where: { route } })));
  }
  return out;
}

/** Deletes route records and their pictures. */
async function deleteRoutes(rest: RestClient, routes: ParseObject[]): Promise<void> {
  if (routes.length === 0) return;
  const images = await imagesOf(
    rest,
    routes.map((r) => r.objectId),
  );
  await rest.batch([
    ...images.map((i): BatchRequest => ({ method: 'DELETE', path: `classes/Image/${i.objectId}` })),
    ...routes.map((r): BatchRequest => ({ method: 'DELETE', path: `classes/Route/${r.objectId}` })),
  ]);
}

/**
 * Writes the feed over the city as `before` holds it. Riders see the city's current version
 * throughout: new and changed routes are written as records of the next version, the records
 * they replace are marked retired from it, and the city's last write switches it over. What an
 * import killed before that write left behind is removed first. `keepAlive` runs between the
 * batches of route writes (an import lock renews itself there).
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
  const live = cityVersion(before.city);
  const next = live + 1;

  // What a stopped import wrote of a version riders never saw: its records, and its marks
  // on the records of the current version
  const halfWritten = before.routes.filter((r) => routeVersion(r) > live);
  const marked = before.routes.filter((r) => typeof r.retired === 'number' && r.retired > live);
  if (halfWritten.length + marked.length > 0) {
    progress(`removing ${halfWritten.length} routes of an import that did not finish`);
    await deleteRoutes(rest, halfWritten);
    await rest.batch(
      marked
        .filter((r) => routeVersion(r) <= live)
        .map((r) => ({ method: 'PUT', path: `classes/Route/${r.objectId}`, body: { retired: { __op: 'Delete' } } })),
    );
  }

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

  // Mass-transit system and companies: a renamed one is a new record, which the city's and
  // routes' records of the next version point at, so that riders see the new name with them
  let massiveId: string | undefined;
  const massiveOfCity = (existingCity?.massive as { objectId?: unknown } | undefined)?.objectId;
  const existingMassive = before.massTransit.find((m) => m.objectId === massiveOfCity) ?? before.massTransit[0];
  if (city.massiveName) {
    if (existingMassive && existingMassive.name === city.massiveName) {
      massiveId = existingMassive.objectId;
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

  const companies = { created: 0, updated: 0 };
  const companyIds = new Map<string, string>();
  // the newest record of each company: the one routes of the current version point at
  const existingCompanies = new Map(
    [...before.companies]
      .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)))
      .map((c) => [String(c.gtfsId), c]),
  );
  for (const c of feed.companies) {
    const fields = { gtfsId: c.gtfsId, name: c.name, city: cityPtr };
    const existing = existingCompanies.get(c.gtfsId);
    if (existing && Object.keys(diffFields(existing, fields)).length === 0) {
      companyIds.set(c.gtfsId, existing.objectId);
      continue;
    }
    companyIds.set(c.gtfsId, (await rest.create('Company', fields)).objectId);
    if (existing) companies.updated++;
    else companies.created++;
  }
  if (companies.created + companies.updated > 0) changed = true;

  // Routes: records of the next version beside those riders see
  const routes = { created: 0, updated: 0, unchanged: 0, disabled: 0 };
  const existingRoutes = new Map<string, ParseObject>();
  for (const r of before.routes) {
    if (!belongsTo(r, live)) continue;
    if (typeof r.gtfsId === 'string' && !existingRoutes.has(r.gtfsId)) existingRoutes.set(r.gtfsId, r);
  }
  const requests: BatchRequest[] = [];
  /** the record each new one replaces, by position in `requests` */
  const replaces = new Map<number, string>();
  const replace = (old: ParseObject, body: Record<string, unknown>) => {
    replaces.set(requests.length, old.objectId);
    requests.push({ method: 'POST', path: 'classes/Route', body: { ...body, version: next } });
    requests.push({ method: 'PUT', path: `classes/Route/${old.objectId}`, body: { retired: next } });
  };
  const inFeed = new Set<string>();
  for (const r of feed.routes) {
    inFeed.add(r.gtfsId);
    const fields = routeFields(r, cityPtr, companyIds, massiveId);
    const existing = existingRoutes.get(r.gtfsId);
    if (!existing) {
      requests.push({ method: 'POST', path: 'classes/Route', body: { ...forCreate(fields), version: next } });
      routes.created++;
      continue;
    }
    const changes = diffFields(existing, fields);
    if (Object.keys(changes).length === 0) {
      routes.unchanged++;
    } else {
      replace(existing, forCreate({ ...copyOf(existing), ...fields }));
      routes.updated++;
    }
  }
  for (const [gtfsId, existing] of existingRoutes) {
    if (inFeed.has(gtfsId) || existing.status === false) continue;
    replace(existing, { ...copyOf(existing), status: false });
    routes.disabled++;
  }
  if (requests.length > 0) {
    changed = true;
    const results: Array<Record<string, Json>> = [];
    for (let done = 0; done < requests.length;) {
      await keepAlive();
      const slice = requests.slice(done, done + KEEP_ALIVE_EVERY);
      results.push(...(await rest.batch(slice, (n) => progress(`routes written: ${done + n}/${requests.length}`))));
      done += slice.length;
    }
    // the pictures of a replaced route go with its new record
    const newId = new Map([...replaces].map(([at, oldId]) => [oldId, String(results[at]?.objectId)]));
    const pictures = await imagesOf(rest, [...newId.keys()]);
    await rest.batch(
      pictures.map((p) => ({
        method: 'POST',
        path: 'classes/Image',
        body: { url: p.url as Json, route: pointer('Route', newId.get((p.route as { objectId: string }).objectId)!) },
      })),
    );
  }

  // the last write: the city's own changes, its version, its import time and, for a new city,
  // riders' access
  if (Object.keys(cityChanges).length > 0) changed = true;
  if (!changed) return { cityId, changed, routes, companies };
  cityChanges.version = next;
  cityChanges.importedAt = { __type: 'Date', iso: new Date().toISOString() };
  await rest.update('City', cityId, cityChanges);

  // after the switch: the records of versions no rider reads any more
  try {
    await deleteRoutes(
      rest,
      before.routes.filter((r) => typeof r.retired === 'number' && r.retired <= live),
    );
  } catch (e) {
    progress(`the city is switched over; tidying up failed (${(e as Error).message}): the next import completes it`);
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
    // the pictures copied onto records the import created go with them
    const created = requests
      .filter((r) => r.method === 'DELETE' && r.path.startsWith('classes/Route/'))
      .map((r) => r.path.slice('classes/Route/'.length));
    const pictures = await imagesOf(rest, created);
    requests.unshift(...pictures.map((p): BatchRequest => ({ method: 'DELETE', path: `classes/Image/${p.objectId}` })));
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
