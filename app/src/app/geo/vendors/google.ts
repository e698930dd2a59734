/** Google: Geocoding API (geocoding, reverse geocoding) and Directions API (walking, through the CORS relay). */

import type { Place } from '@zelvo/protocol';
import { field, first, latitude, list, longitude, place, text, walkingLine, type Json } from './fields';
import { address, join, keyOf, needBox, pair } from './request';
import { resolveBase } from './url-text';
import type { GeoKind, Reader, Vendor } from './vendor';

/** `long_name` of the first component whose `types` hold "administrative_area_level_2". */
export function getCityFromGoogle(components: unknown): string | undefined {
  // Anything but an array means "city unknown" and not a failure, so a result lacking components
  // can still become a Place.
  if (!Array.isArray(components)) return undefined;
  for (const c of components) {
    // The optional chaining lets a null element pass as one without types instead of throwing.
    const types = (c as Json | null)?.['types'];
    if (Array.isArray(types) && types.includes('administrative_area_level_2')) {
      // The first matching component decides: if its name is not a string the answer is undefined,
      // and later components are not tried.
      const name = (c as Json)['long_name'];
      return typeof name === 'string' ? name : undefined;
    }
  }
  return undefined;
}

/** Every Google answer must say `status` "OK" before it is read. */
function checked<K extends GeoKind>(read: Reader<K>): Reader<K> {
  // The status is tested before `read` touches the body. A null body or a missing status gives
  // undefined, which fails like a status other than "OK", so the wrapped readers can assume a
  // successful answer.
  return (body) => {
    const status = (body as { status?: unknown } | null)?.status;
    if (status !== 'OK') throw new Error(`google status ${String(status)}`);
    return read(body);
  };
}

const googlePlace = (result: unknown): Place => {
  const loc = field(field(result, 'geometry'), 'location');
  return place(text(result, 'formatted_address'), getCityFromGoogle((result as Json)['address_components']), [
    latitude(loc, 'lat'),
    longitude(loc, 'lng'),
  ]);
};

/**
 * Shared by geocoding and reverse geocoding; the `address` or `latlng` parameter tells the service
 * which question is asked.
 */
const GEOCODE = '/maps/api/geocode/json';

export const google: Vendor = {
  geocode: {
    request: (input, entry, ctx) => {
      // Throws when no city is selected, before any address is built.
      const box = needBox(ctx);
      // Parameters are written in list order. The typed text is a plain string and gets encoded
      // whole, while `join` and `pair` keep their own "|" and ",": a box from 4,-76 to 5,-75 gives
      // bounds=4,-76|5,-75.
      return address(ctx.hosts.google, GEOCODE, [
        ['key', keyOf(entry)],
        ['address', input.trim()],
        ['bounds', join('|', [pair(box.south, box.west), pair(box.north, box.east)])],
      ]);
    },
    read: checked((body) => list(body, 'results').map(googlePlace)),
  },
  reverse: {
    request: (pos, entry, ctx) =>
      address(ctx.hosts.google, GEOCODE, [
        ['latlng', pair(pos[0], pos[1])],
        ['key', keyOf(entry)],
      ]),
    read: checked((body) => googlePlace(first(body, 'results'))),
  },
  walkto: {
    /** The relay base, "/", then the complete Directions address. */
    request: ({ from, to }, entry, ctx) => {
      const relay = resolveBase(ctx.hosts.corsRelay);
      if (!relay) throw new Error('no CORS relay configured');
      // `address` resolves the Google base to an absolute address, which the relay needs in order
      // to know where to forward.
      const target = address(ctx.hosts.google, '/maps/api/directions/json', [
        ['origin', pair(from[0], from[1])],
        ['destination', pair(to[0], to[1])],
        ['key', keyOf(entry)],
        ['mode', 'walking'],
      ]);
      // The target is appended without a second encoding, so its "?" also starts the query of the
      // combined address.
      return `${relay}/${target}`;
    },
    read: checked((body) => walkingLine(text(field(first(body, 'routes'), 'overview_polyline'), 'points'))),
  },
};
