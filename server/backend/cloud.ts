/**
 * Cloud code of the backend: "getServer" tells a client which route server serves a city.
 */
import type { RouteServerAddress } from '@zelvo/protocol';
import { atVersion, cityVersion } from '../shared/city-version';

export interface CloudSettings {
  /** City objectId → base URL of its route server */
  routeServers: Record<string, string>;
  /** route server of every city not listed */
  defaultRouteServer?: string;
  /**
   * Hand out a route server only when it answers its health check (default true), so that
   * clients see a busy service instead of a server that cannot compute anything.
   */
  checkHealth?: boolean;
  /** how long the health check may take (default 1500 ms) */
  healthTimeoutMs?: number;
  /** how long a health check's result is given again (default HEALTH_KEPT_MS) */
  healthKeptMs?: number;
}

/**
 * A route server's health is checked at most once in this time: every rider asks for the route
 * server before each trip, and a check per request would queue behind the route server's own
 * work. A server that stops is handed out for at most this long after; the client then finds it
 * unreachable and tries again as it does for a busy one.
 */
export const HEALTH_KEPT_MS = 1000;

/** The parts of the server-side Parse SDK that the backend uses. */
export interface CloudParse {
  Cloud: {
    define(name: string, handler: (request: { params: Record<string, unknown> }) => unknown): void;
    beforeSave(className: string, handler: (request: { object: { dirtyKeys(): string[] } }) => unknown): void;
    beforeFind(className: string, handler: (request: FindRequest) => unknown): void;
  };
  Query: new (className: string) => CloudQuery;
  Error: new (code: number, message: string) => Error;
  Config: {
    get(options: { useMasterKey: boolean }): Promise<{ get(key: string): unknown }>;
    save(attrs: Record<string, unknown>): Promise<unknown>;
  };
}

/** A query as a find trigger sees it. */
export interface CloudQuery {
  toJSON(): { where?: Record<string, unknown> };
  withJSON(json: { where: Record<string, unknown> }): CloudQuery;
  equalTo(key: string, value: unknown): CloudQuery;
  select(...keys: string[]): CloudQuery;
  limit(n: number): CloudQuery;
  find(options: { useMasterKey: boolean }): Promise<Array<{ id: string; get(key: string): unknown }>>;
}

export interface FindRequest {
  query: CloudQuery;
  master?: boolean;
  isGet?: boolean;
}

/** Parse object ids: letters and digits. */
const CITY_ID = /^[A-Za-z0-9]{1,32}$/;

/** The route server of a city; {success: false} when the city is missing or malformed or none is configured. */
export function routeServerFor(city: unknown, settings: CloudSettings): RouteServerAddress {
  if (typeof city !== 'string' || !CITY_ID.test(city)) return { success: false };
  const url = Object.prototype.hasOwnProperty.call(settings.routeServers, city)
    ? settings.routeServers[city]
    : settings.defaultRouteServer;
  return url ? { success: true, url } : { success: false };
}

/** True when the route server at the base URL answers GET {url}/health with a success status in time. */
export async function isRouteServerUp(url: string, timeoutMs = 1500): Promise<boolean> {
  try {
    const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(timeoutMs) });
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
}

/** Parse's error code for an operation the server refuses. */
const OPERATION_FORBIDDEN = 119;

/** Refuses to save a field the schema does not define for its class (Parse would add it). */
export function guardSchemaFields(Parse: CloudParse, classes: Map<string, ReadonlySet<string> | undefined>): void {
  for (const [className, fields] of classes) {
    if (!fields) continue;
    Parse.Cloud.beforeSave(className, (request) => {
      const unknown = request.object.dirtyKeys().filter((key) => !fields.has(key));
      if (unknown.length > 0) {
        throw new Parse.Error(OPERATION_FORBIDDEN, `${className} has no field ${unknown.join(', ')}`);
      }
    });
  }
}

/** The city id a query condition names with a pointer, if any. */
function namedCity(condition: unknown): string | undefined {
  const id = (condition as { __type?: unknown; objectId?: unknown } | null)?.objectId;
  return (condition as { __type?: unknown }).__type === 'Pointer' && typeof id === 'string' ? id : undefined;
}

/**
 * The route records riders read: those of each city's current version. An import writes the
 * next version beside it and switches the city over with one write, so a reader never sees a
 * half-written city. The master key (the importer, the operators' tools) reads every record;
 * a route asked for by its id is answered whatever its version.
 */
export function currentVersionsOnly(Parse: CloudParse): void {
  Parse.Cloud.beforeFind('Route', async (request) => {
    if (request.master || request.isGet) return;
    const where = request.query.toJSON().where ?? {};
    const city = where['city'] && typeof where['city'] === 'object' ? namedCity(where['city']) : undefined;
    const cities = new Parse.Query('City').select('version').limit(1000);
    if (city) cities.equalTo('objectId', city);
    const found = await cities.find({ useMasterKey: true });
    // a route of no city belongs to no version
    const current = {
      $or: [
        { city: { $exists: false } },
        ...found.map((c) => ({
          city: { __type: 'Pointer', className: 'City', objectId: c.id },
          ...atVersion(cityVersion({ version: c.get('version') })),
        })),
      ],
    };
    request.query.withJSON({ where: Object.keys(where).length > 0 ? { $and: [where, current] } : current });
  });
}

/**
 * Health checks shared: one check of a server in flight at a time, whose result every caller
 * gets, and which is given again until `keptMs` after it came.
 */
export function sharedHealthChecks(
  probe: (url: string) => Promise<boolean>,
  keptMs = HEALTH_KEPT_MS,
  now: () => number = Date.now,
): (url: string) => Promise<boolean> {
  const checks = new Map<string, { answer: Promise<boolean>; until: number }>();
  return (url) => {
    const kept = checks.get(url);
    if (kept && now() < kept.until) return kept.answer;
    const check = { answer: probe(url), until: Infinity };
    checks.set(url, check);
    void check.answer.then(() => (check.until = now() + keptMs));
    return check.answer;
  };
}

export function defineCloudFunctions(Parse: CloudParse, settings: CloudSettings): void {
  const isUp = sharedHealthChecks((url) => isRouteServerUp(url, settings.healthTimeoutMs), settings.healthKeptMs);
  Parse.Cloud.define('getServer', async (request) => {
    const server = routeServerFor(request.params?.city, settings);
    if (!server.success || settings.checkHealth === false) return server;
    return (await isUp(server.url!)) ? server : { success: false };
  });
}
