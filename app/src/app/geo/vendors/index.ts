/** The provider types by name, and the two steps the chain takes for an entry: build, then read. */

import { arcgis } from './arcgis';
import { bing } from './bing';
import { google } from './google';
import { customNominatim, nominatim } from './nominatim';
import { customOsrm, osrm } from './osrm';
import type { GeoInputs, GeoKind, GeoResults, NO_ROUTE, ProviderEntry, RequestContext, Vendor } from './vendor';

export * from './vendor';
export { getCityFromGoogle } from './google';

export const VENDORS: Readonly<Record<string, Vendor>> = {
  arcgis,
  google,
  bing,
  osrm,
  custom_osrm: customOsrm,
  nominatim,
  custom_nominatim: customNominatim,
};

function questionOf<K extends GeoKind>(kind: K, type: unknown) {
  const vendor = typeof type === 'string' && Object.hasOwn(VENDORS, type) ? VENDORS[type] : undefined;
  return vendor?.[kind] as { request: (...a: unknown[]) => string; read: (b: unknown) => unknown } | undefined;
}

/** The request address of an entry for a question; throws when the entry cannot be asked. */
export function buildRequest<K extends GeoKind>(
  kind: K,
  entry: ProviderEntry,
  input: GeoInputs[K],
  ctx: RequestContext,
): string {
  const question = questionOf(kind, entry?.type);
  if (!question) throw new Error(`no ${kind} template for provider type ${String(entry?.type)}`);
  return question.request(input, entry, ctx);
}

/** Reads an answer; throws when the answer cannot be used. */
export function readAnswer<K extends GeoKind>(kind: K, type: string, body: unknown): GeoResults[K] | typeof NO_ROUTE {
  const question = questionOf(kind, type);
  if (!question) throw new Error(`no ${kind} reader for provider type ${type}`);
  return question.read(body) as GeoResults[K] | typeof NO_ROUTE;
}
