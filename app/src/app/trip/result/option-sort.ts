import type { TripOption } from '@zelvo/protocol';
import { optionClock } from '../clock/trip-clock';

/** What the results list is sorted by. */
export type OptionSort = 'arrival' | 'walking' | 'changes';

export const OPTION_SORTS: readonly OptionSort[] = ['arrival', 'walking', 'changes'];

/** Metres of a distance text as the route server writes it ("350 m", "2.4 km"); Infinity when unreadable. */
export function distanceMetres(text: unknown): number {
  if (typeof text !== 'string') return Infinity;
  const m = /^\s*(\d+(?:[.,]\d+)?)\s*(km|m)\s*$/i.exec(text);
  if (!m) return Infinity;
  const value = Number(m[1]!.replace(',', '.'));
  return m[2]!.toLowerCase() === 'km' ? value * 1000 : value;
}

/** Minutes of a duration text ("35 min", "1 h 5 min", "2 h"); Infinity when unreadable. */
export function durationMinutes(text: unknown): number {
  if (typeof text !== 'string') return Infinity;
  const m = /^\s*(?:(\d+)\s*h)?\s*(?:(\d+)\s*min)?\s*$/.exec(text);
  if (!m || (m[1] === undefined && m[2] === undefined)) return Infinity;
  return Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0);
}

const arrivalKey = (o: TripOption): string =>
  optionClock(o)?.arrive ? `${optionClock(o)!.arrive.day}T${optionClock(o)!.arrive.time}` : '';

/**
 * The options with their positions in the answer, sorted: by arrival (the clock when every option
 * has one, else the duration), by walking (to the first and from the last bus), or by the number
 * of changes. Ties keep the route server's order.
 */
export function sortOptions(
  options: readonly TripOption[],
  by: OptionSort,
): Array<{ option: TripOption; index: number }> {
  const rows = options.map((option, index) => ({ option, index }));
  const clocks = options.every((o) => optionClock(o) !== undefined);
  const key = (o: TripOption): number | string => {
    switch (by) {
      case 'walking':
        return distanceMetres(o.startWalkDistance) + distanceMetres(o.endWalkDistances);
      case 'changes':
        return Array.isArray(o.routes) ? o.routes.length : Infinity;
      default:
        return clocks ? arrivalKey(o) : durationMinutes(o.time);
    }
  };
  const keys = new Map(rows.map((r) => [r, key(r.option)]));
  return rows.sort((a, b) => {
    const ka = keys.get(a)!;
    const kb = keys.get(b)!;
    return ka < kb ? -1 : ka > kb ? 1 : a.index - b.index;
  });
}
