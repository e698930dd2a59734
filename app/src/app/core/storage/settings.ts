import type { WalkArea } from '@zelvo/protocol';
import { AppConstants } from '../app-constants';
import { parseStored } from './stored';

/** The walking-distance choices as Settings holds them. */
export type WalkDistanceText = '1' | '2' | '3';
/** The map layer ids as Settings holds them. */
export type LayerText = '0' | '1' | '2' | '3' | '4';

/** True for the texts "1", "2" and "3". */
export function isWalkDistanceText(value: unknown): value is WalkDistanceText {
  return value === '1' || value === '2' || value === '3';
}

/** True for the texts "0" to "4". */
export function isLayerText(value: unknown): value is LayerText {
  return typeof value === 'string' && /^[0-4]$/.test(value);
}

const WALK = AppConstants.keys.walkDistance;
const LAYER = AppConstants.keys.layer;

/** The walking distance: "1", "2" or "3" for 500 m, 1 km and 1.5 km, stored as the bare text. */
export const walkDistanceStore = {
  key: WALK,
  /** The code read through JSON, as the planner and the history use it; 1 when nothing usable is stored. */
  readArea(store: Storage = localStorage): WalkArea {
    const value = parseStored<unknown>(store.getItem(WALK));
    return value === 1 || value === 2 || value === 3 ? value : 1;
  },
  /** The bare text Settings holds ("1" when absent or unusable). */
  readText(store: Storage = localStorage): WalkDistanceText {
    const text = store.getItem(WALK);
    return isWalkDistanceText(text) ? text : '1';
  },
  /** Stores the bare text ("1", not "\"1\""). */
  write(text: WalkDistanceText, store: Storage = localStorage): void {
    store.setItem(WALK, text);
  },
};

/** The map layer id "0" to "4" chosen in Settings, stored as the bare text. */
export const layerStore = {
  key: LAYER,
  /** The id (also when written as JSON text); "0" when absent or unusable. */
  read(store: Storage = localStorage): LayerText {
    const text = store.getItem(LAYER)?.replace(/^"(.*)"$/, '$1');
    return isLayerText(text) ? text : '0';
  },
  write(id: LayerText, store: Storage = localStorage): void {
    store.setItem(LAYER, id);
  },
};
