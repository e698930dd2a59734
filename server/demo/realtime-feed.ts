/**
 * The demo city's GTFS-realtime feeds, made from its timetable at the time they are served: the
 * trips running now or leaving within the next hours carry a trip update (each route's next trip
 * and two in three of the others a few minutes late, the rest on time), the busiest route's
 * second trip from now is cancelled, its next trip has an extra run ten minutes after it, that
 * route has a service alert (a detour: all its other trips run late) and the second stop of that
 * next trip one of its own. Encoded with the same bindings the route server decodes them with.
 *
 * `createRealtimeFeedRouter` gives an express router; the stack mounts it at
 * /providers/realtime on the application's origin: GET /trip-updates, GET /alerts.
 */
import express, { type Router } from 'express';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type { CityRoutes } from '@zelvo/protocol';
import { localTime } from '../engine/index';
import { KIND_CALENDAR, readCalendar } from '../engine/network';
import { servicesOn } from '../engine/trips';

const rt = GtfsRealtimeBindings.transit_realtime;
type Entity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;

/** trips leaving their first stop from this long before now … */
const BEFORE_S = 45 * 60;
/** … to this long after it carry an update */
const AFTER_S = 120 * 60;

/** A small stable number of a text (the same trip is late by the same minutes all day). */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const pad = (n: number) => String(n).padStart(2, '0');

interface Upcoming {
  routeId: string;
  routeName: string;
  tripId: string;
  firstStop: string;
  secondStop?: string;
  /** seconds after the local midnight of its service date */
  start: number;
  /** its service date, YYYYMMDD */
  startDate: string;
}

/** YYYYMMDD of a day number of the city's local dates. */
function dateText(day: number): string {
  const d = new Date(day * 86_400_000);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

/**
 * The trips of the city that leave their first stop around `clock` (seconds after local
 * midnight of `date`, a day number of the city's local dates), of the services running that
 * date (the route's calendar read as the engine reads it).
 */
function upcoming(city: CityRoutes, date: number, clock: number): Upcoming[] {
  const out: Upcoming[] = [];
  const startDate = dateText(date);
  for (const route of city.routes) {
    if (!route.gtfsId) continue;
    const dated = readCalendar(route.services);
    const on = dated ? servicesOn(dated.calendar, date, dated.count) : servicesOn(KIND_CALENDAR, date, 3);
    for (const pattern of route.patterns ?? []) {
      const trips = pattern.trips;
      const firstStop = pattern.stopIds?.[0];
      const secondStop = pattern.stopIds?.[1];
      if (!trips || !firstStop) continue;
      trips.starts.forEach((start, k) => {
        const id = trips.ids[k];
        if (id && on[trips.service[k]!] === 1 && start >= clock - BEFORE_S && start <= clock + AFTER_S)
          out.push({
            routeId: route.gtfsId!,
            routeName: route.name,
            tripId: id,
            firstStop,
            secondStop,
            start,
            startDate,
          });
      });
    }
  }
  return out.sort((a, b) => a.start - b.start || a.tripId.localeCompare(b.tripId));
}

export interface DemoLive {
  tripUpdates: Uint8Array;
  alerts: Uint8Array;
  /** what the feeds say, for the log and for tests */
  late: number;
  cancelled?: string;
  alertRoute?: string;
  /** the stop_id of the stop with an alert, and the trip_id of the extra run */
  alertStop?: string;
  added?: string;
}

/** The second stop of the route's pattern with the most stops (the first of them on a tie). */
function stopOf(city: CityRoutes, routeId: string): string | undefined {
  const route = city.routes.find((r) => r.gtfsId === routeId);
  const patterns = [...(route?.patterns ?? [])].filter((p) => p.stopIds && p.stopIds.length > 1);
  const longest = patterns.sort((a, b) => b.stopIds!.length - a.stopIds!.length)[0];
  return longest?.stopIds![1];
}

const clockText = (s: number) => `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;

/** The two feeds of `city` at `now`. */
export function demoRealtime(city: CityRoutes, now: Date): DemoLive {
  const time = localTime(now, city.timezone);
  const timestamp = Math.floor(now.getTime() / 1000);
  const trips = upcoming(city, time.date, time.seconds);
  // the busiest route of the hours ahead gets the alert and loses its second trip
  const perRoute = new Map<string, number>();
  for (const t of trips) perRoute.set(t.routeId, (perRoute.get(t.routeId) ?? 0) + 1);
  const busiest = [...perRoute].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))[0]?.[0];
  const cancelled = trips.filter((t) => t.routeId === busiest && t.start > time.seconds)[1]?.tripId;
  let late = 0;
  // the next trip of each route runs late whatever its number says, so the demo always shows one
  const next = new Set<string>();
  const seen = new Set<string>();
  for (const t of trips) {
    if (t.start < time.seconds || seen.has(t.routeId)) continue;
    seen.add(t.routeId);
    next.add(t.tripId);
  }
  const updates: Entity[] = trips.map((t) => {
    if (t.tripId === cancelled) {
      return {
        id: `tu-${t.tripId}`,
        tripUpdate: {
          trip: {
            tripId: t.tripId,
            routeId: t.routeId,
            startDate: t.startDate,
            scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED,
          },
        },
      };
    }
    const h = hash(t.tripId);
    const delay = h % 3 === 0 && !next.has(t.tripId) && t.routeId !== busiest ? 0 : 120 + 60 * (h % 8);
    if (delay > 0) late++;
    return {
      id: `tu-${t.tripId}`,
      tripUpdate: {
        trip: { tripId: t.tripId, routeId: t.routeId, startDate: t.startDate },
        timestamp,
        stopTimeUpdate: [{ stopId: t.firstStop, departure: { delay } }],
      },
    };
  });
  // an extra run of the busiest route's next trip
  const copied = trips.find((t) => t.routeId === busiest && t.start > time.seconds && t.tripId !== cancelled);
  const added = copied ? `${copied.tripId}-extra` : undefined;
  if (copied)
    updates.push({
      id: `tu-${added}`,
      tripUpdate: {
        trip: {
          tripId: copied.tripId,
          routeId: copied.routeId,
          startDate: copied.startDate,
          scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.DUPLICATED,
        },
        tripProperties: { tripId: added, startDate: copied.startDate, startTime: clockText(copied.start + 600) },
        timestamp,
      },
    });
  const header = {
    gtfsRealtimeVersion: '2.0',
    incrementality: rt.FeedHeader.Incrementality.FULL_DATASET,
    timestamp,
  };
  const routeName = trips.find((t) => t.routeId === busiest)?.routeName ?? '';
  const alerts: Entity[] = busiest
    ? [
        {
          id: `detour-${busiest}`,
          alert: {
            activePeriod: [{ start: timestamp - 3600, end: timestamp + 4 * 3600 }],
            informedEntity: [{ routeId: busiest }],
            cause: rt.Alert.Cause.CONSTRUCTION,
            effect: rt.Alert.Effect.DETOUR,
            headerText: {
              translation: [
                { text: `Route ${routeName}: detour for road works`, language: 'en' },
                { text: `Ruta ${routeName}: desvío por obras`, language: 'es' },
              ],
            },
            descriptionText: {
              translation: [
                {
                  text: 'Buses run on the next street while the road is repaired. Expect a few minutes of delay.',
                  language: 'en',
                },
                {
                  text: 'Los buses pasan por la calle siguiente mientras se repara la vía. Cuente con unos minutos de retraso.',
                  language: 'es',
                },
              ],
            },
          },
        },
      ]
    : [];
  // where a rider waits for the route's next bus
  const alertStop = copied?.secondStop ?? (busiest ? stopOf(city, busiest) : undefined);
  if (alertStop)
    alerts.push({
      id: `stop-${alertStop}`,
      alert: {
        activePeriod: [{ start: timestamp - 3600, end: timestamp + 4 * 3600 }],
        informedEntity: [{ stopId: alertStop }],
        cause: rt.Alert.Cause.MAINTENANCE,
        effect: rt.Alert.Effect.STOP_MOVED,
        headerText: {
          translation: [
            { text: 'Stop moved 30 m for pavement works', language: 'en' },
            { text: 'Parada trasladada 30 m por obras en la acera', language: 'es' },
          ],
        },
        descriptionText: {
          translation: [
            { text: 'Board at the temporary sign a few steps further along the street.', language: 'en' },
            { text: 'Suba en el cartel provisional unos pasos más adelante en la misma calle.', language: 'es' },
          ],
        },
      },
    });
  const encode = (entity: Entity[]) => rt.FeedMessage.encode(rt.FeedMessage.create({ header, entity })).finish();
  return {
    tripUpdates: encode(updates),
    alerts: encode(alerts),
    late,
    cancelled,
    alertRoute: busiest,
    ...(alertStop && { alertStop }),
    ...(added && { added }),
  };
}

export interface RealtimeFeedOptions {
  /** the city as the route server loads it (routes with their patterns and trips) */
  loadCity: () => Promise<CityRoutes>;
  now?: () => Date;
  /** how long a loaded city is used before it is loaded again (default 10 min) */
  reloadMs?: number;
}

export function createRealtimeFeedRouter(opts: RealtimeFeedOptions): Router {
  const router = express.Router();
  const now = opts.now ?? (() => new Date());
  let city: { at: number; value: Promise<CityRoutes> } | undefined;
  const current = () => {
    if (!city || Date.now() - city.at > (opts.reloadMs ?? 600_000)) {
      const value = opts.loadCity();
      city = { at: Date.now(), value };
      value.catch(() => {
        if (city?.value === value) city = undefined;
      });
    }
    return city.value;
  };
  const serve = (part: 'tripUpdates' | 'alerts') => async (_req: express.Request, res: express.Response) => {
    try {
      const body = demoRealtime(await current(), now())[part];
      res.set('Content-Type', 'application/x-protobuf').set('Cache-Control', 'no-store').send(Buffer.from(body));
    } catch {
      res.status(503).set('Cache-Control', 'no-store').end();
    }
  };
  router.get('/trip-updates', serve('tripUpdates'));
  router.get('/alerts', serve('alerts'));
  return router;
}
