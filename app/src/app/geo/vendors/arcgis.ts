/** ArcGIS: World Geocoding Service (geocoding, reverse geocoding) and World Route service (walking). */

import type { LatLng } from '@zelvo/protocol';
import { encode } from '../polyline';
import {
  field,
  first,
  latitude,
  list,
  longitude,
  optionalText,
  place,
  text,
  walkingLine,
  wgs84,
  type Json,
} from './fields';
import { address, extent, join, keyOf, needBox, pair } from './request';
import { NO_ROUTE, type Vendor } from './vendor';

const GEOCODER = '/arcgis/rest/services/World/GeocodeServer';
const ROUTE = '/arcgis/rest/services/World/Route/NAServer/Route_World/solve';

/** [y, x] of a location in degrees; a location in another reference fails. */
const location = (loc: unknown): LatLng => {
  // The reference is checked before the numbers, because small values in metres could pass as
  // degrees. A location that names no reference goes on to the range checks.
  wgs84(loc);
  return [latitude(loc, 'y'), longitude(loc, 'x')];
};

/**
 * Positions are [latitude, longitude] inside the app but x,y at ArcGIS, so requests swap them on
 * the way out and readers swap them back. [4.61, -74.08] is sent as -74.08,4.61.
 */
export const arcgis: Vendor = {
  geocode: {
    // Needs the search box in the context and fails without it. The entry is ignored, so a key set
    // there is not sent when geocoding.
    request: (input, _entry, ctx) =>
      address(ctx.hosts.arcgisGeocode, `${GEOCODER}/findAddressCandidates`, [
        ['address', input.trim()],
        ['searchExtent', extent(needBox(ctx))],
        ['maxLocations', '5'],
        ['outFields', 'city'],
        ['forStorage', 'false'],
        ['f', 'json'],
      ]),
    read: (body) => {
      // A geocoding answer can state its reference once, beside the candidates, so it is checked
      // here in addition to the check for each location.
      wgs84(body);
      return list(body, 'candidates').map((c) =>
        place(text(c, 'address'), optionalText((c as Json)['attributes'], 'City'), location(field(c, 'location'))),
      );
    },
  },
  reverse: {
    request: (pos, _entry, ctx) =>
      address(ctx.hosts.arcgisGeocode, `${GEOCODER}/reverseGeocode`, [
        ['location', pair(pos[1], pos[0])],
        ['f', 'json'],
      ]),
    read: (body) => {
      const addr = field(body, 'address');
      return place(text(addr, 'Address'), optionalText(addr, 'City'), location(field(body, 'location')));
    },
  },
  walkto: {
    request: ({ from, to }, entry, ctx) =>
      address(ctx.hosts.arcgisRoute, ROUTE, [
        ['stops', join(';', [pair(from[1], from[0]), pair(to[1], to[0])])],
        ['f', 'json'],
        ['travelMode', '5'],
        ['token', keyOf(entry)],
      ]),
    /** No `routes` means no route; otherwise the first path, each [x, y] turned into [y, x]. */
    read: (body) => {
      // Must come before the call to field, which would throw on a missing or null list. An error
      // answer without routes therefore also reads as no route.
      if (typeof body !== 'object' || body === null || (body as Json)['routes'] == null) return NO_ROUTE;
      const routes = field(body, 'routes');
      // For routes the reference sits on this object, not on the body or the points.
      wgs84(routes);
      const path = first(field(first(routes, 'features'), 'geometry'), 'paths');
      if (!Array.isArray(path)) throw new Error('path is not a list');
      // Index 1 is y and index 0 is x. walkingLine then rejects a path with fewer than two points.
      return walkingLine(encode(path.map((p): [number, number] => [latitude(p, 1), longitude(p, 0)])));
    },
  },
};
