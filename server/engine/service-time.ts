/**
 * Expected waits from service frequencies: the kind of day and hour of "now" in the city's time
 * zone, and the wait at a stop derived from departures per hour (or a route's schedule texts).
 */
import type { DayKind, HourlyDepartures, Schedule } from '@zelvo/protocol';

export interface LocalTime {
  dayKind: DayKind;
  /** 0 = Sunday … 6 = Saturday */
  weekday: number;
  /** 0..23 */
  hour: number;
  /** seconds since local midnight */
  seconds: number;
  /** the local date as a day number (days since 1970-01-01) */
  date: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter a zone, giving the local weekday, date and time (to the second) of an instant. */
export function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** True when the runtime knows the IANA time zone name. */
export function isKnownTimeZone(timeZone: string | undefined): timeZone is string {
  if (!timeZone) return false;
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Kind of day of a day of the week (0 = Sunday … 6 = Saturday). */
export function dayKindOfWeekday(weekday: number): DayKind {
  const w = ((weekday % 7) + 7) % 7;
  return w === 6 ? 'saturday' : w === 0 ? 'sunday' : 'weekday';
}

/** Kind of day and hour of `now` in `timeZone` (UTC when the zone is missing or unknown). */
export function localTime(now: Date, timeZone: string | undefined): LocalTime {
  const zone = isKnownTimeZone(timeZone) ? timeZone : 'UTC';
  const time = Number.isFinite(now.getTime()) ? now : new Date(0);
  let weekday = 'Mon';
  let hour = 0,
    minute = 0,
    second = 0,
    year = 1970,
    month = 1,
    dayOfMonth = 1;
  for (const part of formatterFor(zone).formatToParts(time)) {
    if (part.type === 'weekday') weekday = part.value;
    else if (part.type === 'year') year = Number(part.value);
    else if (part.type === 'month') month = Number(part.value);
    else if (part.type === 'day') dayOfMonth = Number(part.value);
    else if (part.type === 'hour') hour = Number(part.value) % 24;
    else if (part.type === 'minute') minute = Number(part.value);
    else if (part.type === 'second') second = Number(part.value);
  }
  const day = Math.max(0, WEEKDAYS.indexOf(weekday));
  const date = Date.UTC(year, month - 1, dayOfMonth) / 86_400_000;
  return {
    dayKind: dayKindOfWeekday(day),
    weekday: day,
    hour,
    seconds: hour * 3600 + minute * 60 + second,
    date: Number.isInteger(date) ? date : 0,
  };
}

/** Parameters of the wait model (all in seconds). */
export interface WaitModel {
  /** cap of the expected wait (half the headway) */
  maxWait: number;
  /** added when the pattern has no departure in the current hour */
  outOfServicePenalty: number;
  /** headway assumed when nothing is known about the service */
  defaultHeadway: number;
}

/** Departures per hour 0..23 of one kind of day; hours 24..29 of a long service day fold into 0..5. */
export function foldHours(perHour: unknown): number[] | undefined {
  if (!Array.isArray(perHour)) return undefined;
  const out = new Array<number>(24).fill(0);
  const n = Math.min(perHour.length, 48);
  for (let h = 0; h < n; h++) {
    const v = perHour[h];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[h % 24]! += v;
  }
  return out;
}

export interface Frequencies {
  /** departures per hour 0..23 by kind of day; undefined = unknown */
  byDay: Partial<Record<DayKind, number[]>>;
  known: boolean;
}

export function frequenciesFromDepartures(departures: HourlyDepartures | undefined): Frequencies {
  const byDay: Partial<Record<DayKind, number[]>> = {};
  let known = false;
  if (departures && typeof departures === 'object') {
    for (const day of ['weekday', 'saturday', 'sunday'] as const) {
      const hours = foldHours((departures as Partial<HourlyDepartures>)[day]);
      if (hours) {
        byDay[day] = hours;
        if (hours.some((v) => v > 0)) known = true;
      }
    }
  }
  return { byDay, known };
}

function parseClock(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^\s*(\d{1,2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 30 && min < 60 ? h + min / 60 : undefined;
}

function parseMinutes(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 && n < 24 * 60 ? n : undefined;
}

const PEAK_HOURS = new Set([6, 7, 8, 16, 17, 18]);

/**
 * Departures per hour from a route's schedule texts: within the first/last departure window the
 * peak headway in the peak hours (06–09, 16–19) and the off-peak headway otherwise.
 */
export function frequenciesFromSchedule(schedule: Schedule | undefined): Frequencies {
  const byDay: Partial<Record<DayKind, number[]>> = {};
  let known = false;
  if (!schedule || typeof schedule !== 'object') return { byDay, known };
  const fields: Record<DayKind, [keyof Schedule, keyof Schedule, keyof Schedule, keyof Schedule]> = {
    weekday: ['lvhi', 'lvhf', 'lvfv', 'lvfp'],
    saturday: ['shi', 'shf', 'sfv', 'sfp'],
    sunday: ['dfhi', 'dfhf', 'dffv', 'dffp'],
  };
  for (const day of ['weekday', 'saturday', 'sunday'] as const) {
    const [fi, ff, fv, fp] = fields[day];
    const offPeak = parseMinutes(schedule[fv]);
    const peak = parseMinutes(schedule[fp]) ?? offPeak;
    if (offPeak === undefined && peak === undefined) continue;
    const first = parseClock(schedule[fi]) ?? 0;
    let last = parseClock(schedule[ff]) ?? 24;
    if (last <= first) last += 24;
    const hours = new Array<number>(24).fill(0);
    for (let h = 0; h < 48; h++) {
      if (h + 1 <= first || h >= last) continue;
      const headway = PEAK_HOURS.has(h % 24) ? (peak ?? offPeak)! : (offPeak ?? peak)!;
      hours[h % 24] = Math.max(hours[h % 24]!, 60 / headway);
    }
    byDay[day] = hours;
    known = true;
  }
  return { byDay, known };
}

/**
 * Expected wait in seconds at `time`, or undefined when the pattern does not run that day.
 * Half the headway of the hour, capped; an hour without departures takes the nearest hour with
 * service (later hours first on a tie) and adds the out-of-service penalty.
 */
export function expectedWait(
  freq: Frequencies,
  time: Pick<LocalTime, 'dayKind' | 'hour'>,
  model: WaitModel,
): number | undefined {
  if (!freq.known) return Math.min(model.maxWait, model.defaultHeadway / 2);
  const hours = freq.byDay[time.dayKind];
  if (!hours || !hours.some((v) => v > 0)) return undefined;
  const half = (perHour: number) => Math.min(model.maxWait, 3600 / perHour / 2);
  if (hours[time.hour]! > 0) return half(hours[time.hour]!);
  for (let d = 1; d < 24; d++) {
    const later = hours[(time.hour + d) % 24]!;
    if (later > 0) return half(later) + model.outOfServicePenalty;
    const earlier = hours[(time.hour - d + 24) % 24]!;
    if (earlier > 0) return half(earlier) + model.outOfServicePenalty;
  }
  return undefined;
}
