import type L from 'leaflet';
import type { PathPoint } from '@zelvo/protocol';
import type { MapService } from '../../geo/map.service';
import { namedStops, pathHalves } from './route-view';

export const ROUTE_MAP_ID = 'route';
export const STOP_ICON = './assets/stop.png';
export const STOP_SIZE: [number, number] = [40, 45];

/** What drawing a route needs from the map service. */
export type RouteMaps = Pick<MapService, 'addMarker' | 'addPolyline' | 'centerMap'>;

/** A popup that shows the name as text. */
export function textPopup(text: string): HTMLElement {
  const el = document.createElement('span');
  el.textContent = text;
  return el;
}

const latLng = (p: PathPoint): [number, number] => [p[0], p[1]];

/**
 * Draws a path of two points or more: a marker for each named point, the first half in blue and
 * the second in red (both with arrows, sharing point ⌈n/2⌉), and fits the map to the lines.
 * Shorter paths draw nothing and leave the map on the city.
 */
export function drawRoute(maps: RouteMaps, map: L.Map, path: readonly PathPoint[]): void {
  const halves = pathHalves(path);
  if (!halves) return;
  for (const [lat, lng, name] of namedStops(path)) {
    maps.addMarker(map, [lat, lng], name, STOP_ICON, STOP_SIZE).bindPopup(textPopup(name));
  }
  const first = maps.addPolyline(map, halves.first.map(latLng), 'blue', false, true);
  const second = maps.addPolyline(map, halves.second.map(latLng), 'red', false, true);
  maps.centerMap(map, [first, second]);
}
