/**
 * One city's live snapshot as an engine thread holds it: the snapshot, and its trip updates laid
 * on each engine of the city they are asked of (worked out once per engine, so a reload of the
 * city's timetable gets them laid on its new trips).
 */
import type { TripResult } from '@zelvo/protocol';
import type { TripEngine } from '../../engine/index';
import type { LiveTrips } from '../../engine/live';
import { alertedPlaces, fresh, type LiveSnapshot } from './live';

export class LiveCity {
  private readonly laid = new WeakMap<TripEngine, LiveTrips>();

  constructor(readonly snapshot: LiveSnapshot) {}

  /** the trip updates laid on `engine`, when they are fresh at `now` */
  tripsFor(engine: TripEngine, now: Date): LiveTrips | undefined {
    if (!fresh(this.snapshot.tripUpdates, this.snapshot.maxAgeS, now)) return undefined;
    return this.lay(engine);
  }

  /**
   * lays the trip updates on `engine` (once), on the trips of today ahead of the requests when
   * `today` is given (other days' trips get them when first asked for)
   */
  lay(engine: TripEngine, today?: Date): LiveTrips {
    let live = this.laid.get(engine);
    if (!live) {
      live = engine.applyLive(this.snapshot.tripUpdates?.trips ?? []);
      this.laid.set(engine, live);
      if (today) engine.prepareLive(live, today);
    }
    return live;
  }

  /**
   * marks the legs and options of `result` whose routes, or whose boarding or alighting stops,
   * have an active alert at `now`
   */
  markAlerts(result: TripResult, engine: TripEngine, now: Date): TripResult {
    const { routes, stops } = alertedPlaces(this.snapshot, engine.routeIds, now);
    if ((routes.size === 0 && stops.size === 0) || !result.options) return result;
    const atStop = (id: string | undefined) => id !== undefined && stops.has(id);
    for (const option of result.options) {
      for (const leg of option.routes)
        if (routes.has(leg.route.id) || atStop(leg.boardStop) || atStop(leg.alightStop)) leg.alert = true;
      if (option.routes.some((leg) => leg.alert)) option.alert = true;
    }
    return result;
  }
}

export type LiveLookup = (cityId: string) => LiveCity | undefined;
