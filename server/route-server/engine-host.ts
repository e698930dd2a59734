/**
 * Where the route server's trip engines live: in the serving thread itself (one worker), or in a
 * pool of worker threads behind the one listener (engine-pool.ts). Both put a city's new engine
 * in service only once it is built, so a reload never leaves a city half-loaded.
 */
import type { CityRoutes } from '@zelvo/protocol';
import { answerDepartures, answerNearRoutes, TripEngine, type EngineLookup } from '../engine/index';
import { answerAlertsWith, answerCalculateLive, LiveCity, type LiveLookup } from './realtime/index';
import type { LiveSnapshot } from './realtime/live';

export type FunctionName = 'calculate' | 'nearRoutes' | 'departures' | 'alerts';

export const FUNCTION_NAMES: readonly FunctionName[] = ['calculate', 'nearRoutes', 'departures', 'alerts'];

export interface EngineHost {
  /** builds the city's engine and swaps it in; rejects (keeping the engine in service) when the build fails */
  install(cityId: string, stamp: string, city: CityRoutes): Promise<void>;
  /** takes a city out of service */
  remove(cityId: string): void;
  /**
   * puts a city's live snapshot in service in every engine thread at once; resolves once every
   * request after it is answered with it, with the number of trip updates no trip matched
   */
  publishLive(cityId: string, snapshot: LiveSnapshot): Promise<{ unknownTrips: number }>;
  /** the answer of a function as the JSON text of its result */
  answer(name: FunctionName, body: unknown, now: Date): Promise<string>;
  /** true while at least one engine thread can answer */
  healthy(): boolean;
  stop(): Promise<void>;
}

/** Answers one function call with the engines `lookup` finds and the live data `live` finds; never throws. */
export function answerWith(
  lookup: EngineLookup,
  name: FunctionName,
  body: unknown,
  now: Date,
  live: LiveLookup = () => undefined,
) {
  if (name === 'nearRoutes') return answerNearRoutes(body, lookup);
  if (name === 'departures') return answerDepartures(body, lookup, now);
  if (name === 'alerts') return answerAlertsWith(body, lookup, live, now);
  return answerCalculateLive(body, lookup, live, now);
}

/** The engines in the serving thread, for a route server of one thread. */
export class LocalEngines implements EngineHost {
  private readonly engines = new Map<string, TripEngine>();
  private readonly live = new Map<string, LiveCity>();

  install(cityId: string, _stamp: string, city: CityRoutes): Promise<void> {
    try {
      const engine = new TripEngine(city);
      this.engines.set(cityId, engine); // the swap: one assignment
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  remove(cityId: string): void {
    this.engines.delete(cityId);
    this.live.delete(cityId);
  }

  publishLive(cityId: string, snapshot: LiveSnapshot): Promise<{ unknownTrips: number }> {
    const next = new LiveCity(snapshot);
    const engine = this.engines.get(cityId);
    const unknownTrips = engine ? next.lay(engine, new Date()).unknown : 0;
    this.live.set(cityId, next); // one assignment: a request sees the old snapshot or the new one
    return Promise.resolve({ unknownTrips });
  }

  answer(name: FunctionName, body: unknown, now: Date): Promise<string> {
    return Promise.resolve(
      JSON.stringify(
        answerWith(
          (id) => this.engines.get(id),
          name,
          body,
          now,
          (id) => this.live.get(id),
        ),
      ),
    );
  }

  healthy(): boolean {
    return true;
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }
}
