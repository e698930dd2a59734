/*
 * Drives TripMarkers against a fake map and checks which layers remain after one or more redraws.
 * The fake drawing service puts layers into a set and each layer's remove() takes it out again, so
 * anything TripMarkers fails to remove stays visible in the result. The cases cover repeated
 * changes, a cleared destination, a single place and a missing map, along with the arguments
 * passed for fitting and naming.
 */
import type { LatLng, Place } from '@zelvo/protocol';
import type L from 'leaflet';
import { TripMarkers, type MarkerDrawing } from './trip-markers';

interface FakeLayer {
  kind: 'marker' | 'line';
  title?: string;
  icon?: string;
  points?: LatLng[];
  color?: string;
  remove(): void;
}

/** A map that only knows which layers are on it. */
function fakeMap() {
  const layers = new Set<FakeLayer>();
  // Checked with satisfies rather than a type annotation, so the members keep their mock types and
  // the tests can read the recorded calls.
  const drawing = {
    addMarker: vi.fn((_m: L.Map, _pos: LatLng, title: string, icon?: string) => {
      // The fake keeps only title and icon on the layer. The size and access arguments that
      // TripMarkers also passes are still recorded by vi.fn, which is how a later check reads the
      // access argument at index 5.
      const layer: FakeLayer = { kind: 'marker', title, icon, remove: () => void layers.delete(layer) };
      layers.add(layer);
      return layer as unknown as L.Marker;
    }),
    addPolyline: vi.fn((_m: L.Map, points: LatLng[], color: string) => {
      const layer: FakeLayer = { kind: 'line', points, color, remove: () => void layers.delete(layer) };
      layers.add(layer);
      return layer as unknown as L.Polyline;
    }),
    centerMap: vi.fn(),
  } satisfies MarkerDrawing;
  // Sorted, so the expectations don't depend on drawing order: "Destino" comes before "Inicio",
  // and the lower-case "line" comes last.
  const on = () => [...layers].map((l) => (l.kind === 'line' ? `line:${l.color}` : `${l.title}:${l.icon}`)).sort();
  return { map: {} as L.Map, drawing, on };
}

const place = (address: string, lat: number): Place => ({ address, city: 'SI', location: [lat, -74.1] });
/** the interface texts: German, so a name that is not the catalogue's shows */
const TEXT = (key: string) => ({ 'general.origin': 'Start', 'general.destination': 'Ziel' })[key] ?? key;
const ORIGIN = 'Inicio:./assets/origen.png';
const DEST = 'Destino:./assets/destino.png';

describe('TripMarkers', () => {
  it('destination changed twice, then origin: one origin marker, one destination marker, one line', () => {
    const { map, drawing, on } = fakeMap();
    const markers = new TripMarkers(drawing, TEXT);
    const a = place('a', 40.6);
    markers.redraw(map, a, place('b', 40.61));
    markers.redraw(map, a, place('c', 40.62));
    markers.redraw(map, place('d', 40.63), place('c', 40.62));
    expect(on()).toEqual([DEST, ORIGIN, 'line:blue']);
    expect(drawing.addPolyline).toHaveBeenLastCalledWith(
      map,
      [
        [40.63, -74.1],
        [40.62, -74.1],
      ],
      'blue',
      false,
      false,
    );
    // Every redraw here has both places, so each one fits the map again: three redraws, three
    // fits.
    expect(drawing.centerMap).toHaveBeenCalledTimes(3);
    // fitted with room for the markers above their points and for the card button at the top end
    expect(drawing.centerMap).toHaveBeenLastCalledWith(map, [expect.anything(), expect.anything()], {
      paddingTopLeft: [40, 72],
      paddingBottomRight: [72, 24],
    });
    // named in the interface language; the fields name the same places: the markers are no tab stops
    expect(drawing.addMarker.mock.calls.map((call) => [call[3], (call as unknown[])[5]])).toEqual(
      Array.from({ length: 3 }, () => [
        ['./assets/origen.png', { alt: 'Start', keyboard: false }],
        ['./assets/destino.png', { alt: 'Ziel', keyboard: false }],
      ]).flat(),
    );
  });

  it('clearing the destination removes its marker and the line, keeps the origin marker', () => {
    const { map, drawing, on } = fakeMap();
    const markers = new TripMarkers(drawing, TEXT);
    markers.redraw(map, place('a', 40.6), place('b', 40.61));
    // redraw clears all three layers first and then draws the origin afresh, so the marker left
    // here is a new one.
    markers.redraw(map, place('a', 40.6), undefined);
    expect(on()).toEqual([ORIGIN]);
  });

  it.each<[string, boolean, boolean, string[]]>([
    ['nothing', false, false, []],
    ['only a destination', false, true, [DEST]],
    ['only an origin', true, false, [ORIGIN]],
  ])('%s: no line and no fit', (_n, hasFrom, hasTo, expected) => {
    const { map, drawing, on } = fakeMap();
    // The line and the fit need both places; a single place gets its marker and leaves the view of
    // the map as it was.
    new TripMarkers(drawing, TEXT).redraw(map, hasFrom ? place('a', 1) : undefined, hasTo ? place('b', 2) : undefined);
    expect(on()).toEqual(expected);
    expect(drawing.centerMap).not.toHaveBeenCalled();
  });

  it('without a map it only forgets what it drew', () => {
    const { map, drawing, on } = fakeMap();
    const markers = new TripMarkers(drawing, TEXT);
    markers.redraw(map, place('a', 1), place('b', 2));
    // clear() runs before the check for a map, so the earlier layers go even though nothing new
    // can be drawn.
    markers.redraw(undefined, place('a', 1), place('b', 2));
    expect(on()).toEqual([]);
  });
});
