/**
 * Reads the cities and routes the route server holds from the backend, over Parse's REST API.
 */
import type { CityRoutes, RealtimeFeeds, RouteRecord } from '@zelvo/protocol';
import { atVersion, cityVersion } from '../shared/city-version';
import { checkRealtimeFeeds } from '../shared/realtime-feeds';
import { pointer, RestClient } from '../shared/rest';

export interface SourceOptions {
  /** Parse REST base, e.g. http://127.0.0.1:1337/parse */
  backendURL: string;
  appId: string;
  masterKey?: string;
  /** objectIds to serve; undefined = every active city */
  cities?: string[];
  /** time limit of one backend request */
  requestTimeoutMs?: number;
}

export interface CityEntry {
  objectId: string;
  name: string;
  timezone?: string;
  /** the version of the city riders see */
  version: number;
  /** changes whenever the city is imported again or edited */
  stamp: string;
  /** the city's live feeds (none when its record holds none or a malformed value) */
  realtime: RealtimeFeeds;
  /** why the record's `realtime` was not taken, when it was not */
  realtimeError?: string;
}

const PAGE = 1000;
/** routes carry their paths and timetables: pages of them stay well under the backend's answer cap */
export const ROUTE_PAGE = 25;

type Json = Record<string, unknown>;

function dateText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && typeof (v as Json)['iso'] === 'string') return (v as Json)['iso'] as string;
  return '';
}

export class CitySource {
  private readonly backend: RestClient;

  constructor(private readonly opts: SourceOptions) {
    this.backend = new RestClient({
      serverURL: opts.backendURL,
      appId: opts.appId,
      masterKey: opts.masterKey,
      timeoutMs: opts.requestTimeoutMs ?? 30_000,
    });
  }

  private cityWhere(): Json {
    return this.opts.cities ? { objectId: { $in: this.opts.cities } } : { status: true };
  }

  /** the active routes of the city at a version */
  private routeWhere(cityId: string, version: number): Json {
    return { city: pointer('City', cityId), status: true, ...atVersion(version) };
  }

  /** The cities to serve, each with a stamp that changes when its data does. */
  async listCities(): Promise<CityEntry[]> {
    const results = await this.backend.find('City', {
      where: this.cityWhere(),
      keys: ['name', 'timezone', 'importedAt', 'updatedAt', 'version', 'realtime'],
      limit: PAGE,
    });
    const cities: CityEntry[] = [];
    for (const c of results) {
      if (typeof c['objectId'] !== 'string') continue;
      const objectId = c['objectId'];
      const version = cityVersion(c);
      // the newest route edit and the number of active routes catch changes made without an import
      const latest = await this.backend.findWithCount('Route', {
        where: this.routeWhere(objectId, version),
        order: '-updatedAt',
        keys: ['updatedAt'],
        limit: 1,
      });
      const realtime = checkRealtimeFeeds(c['realtime']);
      cities.push({
        objectId,
        realtime: realtime.ok ? realtime.feeds : {},
        realtimeError: realtime.ok ? undefined : realtime.error,
        name: typeof c['name'] === 'string' ? c['name'] : '',
        timezone: typeof c['timezone'] === 'string' ? c['timezone'] : undefined,
        version,
        stamp: [
          version,
          dateText(c['importedAt']),
          dateText(c['updatedAt']),
          latest.count,
          dateText(latest.results[0]?.['updatedAt']),
        ].join('|'),
      });
    }
    return cities;
  }

  /** The version of the city riders see now, with the change rules that go with it. */
  private async current(cityId: string): Promise<{ version: number; transfers?: CityRoutes['transfers'] }> {
    const [city] = await this.backend.find('City', {
      where: { objectId: cityId },
      keys: ['version', 'transfers'],
      limit: 1,
    });
    const transfers = Array.isArray(city?.['transfers'])
      ? (city['transfers'] as unknown as CityRoutes['transfers'])
      : undefined;
    return { version: cityVersion(city), ...(transfers ? { transfers } : {}) };
  }

  /**
   * Every active route of a city at its current version, page by page. An import that switches
   * the city over meanwhile makes it read the new version from the start.
   */
  async loadCity(city: CityEntry): Promise<CityRoutes> {
    let version = city.version;
    for (let attempt = 0; ; attempt++) {
      const routes = await this.routesAt(city.objectId, version);
      const now = await this.current(city.objectId);
      if (now.version === version || attempt === 2) {
        return {
          objectId: city.objectId,
          name: city.name,
          timezone: city.timezone,
          routes,
          ...(now.transfers ? { transfers: now.transfers } : {}),
        };
      }
      version = now.version;
    }
  }

  private async routesAt(cityId: string, version: number): Promise<RouteRecord[]> {
    const routes: RouteRecord[] = [];
    for (let skip = 0; ; skip += ROUTE_PAGE) {
      const results = await this.backend.find('Route', {
        where: this.routeWhere(cityId, version),
        include: ['company'],
        order: 'objectId',
        limit: ROUTE_PAGE,
        skip,
      });
      for (const r of results) {
        const route = toRoute(r);
        if (route) routes.push(route);
      }
      if (results.length < ROUTE_PAGE) return routes;
    }
  }
}

function toRoute(r: Json): RouteRecord | undefined {
  if (typeof r['objectId'] !== 'string') return undefined;
  const company = r['company'] as Json | undefined;
  const massive = r['massive'] as Json | undefined | null;
  return {
    objectId: r['objectId'],
    name: typeof r['name'] === 'string' ? r['name'] : '',
    details: typeof r['details'] === 'string' ? r['details'] : '',
    company:
      company && typeof company['objectId'] === 'string'
        ? { objectId: company['objectId'], name: typeof company['name'] === 'string' ? company['name'] : '' }
        : undefined,
    massive: massive && typeof massive['objectId'] === 'string' ? { objectId: massive['objectId'] } : null,
    status: r['status'] !== false,
    schedule:
      r['schedule'] && typeof r['schedule'] === 'object' ? (r['schedule'] as RouteRecord['schedule']) : undefined,
    path: Array.isArray(r['path']) ? (r['path'] as RouteRecord['path']) : [],
    patterns: Array.isArray(r['patterns']) ? (r['patterns'] as RouteRecord['patterns']) : undefined,
    gtfsId: typeof r['gtfsId'] === 'string' ? r['gtfsId'] : undefined,
    services:
      r['services'] && typeof r['services'] === 'object' ? (r['services'] as RouteRecord['services']) : undefined,
  };
}
