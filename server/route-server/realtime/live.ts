/**
 * What the route server holds of a city's live feeds: the last good trip updates and service
 * alerts, each with the feed's time. One snapshot per city is posted to every engine thread; a
 * part older than the age limit at the time of a request is not used.
 */
import { AlertsError, type AlertEntity, type AlertsResult, type RouteRecord, type ServiceAlert } from '@zelvo/protocol';
import type { LiveTripUpdate } from '../../engine/live';

export type { LiveStopUpdate, LiveTripUpdate } from '../../engine/live';

/** A text in the feed's languages (`lang` lower case; left out on the untranslated text). */
export type Translated = Array<{ lang?: string; text: string }>;

export interface LiveAlert {
  id: string;
  header: Translated;
  description: Translated;
  url?: Translated;
  cause?: string;
  effect?: string;
  periods: Array<{ start?: number; end?: number }>;
  /** feed ids: route_id, stop_id, trip_id, agency_id */
  entities: Array<{ route?: string; stop?: string; trip?: string; agency?: string }>;
}

export interface LiveFeed {
  /** the feed's time (seconds since 1970) */
  timestamp: number;
  trips: LiveTripUpdate[];
  alerts: LiveAlert[];
  /** entities left out as malformed */
  ignored: number;
}

export interface LiveSnapshot {
  /** seconds since 1970 of the trip updates feed, and its updates */
  tripUpdates?: { timestamp: number; trips: LiveTripUpdate[] };
  alerts?: { timestamp: number; alerts: LiveAlert[] };
  /** a part older than this many seconds at a request's time is not used */
  maxAgeS: number;
}

/** The part of a snapshot still fresh at `now`. */
export function fresh<T extends { timestamp: number }>(part: T | undefined, maxAgeS: number, now: Date): T | undefined {
  return part && now.getTime() / 1000 - part.timestamp <= maxAgeS ? part : undefined;
}

/** The text in the rider's language: the exact tag, then its language, then untranslated, then the first. */
export function pick(t: Translated | undefined, lang: string | undefined): string {
  if (!t || t.length === 0) return '';
  const want = lang?.toLowerCase();
  if (want) {
    const exact = t.find((x) => x.lang === want);
    if (exact) return exact.text;
    const base = want.split('-')[0]!;
    const same = t.find((x) => x.lang !== undefined && x.lang.split('-')[0] === base);
    if (same) return same.text;
  }
  return (t.find((x) => x.lang === undefined) ?? t[0]!).text;
}

/** Active at `now`: no period given, or `now` inside one (open ends reach as far as they go). */
export function isActive(a: LiveAlert, now: Date): boolean {
  if (a.periods.length === 0) return true;
  const s = now.getTime() / 1000;
  return a.periods.some((p) => (p.start === undefined || p.start <= s) && (p.end === undefined || s < p.end));
}

/** The city's routes by feed route_id, to name them by objectId. */
export type RouteIds = ReadonlyMap<string, string>;

export function routeIdsOf(routes: readonly RouteRecord[]): Map<string, string> {
  const ids = new Map<string, string>();
  for (const r of routes) if (r.gtfsId) ids.set(r.gtfsId, r.objectId);
  return ids;
}

/** An alert naming no route, stop or trip (only the operator, or nothing) is about the whole city. */
const cityWide = (a: LiveAlert) => a.entities.every((e) => !e.route && !e.stop && !e.trip);

/** The objectIds of the routes and the stop_ids of the stops named by the active alerts at `now`. */
export function alertedPlaces(
  snapshot: LiveSnapshot | undefined,
  routeIds: RouteIds,
  now: Date,
): { routes: Set<string>; stops: Set<string> } {
  const routes = new Set<string>();
  const stops = new Set<string>();
  const part = fresh(snapshot?.alerts, snapshot?.maxAgeS ?? 0, now);
  for (const a of part?.alerts ?? []) {
    if (!isActive(a, now)) continue;
    for (const e of a.entities) {
      const id = e.route ? routeIds.get(e.route) : undefined;
      if (id) routes.add(id);
      if (e.stop) stops.add(e.stop);
    }
  }
  return { routes, stops };
}

export interface AlertsQuery {
  city: string;
  route?: string;
  stop?: string;
  lang?: string;
}

const ID = /^[^\0-\x1f]{1,200}$/;

/** Checks an "alerts" body. */
export function parseAlertsRequest(body: unknown): { ok: true; query: AlertsQuery } | { ok: false; code: number } {
  const b = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const city = b['city'];
  if (typeof city !== 'string' || city.trim() === '' || city.length > 64)
    return { ok: false, code: AlertsError.noCity };
  const query: AlertsQuery = { city };
  for (const k of ['route', 'stop'] as const) {
    const v = b[k];
    if (v === undefined || v === null || v === '') continue;
    if (typeof v !== 'string' || !ID.test(v)) return { ok: false, code: AlertsError.failure };
    query[k] = v;
  }
  const lang = b['lang'];
  if (typeof lang === 'string' && /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/.test(lang) && lang.length <= 35)
    query.lang = lang;
  return { ok: true, query };
}

/**
 * The active alerts of a city, or of one of its routes or stops (alerts about the whole city
 * included), in the rider's language.
 */
export function answerAlerts(
  query: AlertsQuery,
  snapshot: LiveSnapshot | undefined,
  routeIds: RouteIds,
  now: Date,
): AlertsResult {
  const part = fresh(snapshot?.alerts, snapshot?.maxAgeS ?? 0, now);
  const gtfsOf = new Map<string, string>();
  for (const [gtfs, id] of routeIds) gtfsOf.set(id, gtfs);
  const routeGtfs = query.route === undefined ? undefined : gtfsOf.get(query.route);
  const alerts: ServiceAlert[] = [];
  for (const a of part?.alerts ?? []) {
    if (!isActive(a, now)) continue;
    const wanted =
      (query.route === undefined && query.stop === undefined) ||
      cityWide(a) ||
      a.entities.some(
        (e) =>
          (routeGtfs !== undefined && e.route === routeGtfs) || (query.stop !== undefined && e.stop === query.stop),
      );
    if (!wanted) continue;
    const entities: AlertEntity[] = a.entities.map((e) => {
      const out: AlertEntity = {};
      const route = e.route ? routeIds.get(e.route) : undefined;
      if (route) out.route = route;
      if (e.stop) out.stop = e.stop;
      if (e.trip) out.trip = e.trip;
      if (e.agency) out.agency = e.agency;
      return out;
    });
    const url = pick(a.url, query.lang);
    alerts.push({
      id: a.id,
      header: pick(a.header, query.lang),
      description: pick(a.description, query.lang),
      ...(url ? { url } : {}),
      ...(a.cause ? { cause: a.cause } : {}),
      ...(a.effect ? { effect: a.effect } : {}),
      periods: a.periods,
      entities,
    });
  }
  return { success: true, alerts };
}
