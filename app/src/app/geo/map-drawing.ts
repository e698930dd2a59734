/**
 * Drawing on a Leaflet map: tile layers, markers, lines. Plain functions, so that a page without
 * Angular (the browser check in e2e/) draws exactly what the application draws.
 */
import type { LatLng } from '@zelvo/protocol';
import L from './leaflet';
import 'leaflet-polylinedecorator';
import 'leaflet-rotatedmarker';

/*
 * Both plugins patch L.Marker with the same rotation code (the decorator carries its own copy of
 * the rotated-marker plugin), so each placement would add the rotation twice. Both patched
 * placements call `_applyRotation` on the marker: this one replaces any earlier rotation instead of
 * appending to it, so the icon is turned exactly once, clockwise, about the rotation origin.
 */
L.Marker.include({
  _applyRotation(this: L.Marker & { _icon?: HTMLElement }) {
    const icon = this._icon;
    if (!icon) return;
    const placed = icon.style.transform.replace(/\s*rotateZ\([^)]*\)/g, '');
    const angle = this.options.rotationAngle;
    if (angle) {
      icon.style.transformOrigin = this.options.rotationOrigin ?? 'center center';
      icon.style.transform = `${placed} rotateZ(${angle}deg)`;
    } else {
      icon.style.transform = placed;
    }
  },
});

// Default pins come from assets/leaflet/ (no probing of the style sheet for their folder).
L.Icon.Default.imagePath = 'assets/leaflet/';
L.Icon.Default.mergeOptions({
  imagePath: 'assets/leaflet/',
  iconUrl: 'marker-icon.png',
  iconRetinaUrl: 'marker-icon-2x.png',
  shadowUrl: 'marker-shadow.png',
});

/** Tile service hosts and attribution links (build settings). */
export interface TileSettings {
  google: string;
  osm: string;
  stadia: string;
  opentopo: string;
  arcgis: string;
  osmHome: string;
  opentopoHome: string;
}

/** One row of the map-type table; `id` equals the row's position. */
export interface TileRow {
  id: string;
  title: string;
  url: string;
  attribution: string;
}

export const MAX_ZOOM = 18;
export const MIN_ZOOM = 10;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A name, as a link when a target is configured. */
function credit(name: string, home: string): string {
  return home ? `<a href="${escapeHtml(home)}" target="_blank" rel="noopener">${name}</a>` : name;
}

export function tileRows(s: TileSettings): TileRow[] {
  return [
    { id: '0', title: 'Google', url: `${s.google}/vt/lyrs=r&x={x}&y={y}&z={z}`, attribution: 'Google' },
    {
      id: '1',
      title: 'OpenStreetMap',
      url: `${s.osm}/{z}/{x}/{y}.png`,
      attribution: credit('OpenStreetMap', s.osmHome),
    },
    {
      id: '2',
      title: 'Oscuro',
      url: `${s.stadia}/tiles/alidade_smooth_dark/{z}/{x}/{y}{r}.png`,
      attribution: 'Stadia Maps',
    },
    {
      id: '3',
      title: 'Grafito',
      url: `${s.opentopo}/{z}/{x}/{y}.png`,
      attribution: credit('OpenTopoMap', s.opentopoHome),
    },
    {
      id: '4',
      title: 'Satélite',
      url: `${s.arcgis}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
      attribution: 'ArcGIS',
    },
  ];
}

/**
 * A map in the element with that id, without zoom buttons; its attribution line shows the
 * tile layer's own attribution and nothing before it.
 */
export function createMap(id: string | HTMLElement, center: L.LatLng, zoom: number): L.Map {
  const map = L.map(id, { zoomControl: false, center, zoom });
  map.attributionControl.setPrefix(false);
  return map;
}

export function createTileLayer(row: TileRow): L.TileLayer {
  return L.tileLayer(row.url, { attribution: row.attribution, maxZoom: MAX_ZOOM, minZoom: MIN_ZOOM });
}

/** A position for Leaflet; coordinates given as decimal texts are read as numbers. */
export function toLatLng(position: LatLng | L.LatLng): L.LatLng {
  if (position instanceof L.LatLng) return position;
  return L.latLng(Number(position[0]), Number(position[1]));
}

/**
 * The content of a popup or tooltip made from a text: Leaflet reads a string as markup, so a
 * name from a feed or a provider goes in as a node whose text is that name.
 */
export function textPopup(text: string): HTMLElement {
  const node = document.createElement('span');
  node.textContent = text;
  return node;
}

export const DEFAULT_ICON_SIZE: [number, number] = [23, 32];

/** Icon options: the given size anchored at the middle of its lower edge, or 23 × 32 at (11, 32). */
export function iconOptions(iconUrl: string, size?: readonly [number, number]): L.IconOptions {
  return {
    iconUrl,
    iconSize: size ? [size[0], size[1]] : DEFAULT_ICON_SIZE,
    iconAnchor: size ? [size[0] / 2, size[1]] : [11, 32],
    popupAnchor: [0, -32],
  };
}

/** How a marker presents itself to the keyboard and to screen readers. */
export interface MarkerAccess {
  /** the marker's accessible name (default: its title, else nothing) */
  alt?: string;
  /** whether the marker is a tab stop (default true) */
  keyboard?: boolean;
}

/**
 * A marker on the map: hover text only when the title is not empty; without an icon address the
 * widget's default pin. Rotation (when set) turns the icon about its centre. Its accessible name is
 * `access.alt`, else the title; a marker with neither is hidden from screen readers.
 */
export function drawMarker(
  map: L.Map,
  position: LatLng | L.LatLng,
  title?: string,
  icon?: string,
  size?: readonly [number, number],
  access: MarkerAccess = {},
): L.Marker {
  const options: L.MarkerOptions = { rotationOrigin: 'center center', alt: access.alt ?? title ?? '' };
  if (access.keyboard === false) options.keyboard = false;
  if (title) options.title = title;
  if (icon) options.icon = L.icon(iconOptions(icon, size));
  return L.marker(toLatLng(position), options).addTo(map);
}

export const BUS_ICON = 'assets/bus.png';

export function drawBusMarker(map: L.Map, position: LatLng, title: string, heading: number): L.Marker {
  const options: L.MarkerOptions = {
    icon: L.icon({ iconUrl: BUS_ICON, iconSize: [80, 80], iconAnchor: [40, 40] }),
    rotationAngle: heading,
    rotationOrigin: 'center center',
  };
  if (title) options.title = title;
  return L.marker(toLatLng(position), options).addTo(map);
}

export const LINE_WEIGHT = 8;
export const LINE_OPACITY = 0.6;
export const DASH = '5, 10';

/** A line 8 px wide at opacity 0.6; dashed "5, 10"; arrows every 100 px as a layer of their own. */
export function drawPolyline(
  map: L.Map,
  points: readonly LatLng[],
  color: string,
  dashed: boolean,
  arrows: boolean,
): L.Polyline {
  const options: L.PolylineOptions = { color, weight: LINE_WEIGHT, opacity: LINE_OPACITY };
  if (dashed) options.dashArray = DASH;
  const line = L.polyline(
    points.map((p) => toLatLng(p)),
    options,
  ).addTo(map);
  if (arrows) {
    L.polylineDecorator(line, {
      patterns: [
        {
          offset: 0,
          repeat: 100,
          symbol: L.Symbol.arrowHead({
            pixelSize: 8,
            polygon: true,
            pathOptions: { stroke: true, color, weight: 2, fill: true, fillColor: color, fillOpacity: 1 },
          }),
        },
      ],
    }).addTo(map);
  }
  return line;
}

/** Fits the view to the bounding box of the markers and lines, without margin. */
export function fitTo(
  map: L.Map,
  items: ReadonlyArray<L.Marker | L.Polyline>,
  room: L.FitBoundsOptions = { padding: [0, 0] },
): void {
  const bounds = L.latLngBounds([]);
  for (const item of items) {
    if (item instanceof L.Marker) bounds.extend(item.getLatLng());
    else bounds.extend(item.getBounds());
  }
  if (bounds.isValid()) map.fitBounds(bounds, room);
}
