/** Bing Maps: Locations API (geocoding, reverse geocoding) and Routes API (walking). */

import type { Place } from '@zelvo/protocol';
import { encode } from '../polyline';
import { field, first, latitude, list, longitude, optionalText, place, text, walkingLine, type Json } from './fields';
import { address, keyOf, pair, pathPair } from './request';
import type { Vendor } from './vendor';

/**
 * Shared by geocode and reverse, so both read a resource alike. The name and point are required,
 * but a missing address or locality only leaves the city out.
 */
const bingPlace = (resource: unknown): Place => {
  // Bing puts latitude at index 0 and longitude at index 1, the app's own order, so nothing is
  // swapped.
  const coords = list(field(resource, 'point'), 'coordinates');
  return place(text(resource, 'name'), optionalText((resource as Json)['address'], 'locality'), [
    latitude(coords, 0),
    longitude(coords, 1),
  ]);
};

/** `resources` of the first element of `resourceSets`. */
const resources = (body: unknown) => list(first(body, 'resourceSets'), 'resources');

export const bing: Vendor = {
  geocode: {
    request: (input, entry, ctx) =>
      address(ctx.hosts.bing, '/REST/v1/Locations', [
        ['q', input],
        ['key', keyOf(entry)],
      ]),
    // An empty resources list gives an empty result, but an empty resourceSets throws, because its
    // first element is needed.
    read: (body) => resources(body).map(bingPlace),
  },
  reverse: {
    request: (pos, entry, ctx) =>
      address(ctx.hosts.bing, `/REST/v1/Locations/${pathPair(pos)}`, [['key', keyOf(entry)]]),
    // Taking the first resource means that an answer with no match throws here, unlike geocode.
    read: (body) => bingPlace(first(first(body, 'resourceSets'), 'resources')),
  },
  walkto: {
    request: ({ from, to }, entry, ctx) =>
      address(ctx.hosts.bing, '/REST/v1/Routes/walking', [
        ['wayPoint.1', pair(from[0], from[1])],
        ['wayPoint.2', pair(to[0], to[1])],
        ['key', keyOf(entry)],
      ]),
    /** Only the manoeuvre points of the first leg make up the line, latitude first. */
    read: (body) => {
      // Each step takes element 0 and throws on an empty list, so further resources and legs are
      // not read.
      const leg = first(first(first(body, 'resourceSets'), 'resources'), 'routeLegs');
      const points = list(leg, 'itineraryItems').map((item): [number, number] => {
        const coords = list(field(item, 'maneuverPoint'), 'coordinates');
        return [latitude(coords, 0), longitude(coords, 1)];
      });
      // A leg with a single manoeuvre encodes to one point, which walkingLine refuses.
      return walkingLine(encode(points));
    },
  },
};
