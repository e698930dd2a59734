/** Shared set-up of the vendor tests: hosts on one test origin and the city at (4.5, -75.5). */

import type { LatLng } from '@zelvo/protocol';
import {
  GAP,
  searchBox,
  type GeoInputs,
  type GeoKind,
  type ProviderEntry,
  type RequestContext,
  type Vendor,
} from './vendor';

export const H = 'https://h.test';

export const CTX: RequestContext = {
  hosts: {
    arcgisGeocode: `${H}/ag`,
    arcgisRoute: `${H}/ar`,
    google: `${H}/g`,
    bing: `${H}/b`,
    osrm: `${H}/o`,
    nominatim: `${H}/n`,
    corsRelay: `${H}/relay`,
  },
  box: searchBox(4.5, -75.5, GAP),
};

/** city at (4.5, -75.5): west -76, south 4, east -75, north 5 */
export const BOX = '-76,4,-75,5';

export const FROM: LatLng = [4.61, -74.08];
export const TO: LatLng = [4.62, -74.07];

export function request<K extends GeoKind>(
  vendor: Vendor,
  kind: K,
  entry: ProviderEntry,
  input: GeoInputs[K],
  ctx: RequestContext = CTX,
): string {
  const question = vendor[kind];
  if (!question) throw new Error(`no ${kind} question`);
  return question.request(input, entry, ctx);
}

export function read<K extends GeoKind>(vendor: Vendor, kind: K, body: unknown) {
  const question = vendor[kind];
  if (!question) throw new Error(`no ${kind} question`);
  return question.read(body);
}

/** A copy of a recorded answer with the field at a dotted path removed. */
export function without<T>(body: T, path: string): T {
  const copy = structuredClone(body) as Record<string, unknown>;
  const keys = path.split('.');
  let at: Record<string, unknown> = copy;
  for (const k of keys.slice(0, -1)) at = at[k] as Record<string, unknown>;
  delete at[keys.at(-1)!];
  return copy as T;
}
