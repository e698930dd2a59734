/** Writing the request address of a provider entry. */

import type { Coord, LatLng } from '@zelvo/protocol';
import type { ProviderEntry, RequestContext, SearchBox } from './vendor';
import { encodeComponent, encodeQuery, formatCoord, resolveBase } from './url-text';

/** A query value a template writes from pieces: each piece encoded whole, the separators kept. */
export interface Joined {
  readonly joined: string;
}

/** A text is encoded whole; a joined value keeps its template's separators. */
export type QueryValue = string | Joined;

export type Params = ReadonlyArray<readonly [string, QueryValue]>;

export function join(separator: string, pieces: readonly QueryValue[]): Joined {
  return { joined: pieces.map(queryText).join(separator) };
}

function queryText(value: QueryValue): string {
  return typeof value === 'string' ? encodeComponent(value) : value.joined;
}

/** Two coordinates joined by a comma, in the order given. */
export function pair(a: Coord, b: Coord): Joined {
  return join(',', [formatCoord(a), formatCoord(b)]);
}

/** base + path + "?" + query; names are the template's own, every value is encoded. */
export function address(base: string | undefined, path: string, params: Params = []): string {
  const root = resolveBase(base);
  if (!root) throw new Error(`no base address for ${path}`);
  const query = params.map(([name, value]) => `${name}=${queryText(value)}`).join('&');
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
export function extent(box: SearchBox): Joined {
  return join(',', [box.west, box.south, box.east, box.north].map(formatCoord));
}

/** A coordinate written inside a path segment: a text can add neither segments, points nor a query. */
export function pathCoord(value: Coord): string {
  return encodeComponent(formatCoord(value));
}

/** lat,lng inside a path segment. */
export function pathPair(position: LatLng): string {
  return `${pathCoord(position[0])},${pathCoord(position[1])}`;
}
