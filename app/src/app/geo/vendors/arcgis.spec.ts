/*
 * Checks the ArcGIS vendor in both directions: what it asks for and what it makes of the answers.
 * Request cases compare the whole address with toBe, so the order and encoding of parameters count
 * as much as their values. Reader cases start from recorded JSON answers; a copy with one needed
 * field taken out must throw. The walking line is decoded again before it is compared, because the
 * reader returns it in encoded form.
 */
import { decode } from '../polyline';
import candidatesRedlands from '../fixtures/arcgis_findAddressCandidates_redlands_outfields_all.json';
import candidatesEmptyCity from '../fixtures/arcgis_findAddressCandidates_highlands_ranch_empty_city.json';
import reverseParis from '../fixtures/arcgis_reverseGeocode_paris.json';
import solve from '../fixtures/arcgis_route_solve_redlands_anaheim.json';
import invalidToken from '../fixtures/arcgis_error_invalid_token.json';
import { arcgis } from './arcgis';
import { NO_ROUTE, type GeoKind, type ProviderEntry } from './vendor';
import { BOX, CTX, FROM, H, TO, read, request, without } from './vendor-testing';

/**
 * Written out here instead of imported from the vendor, so a changed path there makes these cases
 * fail.
 */
const GEOCODER = '/arcgis/rest/services/World/GeocodeServer';

describe('ArcGIS requests', () => {
  // FROM is latitude first, yet the expected text is -74.08,4.61, since ArcGIS takes x before y.
  // In the geocode row, a raw "&" would start a new parameter, "#" would end the query and "+"
  // could be read as a space, so all of them must arrive percent-encoded.
  it.each<[string, GeoKind, ProviderEntry, unknown, string]>([
    [
      'geocode: trimmed, the text encoded whole, search extent',
      'geocode',
      { type: 'arcgis' },
      '  Calle 10 # 5-20 & Av. Boyacá+1=2, "sur"; |x|  ',
      `${H}/ag${GEOCODER}/findAddressCandidates?address=Calle%2010%20%23%205-20%20%26%20Av.%20Boyac%C3%A1%2B1%3D2%2C%20%22sur%22%3B%20%7Cx%7C&searchExtent=${BOX}&maxLocations=5&outFields=city&forStorage=false&f=json`,
    ],
    [
      'reverse: lng,lat',
      'reverse',
      { type: 'arcgis' },
      FROM,
      `${H}/ag${GEOCODER}/reverseGeocode?location=-74.08,4.61&f=json`,
    ],
    [
      'walkto: stops lng,lat;lng,lat and the token',
      'walkto',
      { type: 'arcgis', key: 'TK' },
      { from: FROM, to: TO },
      `${H}/ar/arcgis/rest/services/World/Route/NAServer/Route_World/solve?stops=-74.08,4.61;-74.07,4.62&f=json&travelMode=5&token=TK`,
    ],
  ])('%s', (_name, kind, entry, input, expected) => {
    // The cast lets one table hold the different inputs of the three kinds: a text, a position and
    // a from/to pair.
    expect(request(arcgis, kind, entry, input as never)).toBe(expected);
  });

  it('geocoding needs the search box of a stored city', () => {
    expect(() => request(arcgis, 'geocode', { type: 'arcgis' }, 'x', { ...CTX, box: undefined })).toThrow();
  });
});

describe('ArcGIS readers (recorded answers)', () => {
  // Geocode gives a list, which may be empty, while reverse gives a single place. An empty City
  // stays as an empty text, because only a value that is not a text counts as no city.
  it.each<[string, GeoKind, unknown, unknown]>([
    [
      'geocode',
      'geocode',
      candidatesRedlands,
      [
        {
          address: '380 New York St, Redlands, California, 92373',
          city: 'Redlands',
          location: [34.056490727765947, -117.19566584280369],
        },
      ],
    ],
    [
      'geocode, empty City',
      'geocode',
      candidatesEmptyCity,
      [
        {
          address: 'Highlands Ranch, Colorado, United States',
          city: '',
          location: [39.55387558400048, -104.96942569799967],
        },
      ],
    ],
    ['geocode, no candidates', 'geocode', { spatialReference: { wkid: 4326 }, candidates: [] }, []],
    [
      'reverse',
      'reverse',
      reverseParis,
      { address: '6 Avenue Gustave Eiffel', city: 'Paris', location: [48.857489996304814, 2.294650004189282] },
    ],
    ['walkto: an answer without routes means no route', 'walkto', invalidToken, NO_ROUTE],
  ])('%s', (_name, kind, body, expected) => {
    expect(read(arcgis, kind, body)).toEqual(expected);
  });

  // One candidate without a location fails the whole list, as the reader maps over the candidates
  // without catching.
  it.each<[string, GeoKind, unknown]>([
    ['a candidate without location', 'geocode', without(candidatesRedlands, 'candidates.0.location')],
    ['no candidates list', 'geocode', without(candidatesRedlands, 'candidates')],
    ['a reverse answer without address', 'reverse', without(reverseParis, 'address')],
    ['a route without geometry', 'walkto', without(solve, 'routes.features.0.geometry')],
  ])('fails on %s', (_name, kind, body) => {
    expect(() => read(arcgis, kind, body)).toThrow();
  });

  it('walkto: the first path, [x, y] turned into [y, x] and encoded', () => {
    const line = decode(read(arcgis, 'walkto', solve) as string);
    const path = solve.routes.features[0].geometry.paths[0];
    // Equal lengths show that no point of the path was dropped or added on the way through the
    // encoding.
    expect(line).toHaveLength(path.length);
    // The encoding rounds to five decimals, so the recorded values can only be matched closely,
    // not exactly.
    expect(line[0][0]).toBeCloseTo(34.05649, 5);
    expect(line[0][1]).toBeCloseTo(-117.1957, 5);
    expect(line.at(-1)![0]).toBeCloseTo(33.81217, 5);
    expect(line.at(-1)![1]).toBeCloseTo(-117.9154, 4);
  });
});
