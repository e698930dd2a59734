import type { LatLng, Place } from '@zelvo/protocol';
import type L from 'leaflet';
import type { MarkerAccess } from '../../geo/map-drawing';

/** What the planner needs from the map service to draw its two places. */
export interface MarkerDrawing {
  addMarker(
    map: L.Map,
    position: LatLng,
    title: string,
    iconUrl?: string,
    size?: [number, number],
    access?: MarkerAccess,
  ): L.Marker;
  addPolyline(map: L.Map, points: LatLng[], color: string, dashed: boolean, arrows: boolean): L.Polyline;
  centerMap(map: L.Map, layers: Array<L.Marker | L.Polyline>, room?: L.FitBoundsOptions): void;
}

/**
 * Room kept around the two places when the map is fitted to them: the markers stand above their
 * points, and the map's top end carries the card button.
 */
export const TRIP_ROOM: L.FitBoundsOptions = { paddingTopLeft: [40, 72], paddingBottomRight: [72, 24] };

export const ORIGIN_ICON = './assets/origen.png';
export const DESTINATION_ICON = './assets/destino.png';

/**
 * The origin marker, the destination marker and the straight line between them. Each redraw
 * removes what the previous one drew, so at most one of each is ever on the map. The two markers
 * are named in the interface language (`text` gives a catalogue key's text) but are no tab stops:
 * the address fields carry the same places.
 */
export class TripMarkers {
  private origin?: L.Marker;
  private destination?: L.Marker;
  private line?: L.Polyline;

  constructor(
    private readonly drawing: MarkerDrawing,
    private readonly text: (key: string) => string,
  ) {}

  redraw(map: L.Map | undefined, from: Place | undefined, to: Place | undefined): void {
    this.clear();
    if (!map) return;
    const named = (key: string): MarkerAccess => ({ alt: this.text(key), keyboard: false });
    if (from)
      this.origin = this.drawing.addMarker(
        map,
        from.location,
        'Inicio',
        ORIGIN_ICON,
        undefined,
        named('general.origin'),
      );
    if (to)
      this.destination = this.drawing.addMarker(
        map,
        to.location,
        'Destino',
        DESTINATION_ICON,
        undefined,
        named('general.destination'),
      );
    if (from && to && this.origin && this.destination) {
      this.line = this.drawing.addPolyline(map, [from.location, to.location], 'blue', false, false);
      this.drawing.centerMap(map, [this.origin, this.destination], TRIP_ROOM);
    }
  }

  /** Removes the drawn layers from whatever map holds them. */
  clear(): void {
    for (const layer of [this.origin, this.destination, this.line]) layer?.remove();
    this.origin = this.destination = this.line = undefined;
  }
}
