import type { LatLng, TripResult, WalkArea } from '@zelvo/protocol';
import { AppConstants } from './app-constants';

/**
 * Typed readers of the device stores. Every reader applies its default: a missing key, an empty
 * text, a JSON null or a text that is not JSON reads as the default (no city, walking distance 1,
 * an empty list, no result).
 */

/** The chosen city as the backend client writes it (its JSON form); other fields ride along. */
export interface CityRecord {
  objectId: string;
  name: string;
  location?: { latitude: number; longitude: number; __type?: string };
  /** starting zoom of the maps; maps use 12 when it is missing */
  zoom?: number;
  /** the mass-transit system of the city, absent when it has none */
  massive?: { objectId?: string; name: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** A card kept on the device (balance and number as the card service returned them). */
export interface StoredCard {
  saldo: unknown;
  numtarjetaExt: unknown;
  cardStyle: string;
  orientation: 'style1' | 'style2' | 'style3';
}

/** JSON value of a stored text, or undefined when the text is absent, empty, null or not JSON. */
export function parseStored<T = unknown>(text: string | null | undefined): T | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? undefined : (value as T);
  } catch {
    return undefined;
  }
}

/** True while the key "city" exists in the persistent store, whatever its value. */
export function hasStoredCity(store: Storage = localStorage): boolean {
  return store.getItem(AppConstants.keys.city) !== null;
}

/** True when the key "city" holds a non-empty text. */
export function hasChosenCity(store: Storage = localStorage): boolean {
  const text = store.getItem(AppConstants.keys.city);
  return text !== null && text !== '';
}

/** The chosen city, or undefined when none is stored (or the record has no `objectId`). */
export function readCity(store: Storage = localStorage): CityRecord | undefined {
  const value = parseStored<CityRecord>(store.getItem(AppConstants.keys.city));
  return value && typeof value === 'object' && typeof value.objectId === 'string' ? value : undefined;
}

/** The walking-distance code 1, 2 or 3; 1 when nothing usable is stored. */
export function readWalkArea(store: Storage = localStorage): WalkArea {
  const value = parseStored<unknown>(store.getItem(AppConstants.keys.walkDistance));
  return value === 1 || value === 2 || value === 3 ? value : 1;
}

/** The walking distance as the bare text Settings holds ("1" when absent). */
export function readWalkDistanceText(store: Storage = localStorage): string {
  const text = store.getItem(AppConstants.keys.walkDistance);
  return text === '1' || text === '2' || text === '3' ? text : '1';
}

/** The map layer id as its bare text "0" to "4" (also when written as JSON text); "0" when absent or unusable. */
export function readLayer(store: Storage = localStorage): string {
  const text = store.getItem(AppConstants.keys.layer)?.replace(/^"(.*)"$/, '$1');
  return text !== undefined && /^[0-4]$/.test(text) ? text : '0';
}

/** A stored JSON list ("history", "favorites", "recents", "cards"); empty when unusable. */
export function readList<T>(key: string, store: Storage = localStorage): T[] {
  const value = parseStored<unknown>(store.getItem(key));
  return Array.isArray(value) ? (value as T[]) : [];
}

export function writeList<T>(key: string, list: readonly T[], store: Storage = localStorage): void {
  store.setItem(key, JSON.stringify(list));
}

/** The last trip result of this run, or undefined. */
export function readResult(store: Storage = sessionStorage): TripResult | undefined {
  const value = parseStored<TripResult>(store.getItem(AppConstants.local.result));
  return value && typeof value === 'object' ? value : undefined;
}

/** The stored city's centre as a `LatLng`, when the record carries one. */
export function cityCenter(city: CityRecord | undefined): LatLng | undefined {
  const loc = city?.location;
  return loc && typeof loc.latitude === 'number' && typeof loc.longitude === 'number'
    ? [loc.latitude, loc.longitude]
    : undefined;
}
