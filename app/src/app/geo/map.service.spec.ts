/*
 * Runs MapService on real Leaflet maps in the test DOM, with a stub in place of the device
 * position source and fixed texts as tile hosts. `service()` builds the service and keeps the
 * callback of its position watch in `onFix`, and `fix()` plays a device position through that
 * callback. The watch starts with the first `initialize`, so a test has to create a map before a
 * fix has an effect. City and layer choices reach the service through localStorage, which is
 * filled before a test and cleared after it. Tests of the marker's walk use fake timers, so that
 * its steps can be counted to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import type { Position } from '@capacitor/geolocation';
import type { MockInstance } from 'vitest';
import L from './leaflet';
import { EARTH_RADIUS_M } from './map-geometry';
import { textPopup } from './map-drawing';
import { MapService, POSITION_SOURCE, TILE_SETTINGS } from './map.service';

/**
 * `{s}` is Leaflet's subdomain placeholder. It stays in the expected addresses because the tests
 * compare URL templates, before Leaflet fills in a tile's values.
 */
const SETTINGS = {
  google: 'https://g.test',
  osm: 'https://{s}.osm.test',
  stadia: 'https://stadia.test',
  opentopo: 'https://{s}.topo.test',
  arcgis: 'https://esri.test',
  osmHome: 'https://osm.test/copyright',
  opentopoHome: '',
};
const CENTER = { latitude: 4.6, longitude: -74.08 };

/** Stores the city (before any fake timers: a store write queues a storage event). */
const storeCity = (city: Record<string, unknown>) => localStorage.setItem('city', JSON.stringify(city));
/**
 * Undefined until the service has called `watchPosition`. A `fix()` before that is dropped
 * silently by the optional call, so a test that forgets to initialize a map sees no marker rather
 * than an error.
 */
let onFix: ((position: Position | null, err?: unknown) => void) | undefined;
let watchPosition: MockInstance;

/**
 * Call it once per test: TestBed accepts no further configuration after the first `inject`. A
 * different city or layer has to be stored before `initialize`, which reads both.
 */
function service(): MapService {
  // An async function runs up to its first `await` at once, so `onFix` is set by the time
  // `initialize` returns and the tests can send a fix without awaiting anything.
  watchPosition = vi.fn(async (_options: unknown, callback: typeof onFix) => {
    onFix = callback;
    return 'watch-1';
  });
  // Both tokens have root factories; these providers take precedence, so neither Capacitor's
  // plugin nor the build settings supply a value here.
  TestBed.configureTestingModule({
    providers: [
      { provide: POSITION_SOURCE, useValue: { watchPosition, clearWatch: vi.fn(async () => undefined) } },
      { provide: TILE_SETTINGS, useValue: SETTINGS },
    ],
  });
  return TestBed.inject(MapService);
}

/**
 * The service reads just latitude and longitude from a position, which is why a partial object
 * with a cast is enough.
 */
function fix(lat: number, lng: number): void {
  onFix?.({ timestamp: 0, coords: { latitude: lat, longitude: lng, accuracy: 5 } } as Position);
}

/** Latitude `metres` north of `lat`, measured on the given sphere. */
const north = (lat: number, metres: number, radius = EARTH_RADIUS_M) => lat + ((metres / radius) * 180) / Math.PI;
/** Leaflet measures on a sphere of 6371 km. */
const LEAFLET_RADIUS = 6371000;

/**
 * Lists the templates of the tile layers now on the map. Comparing the whole list also shows that
 * a replaced layer has been taken off, since a leftover would appear as a second entry.
 */
function tileUrls(map: L.Map): string[] {
  const urls: string[] = [];
  map.eachLayer((layer) => {
    // `_url` is a private field of Leaflet's tile layer, hence the cast; an update of the library
    // may rename it.
    if (layer instanceof L.TileLayer) urls.push((layer as unknown as { _url: string })._url);
  });
  return urls;
}

beforeEach(() => {
  storeCity({ objectId: 'c1', location: { __type: 'GeoPoint', ...CENTER }, zoom: 14 });
  onFix = undefined;
  // `initialize` is called with an id alone in these tests, so an element with that id has to be
  // in the document first.
  for (const id of ['calculate', 'details']) {
    const div = document.createElement('div');
    div.id = id;
    document.body.appendChild(div);
  }
});
afterEach(() => {
  // Old containers must go before the next test adds elements with the same ids. Otherwise the
  // lookup would find the old element, and Leaflet refuses a container that already holds a map.
  document.body.innerHTML = '';
  localStorage.clear();
  // Restored here and not in the tests, so that a failed expectation cannot leave fake timers on
  // for the next one.
  vi.useRealTimers();
});

describe('MapService maps', () => {
  it('initialize twice gives the same map, neither re-centred nor re-layered', () => {
    const maps = service();
    const map = maps.initialize('calculate');
    expect(map.getCenter()).toEqual(L.latLng(CENTER.latitude, CENTER.longitude));
    expect(map.getZoom()).toBe(14);
    // Moves the view away from the city centre; a second `initialize` that centred again would
    // bring back 4.6, −74.08.
    maps.setCamera(map, [1, 2], 11);
    maps.setLayer('calculate', '4');
    // The stored layer now differs from the shown one (1 against 4), so building the tiles anew
    // would change the address checked below.
    localStorage.setItem('layer', '1');
    expect(maps.initialize('calculate')).toBe(map);
    expect(map.getCenter()).toEqual(L.latLng(1, 2));
    expect(tileUrls(map)).toEqual(['https://esri.test/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}']);
  });

  // A zoom of 0 counts as no zoom and gives the default of 12, just like a missing one.
  it.each([
    ['no zoom', undefined, 12],
    ['zoom 0', 0, 12],
    ['zoom 15', 15, 15],
  ])('a city with %s opens at zoom %s', (_name, zoom, expected) => {
    storeCity({ objectId: 'c1', location: CENTER, zoom });
    expect(service().initialize('calculate').getZoom()).toBe(expected);
  });

  // An id without a row falls back to the first row, Google, as does an empty store.
  it.each([
    ['nothing stored', null, 'https://g.test/vt/lyrs=r&x={x}&y={y}&z={z}'],
    ['"3"', '3', 'https://{s}.topo.test/{z}/{x}/{y}.png'],
    ['"2"', '2', 'https://stadia.test/tiles/alidade_smooth_dark/{z}/{x}/{y}{r}.png'],
    ['an unknown id', '9', 'https://g.test/vt/lyrs=r&x={x}&y={y}&z={z}'],
  ])('stored layer %s', (_name, stored, url) => {
    if (stored !== null) localStorage.setItem('layer', stored);
    expect(tileUrls(service().initialize('calculate'))).toEqual([url]);
  });

  it('the layer table: titles, zoom range and attributions', () => {
    const maps = service();
    // The order matters beyond display: `setLayer` takes the id as an index into the rows, while
    // the stored layer is looked up by its `id`. The two agree as long as row n has the id n.
    expect(maps.getLayers().map((r) => [r.id, r.title])).toEqual([
      ['0', 'Google'],
      ['1', 'OpenStreetMap'],
      ['2', 'Oscuro'],
      ['3', 'Grafito'],
      ['4', 'Satélite'],
    ]);
    expect(maps.getLayers().map((r) => r.attribution)).toEqual([
      'Google',
      '<a href="https://osm.test/copyright" target="_blank" rel="noopener">OpenStreetMap</a>',
      'Stadia Maps',
      'OpenTopoMap',
      'ArcGIS',
    ]);
    const map = maps.initialize('calculate');
    const zooms: Array<[number | undefined, number | undefined]> = [];
    map.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) zooms.push([layer.options.minZoom, layer.options.maxZoom]);
    });
    // the map shows one tile layer, held between zoom 10 and 18
    expect(zooms).toEqual([[10, 18]]);
    // Leaflet sets `zoomControl` on the map when it adds its plus and minus buttons, so undefined
    // means that they were left out.
    expect(map.zoomControl).toBeUndefined();
  });

  it.each([
    ['0', 'Google'],
    ['1', 'OpenStreetMap'],
    ['4', 'ArcGIS'],
  ])('the attribution line of layer %s shows "%s" only', (layer, text) => {
    // Has to precede `initialize`, which reads the stored layer once, when it creates the map.
    localStorage.setItem('layer', layer);
    const map = service().initialize('calculate');
    const line = map.getContainer().querySelector('.leaflet-control-attribution');
    expect(line?.textContent).toBe(text);
    // Leaflet's default prefix in this line contains a small flag drawn as svg; finding none shows
    // that the prefix is gone.
    expect(line?.querySelector('svg')).toBeNull();
  });

  it('setLayer changes that map only; unknown ids change nothing', () => {
    const maps = service();
    const calculate = maps.initialize('calculate');
    const details = maps.initialize('details');
    maps.setLayer('calculate', '4');
    // No map is registered as "route", so the call returns before it touches a layer.
    maps.setLayer('route', '1');
    // There is no row 7, so the map keeps its present tiles; the old layer is removed after both
    // lookups have succeeded.
    maps.setLayer('details', '7');
    expect(tileUrls(calculate)).toEqual([
      'https://esri.test/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    ]);
    expect(tileUrls(details)).toEqual(['https://g.test/vt/lyrs=r&x={x}&y={y}&z={z}']);
  });

  it('removeMap forgets the map; an unknown id does nothing', () => {
    const maps = service();
    const map = maps.initialize('calculate');
    maps.removeMap('route');
    maps.removeMap('calculate');
    expect(maps.getMap('calculate')).toBeUndefined();
    // The same element is used again here. Leaflet would throw if the old widget still occupied
    // it, so this also shows that `removeMap` disposes of the widget and not just of the registry
    // entry.
    expect(maps.initialize('calculate')).not.toBe(map);
  });

  it('a failed flight is logged as "moveCamera" and ignored', () => {
    const maps = service();
    const map = maps.initialize('calculate');
    // Makes the flight throw synchronously, which is the kind of failure the try block in
    // `moveCamera` catches.
    vi.spyOn(map, 'flyTo').mockImplementation(() => {
      throw new Error('no size');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => maps.moveCamera(map, [4.7, -74.1], 15)).not.toThrow();
    expect(log).toHaveBeenCalledWith('moveCamera', expect.any(Error));
    log.mockRestore();
  });
});

describe('MapService drawing', () => {
  // The anchor is the middle of the bottom edge, so the tip of the pin marks the position: 40 × 45
  // gives [20, 45] and 15 × 15 gives [7.5, 15]. The default size 23 × 32 uses the whole number 11
  // instead of 11.5. The popup offset stays at −32 whatever the size.
  it.each<[string, string | undefined, [number, number] | undefined, unknown]>([
    [
      'icon without size',
      'assets/origen.png',
      undefined,
      { iconSize: [23, 32], iconAnchor: [11, 32], popupAnchor: [0, -32] },
    ],
    ['icon 40 × 45', 'assets/stop.png', [40, 45], { iconSize: [40, 45], iconAnchor: [20, 45], popupAnchor: [0, -32] }],
    [
      'icon 15 × 15',
      './assets/location.png',
      [15, 15],
      { iconSize: [15, 15], iconAnchor: [7.5, 15], popupAnchor: [0, -32] },
    ],
  ])('marker with %s', (_name, icon, size, expected) => {
    const maps = service();
    const map = maps.initialize('calculate');
    // Coordinates may come as decimal texts; the marker has to hold them as numbers, which the
    // comparison with `L.latLng` checks.
    const marker = maps.addMarker(map, ['4.61', '-74.07'], 'Stop 1', icon, size);
    expect(map.hasLayer(marker)).toBe(true);
    expect(marker.getLatLng()).toEqual(L.latLng(4.61, -74.07));
    expect(marker.options.title).toBe('Stop 1');
    expect(marker.options.icon?.options).toMatchObject({ iconUrl: icon, ...(expected as object) });
  });

  // Leaflet inserts popup and tooltip contents given as a string as HTML. `textPopup` hands over
  // an element instead, and these cases check that its text is shown literally in both.
  it.each([
    ['a popup', (m: L.Marker, node: HTMLElement) => m.bindPopup(node).openPopup(), '.leaflet-popup-content'],
    ['a tooltip', (m: L.Marker, node: HTMLElement) => m.bindTooltip(node).openTooltip(), '.leaflet-tooltip'],
  ])('%s from a text with markup shows the markup as text', (_name, open, selector) => {
    // The tags would vanish from `textContent` if they were parsed, and the ampersand would appear
    // as an entity if the text were escaped twice; an exact match excludes both.
    const payload = '<img src="x" onerror="window.hit = 1"><b>Calle 10 & 5</b>';
    const maps = service();
    const map = maps.initialize('calculate');
    map.setView([4.61, -74.07], 14);
    open(maps.addMarker(map, [4.61, -74.07], payload, 'assets/stop.png', [40, 45]), textPopup(payload));
    const shown = map.getContainer().querySelector(selector);
    expect(shown?.textContent).toBe(payload);
    expect(shown?.querySelector('img, b')).toBeNull();
  });

  it('a marker without icon has the default pin, and no hover text for an empty title', () => {
    const maps = service();
    const marker = maps.addMarker(maps.initialize('calculate'), [4.61, -74.07], '');
    expect(marker.options.icon).toBeInstanceOf(L.Icon.Default);
    // Accepts an absent title as well as an empty one, since neither gives a hover text.
    expect(marker.options.title ?? '').toBe('');
    expect((marker.options.icon as L.Icon.Default).options.imagePath).toBe('assets/leaflet/');
  });

  // The bus turns around its anchor, so the anchor is the middle of the image, 80 / 2 = 40 in both
  // directions. With a bottom anchor like that of the other markers, the image would swing away
  // from the position as the heading changes.
  it('a bus marker: 80 × 80 anchored at its centre, rotated by the heading', () => {
    const maps = service();
    const marker = maps.addBusMarker(maps.initialize('calculate'), [4.61, -74.07], 'Bus', 135);
    expect(marker.options.icon?.options).toMatchObject({
      iconUrl: 'assets/bus.png',
      iconSize: [80, 80],
      iconAnchor: [40, 40],
    });
    expect(marker.options.rotationAngle).toBe(135);
    // turned once, even though both map plugins patch the marker's placement
    expect((marker.getElement() as HTMLElement).style.transform).toMatch(/^(translate3d\([^)]*\) )?rotateZ\(135deg\)$/);
    // The new angle replaces the old one: 30, not 135 + 30 = 165. The pattern is anchored at both
    // ends, so a second `rotateZ` left in the style would fail it.
    marker.setRotationAngle(30);
    expect((marker.getElement() as HTMLElement).style.transform).toMatch(/^(translate3d\([^)]*\) )?rotateZ\(30deg\)$/);
  });

  it.each([
    ['plain', false, false, undefined, 0],
    ['dashed with arrows', true, true, '5, 10', 1],
  ])('a %s line', (_name, dashed, arrows, dashArray, decorations) => {
    const maps = service();
    const map = maps.initialize('calculate');
    const line = maps.addPolyline(
      map,
      [
        [4.6, -74.1],
        ['4.62', '-74.05'],
      ],
      '#ff0000',
      dashed,
      arrows,
    );
    expect(line.options).toMatchObject({ color: '#ff0000', weight: 8, opacity: 0.6 });
    // A plain line may have null or no dash pattern at all; `??` brings both to the undefined of
    // the table.
    expect(line.options.dashArray ?? undefined).toBe(dashArray);
    expect(line.getLatLngs()).toEqual([L.latLng(4.6, -74.1), L.latLng(4.62, -74.05)]);
    // The arrows are a separate layer on the map, not part of the returned line, so they have to
    // be searched for among the map's layers.
    const decorators: L.PolylineDecorator[] = [];
    map.eachLayer((layer) => {
      if (layer instanceof L.PolylineDecorator) decorators.push(layer);
    });
    expect(decorators).toHaveLength(decorations);
    if (decorations) {
      const [pattern] = (decorators[0] as unknown as { options: { patterns: L.Pattern[] } }).options.patterns;
      // The arrows start at the beginning of the line and repeat every 100 pixels on the screen,
      // so their spacing does not depend on the zoom.
      expect(pattern).toMatchObject({ offset: 0, repeat: 100 });
      expect((pattern.symbol as unknown as { options: object }).options).toMatchObject({
        pixelSize: 8,
        polygon: true,
        pathOptions: { stroke: true, color: '#ff0000', fill: true, fillOpacity: 1 },
      });
    }
  });

  it('centerMap fits the view to the markers and lines, without margin', () => {
    const maps = service();
    const map = maps.initialize('calculate');
    // Replaced so that the exact arguments can be checked without the view moving; it returns the
    // map, as the real method does.
    const fit = vi.spyOn(map, 'fitBounds').mockReturnThis();
    const a = maps.addMarker(map, [4.5, -74.2], 'a');
    const line = maps.addPolyline(
      map,
      [
        [4.6, -74.1],
        [4.7, -74.0],
      ],
      'blue',
      false,
      false,
    );
    maps.centerMap(map, [a, line]);
    // Both items are needed for this box: the marker gives the south-west corner and the end of
    // the line the north-east one.
    expect(fit).toHaveBeenCalledWith(L.latLngBounds([4.5, -74.2], [4.7, -74.0]), { padding: [0, 0] });
  });
});

describe('MapService position tracking', () => {
  const START: [number, number] = [CENTER.latitude, CENTER.longitude];

  // The first fix creates the marker, at the city centre. The spy is attached after that, so
  // `placed` counts just the placements caused by later fixes. Tests that need fake timers must
  // switch them on before the fixes whose steps they follow.
  function tracked() {
    const maps = service();
    maps.initialize('calculate');
    fix(...START);
    const marker = maps.getMap('calculate')!.locationMarker!;
    const placed = vi.spyOn(marker, 'setLatLng');
    return { maps, marker, placed };
  }

  it('one watch for the whole service, with high accuracy and a 5000 ms cached fix', () => {
    const maps = service();
    maps.initialize('calculate');
    maps.initialize('details');
    // The two maps have already asked for tracking; this direct call finds the pending watch as
    // well and returns.
    maps.startTracking();
    expect(watchPosition).toHaveBeenCalledTimes(1);
    expect(watchPosition.mock.calls[0][0]).toEqual({ enableHighAccuracy: true, maximumAge: 5000 });
  });

  it('two maps get their own location markers from one fix; a position error changes nothing', () => {
    const maps = service();
    const calculate = maps.initialize('calculate');
    const details = maps.initialize('details');
    // An error comes through the same callback as a position, with null in its place. It must
    // neither create a marker nor end the watch, and the fix sent next shows that it still works.
    onFix?.(null, new Error('denied'));
    expect(maps.getMap('calculate')?.locationMarker).toBeUndefined();
    fix(4.61, -74.07);
    const a = maps.getMap('calculate')!.locationMarker!;
    const b = maps.getMap('details')!.locationMarker!;
    // A Leaflet marker belongs to one map at a time, so sharing one would take it off the first
    // map.
    expect(a).not.toBe(b);
    expect(calculate.hasLayer(a) && details.hasLayer(b)).toBe(true);
    expect(a.getLatLng()).toEqual(L.latLng(4.61, -74.07));
    expect(a.options.icon?.options).toMatchObject({
      iconUrl: './assets/location.png',
      iconSize: [15, 15],
      iconAnchor: [7.5, 15],
    });
  });

  it('a fix 401 m away moves the marker at once', () => {
    vi.useFakeTimers();
    const { marker } = tracked();
    // `onFix` measures the jump with Leaflet's `distanceTo`, on the 6371 km sphere, while the walk
    // uses the equatorial radius. The target is therefore laid out on Leaflet's sphere, to be 401
    // m by the measure that is compared with 400.
    const target = north(START[0], 401, LEAFLET_RADIUS);
    fix(target, START[1]);
    expect(marker.getLatLng().lat).toBe(target);
    // No timer is pending: the marker was placed directly, not walked.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a fix 15 m away leaves it where it is', () => {
    vi.useFakeTimers();
    const { marker, placed } = tracked();
    // floor(15 / 10) = 1 step, and `moveTo` returns for one step or none, so small jitter of the
    // position does not move the marker.
    fix(north(START[0], 15), START[1]);
    vi.runAllTimers();
    expect(placed).not.toHaveBeenCalled();
    expect(marker.getLatLng()).toEqual(L.latLng(...START));
  });

  // floor(105 / 10) = 10 steps, T = 0 to 9, placed at 10·T metres after 50·T ms. The first one
  // lies on the start itself, so the tenth is at 90 m. The remaining 15 m are covered by the final
  // placement at 50 · 10 = 500 ms.
  it('a fix 105 m away: ten 10 m steps, the last 450 ms after the fix, then the fix itself at 500 ms', () => {
    vi.useFakeTimers();
    const { maps, marker, placed } = tracked();
    const target: [number, number] = [north(START[0], 105), START[1]];
    fix(...target);
    const walked = () => maps.computeDistanceBetween(START, [marker.getLatLng().lat, marker.getLatLng().lng]);

    // The timers of 0, 50, … 400 ms have fired: nine placements, the last at 8 · 10 = 80 m.
    vi.advanceTimersByTime(449);
    expect(placed).toHaveBeenCalledTimes(9);
    expect(walked()).toBeCloseTo(80, 6);
    vi.advanceTimersByTime(1);
    expect(placed).toHaveBeenCalledTimes(10);
    expect(walked()).toBeCloseTo(90, 6);
    // 499 ms after the fix, one millisecond before the final placement.
    vi.advanceTimersByTime(49);
    expect(placed).toHaveBeenCalledTimes(10);
    vi.advanceTimersByTime(1);
    expect(placed).toHaveBeenCalledTimes(11);
    // Compared exactly, since the last placement uses the coordinates of the fix and not a
    // computed offset.
    expect(marker.getLatLng()).toEqual(L.latLng(...target));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new fix cancels the steps still pending from the one before', () => {
    vi.useFakeTimers();
    const { marker } = tracked();
    fix(north(START[0], 200), START[1]);
    vi.advanceTimersByTime(500); // 100 m walked
    // The marker stands at +100 m, so this fix at −100 m is 200 m away from it. That is below the
    // jump limit of 400 m, so it starts a second walk, southwards, from where the first one was
    // interrupted.
    const back: [number, number] = [north(START[0], -100), START[1]];
    fix(...back);
    vi.runAllTimers();
    expect(marker.getLatLng()).toEqual(L.latLng(...back));
  });
});

describe('MapService geometry', () => {
  it('computeDistanceBetween: haversine on a 6378137 m sphere', () => {
    const maps = service();
    // One degree along the equator is R · π / 180, about 111319.49 m with the equatorial radius.
    expect(maps.computeDistanceBetween([0, 0], [0, 1])).toBeCloseTo((Math.PI / 180) * EARTH_RADIUS_M, 6);
    expect(maps.computeDistanceBetween(['4.6', '-74.08'], [4.6, -74.08])).toBe(0);
  });

  it.each<[string, [number, number], [number, number]]>([
    ['north', [0, 0], [1, 0]],
    ['east', [0, 0], [0, 1]],
    ['south', [10, 20], [9, 20]],
    ['north-west', [4.6, -74.08], [4.7, -74.2]],
  ])('computeOffset %s lies on the way, at the distance', (_name, start, target) => {
    // The two distances, 1000 and total − 1000, add up to the whole way. Together they place the
    // point on the great circle between start and target; the first alone would hold for a whole
    // circle around the start.
    const maps = service();
    const total = maps.computeDistanceBetween(start, target);
    const mid = maps.computeOffset(start, 1000, target);
    expect(maps.computeDistanceBetween(start, mid)).toBeCloseTo(1000, 3);
    expect(maps.computeDistanceBetween(mid, target)).toBeCloseTo(total - 1000, 3);
    // Going the full distance has to end on the target. The heading is rounded to 8 significant
    // digits on the way, so the coordinates are compared to 6 decimals and not exactly.
    const end = maps.computeOffset(start, total, target);
    expect(end[0]).toBeCloseTo(target[0], 6);
    expect(end[1]).toBeCloseTo(target[1], 6);
  });
});
