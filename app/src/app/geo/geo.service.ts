import { Injectable, InjectionToken, inject } from '@angular/core';
import type { LatLng, Place } from '@zelvo/protocol';
import { environment } from '../../environments/environment';
import { cityCenter, cityStore, type CityRecord } from '../core/storage/city';
import { UtilsService } from '../core/utils.service';
import * as codec from './polyline';
import {
  GAP,
  NO_ROUTE,
  buildRequest,
  getCityFromGoogle,
  readAnswer,
  searchBox,
  type GeoHosts,
  type GeoInputs,
  type GeoKind,
  type GeoResults,
  type ProviderEntry,
  type RequestContext,
} from './vendors';

export type { GeoHosts, GeoInputs, GeoKind, GeoResults, ProviderEntry } from './vendors';

/** Base addresses of the fixed geographic services, from the build settings. */
export const GEO_HOSTS = new InjectionToken<GeoHosts>('GEO_HOSTS', {
  providedIn: 'root',
  factory: (): GeoHosts => ({
    arcgisGeocode: environment.NG_APP_ARCGIS_GEOCODE_HOST ?? '',
    arcgisRoute: environment.NG_APP_ARCGIS_ROUTE_HOST ?? '',
    google: environment.NG_APP_GOOGLE_HOST ?? '',
    bing: environment.NG_APP_BING_HOST ?? '',
    osrm: environment.NG_APP_OSRM_HOST ?? '',
    nominatim: environment.NG_APP_NOMINATIM_HOST ?? '',
    corsRelay: environment.NG_APP_CORS_RELAY ?? '',
  }),
});

/** A provider that has not answered after this long counts as a transport failure. */
export const REQUEST_TIMEOUT_MS = 20_000;

/**
 * Geographic questions (geocoding, reverse geocoding, walking routes, place search) answered by
 * the providers that remote configuration lists, in its order; and the encoded polyline codec.
 * Every failure becomes no result (undefined).
 */
@Injectable({ providedIn: 'root' })
export class GeoService {
  private readonly utils = inject(UtilsService);
  private readonly hosts = inject(GEO_HOSTS);

  /** Half the side of the search box around the city centre, in degrees. */
  readonly gap = GAP;
  /** Base address of the CORS relay in front of the Google walking-route service. */
  readonly corsAnyWhere = this.hosts.corsRelay;
  city: CityRecord | undefined;

  constructor() {
    this.updateCity();
  }

  /** Reads the stored city again (after city selection stored a new one). */
  updateCity(): void {
    this.city = cityStore.read();
  }

  geocode(text: string): Promise<Place[] | undefined> {
    return this.execute('geocode', text);
  }

  reverse(position: LatLng): Promise<Place | undefined> {
    return this.execute('reverse', position);
  }

  walkTo(from: LatLng, to: LatLng): Promise<string | undefined> {
    return this.execute('walkto', { from, to });
  }

  places(text: string): Promise<Place[] | undefined> {
    return this.execute('places', text);
  }

  /**
   * Asks the providers of the kind's list one after another; the first answer that can be read
   * ends the chain, also when it is an empty list or a "no route" answer. While the backend
   * cannot give the configuration, the list is missing and the question has no result at once:
   * the caller shows what it shows for nothing found instead of waiting for the backend.
   */
  async execute<K extends GeoKind>(kind: K, input: GeoInputs[K]): Promise<GeoResults[K] | undefined> {
    const entries = await this.utils.currentServerConfig<ProviderEntry[]>(kind);
    if (!Array.isArray(entries) || entries.length === 0) return undefined;
    const ctx = this.context();
    for (const entry of entries) {
      try {
        const body = await this.rest(buildRequest(kind, entry, input, ctx));
        const out = readAnswer(kind, entry.type, body);
        return out === NO_ROUTE ? undefined : out;
      } catch {
        // a failed entry hands the question to the next one
      }
    }
    return undefined;
  }

  /** `long_name` of the first address component of type "administrative_area_level_2". */
  getCityFromGoogle(components: unknown): string | undefined {
    return getCityFromGoogle(components);
  }

  /**
   * GET the address and read the body as JSON; an error status or a non-JSON body throws. After
   * 20 s without an answer the request is aborted and counts as a transport failure.
   */
  async rest(url: string): Promise<unknown> {
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error(`no answer after ${REQUEST_TIMEOUT_MS} ms`)),
      REQUEST_TIMEOUT_MS,
    );
    try {
      const res = await fetch(url, { method: 'GET', signal: abort.signal });
      if (!res.ok) throw new Error(`HTTP ${res.status} from ${url}`);
      return JSON.parse(await res.text()) as unknown;
    } finally {
      clearTimeout(timer);
    }
  }

  encode(points: ReadonlyArray<readonly [number, number]>, precision = 5): string {
    return codec.encode(points, precision);
  }

  decode(text: string, precision = 5): [number, number][] {
    return codec.decode(text, precision);
  }

  encodeSignedNumber(n: number): string {
    return codec.encodeSignedNumber(n);
  }

  private context(): RequestContext {
    const center = cityCenter(this.city);
    const box = center && searchBox(center[0], center[1], this.gap);
    return { hosts: this.hosts, box };
  }
}
