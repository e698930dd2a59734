/** OSRM route services: the public demonstration service ("osrm") and one at the entry's link ("custom_osrm"). */

import type { LatLng } from '@zelvo/protocol';
import { first, text, walkingLine } from './fields';
import { address, needLink, pathCoord } from './request';
import type { Reader, Vendor } from './vendor';

/** /route/v1/walking/fromLng,fromLat;toLng,toLat */
function routePath(from: LatLng, to: LatLng): string {
  return `/route/v1/walking/${pathCoord(from[1])},${pathCoord(from[0])};${pathCoord(to[1])},${pathCoord(to[0])}`;
}

/** `geometry` of the first route: already an encoded polyline of precision 5. */
const read: Reader<'walkto'> = (body) => walkingLine(text(first(body, 'routes'), 'geometry'));

export const osrm: Vendor = {
  walkto: { request: ({ from, to }, _entry, ctx) => address(ctx.hosts.osrm, routePath(from, to)), read },
};

export const customOsrm: Vendor = {
  walkto: { request: ({ from, to }, entry) => address(needLink(entry), routePath(from, to)), read },
};
