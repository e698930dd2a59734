import type L from 'leaflet';
import type { LatLng, Place, TripOption } from '@zelvo/protocol';
import type { GeoService } from '../../geo/geo.service';
import { textPopup } from '../../geo/map-drawing';
import type { MapService } from '../../geo/map.service';
import { DetailData, DetailLeg, legColor, toPoint } from './instructions';

export const DETAIL_MAP_ID = 'details';

/** What drawing the trip needs from the map service. */
export type DetailMaps = Pick<
  MapService,
  'getMap' | 'removeMap' | 'initialize' | 'addMarker' | 'addPolyline' | 'centerMap'
>;

/** What drawing the trip needs from the geographic services. */
export type DetailGeo = Pick<GeoService, 'walkTo' | 'reverse' | 'decode'>;

export interface DetailDeps {
  showLoading(key: string): Promise<{ dismiss(): Promise<unknown> } | undefined>;
  /** the interface text of a catalogue key (the markers' accessible names) */
  text?(key: string): string;
  geo: DetailGeo;
  maps: DetailMaps;
}

export interface DetailBuild {
  map: L.Map;
  /** settles when every leg is drawn (legs without stops wait for their address look-ups) */
  legs: Promise<void>;
}

/**
 * Draws one option on the map "details": markers, walking lines, legs and stops, and fills the
 * addresses of the legs and of the destination, first clearing those of an earlier build (before
 * the first wait, so the caller can show the rows without them at once). `changed` is called
 * after each address arrives;
 * `current` says whether this build is still the screen's latest (an older one stops drawing).
 */
export async function buildDetailMap(
  deps: DetailDeps,
  data: DetailData,
  option: TripOption,
  changed: () => void,
  current: () => boolean = () => true,
): Promise<DetailBuild> {
  const { geo, maps } = deps;
  const legs = option.routes as DetailLeg[];
  const start = data.start as LatLng;
  const end = data.end as LatLng;

  // a rebuilt detail shows no address of an earlier build while its own look-ups run
  delete data.endAddress;
  for (const leg of legs) {
    delete leg.startAddress;
    delete leg.endAddress;
  }

  const loading = await deps.showLoading('result.detail.dialogs.loading');
  try {
    if (maps.getMap(DETAIL_MAP_ID)) maps.removeMap(DETAIL_MAP_ID);
    const map = maps.initialize(DETAIL_MAP_ID);

    const named = (key: string) => ({ alt: deps.text?.(key) ?? key });
    const startMarker = maps.addMarker(
      map,
      toPoint(start),
      'Inicio',
      './assets/origen.png',
      undefined,
      named('general.origin'),
    );
    await drawWalk(deps, map, start, legs[0].startPoint);
    await drawWalk(deps, map, legs[legs.length - 1].endPoint, end);
    const endMarker = maps.addMarker(
      map,
      toPoint(end),
      'Fin',
      './assets/destino.png',
      undefined,
      named('general.destination'),
    );

    const drawn = Promise.all(legs.map((leg, k) => drawLeg(deps, map, leg, k, changed, current))).then(() => undefined);

    data.endAddress = await lookUp(geo, end);
    changed();

    maps.centerMap(map, [startMarker, endMarker]);
    return { map, legs: drawn };
  } finally {
    await loading?.dismiss();
  }
}

async function drawWalk(deps: DetailDeps, map: L.Map, from: LatLng, to: LatLng): Promise<void> {
  let encoded: string | undefined;
  try {
    encoded = await deps.geo.walkTo(from, to);
  } catch {
    encoded = undefined;
  }
  if (encoded) deps.maps.addPolyline(map, deps.geo.decode(encoded), 'black', true, false);
}

async function drawLeg(
  deps: DetailDeps,
  map: L.Map,
  leg: DetailLeg,
  position: number,
  changed: () => void,
  current: () => boolean,
): Promise<void> {
  const { maps, geo } = deps;
  const stops = leg.route.stops ?? [];
  for (const [lat, lng, name] of stops) {
    // the instruction list names every stop: the markers are no tab stops
    maps
      .addMarker(map, [lat, lng], name, './assets/stop.png', [40, 45], { keyboard: false })
      .bindPopup(textPopup(name));
  }
  if (stops.length > 0) {
    const [first, last] = [stops[0], stops[stops.length - 1]];
    leg.startAddress = { address: first[2], location: [first[0], first[1]], city: '' };
    leg.endAddress = { address: last[2], location: [last[0], last[1]], city: '' };
    changed();
  } else {
    leg.startAddress = await lookUp(geo, leg.startPoint);
    changed();
    leg.endAddress = await lookUp(geo, leg.endPoint);
    changed();
    // the screen may have been left and built again meanwhile: this map is gone then
    if (!current()) return;
  }
  maps.addPolyline(map, geo.decode(leg.route.polyline), legColor(position), false, true);
}

async function lookUp(geo: DetailGeo, position: LatLng): Promise<Place | undefined> {
  try {
    return await geo.reverse(position);
  } catch {
    return undefined;
  }
}
