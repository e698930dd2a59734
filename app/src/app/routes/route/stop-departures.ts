import { signal } from '@angular/core';
import { DeparturesError, type DeparturesResult } from '@zelvo/protocol';
import type { ApiService } from '../../core/api.service';
import { readClock, type ClockReading } from '../../trip/clock/trip-clock';

/** One direction of the route at the stop, as shown: its departures, or when service resumes. */
export interface DirectionLine {
  headsign: string;
  times: ClockReading[];
  /** no departure left on this service day */
  noMore: boolean;
  /** the first departure of the next day with service, when one is known */
  next?: ClockReading;
}

/** The directions of an answer, each field checked: texts as texts, times only in the clock form. */
export function directionLines(result: DeparturesResult): DirectionLine[] {
  if (!result.success || !Array.isArray(result.directions)) return [];
  return result.directions.flatMap((d): DirectionLine[] => {
    if (typeof d !== 'object' || d === null) return [];
    const times = (Array.isArray(d.times) ? d.times : [])
      .map(readClock)
      .filter((t): t is ClockReading => t !== undefined);
    const next = times.length === 0 ? readClock(d.nextService) : undefined;
    return [
      {
        headsign: typeof d.headsign === 'string' ? d.headsign : '',
        times,
        noMore: times.length === 0,
        ...(next && { next }),
      },
    ];
  });
}

export type DeparturesState = 'idle' | 'loading' | 'ready' | 'none' | 'failed';

/** What a stop of the route page needs: its name and place. */
export interface RouteStop {
  name: string;
  location: [number, number];
}

/**
 * The next departures of the route at the stop the rider chose, asked of the city's route server.
 * Choosing the chosen stop again closes it; an answer for a stop no longer chosen is dropped.
 */
export class StopDepartures {
  readonly stop = signal<RouteStop | undefined>(undefined);
  readonly state = signal<DeparturesState>('idle');
  readonly lines = signal<DirectionLine[]>([]);
  private asked = 0;

  constructor(
    private readonly api: Pick<ApiService, 'getServer' | 'departures'>,
    private readonly city: () => string | undefined,
    private readonly route: string,
  ) {}

  async choose(stop: RouteStop): Promise<void> {
    const same = this.stop()?.name === stop.name && this.stop()?.location.join() === stop.location.join();
    const ask = ++this.asked;
    if (same && this.state() !== 'loading') {
      this.stop.set(undefined);
      this.state.set('idle');
      return;
    }
    this.stop.set(stop);
    this.state.set('loading');
    this.lines.set([]);
    const city = this.city();
    let result: DeparturesResult = { success: false };
    if (city) {
      const server = await this.api.getServer(city);
      if (ask !== this.asked) return;
      if (server.success) result = await this.api.departures(server, { city, route: this.route, stop: stop.location });
    }
    if (ask !== this.asked) return;
    const lines = directionLines(result);
    this.lines.set(lines);
    this.state.set(lines.length > 0 ? 'ready' : result.codeError === DeparturesError.noTimetable ? 'none' : 'failed');
  }
}
