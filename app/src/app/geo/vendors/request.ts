/** Writing the request address of a provider entry. */

import type { Coord, LatLng } from '@zelvo/protocol';
import type { ProviderEntry, RequestContext, SearchBox } from './vendor';
import { encodePathPiece, encodeQuery, formatCoord, resolveBase } from './url-text';

export { pair } from './url-text';

export type Params = ReadonlyArray<readonly [string, string]>;

/** base + path + "?" + query, the query percent-encoded as the URL parser would. */
export function address(base: string | undefined, path: string, params: Params = []): string {
  const root = resolveBase(base);
  if (!root) throw new Error(`no base address for ${path}`);
  const query = params.map(([name, value]) => `${name}=${value}`).join('&');
  return root + path + (query ? '?' + encodeQuery(query) : '');
}

/** The search box of the selected city; no city stored fails the entry. */
export function needBox(ctx: RequestContext): SearchBox {
  if (!ctx.box) throw new Error('no city selected: no search box');
  return ctx.box;
}

/** The base address of an entry that names its own service. */
export function needLink(entry: ProviderEntry): string {
  if (!entry.link || typeof entry.link !== 'string') throw new Error(`${entry.type} entry without link`);
  return entry.link;
}

export function keyOf(entry: ProviderEntry): string {
  return entry.key == null ? '' : String(entry.key);
}

/** west,south,east,north */
export function extent(box: SearchBox): string {
  return [box.west, box.south, box.east, box.north].map(formatCoord).join(',');
}

/** A coordinate written inside a path segment. */
export function pathCoord(value: Coord): string {
  return encodePathPiece(formatCoord(value));
}

/** lat,lng inside a path segment. */
export function pathPair(position: LatLng): string {
  return `${pathCoord(position[0])},${pathCoord(position[1])}`;
}

/** A geocoding text with its first "#" written as "%23". */
export function geocodeText(text: string): string {
  return text.replace('#', '%23');
}
