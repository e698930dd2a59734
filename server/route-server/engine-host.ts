/**
 * Where the route server's trip engines live: in the serving thread itself (one worker), or in a
 * pool of worker threads behind the one listener (engine-pool.ts). Both put a city's new engine
 * in service only once it is built, so a reload never leaves a city half-loaded.
 */
import type { CityRoutes } from '@zelvo/protocol';
import { answerCalculate, answerDepartures, answerNearRoutes, TripEngine, type EngineLookup } from '../engine/index';

export type FunctionName = 'calculate' | 'nearRoutes' | 'departures';

export const FUNCTION_NAMES: readonly FunctionName[] = ['calculate', 'nearRoutes', 'departures'];

export interface EngineHost {
  /** builds the city's engine and swaps it in; rejects (keeping the engine in service) when the build fails */
  install(cityId: string, stamp: string, city: CityRoutes): Promise<void>;
  /** takes a city out of service */
  remove(cityId: string): void;
  /** the answer of a function as the JSON text of its result */
  answer(name: FunctionName, body: unknown, now: Date): Promise<string>;
  /** true while at least one engine thread can answer */
  healthy(): boolean;
  stop(): Promise<void>;
}

/** Answers one function call with the engines `lookup` finds; never throws. */
export function answerWith(lookup: EngineLookup, name: FunctionName, body: unknown, now: Date) {
  if (name === 'calculate') return answerCalculate(body, lookup, now);
  if (name === 'departures') return answerDepartures(body, lookup, now);
  return answerNearRoutes(body, lookup);
}

/** The engines in the serving thread, for a route server of one thread. */
export class LocalEngines implements EngineHost {
  private readonly engines = new Map<string, TripEngine>();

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
  }

  answer(name: FunctionName, body: unknown, now: Date): Promise<string> {
    return Promise.resolve(JSON.stringify(answerWith((id) => this.engines.get(id), name, body, now)));
  }

  healthy(): boolean {
    return true;
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }
}
