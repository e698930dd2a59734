/** Nominatim place search: the OpenStreetMap service ("nominatim") and one at the entry's link ("custom_nominatim"). */

import type { LatLng, Place } from '@zelvo/protocol';
import { coordinate, text } from './fields';
import { address, extent, needBox, needLink } from './request';
import type { Reader, RequestContext, Vendor } from './vendor';

function search(base: string | undefined, input: string, ctx: RequestContext): string {
  return address(base, '/search', [
    ['format', 'json'],
    ['limit', '50'],
    ['bounded', '1'],
    ['q', input.trim()],
    ['viewbox', extent(needBox(ctx))],
  ]);
}

/** One Place per element of the answer list; `lat` and `lon` stay the decimal texts Nominatim wrote. */
const read: Reader<'places'> = (body): Place[] => {
  if (!Array.isArray(body)) throw new Error('answer is not a list');
  return body.map((item) => {
    const lat = coordinate(item, 'lat', 90);
    const lon = coordinate(item, 'lon', 180);
    return { address: text(item, 'display_name'), city: '', location: [lat, lon] as LatLng };
  });
};

export const nominatim: Vendor = {
  places: { request: (input, _entry, ctx) => search(ctx.hosts.nominatim, input, ctx), read },
};

export const customNominatim: Vendor = {
  places: { request: (input, entry, ctx) => search(needLink(entry), input, ctx), read },
};
