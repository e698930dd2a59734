/**
 * Request templates and answer readers of the geographic providers, by kind of question and then
 * by provider type. Pure functions: the chain that tries the entries in order lives in GeoService.
 */

import type { Coord, LatLng, Place } from '@zelvo/protocol';
import { encode } from './polyline';
import { encodePathPiece, encodeQuery, formatCoord, pair, resolveBase } from './url-text';

/** Kinds of question; each is also the key of its provider list in remote configuration. */
export type GeoKind = 'geocode' | 'reverse' | 'walkto' | 'places';

/** One provider of a remote-configuration list. Other fields are ignored. */
export interface ProviderEntry {
  /**
   * Picks both the request template and the answer reader; a type unknown for the kind of question
   * makes `buildRequest` throw.
   */
  type: string;
  key?: string;
  /**
   * Base address of a self-chosen server, required by the `custom_` types and not read for the
   * others.
   */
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
  /**
   * Put in front of the whole Google directions address; without it that provider cannot be asked.
   */
  corsRelay: string;
}

/** The search box around the selected city's centre. */
export interface SearchBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * Keyed by kind, like `GeoResults`, so that `buildRequest` and `readAnswer` tie the input and the
 * result to the kind they are called with.
 */
export interface GeoInputs {
  geocode: string;
  reverse: LatLng;
  walkto: { from: LatLng; to: LatLng };
  places: string;
}

export interface GeoResults {
  geocode: Place[];
  reverse: Place;
  /**
   * The line as an encoded polyline text. OSRM and Google send one ready-made; the readers for
   * ArcGIS and Bing encode their point lists.
   */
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

/**
 * Centre 4.6, −74.08 with the default gap gives west −74.58, south 4.1, east −73.58 and north 5.1.
 */
export function searchBox(latitude: number, longitude: number, gap = GAP): SearchBox {
  return { west: longitude - gap, south: latitude - gap, east: longitude + gap, north: latitude + gap };
}

// ---------------------------------------------------------------------------------------------
// Request addresses
// ---------------------------------------------------------------------------------------------

type Params = ReadonlyArray<readonly [string, string]>;

/** base + path + "?" + query, the query percent-encoded as the URL parser would. */
function address(base: string | undefined, path: string, params: Params = []): string {
  const root = resolveBase(base);
  // Without this check the result would be a bare path, which a browser resolves against the
  // application's own address.
  if (!root) throw new Error(`no base address for ${path}`);
  const query = params.map(([name, value]) => `${name}=${value}`).join('&');
  // The question mark is left out when there are no parameters, as for the OSRM addresses.
  return root + path + (query ? '?' + encodeQuery(query) : '');
}

/**
 * Called by the templates that limit or direct the search by the box; the others also work while
 * no city is stored.
 */
function needBox(ctx: RequestContext): SearchBox {
  if (!ctx.box) throw new Error('no city selected: no search box');
  return ctx.box;
}

/**
 * The entries come from remote configuration, so a key may be missing, null or a number despite
 * its declared type.
 */
function keyOf(entry: ProviderEntry): string {
  return entry.key == null ? '' : String(entry.key);
}

/**
 * Longitude before latitude, the reverse of the order in `LatLng`.
 */
function extent(box: SearchBox): string {
  return [box.west, box.south, box.east, box.north].map(formatCoord).join(',');
}

/** A coordinate written inside a path segment. */
function pathCoord(value: Coord): string {
  return encodePathPiece(formatCoord(value));
}

/**
 * OSRM expects longitude first, so the indices are swapped: of [4.6, −74.08] the −74.08 is written
 * before the 4.6.
 */
function osrmPath(from: LatLng, to: LatLng): string {
  return `/route/v1/walking/${pathCoord(from[1])},${pathCoord(from[0])};${pathCoord(to[1])},${pathCoord(to[0])}`;
}

type Template<K extends GeoKind> = (input: GeoInputs[K], entry: ProviderEntry, ctx: RequestContext) => string;
/**
 * A new `GeoKind` without a table here is a type error. Provider names are plain record keys,
 * though, so a missing provider shows up at run time, in `buildRequest`.
 */
type TemplateTable = { [K in GeoKind]: Record<string, Template<K>> };

/**
 * Shared by the fixed service and `custom_nominatim`, which differ in their base. `bounded` = 1
 * keeps the results inside the viewbox. The box is worked out before `address` runs, so a missing
 * city is reported ahead of a missing base.
 */
const nominatim = (base: string | undefined, text: string, ctx: RequestContext) =>
  address(base, '/search', [
    ['format', 'json'],
    ['limit', '50'],
    ['bounded', '1'],
    ['q', text.trim()],
    ['viewbox', extent(needBox(ctx))],
  ]);

export const TEMPLATES: TemplateTable = {
  geocode: {
    arcgis: (text, _e, ctx) =>
      address(ctx.hosts.arcgisGeocode, '/arcgis/rest/services/World/GeocodeServer/findAddressCandidates', [
        ['address', text.trim()],
        ['searchExtent', extent(needBox(ctx))],
        ['maxLocations', '5'],
        ['outFields', 'city'],
        ['forStorage', 'false'],
        ['f', 'json'],
      ]),
    google: (text, entry, ctx) => {
      const box = needBox(ctx);
      return address(ctx.hosts.google, '/maps/api/geocode/json', [
        ['key', keyOf(entry)],
        ['address', text.trim()],
        ['bounds', `${pair(box.south, box.west)}|${pair(box.north, box.east)}`],
      ]);
    },
    // Takes no search box, so this is the one geocoding template that works without a stored city.
    bing: (text, entry, ctx) =>
      address(ctx.hosts.bing, '/REST/v1/Locations', [
        ['q', text],
        ['key', keyOf(entry)],
      ]),
  },
  reverse: {
    // ArcGIS takes x,y, hence the longitude (index 1) before the latitude.
    arcgis: (pos, _e, ctx) =>
      address(ctx.hosts.arcgisGeocode, '/arcgis/rest/services/World/GeocodeServer/reverseGeocode', [
        ['location', pair(pos[1], pos[0])],
        ['f', 'json'],
      ]),
    google: (pos, entry, ctx) =>
      address(ctx.hosts.google, '/maps/api/geocode/json', [
        ['latlng', pair(pos[0], pos[1])],
        ['key', keyOf(entry)],
      ]),
    // The position is part of the path here, so it goes through `pathCoord` and not through the
    // query encoding.
    bing: (pos, entry, ctx) =>
      address(ctx.hosts.bing, `/REST/v1/Locations/${pathCoord(pos[0])},${pathCoord(pos[1])}`, [['key', keyOf(entry)]]),
  },
  walkto: {
    custom_osrm: ({ from, to }, entry) => {
      // `link` is remote data, so its type is checked as well; a number there would otherwise
      // reach `resolveBase`.
      if (!entry.link || typeof entry.link !== 'string') throw new Error('custom_osrm entry without link');
      return address(entry.link, osrmPath(from, to));
    },
    osrm: ({ from, to }, _e, ctx) => address(ctx.hosts.osrm, osrmPath(from, to)),
    arcgis: ({ from, to }, entry, ctx) =>
      address(ctx.hosts.arcgisRoute, '/arcgis/rest/services/World/Route/NAServer/Route_World/solve', [
        ['stops', `${pair(from[1], from[0])};${pair(to[1], to[0])}`],
        ['f', 'json'],
        ['travelMode', '5'],
        ['token', keyOf(entry)],
      ]),
    google: ({ from, to }, entry, ctx) => {
      const relay = resolveBase(ctx.hosts.corsRelay);
      // Checked before the target is built, so the error names the relay and not the Google host.
      if (!relay) throw new Error('no CORS relay configured');
      const target = address(ctx.hosts.google, '/maps/api/directions/json', [
        ['origin', pair(from[0], from[1])],
        ['destination', pair(to[0], to[1])],
        ['key', keyOf(entry)],
        ['mode', 'walking'],
      ]);
      // The target follows the slash as it is, with its own scheme and query, and is not encoded a
      // second time.
      return `${relay}/${target}`;
    },
    bing: ({ from, to }, entry, ctx) =>
      address(ctx.hosts.bing, '/REST/v1/Routes/walking', [
        ['wayPoint.1', pair(from[0], from[1])],
        ['wayPoint.2', pair(to[0], to[1])],
        ['key', keyOf(entry)],
      ]),
  },
  places: {
    nominatim: (text, _e, ctx) => nominatim(ctx.hosts.nominatim, text, ctx),
    custom_nominatim: (text, entry, ctx) => {
      if (!entry.link || typeof entry.link !== 'string') throw new Error('custom_nominatim entry without link');
      return nominatim(entry.link, text, ctx);
    },
  },
};

/** The request address of an entry for a question; throws when the entry cannot be asked. */
export function buildRequest<K extends GeoKind>(
  kind: K,
  entry: ProviderEntry,
  input: GeoInputs[K],
  ctx: RequestContext,
): string {
  // The cast gives up the link between the kind and its table, which TypeScript cannot follow for
  // a generic K; the type name is looked up as a plain text from here on.
  const table = TEMPLATES[kind] as Record<string, Template<K>>;
  const type = entry?.type;
  // `Object.hasOwn` ignores inherited names: a type of "constructor" would otherwise find a
  // function of Object.prototype and call it as a template. `entry?.` turns a null entry into the
  // error below.
  const template = typeof type === 'string' && Object.hasOwn(table, type) ? table[type] : undefined;
  if (!template) throw new Error(`no ${kind} template for provider type ${String(type)}`);
  return template(input, entry, ctx);
}

// ---------------------------------------------------------------------------------------------
// Answer readers
// ---------------------------------------------------------------------------------------------

type Json = Record<string, unknown>;

/** The field of an object; a missing (or null) field fails the reader. */
function field(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) throw new Error(`missing field ${name}: not an object`);
  const v = (value as Json)[name];
  // Just undefined and null count as missing; 0, false and an empty text pass, and the callers
  // check the type they need.
  if (v === undefined || v === null) throw new Error(`missing field ${name}`);
  return v;
}

function list(value: unknown, name: string): unknown[] {
  const v = field(value, name);
  if (!Array.isArray(v)) throw new Error(`field ${name} is not a list`);
  return v;
}

/**
 * Fails on an empty list and on a null first item. Items after the first are not looked at.
 */
function first(value: unknown, name: string): unknown {
  const items = list(value, name);
  if (items.length === 0 || items[0] === undefined || items[0] === null) throw new Error(`field ${name} is empty`);
  return items[0];
}

function text(value: unknown, name: string): string {
  const v = field(value, name);
  if (typeof v !== 'string') throw new Error(`field ${name} is not a text`);
  return v;
}

/**
 * A numeric name is an index into a list, a text one a field of an object; an index past the end
 * gives undefined and fails. Decimal texts are rejected, not converted: "4.6" throws.
 */
function num(value: unknown, name: string | number): number {
  const v = typeof name === 'number' ? (Array.isArray(value) ? value[name] : undefined) : field(value, name);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`field ${name} is not a number`);
  return v;
}

/** An optional text field (a city): absent, null or not a text gives undefined. */
function optionalText(value: unknown, name: string): string | undefined {
  // Does not throw, unlike `field`: a place without a city is still a usable answer.
  if (typeof value !== 'object' || value === null) return undefined;
  const v = (value as Json)[name];
  return typeof v === 'string' ? v : undefined;
}

function place(addressText: string, city: string | undefined, location: LatLng): Place {
  // Without a city the key is left out altogether, instead of being present with the value
  // undefined.
  return city === undefined ? { address: addressText, location } : { address: addressText, city, location };
}

/** `long_name` of the first component whose `types` hold "administrative_area_level_2". */
export function getCityFromGoogle(components: unknown): string | undefined {
  if (!Array.isArray(components)) return undefined;
  for (const c of components) {
    const types = (c as Json | null)?.['types'];
    if (Array.isArray(types) && types.includes('administrative_area_level_2')) {
      const name = (c as Json)['long_name'];
      // The first matching component decides. If its name is not a text, the search does not go on
      // to a later one.
      return typeof name === 'string' ? name : undefined;
    }
  }
  return undefined;
}

const googlePlace = (result: unknown): Place => {
  const loc = field(field(result, 'geometry'), 'location');
  // The cast holds because `field` above has already thrown for a result that is not an object.
  return place(text(result, 'formatted_address'), getCityFromGoogle((result as Json)['address_components']), [
    num(loc, 'lat'),
    num(loc, 'lng'),
  ]);
};

const bingPlace = (resource: unknown): Place => {
  const coords = list(field(resource, 'point'), 'coordinates');
  // Bing lists the latitude first, so the coordinates are taken over in order, unlike those of
  // ArcGIS below.
  return place(text(resource, 'name'), optionalText((resource as Json)['address'], 'locality'), [
    num(coords, 0),
    num(coords, 1),
  ]);
};

/**
 * y is the latitude and x the longitude, so the pair is turned around.
 */
const arcgisLocation = (loc: unknown): LatLng => [num(loc, 'y'), num(loc, 'x')];

/**
 * Reads the first resource set. Its list of resources may be empty: geocoding then returns an
 * empty list, while the reverse reader, which needs a first resource, throws.
 */
const bingResources = (body: unknown) => list(first(body, 'resourceSets'), 'resources');

const nominatimPlaces = (body: unknown): Place[] => {
  if (!Array.isArray(body)) throw new Error('answer is not a list');
  // One item with a missing field fails the whole answer, not just that item.
  return body.map((item) => {
    const lat = field(item, 'lat');
    const lon = field(item, 'lon');
    if (!isCoord(lat) || !isCoord(lon)) throw new Error('lat/lon are neither numbers nor texts');
    // `lat` and `lon` keep the form in which they came, text or number; a consumer that calculates
    // converts them, as `computeDistanceBetween` does.
    return { address: text(item, 'display_name'), city: '', location: [lat, lon] as LatLng };
  });
};

function isCoord(v: unknown): v is Coord {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * A reader has two ways to give no result: throwing means that the answer could not be read,
 * `NO_ROUTE` that it was understood and holds no route. Of the readers below, the ArcGIS one for
 * walks returns the symbol.
 */
type Reader<K extends GeoKind> = (body: unknown) => GeoResults[K] | typeof NO_ROUTE;
type ReaderTable = { [K in GeoKind]: Record<string, Reader<K>> };

/**
 * `geometry` must be an encoded text; a geometry sent as an object is rejected by `text`.
 */
const osrmReader: Reader<'walkto'> = (body) => text(first(body, 'routes'), 'geometry');

export const READERS: ReaderTable = {
  geocode: {
    // An empty candidate list gives an empty result, not an error. Missing attributes cost just
    // the city, while a missing address or location fails the answer.
    arcgis: (body) =>
      list(body, 'candidates').map((c) =>
        place(
          text(c, 'address'),
          optionalText((c as Json)['attributes'], 'City'),
          arcgisLocation(field(c, 'location')),
        ),
      ),
    google: (body) => list(body, 'results').map(googlePlace),
    bing: (body) => bingResources(body).map(bingPlace),
  },
  reverse: {
    arcgis: (body) => {
      const addr = field(body, 'address');
      // `location` stands beside `address` in the body, not inside it.
      return place(text(addr, 'Address'), optionalText(addr, 'City'), arcgisLocation(field(body, 'location')));
    },
    // Takes the first result, so an empty list throws here, whereas geocoding returns it as an
    // empty list.
    google: (body) => googlePlace(first(body, 'results')),
    bing: (body) => bingPlace(first(first(body, 'resourceSets'), 'resources')),
  },
  walkto: {
    osrm: osrmReader,
    custom_osrm: osrmReader,
    arcgis: (body) => {
      // Absent or null `routes` is read as "no route". Once `routes` is there, a missing or empty
      // part further down is an error instead.
      if (typeof body !== 'object' || body === null || (body as Json)['routes'] == null) return NO_ROUTE;
      const path = first(field(first(field(body, 'routes'), 'features'), 'geometry'), 'paths');
      if (!Array.isArray(path)) throw new Error('path is not a list');
      // Path points are x,y, so [−74.08, 4.6] is encoded as latitude 4.6, longitude −74.08. Just
      // the first path of the first feature is used.
      return encode(path.map((p): [number, number] => [num(p, 1), num(p, 0)]));
    },
    google: (body) => text(field(first(body, 'routes'), 'overview_polyline'), 'points'),
    bing: (body) => {
      const leg = first(first(first(body, 'resourceSets'), 'resources'), 'routeLegs');
      // The line joins the manoeuvre points of the first leg, so between two turns it is straight,
      // whatever the shape of the street.
      const points = list(leg, 'itineraryItems').map((item): [number, number] => {
        const coords = list(field(item, 'maneuverPoint'), 'coordinates');
        return [num(coords, 0), num(coords, 1)];
      });
      return encode(points);
    },
  },
  places: {
    nominatim: nominatimPlaces,
    custom_nominatim: nominatimPlaces,
  },
};

/** Reads an answer; throws when a field the reader needs is missing. */
export function readAnswer<K extends GeoKind>(kind: K, type: string, body: unknown): GeoResults[K] | typeof NO_ROUTE {
  const table = READERS[kind] as Record<string, Reader<K>>;
  // The type names here must match those in `TEMPLATES`. A provider added there alone would be
  // asked, and its answer would then fail at this point.
  if (!Object.hasOwn(table, type)) throw new Error(`no ${kind} reader for provider type ${type}`);
  return table[type](body);
}
