import { Injectable, InjectionToken, inject } from '@angular/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import type { LatLng } from '@zelvo/protocol';
import { environment } from '../../environments/environment';
import { cityCenter, cityZoom, cityStore } from '../core/storage/city';
import { layerStore } from '../core/storage/settings';
import L from './leaflet';
import {
  createMap,
  createTileLayer,
  drawBusMarker,
  drawMarker,
  type MarkerAccess,
  drawPolyline,
  fitTo,
  tileRows,
  toLatLng,
  type TileRow,
  type TileSettings,
} from './map-drawing';
import { computeDistanceBetween, computeOffset } from './map-geometry';

export type { TileRow } from './map-drawing';

/** The device position source: Capacitor's (on the web it falls back to navigator.geolocation). */
export const POSITION_SOURCE = new InjectionToken<Pick<GeolocationPlugin, 'watchPosition' | 'clearWatch'>>(
  'POSITION_SOURCE',
  {
    providedIn: 'root',
    factory: () => Geolocation,
  },
);

/** Tile hosts and attribution links, from the build settings. */
export const TILE_SETTINGS = new InjectionToken<TileSettings>('TILE_SETTINGS', {
  providedIn: 'root',
  factory: (): TileSettings => ({
    google: environment.NG_APP_TILES_GOOGLE ?? '',
    osm: environment.NG_APP_TILES_OSM ?? '',
    stadia: environment.NG_APP_TILES_STADIA ?? '',
    opentopo: environment.NG_APP_TILES_OPENTOPO ?? '',
    arcgis: environment.NG_APP_TILES_ARCGIS ?? '',
    osmHome: environment.NG_APP_OSM_HOME ?? '',
    opentopoHome: environment.NG_APP_OPENTOPO_HOME ?? '',
  }),
});

/** A registered map. */
export interface MapEntry {
  /** the map widget created in the element */
  layer: L.Map;
  /** the device position on this map; absent until the first fix after the map was created */
  locationMarker?: L.Marker;
  /** the tile layer the map shows now (always set by `initialize`) */
  tiles?: L.TileLayer;
}

export const LOCATION_ICON = './assets/location.png';
/** A fix farther than this from the location marker moves it at once. */
export const JUMP_DISTANCE_M = 400;
export const STEP_M = 10;
export const STEP_MS = 50;

/**
 * Every map of the application, by element id ("calculate", "address", "details", "route"), with
 * the tile layer chosen in the settings and the device position on each of them. One position
 * watch serves all maps.
 */
@Injectable({ providedIn: 'root' })
export class MapService {
  private readonly position = inject(POSITION_SOURCE);
  private readonly layers = tileRows(inject(TILE_SETTINGS));

  /** registry by element id, in the order of registration */
  readonly maps = new Map<string, MapEntry>();
  private watch: Promise<string | undefined> | undefined;
  /** pending steps of moveTo, by marker */
  private readonly steps = new WeakMap<L.Marker, ReturnType<typeof setTimeout>[]>();

  /**
   * The map registered under the id, created first (city centre, stored tile layer) if there is
   * none: in the given element, else in the element with that id.
   */
  initialize(id: string, element?: HTMLElement): L.Map {
    const known = this.maps.get(id);
    if (known) return known.layer;

    const city = cityStore.read();
    const [lat, lng] = cityCenter(city) ?? [0, 0];
    const map = createMap(element ?? id, L.latLng(lat, lng), cityZoom(city));
    const tiles = createTileLayer(this.storedLayer()).addTo(map);
    this.maps.set(id, { layer: map, tiles });
    this.startTracking();
    return map;
  }

  getMap(id: string): MapEntry | undefined {
    return this.maps.get(id);
  }

  removeMap(id: string): void {
    const entry = this.maps.get(id);
    if (!entry) return;
    if (entry.locationMarker) this.cancelSteps(entry.locationMarker);
    this.maps.delete(id);
    entry.layer.remove();
  }

  /** Replaces the tile layer of that map only; an unknown map or layer id changes nothing. */
  setLayer(id: string, layerId: string | number): void {
    const entry = this.maps.get(id);
    const row = this.layers[Number(layerId)];
    if (!entry || !row || String(layerId).trim() === '') return;
    if (entry.tiles) entry.layer.removeLayer(entry.tiles);
    entry.tiles = createTileLayer(row).addTo(entry.layer);
  }

  getLayers(): readonly TileRow[] {
    return this.layers;
  }

  addMarker(
    map: L.Map,
    position: LatLng,
    title?: string,
    icon?: string,
    size?: readonly [number, number],
    access?: MarkerAccess,
  ): L.Marker {
    return drawMarker(map, position, title, icon, size, access);
  }

  addBusMarker(map: L.Map, position: LatLng, title: string, heading: number): L.Marker {
    return drawBusMarker(map, position, title, heading);
  }

  addPolyline(map: L.Map, points: readonly LatLng[], color: string, dashed = false, arrows = false): L.Polyline {
    return drawPolyline(map, points, color, dashed, arrows);
  }

  centerMap(map: L.Map, items: ReadonlyArray<L.Marker | L.Polyline>, room?: L.FitBoundsOptions): void {
    fitTo(map, items, room);
  }

  /** Animated flight; a failure is only logged. */
  moveCamera(map: L.Map, position: LatLng, zoom: number): void {
    try {
      map.flyTo(toLatLng(position), zoom);
    } catch (err) {
      console.log('moveCamera', err);
    }
  }

  setCamera(map: L.Map, position: LatLng, zoom: number): void {
    map.setView(toLatLng(position), zoom, { animate: false });
  }

  /** Starts the one position watch of the service, unless it runs already. */
  startTracking(): void {
    if (this.watch) return;
    this.watch = this.position
      .watchPosition({ enableHighAccuracy: true, maximumAge: 5000 }, (pos, err) => {
        if (err || !pos) return; // position errors are ignored; the watch goes on
        this.onFix([pos.coords.latitude, pos.coords.longitude]);
      })
      .catch((err: unknown) => {
        // The watch could not start (no geolocation at all): let the next map try again.
        console.log('startTracking', err);
        this.watch = undefined;
        return undefined;
      });
  }

  async stopTracking(): Promise<void> {
    const watch = this.watch;
    this.watch = undefined;
    const id = await watch;
    if (id !== undefined) await this.position.clearWatch({ id });
  }

  /** Each registered map gets or moves its own location marker. */
  onFix(fix: [number, number]): void {
    for (const entry of this.maps.values()) {
      const marker = entry.locationMarker;
      if (!marker) {
        entry.locationMarker = this.addMarker(entry.layer, fix, '', LOCATION_ICON, [15, 15], { keyboard: false });
      } else if (marker.getLatLng().distanceTo(fix) > JUMP_DISTANCE_M) {
        this.cancelSteps(marker);
        marker.setLatLng(fix);
      } else {
        this.moveTo(marker, fix);
      }
    }
  }

  computeDistanceBetween(a: LatLng, b: LatLng): number {
    return computeDistanceBetween(a, b);
  }

  computeOffset(start: LatLng, distance: number, target: LatLng): [number, number] {
    return computeOffset(start, distance, target);
  }

  /**
   * Walks the marker towards the target along the great circle, 10 m every 50 ms: steps at
   * 10·T m for T = 0 … steps − 1, then a last placement on the target itself, so that the marker
   * ends on the fix. Steps still pending from an earlier call are cancelled first. A target less
   * than 20 m away leaves the marker where it is.
   */
  moveTo(marker: L.Marker, target: LatLng): void {
    this.cancelSteps(marker);
    const here = marker.getLatLng();
    const start: LatLng = [here.lat, here.lng];
    const steps = Math.floor(computeDistanceBetween(start, target) / STEP_M);
    if (steps <= 1) return;
    const end = toLatLng(target);
    const timers: ReturnType<typeof setTimeout>[] = [];
    for (let t = 0; t < steps; t++) {
      timers.push(setTimeout(() => marker.setLatLng(computeOffset(start, STEP_M * t, target)), STEP_MS * t));
    }
    timers.push(
      setTimeout(() => {
        this.steps.delete(marker);
        marker.setLatLng(end);
      }, STEP_MS * steps),
    );
    this.steps.set(marker, timers);
  }

  private cancelSteps(marker: L.Marker): void {
    for (const timer of this.steps.get(marker) ?? []) clearTimeout(timer);
    this.steps.delete(marker);
  }

  /** The row of the stored layer id; the first row when none or unknown. */
  private storedLayer(): TileRow {
    const id = layerStore.read();
    return this.layers.find((row) => row.id === id) ?? this.layers[0];
  }
}
