/**
 * Live trip updates as the engine applies them: the operator's delays, stop times, skipped stops
 * and cancellations for trips of the timetable, named by the feed's trip_id. Plain records (the
 * route server decodes the feed and posts them to every engine thread).
 */

/** One stop of a trip update: matched by its stop_sequence, else by its stop_id. */
export interface LiveStopUpdate {
  seq?: number;
  stopId?: string;
  /** seconds late (negative: early), or the predicted time (seconds since 1970), per side */
  arrival?: { delay?: number; time?: number };
  departure?: { delay?: number; time?: number };
  /** the trip does not call here */
  skipped?: boolean;
  /** the feed knows nothing of this stop and the ones after it until its next update */
  noData?: boolean;
}

export interface LiveTripUpdate {
  tripId: string;
  routeId?: string;
  /** the service day (YYYYMMDD) and the first departure ("HH:MM:SS") the update is for */
  startDate?: string;
  startTime?: string;
  cancelled?: boolean;
  /** a trip the timetable does not have */
  added?: boolean;
  /** the trip's delay where no stop update says otherwise */
  delay?: number;
  /** in the order of the trip's stops */
  stops: LiveStopUpdate[];
}

/** One trip's stops as the timetable has them, in travel order. */
export interface ScheduledStops {
  /** seconds since 1970 of each stop's time on the service day the update is for */
  times: readonly number[];
  /** GTFS stop_sequence of each stop, when known */
  seqs?: readonly number[];
  /** GTFS stop_id of each stop, when known */
  stopIds?: readonly string[];
}

export interface LiveTimes {
  /** the live time of each stop (seconds since 1970); NaN where the trip does not call */
  times: Float64Array;
  /** the delay of each stop in seconds; NaN where nothing is known or the stop is skipped */
  delays: Float64Array;
}

/** The position of each stop update in the trip's stop list, or -1 when it names no stop of it. */
function positionsOf(update: LiveTripUpdate, stops: ScheduledStops): number[] {
  const n = stops.times.length;
  let from = 0;
  return update.stops.map((s) => {
    for (let i = from; i < n; i++) {
      const bySeq = s.seq !== undefined && stops.seqs ? stops.seqs[i] === s.seq : undefined;
      const byId = s.stopId !== undefined && stops.stopIds ? stops.stopIds[i] === s.stopId : undefined;
      if (bySeq ?? byId ?? false) {
        from = i + 1;
        return i;
      }
    }
    return -1;
  });
}

/**
 * The live times of one trip. A stop update's delay (or its time, taken against the stop's
 * scheduled time) holds from its stop on until the next update; stops before the first update
 * keep their scheduled times unless the trip gives a delay of its own. A skipped stop is not
 * called at and does not change the delay carried on; "no data" ends what is known until the
 * next update. Departure wins over arrival: the engine has one time per stop, the one a rider
 * boards at.
 */
export function liveTimes(update: LiveTripUpdate, stops: ScheduledStops): LiveTimes {
  const n = stops.times.length;
  const times = Float64Array.from(stops.times);
  const delays = new Float64Array(n).fill(NaN);
  const at = positionsOf(update, stops);
  let carried: number | undefined = update.delay;
  let next = 0;
  for (let i = 0; i < n; i++) {
    let skipped = false;
    while (next < at.length && (at[next]! < 0 || at[next]! <= i)) {
      const k = next++;
      if (at[k] !== i) continue;
      const s = update.stops[k]!;
      if (s.noData) {
        carried = undefined;
        continue;
      }
      if (s.skipped) {
        skipped = true;
        continue;
      }
      const side = s.departure ?? s.arrival;
      if (side?.time !== undefined) carried = side.time - stops.times[i]!;
      else if (side?.delay !== undefined) carried = side.delay;
    }
    if (skipped) {
      times[i] = NaN;
      continue;
    }
    if (carried !== undefined) {
      times[i] = stops.times[i]! + carried;
      delays[i] = carried;
    }
  }
  return { times, delays };
}

/** A city's trip updates laid on its engine's trips: what a request consults. */
export interface EngineLive {
  /** updates that named no trip the engine holds (added trips it could not place included) */
  unknown: number;
  /** updates laid on trips */
  applied: number;
}
