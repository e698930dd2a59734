import type L from 'leaflet';
import type { PathPoint } from '@zelvo/protocol';
import type { MapService } from '../../geo/map.service';
import { namedStops, pathHalves } from './route-view';
import type { DeparturesState, DirectionLine, RouteStop } from './stop-departures';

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
export function drawRoute(
  maps: RouteMaps,
  map: L.Map,
  path: readonly PathPoint[],
  onStopOpened?: (stop: RouteStop, popup: HTMLElement) => void,
): void {
  const halves = pathHalves(path);
  if (!halves) return;
  for (const [lat, lng, name] of namedStops(path)) {
    // the stop list below the map names every stop: the markers are no tab stops
    const popup = textPopup(name);
    const marker = maps.addMarker(map, [lat, lng], name, STOP_ICON, STOP_SIZE, { keyboard: false }).bindPopup(popup);
    if (onStopOpened) marker.on('popupopen', () => onStopOpened({ name, location: [lat, lng] }, popup));
  }
  const first = maps.addPolyline(map, halves.first.map(latLng), 'blue', false, true);
  const second = maps.addPolyline(map, halves.second.map(latLng), 'red', false, true);
  maps.centerMap(map, [first, second]);
}

/**
 * Writes a stop's popup: its name, then per direction where it goes and its next departures (or
 * that service has ended for the day and when it resumes). Every text from the route server is
 * set as text.
 */
export function writeDeparturesPopup(
  popup: HTMLElement,
  name: string,
  state: DeparturesState,
  lines: readonly DirectionLine[],
  t: (key: string, params?: Record<string, string>) => string,
  dayOf: (day: string) => string,
): void {
  const line = (text: string, tag = 'div') => {
    const el = document.createElement(tag);
    el.textContent = text;
    return el;
  };
  const when = (r: { day: string; time: string }) => [dayOf(r.day), r.time].filter(Boolean).join(' ');
  const parts: HTMLElement[] = [line(name, 'strong')];
  if (state === 'none') parts.push(line(t('routes.route.departures.none')));
  else if (state === 'failed') parts.push(line(t('routes.route.departures.failed')));
  for (const d of lines) {
    parts.push(line(t('routes.route.departures.towards', { headsign: d.headsign })));
    if (d.noMore) {
      parts.push(line(t('routes.route.departures.noMore')));
      if (d.next) parts.push(line(t('routes.route.departures.nextService', { time: when(d.next) })));
    } else parts.push(line(d.times.map(when).join(' · ')));
  }
  popup.replaceChildren(...parts);
}
