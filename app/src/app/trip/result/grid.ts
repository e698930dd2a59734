import type { TripOption } from '@zelvo/protocol';

export type ResultView = 'list' | 'grid';

/** Column widths (of 12) of the grid view by number of legs less one. */
const GRID_SIZES = [12, 6, 4];

/** Width of one leg's column in the grid view, in twelfths of the card. */
export function gridColumnSize(legs: number): number {
  return GRID_SIZES[legs - 1] ?? Math.max(1, Math.floor(12 / Math.max(legs, 1)));
}

/** The view the toggle switches to, which is also the icon it shows. */
export function otherView(view: ResultView): ResultView {
  return view === 'list' ? 'grid' : 'list';
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An option the list and the grid can show: legs that each name their route. */
function isOption(value: unknown): value is TripOption {
  return (
    isRecord(value) &&
    Array.isArray(value['routes']) &&
    value['routes'].length > 0 &&
    value['routes'].every((leg) => isRecord(leg) && isRecord(leg['route']))
  );
}

/**
 * The options of the stored result; none when nothing usable is stored (no result, a result that
 * failed, one that is no record or whose options have not the option form).
 */
export function storedOptions(stored: unknown): TripOption[] {
  if (!isRecord(stored) || stored['success'] !== true) return [];
  const options = stored['options'];
  return Array.isArray(options) && options.every(isOption) ? options : [];
}
