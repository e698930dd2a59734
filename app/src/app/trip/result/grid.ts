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

/** The options of the stored result; none when nothing (usable) is stored. */
export function storedOptions(stored: unknown): TripOption[] {
  const options = (stored as { options?: unknown } | null | undefined)?.options;
  return Array.isArray(options) ? (options as TripOption[]) : [];
}
