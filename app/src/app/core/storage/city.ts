import { AppConstants } from '../app-constants';
import { isRecord, readJson, writeJson } from './stored';

/** The chosen city as the backend client writes it (its JSON form); other fields ride along. */
export interface CityRecord {
  objectId: string;
  name: string;
  location?: { latitude: number; longitude: number; __type?: string };
  /** starting zoom of the maps; maps use {@link DEFAULT_ZOOM} when it is missing */
  zoom?: number;
  /** the mass-transit system of the city, absent when it has none */
  massive?: { objectId?: string; name?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** Zoom of a map whose city gives none (or zero). */
export const DEFAULT_ZOOM = 12;

const KEY = AppConstants.keys.city;
/** The backend's object ids: letters and digits. */
const OBJECT_ID = /^[A-Za-z0-9]{1,32}$/;

/** The chosen city in the persistent store, written whole when the user chooses it. */
export const cityStore = {
  key: KEY,
  /**
   * True when the key "city" holds a city record (the guard of the main tabs, the splash screen
   * and city selection): a value that is none counts as no city chosen, so that the city
   * selection comes up rather than screens without a city.
   */
  chosen(store: Storage = localStorage): boolean {
    return this.read(store) !== undefined;
  },
  /** The chosen city, or undefined when none is stored (or the record has no backend id). */
  read(store: Storage = localStorage): CityRecord | undefined {
    const value = readJson<unknown>(KEY, store);
    return isRecord(value) && typeof value['objectId'] === 'string' && OBJECT_ID.test(value['objectId'])
      ? (value as CityRecord)
      : undefined;
  },
  write(city: CityRecord, store: Storage = localStorage): void {
    writeJson(KEY, city, store);
  },
  /** Forgets the chosen city, so that the next start asks for one. */
  forget(store: Storage = localStorage): void {
    store.removeItem(KEY);
  },
};

/** The city's centre as `[latitude, longitude]`, when the record carries finite coordinates. */
export function cityCenter(city: CityRecord | undefined): [number, number] | undefined {
  const loc: unknown = city?.location;
  if (!isRecord(loc)) return undefined;
  const { latitude, longitude } = loc;
  return typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude)
    ? [latitude, longitude]
    : undefined;
}

/** The city's starting zoom; {@link DEFAULT_ZOOM} when missing, zero or not a number. */
export function cityZoom(city: CityRecord | undefined): number {
  const zoom = Number(city?.zoom);
  return Number.isFinite(zoom) && zoom !== 0 ? zoom : DEFAULT_ZOOM;
}
