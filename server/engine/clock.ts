/**
 * Local dates and times of a city's time zone ("YYYY-MM-DDTHH:MM"): reading the ones riders send
 * and writing the clock times of the answers.
 */
import { formatterFor, isKnownTimeZone } from './service-time';

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** A "YYYY-MM-DDTHH:MM" text naming a real day and time; undefined otherwise. */
export function parseLocalDateTime(value: unknown): LocalParts | undefined {
  if (typeof value !== 'string') return undefined;
  const m = LOCAL.exec(value);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (year < 2000 || year > 2200 || month < 1 || month > 12 || hour > 23 || minute > 59) return undefined;
  // a day past the month's end (Feb 30) rolls over in Date.UTC
  if (day < 1 || new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return undefined;
  return { year, month, day, hour, minute };
}

function zoneOf(timeZone: string | undefined): string {
  return isKnownTimeZone(timeZone) ? timeZone : 'UTC';
}

/** The wall-clock reading of `instant` in the zone, read by the runtime's time zone data. */
function readWallClock(instant: number, timeZone: string): number {
  const v: Record<string, number> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(instant))) {
    if (p.type !== 'literal' && p.type !== 'weekday') v[p.type] = Number(p.value);
  }
  return Date.UTC(v['year']!, v['month']! - 1, v['day']!, v['hour']! % 24, v['minute']!, v['second']!);
}

const HOUR_MS = 3600_000;
/** per zone and UTC hour: the zone's offset (ms) through the whole hour, NaN when it changes within it */
const hourOffsets = new Map<string, Map<number, number>>();
const HOURS_KEPT = 4096;

/** `instant` to the whole second below it (the wall clock reads seconds) */
const wholeSecond = (instant: number) => instant - (((instant % 1000) + 1000) % 1000);

/**
 * The wall-clock reading of `instant` in the zone, as milliseconds of a UTC date with that
 * reading. Reading the runtime's time zone data is slow beside the search, and answers read many
 * times within the same hours, so the offset of each UTC hour is kept where it holds from the
 * hour's first to its last second (a zone changes its offset at most once in an hour).
 */
function wallClock(instant: number, timeZone: string): number {
  let hours = hourOffsets.get(timeZone);
  if (!hours) hourOffsets.set(timeZone, (hours = new Map()));
  const hour = Math.floor(instant / HOUR_MS);
  let offset = hours.get(hour);
  if (offset === undefined) {
    const start = hour * HOUR_MS;
    const end = start + HOUR_MS - 1000;
    const a = readWallClock(start, timeZone) - start;
    offset = readWallClock(end, timeZone) - end === a ? a : NaN;
    if (hours.size >= HOURS_KEPT) hours.clear();
    hours.set(hour, offset);
  }
  return Number.isNaN(offset) ? readWallClock(instant, timeZone) : wholeSecond(instant) + offset;
}

/**
 * The instant at which the city's clocks show the local time. A time skipped by a change to
 * summer time reads on the offset before the change (02:30 becomes 03:30); a time that comes
 * twice is its first occurrence.
 */
export function cityInstant(local: LocalParts, timeZone: string | undefined): Date {
  const zone = zoneOf(timeZone);
  const wanted = Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute);
  // the offsets on either side of the day: one or two corrections reach the right one
  const first = wanted - (wallClock(wanted, zone) - wanted);
  const second = first + (wanted - wallClock(first, zone));
  const exact = [first - 3600_000, first, second].filter((t) => wallClock(t, zone) === wanted);
  return new Date(exact.length > 0 ? Math.min(...exact) : Math.max(first, second));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date and time of `instant` in the city, to the minute ("YYYY-MM-DDTHH:MM"). */
export function localDateTimeText(instant: number, timeZone: string | undefined): string {
  const d = new Date(wallClock(instant, zoneOf(timeZone)));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}
