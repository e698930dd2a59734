/**
 * Timetable arithmetic: GTFS times and dates, service calendars and the representative day of
 * each kind of day.
 */
import type { DayKind } from '@zelvo/protocol';

export const DAY_KINDS: readonly DayKind[] = ['weekday', 'saturday', 'sunday'];

/** The decimal digit at position i, NaN when there is none. */
function digitAt(text: string, i: number): number {
  const d = text.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : NaN;
}

/**
 * Seconds after the start of the service day of a GTFS time "H:MM:SS" / "HH:MM:SS"
 * (hours may pass 24 for trips running past midnight); undefined when the text is not a time.
 */
export function parseTime(text: string): number | undefined {
  const n = text.length;
  if (n < 7 || n > 9) return undefined;
  const c1 = text.indexOf(':');
  if (c1 < 1 || c1 > 3 || text.charCodeAt(c1 + 3) !== 58 || c1 + 6 !== n) return undefined;
  let h = 0;
  for (let i = 0; i < c1; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return undefined;
    h = h * 10 + d;
  }
  const m = digitAt(text, c1 + 1) * 10 + digitAt(text, c1 + 2);
  const s = digitAt(text, c1 + 4) * 10 + digitAt(text, c1 + 5);
  if (!(m < 60) || !(s < 60)) return undefined;
  return h * 3600 + m * 60 + s;
}

/** "HH:MM" of a departure; times past midnight of the service day are shown on the clock ("25:10" → "01:10"). */
export function formatClock(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const h = Math.floor(minutes / 60) % 24;
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** A GTFS date YYYYMMDD as a day number (days since 1970-01-01); undefined when invalid. */
export function parseDate(text: string): number | undefined {
  if (!/^\d{8}$/.test(text)) return undefined;
  const y = Number(text.slice(0, 4));
  const mo = Number(text.slice(4, 6));
  const d = Number(text.slice(6, 8));
  const t = Date.UTC(y, mo - 1, d);
  const date = new Date(t);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  return t / 86_400_000;
}

/** YYYYMMDD of a day number. */
export function formatDate(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '');
}

/** Day of week of a day number, 0 = Monday … 6 = Sunday (GTFS calendar column order). */
export function weekdayOf(day: number): number {
  return (new Date(day * 86_400_000).getUTCDay() + 6) % 7;
}

export function dayKindOf(day: number): DayKind {
  const w = weekdayOf(day);
  return w < 5 ? 'weekday' : w === 5 ? 'saturday' : 'sunday';
}

export interface CalendarEntry {
  /** Monday..Sunday */
  days: boolean[];
  start: number;
  end: number;
}

export interface ServiceCalendar {
  calendar: Map<string, CalendarEntry>;
  /** service_id → day → true when added (exception 1), false when removed (exception 2) */
  exceptions: Map<string, Map<number, boolean>>;
}

/** Services running on a day. */
export function activeServices(cal: ServiceCalendar, day: number): Set<string> {
  const active = new Set<string>();
  const w = weekdayOf(day);
  for (const [id, c] of cal.calendar) {
    if (c.days[w] && day >= c.start && day <= c.end) active.add(id);
  }
  for (const [id, ex] of cal.exceptions) {
    const v = ex.get(day);
    if (v === true) active.add(id);
    else if (v === false) active.delete(id);
  }
  return active;
}

/** The day that stands for each kind of day, and the services running on it. */
export type RepresentativeDays = Partial<Record<DayKind, { day: number; services: Set<string> }>>;

/**
 * For each kind of day, the day within the feed's validity on which the most trips run
 * (the earliest such day on a tie), so that school holidays, public holidays and one-off
 * service changes do not stand for a normal week. `tripsPerService` weighs the services.
 */
export function representativeDays(
  cal: ServiceCalendar,
  tripsPerService: ReadonlyMap<string, number>,
): RepresentativeDays {
  let first = Infinity;
  let last = -Infinity;
  for (const c of cal.calendar.values()) {
    first = Math.min(first, c.start);
    last = Math.max(last, c.end);
  }
  for (const ex of cal.exceptions.values()) {
    for (const [day, added] of ex) {
      if (!added) continue;
      first = Math.min(first, day);
      last = Math.max(last, day);
    }
  }
  const best: Partial<Record<DayKind, { day: number; services: Set<string>; trips: number }>> = {};
  // guard against absurd validity ranges: a timetable repeats within a year or two
  if (last - first > 3 * 366) last = first + 3 * 366;
  for (let day = first; day <= last; day++) {
    const services = activeServices(cal, day);
    let trips = 0;
    for (const s of services) trips += tripsPerService.get(s) ?? 0;
    if (trips === 0) continue;
    const kind = dayKindOf(day);
    const b = best[kind];
    if (!b || trips > b.trips) best[kind] = { day, services, trips };
  }
  const out: RepresentativeDays = {};
  for (const kind of DAY_KINDS) {
    const b = best[kind];
    if (b) out[kind] = { day: b.day, services: b.services };
  }
  return out;
}

/** Dates the service calendars are kept for, at most. */
export const MAX_SERVICE_DAYS = 400;

/** The dates a feed's service dates cover: from its first date of service, at most MAX_SERVICE_DAYS. */
export interface ServiceWindow {
  from: number;
  days: number;
}

/**
 * The feed's validity: from the first date any service runs (a calendar's start, an added date)
 * to the last, cut to MAX_SERVICE_DAYS from its start. Undefined when no service runs on any date.
 */
export function serviceWindow(cal: ServiceCalendar): ServiceWindow | undefined {
  let first = Infinity;
  let last = -Infinity;
  for (const c of cal.calendar.values()) {
    if (c.end < c.start || !c.days.some(Boolean)) continue;
    first = Math.min(first, c.start);
    last = Math.max(last, c.end);
  }
  for (const ex of cal.exceptions.values()) {
    for (const [day, added] of ex) {
      if (!added) continue;
      first = Math.min(first, day);
      last = Math.max(last, day);
    }
  }
  if (!(first <= last)) return undefined;
  return { from: first, days: Math.min(MAX_SERVICE_DAYS, last - first + 1) };
}

/**
 * One bit per date of the window, set where the service runs (its calendar with its added and
 * removed dates): date `from + d` is bit (d & 7) of byte (d >> 3).
 */
export function serviceBits(cal: ServiceCalendar, service: string, window: ServiceWindow): Uint8Array {
  const bits = new Uint8Array((window.days + 7) >> 3);
  const c = cal.calendar.get(service);
  if (c) {
    for (let d = 0; d < window.days; d++) {
      const day = window.from + d;
      if (day >= c.start && day <= c.end && c.days[weekdayOf(day)]) bits[d >> 3] |= 1 << (d & 7);
    }
  }
  for (const [day, added] of cal.exceptions.get(service) ?? []) {
    const d = day - window.from;
    if (d < 0 || d >= window.days) continue;
    if (added) bits[d >> 3] |= 1 << (d & 7);
    else bits[d >> 3] &= ~(1 << (d & 7));
  }
  return bits;
}
