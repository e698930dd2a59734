/**
 * The route server's live service: GTFS-realtime feeds polled, decoded and applied beside the
 * timetable, and the answers that use them.
 */
import { AlertsError, CalculateError, type AlertsResult, type TripResult } from '@zelvo/protocol';
import { parseTripRequest, type EngineLookup } from '../../engine/index';
import type { LiveLookup } from './live-city';
import { answerAlerts, parseAlertsRequest } from './live';

export { LiveCity, type LiveLookup } from './live-city';
export { RealtimePoller, type FeedHealth, type PollerOptions } from './poller';
export type { LiveSnapshot } from './live';

/** "calculate" on the live trips of the city where it has fresh ones, its options marked for alerts. */
export function answerCalculateLive(body: unknown, engineFor: EngineLookup, live: LiveLookup, now: Date): TripResult {
  try {
    const parsed = parseTripRequest(body);
    if (!parsed.ok) return { success: false, codeError: parsed.code };
    const engine = engineFor(parsed.request.city);
    if (!engine) return { success: false, codeError: CalculateError.failure };
    const city = live(parsed.request.city);
    const result = engine.plan(parsed.request, now, city?.tripsFor(engine, now));
    return city ? city.markAlerts(result, engine, now) : result;
  } catch {
    return { success: false, codeError: CalculateError.failure };
  }
}

/** "alerts": the active alerts of a city the server holds (none when its feed is absent or too old). */
export function answerAlertsWith(body: unknown, engineFor: EngineLookup, live: LiveLookup, now: Date): AlertsResult {
  try {
    const parsed = parseAlertsRequest(body);
    if (!parsed.ok) return { success: false, codeError: parsed.code };
    const engine = engineFor(parsed.query.city);
    if (!engine) return { success: false, codeError: AlertsError.failure };
    return answerAlerts(parsed.query, live(parsed.query.city)?.snapshot, engine.routeIds, now);
  } catch {
    return { success: false, codeError: AlertsError.failure };
  }
}
