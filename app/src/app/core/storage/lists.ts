import type { LatLng, Place, TransportType, TripTime } from '@zelvo/protocol';
import { AppConstants } from '../app-constants';
import type { CityRecord } from './city';
import { isRecord, readJson, writeJson } from './stored';

/** One remembered trip. */
export interface HistoryEntry {
  from: Place;
  to: Place;
  /** the whole stored city at the time of the search */
  city: CityRecord;
  /** walking-distance code at the time of the search (1, 2 or 3) */
  area: number;
  type: TransportType;
  /** the time choice of the search; absent when it left now (an unreadable one replays as now) */
  when?: TripTime;
}

/** A stored list of the persistent store, read and written whole. */
export interface ListStore<T> {
  readonly key: string;
  /** The entries that have the entry form, in their stored order; empty when nothing usable is stored. */
  read(): T[];
  write(list: readonly T[]): void;
}

/**
 * The list under the key. Reading never throws: a value that is not a list reads as empty, and
 * entries without the entry form (null, numbers, records without the fields) are left out while
 * the others keep their order.
 */
export function listStore<T>(
  key: string,
  isEntry: (value: unknown) => value is T,
  store: () => Storage = () => localStorage,
): ListStore<T> {
  return {
    key,
    read(): T[] {
      const value = readJson<unknown>(key, store());
      return Array.isArray(value) ? value.filter(isEntry) : [];
    },
    write(list: readonly T[]): void {
      writeJson(key, list, store());
    },
  };
}

/** A coordinate as providers give it: a finite number, or a text holding one. */
function isCoord(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

function isLatLng(value: unknown): value is LatLng {
  return Array.isArray(value) && value.length === 2 && value.every(isCoord);
}

/** A record with an address text, a `[latitude, longitude]` pair of coordinates and, if any, a city text. */
export function isPlace(value: unknown): value is Place {
  return (
    isRecord(value) &&
    typeof value['address'] === 'string' &&
    isLatLng(value['location']) &&
    (value['city'] === undefined || typeof value['city'] === 'string')
  );
}

/** A trip with both places, the city record, a walking-distance code and a transport type. */
export function isHistoryEntry(value: unknown): value is HistoryEntry {
  if (!isRecord(value)) return false;
  const { from, to, city, area, type } = value;
  return (
    isPlace(from) &&
    isPlace(to) &&
    isRecord(city) &&
    typeof city['objectId'] === 'string' &&
    (area === 1 || area === 2 || area === 3) &&
    (type === 'urban' || type === 'massive')
  );
}

/** Recently used addresses, newest first, at most four. */
export const recentsStore = listStore(AppConstants.local.recents, isPlace);
/** Favourite addresses, in the order added. */
export const favoritesStore = listStore(AppConstants.storage.favorites, isPlace);
/** Remembered trips, newest first. */
export const historyStore = listStore(AppConstants.storage.history, isHistoryEntry);
