/**
 * The demo city's simulated live feeds against its own timetable: every update names a trip
 * the engine holds or places; trips are late, one is cancelled, one runs an extra time, one route
 * and one of its stops have an alert.
 */
import { describe, expect, it } from 'vitest';
import { localTime, TripEngine } from '../engine/index';
import { feedCity, GTFS_DIR } from '../engine/testing/feed-city';
import { readCalendar } from '../engine/network';
import { servicesOn } from '../engine/trips';
import { decodeFeed } from '../route-server/realtime/decode';
import { demoRealtime } from './realtime-feed';

describe('the demo live feeds', () => {
  // the demo city as the stack imports it, its routes named by their GTFS route_id
  const city = feedCity('si', `${GTFS_DIR}/nyc-bus-si.zip`, `${GTFS_DIR}/nyc-sir.zip`);
  for (const r of city.routes) r.gtfsId = r.objectId.split('-').slice(2).join('-');

  it('name trips of the timetable running now, late, cancelled, an extra run, and alerts on a route and a stop', () => {
    // a Wednesday morning in New York
    const now = new Date('2026-10-14T12:30:00Z');
    const demo = demoRealtime(city, now);
    const trips = decodeFeed(demo.tripUpdates, 0);
    const alerts = decodeFeed(demo.alerts, 0);
    expect(trips.timestamp).toBe(now.getTime() / 1000);
    expect(demo.late).toBeGreaterThan(10);
    expect(trips.trips.find((t) => t.cancelled)?.tripId).toBe(demo.cancelled);
    // the route with the detour runs late on every trip it still runs
    const detoured = trips.trips.filter((t) => t.routeId === demo.alertRoute && !t.cancelled && !t.added);
    expect(detoured.length).toBeGreaterThan(5);
    expect(detoured.filter((t) => !((t.stops[0]?.departure?.delay ?? 0) >= 120))).toEqual([]);
    expect(alerts.alerts).toEqual([
      expect.objectContaining({ entities: [{ route: demo.alertRoute }], effect: 'DETOUR' }),
      expect.objectContaining({ entities: [{ stop: demo.alertStop }], effect: 'STOP_MOVED' }),
    ]);
    const route = city.routes.find((r) => r.gtfsId === demo.alertRoute)!;
    expect(route.patterns!.some((p) => p.stopIds?.includes(demo.alertStop!))).toBe(true);
    expect(trips.trips.find((t) => t.tripId === demo.added)).toMatchObject({ added: true });
    const engine = new TripEngine(city);
    // the extra run placed as well
    expect(engine.applyLive(trips.trips)).toMatchObject({ unknown: 0, applied: trips.trips.length });
  });

  it.each([
    ['a Wednesday afternoon', '2026-12-23T20:00:00Z'],
    ['Christmas night, before midnight', '2026-12-26T04:48:00Z'],
  ])('on %s, speak only of trips whose service runs on the date they carry', (_, at) => {
    const now = new Date(at);
    const date = localTime(now, city.timezone).date;
    const yyyymmdd = (day: number) => new Date(day * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '');
    // the trips running that date, by trip id and service date
    const runs = new Map<string, number>();
    for (const r of city.routes) {
      const cal = readCalendar(r.services)!;
      const on = servicesOn(cal.calendar, date, cal.count);
      for (const p of r.patterns ?? [])
        p.trips?.ids.forEach((id, k) => {
          if (on[p.trips!.service[k]!] === 1) runs.set(`${id} ${yyyymmdd(date)}`, p.trips!.starts[k]!);
        });
    }
    const demo = demoRealtime(city, now);
    const trips = decodeFeed(demo.tripUpdates, 0).trips;
    expect(trips.length).toBeGreaterThan(10);
    expect(trips.filter((t) => !t.added && !runs.has(`${t.tripId} ${t.startDate}`)).map((t) => t.tripId)).toEqual([]);
    const copied = trips.find((t) => t.added)!;
    expect(runs.has(`${demo.added!.replace(/-extra$/, '')} ${copied.startDate}`)).toBe(true);
  });
});
