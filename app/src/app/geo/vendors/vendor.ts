/**
 * What every vendor file provides: request templates and answer readers, by kind of question and
 * provider type. Pure functions; the chain that tries the entries in order lives in GeoService.
 */

import type { LatLng, Place } from '@zelvo/protocol';

/** Kinds of question; each is also the key of its provider list in remote configuration. */
export type GeoKind = 'geocode' | 'reverse' | 'walkto' | 'places';

/** One provider of a remote-configuration list. Other fields are ignored. */
export interface ProviderEntry {
  type: string;
  key?: string;
  link?: string;
}

/** Base addresses of the fixed services (build settings); empty when not configured. */
export interface GeoHosts {
  arcgisGeocode: string;
  arcgisRoute: string;
  google: string;
  bing: string;
  osrm: string;
  nominatim: string;
  corsRelay: string;
}

/** The search box around the selected city's centre. */
export interface SearchBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface GeoInputs {
  geocode: string;
  reverse: LatLng;
  walkto: { from: LatLng; to: LatLng };
  places: string;
}

export interface GeoResults {
  geocode: Place[];
  reverse: Place;
  walkto: string;
  places: Place[];
}

export interface RequestContext {
  hosts: GeoHosts;
  /** undefined while no city is stored */
  box?: SearchBox;
}

/** Reader output meaning "the provider says there is no route": the chain ends with no result. */
export const NO_ROUTE = Symbol('no route');

/** Half the side of the search box, in degrees. */
export const GAP = 0.5;

export function searchBox(latitude: number, longitude: number, gap = GAP): SearchBox {
  return { west: longitude - gap, south: latitude - gap, east: longitude + gap, north: latitude + gap };
}

/** Builds the request address of a question; throws when the entry cannot be asked. */
export type Template<K extends GeoKind> = (input: GeoInputs[K], entry: ProviderEntry, ctx: RequestContext) => string;

/** Reads an answer body; throws when a field it needs is missing or unusable. */
export type Reader<K extends GeoKind> = (body: unknown) => GeoResults[K] | typeof NO_ROUTE;

/** The questions one provider type answers. */
export type Vendor = {
  [K in GeoKind]?: { request: Template<K>; read: Reader<K> };
};
