import type { TripLeg, TripOption } from '@zelvo/protocol';
import { readClock, type ClockReading } from './trip-clock';

/** A time as the bus runs, with the timetable's time when it differs. */
export interface LiveReading extends ClockReading {
  /** the timetable's time ("HH:MM"), when the live time differs from it */
  scheduled?: string;
}

/** How late a live bus runs at the boarding stop. */
export type LiveState = { kind: 'late' | 'early'; minutes: number } | { kind: 'onTime' };

export interface LegLive {
  board: LiveReading;
  alight: LiveReading;
  state: LiveState;
}

function reading(live: unknown, scheduled: unknown): LiveReading | undefined {
  const now = readClock(live);
  if (!now) return undefined;
  const planned = readClock(scheduled);
  return planned && (planned.time !== now.time || planned.day !== now.day) ? { ...now, scheduled: planned.time } : now;
}

export function liveState(delaySeconds: unknown): LiveState {
  const d = typeof delaySeconds === 'number' && Number.isFinite(delaySeconds) ? Math.round(delaySeconds / 60) : 0;
  if (d > 0) return { kind: 'late', minutes: d };
  if (d < 0) return { kind: 'early', minutes: -d };
  return { kind: 'onTime' };
}

/** The live times of a bus leg, when the route server says they are live; undefined otherwise. */
export function legLive(leg: TripLeg): LegLive | undefined {
  if (leg.live !== true) return undefined;
  const board = reading(leg.departure, leg.scheduledDeparture);
  const alight = reading(leg.arrival, leg.scheduledArrival);
  return board && alight ? { board, alight, state: liveState(leg.delay) } : undefined;
}

const minutes = (r: ClockReading): number => {
  const [y, m, d] = r.day.split('-').map(Number) as [number, number, number];
  const [h, min] = r.time.split(':').map(Number) as [number, number];
  return Date.UTC(y, m - 1, d, h, min) / 60_000;
};

const shifted = (r: ClockReading, by: number): string => {
  const t = new Date((minutes(r) - by) * 60_000);
  return `${String(t.getUTCHours()).padStart(2, '0')}:${String(t.getUTCMinutes()).padStart(2, '0')}`;
};

/**
 * When to leave and arrive by the timetable, for an option whose buses are all live: its live
 * times moved by the first bus's and the last bus's difference from their timetable. Undefined
 * where it is not live, or where neither differs.
 */
export function optionScheduled(option: TripOption): { leave?: string; arrive?: string } | undefined {
  if (option.live !== true || option.routes.length === 0) return undefined;
  const first = option.routes[0]!;
  const last = option.routes[option.routes.length - 1]!;
  const leave = readClock(option.departure);
  const arrive = readClock(option.arrival);
  const firstLive = readClock(first.departure);
  const firstPlanned = readClock(first.scheduledDeparture);
  const lastLive = readClock(last.arrival);
  const lastPlanned = readClock(last.scheduledArrival);
  if (!leave || !arrive || !firstLive || !firstPlanned || !lastLive || !lastPlanned) return undefined;
  const early = minutes(firstLive) - minutes(firstPlanned);
  const late = minutes(lastLive) - minutes(lastPlanned);
  if (early === 0 && late === 0) return undefined;
  return {
    ...(early !== 0 && { leave: shifted(leave, early) }),
    ...(late !== 0 && { arrive: shifted(arrive, late) }),
  };
}
