import type { TripTime } from '@zelvo/protocol';
import { readClock } from './trip-clock';

/** The planner's time choice: leaving now, or a `TripTime`. */
export type TimeMode = 'now' | TripTime['mode'];

/** A time choice as stored or linked: mode "depart" or "arrive" and a real local date-time. */
export function isTripTime(value: unknown): value is TripTime {
  if (typeof value !== 'object' || value === null) return false;
  const { mode, at } = value as Record<string, unknown>;
  return (mode === 'depart' || mode === 'arrive') && isLocalDateTime(at);
}

/** "YYYY-MM-DDTHH:MM" naming a day that exists (no February 30). */
export function isLocalDateTime(value: unknown): value is string {
  const reading = readClock(value);
  if (!reading) return false;
  const [y, m, d] = reading.day.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return m >= 1 && m <= 12 && date.getUTCDate() === d && date.getUTCMonth() === m - 1;
}

/** The device's clock `minutes` ahead, rounded up to five minutes, as a local date-time text. */
export function defaultAt(now: Date = new Date(), minutes = 0): string {
  const t = new Date(now.getTime() + minutes * 60_000);
  t.setSeconds(0, 0);
  t.setMinutes(Math.ceil(t.getMinutes() / 5) * 5);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/** The picker's value ("2026-12-26T07:30:00", possibly with an offset) as a local date-time text. */
export function fromPicker(value: unknown): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  const head = text.slice(0, 16);
  return isLocalDateTime(head) ? head : undefined;
}

/** The catalogue key and parameters that name a time choice ("Depart Sat, Dec 26 07:30"). */
export function tripTimeText(
  when: TripTime | undefined,
  dayName: (day: string) => string,
): { key: string; params: Record<string, string> } {
  if (!when) return { key: 'calculate.when.now', params: {} };
  const reading = readClock(when.at)!;
  const time = `${dayName(reading.day)} ${reading.time}`;
  return { key: when.mode === 'depart' ? 'calculate.when.departAt' : 'calculate.when.arriveBy', params: { time } };
}
