import type { TripLeg, TripOption } from '@zelvo/protocol';

/** A local date and time of the city as the route server writes it: "YYYY-MM-DDTHH:MM". */
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d)$/;

/** A clock reading of the city: its day ("YYYY-MM-DD") and time ("HH:MM"). */
export interface ClockReading {
  day: string;
  time: string;
}

/** The reading of a local date-time text; undefined for anything else. */
export function readClock(value: unknown): ClockReading | undefined {
  if (typeof value !== 'string') return undefined;
  const m = LOCAL.exec(value);
  if (!m) return undefined;
  return { day: `${m[1]}-${m[2]}-${m[3]}`, time: `${m[4]}:${m[5]}` };
}

/** When to leave and when the rider arrives, with the wait at the first stop in whole minutes. */
export interface OptionClock {
  leave: ClockReading;
  arrive: ClockReading;
  waitMinutes: number | undefined;
}

/**
 * The clock of an option, when the route server gave both its departure and arrival; undefined
 * otherwise (an older route server, or an option not timed by a timetable), so the option reads
 * by its duration alone.
 */
export function optionClock(option: TripOption): OptionClock | undefined {
  const leave = readClock(option.departure);
  const arrive = readClock(option.arrival);
  if (!leave || !arrive) return undefined;
  const wait = option.wait;
  const waitMinutes =
    typeof wait === 'number' && Number.isFinite(wait) && wait >= 0 ? Math.round(wait / 60) : undefined;
  return { leave, arrive, waitMinutes };
}

/** The bus's times at the boarding and the alighting stop of a leg, when the route server gave both. */
export function legClock(leg: TripLeg): { board: ClockReading; alight: ClockReading } | undefined {
  const board = readClock(leg.departure);
  const alight = readClock(leg.arrival);
  return board && alight ? { board, alight } : undefined;
}

/** The device's date as "YYYY-MM-DD", to tell a trip of another day. */
export function todayText(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A day ("YYYY-MM-DD") in the interface language, short: "Sat, Dec 26". */
export function dayLabel(day: string, lang: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  try {
    return new Intl.DateTimeFormat(lang, { weekday: 'short', month: 'short', day: 'numeric', timeZone: 'UTC' }).format(
      new Date(Date.UTC(y, m - 1, d)),
    );
  } catch {
    return day;
  }
}

const minutesOf = (r: ClockReading): number => {
  const [y, m, d] = r.day.split('-').map(Number) as [number, number, number];
  const [h, min] = r.time.split(':').map(Number) as [number, number];
  return Date.UTC(y, m - 1, d, h, min) / 60_000;
};

/**
 * The option's duration as shown beside its clock: from leaving to arriving when it has clock
 * times (waiting at home before leaving is no part of the trip), else the route server's text.
 * Written as the route server writes durations ("35 min", "1 h 5 min", "2 h").
 */
export function optionDuration(option: TripOption): string {
  const clock = optionClock(option);
  if (!clock) return option.time;
  const minutes = Math.max(1, minutesOf(clock.arrive) - minutesOf(clock.leave));
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return rest === 0 ? `${Math.floor(minutes / 60)} h` : `${Math.floor(minutes / 60)} h ${rest} min`;
}
