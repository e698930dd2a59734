/*
 * Exercises the `google` vendor from both ends without sending anything: the request addresses it
 * writes, and what its readers make of recorded JSON answers. The address cases go through
 * `request` with the shared `CTX`, whose city box supplies the bounds 4,-76|5,-75. The answer
 * cases pass a body to `read` and expect either the finished value or a throw. Fixtures are
 * module-wide objects, so cases that need a damaged answer work on a copy.
 */
import geocodeOk from '../fixtures/google_geocode_ok.json';
import geocodeTwo from '../fixtures/google_geocode_ok_two_results.json';
import geocodeZero from '../fixtures/google_geocode_zero_results.json';
import directions from '../fixtures/google_directions_driving.json';
import directionsZero from '../fixtures/google_directions_zero_results.json';
import { getCityFromGoogle, google } from './google';
import type { GeoKind, ProviderEntry } from './vendor';
import { CTX, FROM, H, TO, read, request, without } from './vendor-testing';

describe('Google requests', () => {
  // Addresses are compared as whole strings, so parameter order and the choice of encoded or bare
  // separators are part of the expectation: commas inside the typed address become %2C, while
  // those in `bounds` and `latlng` stay bare.
  it.each<[string, GeoKind, ProviderEntry, unknown, string]>([
    [
      'geocode: key first, trimmed, the text encoded whole, bounds south,west|north,east',
      'geocode',
      { type: 'google', key: 'GK' },
      '  Calle 10 # 5-20 & Av. Boyacá+1=2, "sur"; |x|  ',
      `${H}/g/maps/api/geocode/json?key=GK&address=Calle%2010%20%23%205-20%20%26%20Av.%20Boyac%C3%A1%2B1%3D2%2C%20%22sur%22%3B%20%7Cx%7C&bounds=4,-76|5,-75`,
    ],
    [
      'reverse: lat,lng',
      'reverse',
      { type: 'google', key: 'GK' },
      FROM,
      `${H}/g/maps/api/geocode/json?latlng=4.61,-74.08&key=GK`,
    ],
    [
      'walkto: through the relay',
      'walkto',
      { type: 'google', key: 'GK' },
      { from: FROM, to: TO },
      `${H}/relay/${H}/g/maps/api/directions/json?origin=4.61,-74.08&destination=4.62,-74.07&key=GK&mode=walking`,
    ],
  ])('%s', (_name, kind, entry, input, expected) => {
    // `as never` switches off type checking because the rows mix input shapes; a new row must pair
    // its kind with the right input by hand.
    expect(request(google, kind, entry, input as never)).toBe(expected);
  });

  it('walkto without a relay cannot be asked', () => {
    // Copies the hosts so that the shared `CTX` keeps its relay for other tests. The missing key
    // plays no part in the throw, since `keyOf` accepts an entry without one.
    const ctx = { ...CTX, hosts: { ...CTX.hosts, corsRelay: '' } };
    expect(() => request(google, 'walkto', { type: 'google' }, { from: FROM, to: TO }, ctx)).toThrow();
  });
});

describe('Google readers (recorded answers)', () => {
  // `city` comes from the level-2 administrative area, not the locality, which is why Toledo, OH
  // yields "Lucas County".
  it.each<[string, GeoKind, unknown, unknown]>([
    [
      'geocode',
      'geocode',
      geocodeTwo,
      [
        { address: 'Toledo, OH, USA', city: 'Lucas County', location: [41.6528052, -83.5378674] },
        { address: 'Toledo, Spain', city: 'Toledo', location: [39.8628316, -4.027323099999999] },
      ],
    ],
    [
      'reverse: the first result',
      'reverse',
      geocodeOk,
      {
        address: 'Google Building 40, 1600 Amphitheatre Pkwy, Mountain View, CA 94043, USA',
        city: 'Santa Clara County',
        location: [37.422388, -122.0841883],
      },
    ],
    ['walkto', 'walkto', directions, directions.routes[0].overview_polyline.points],
  ])('%s', (_name, kind, body, expected) => {
    expect(read(google, kind, body)).toEqual(expected);
  });

  // Failures must surface as exceptions and not as empty results: a reply without matches throws
  // here, whereas the Nominatim reader returns an empty list for one.
  it.each<[string, GeoKind, unknown]>([
    ['a geocoding status other than "OK"', 'geocode', geocodeZero],
    ['a reverse status other than "OK"', 'reverse', geocodeZero],
    ['a directions status other than "OK"', 'walkto', directionsZero],
    ['an "OK" answer without status', 'geocode', without(geocodeOk, 'status')],
    ['an "OK" answer whose result has no geometry', 'geocode', without(geocodeOk, 'results.0.geometry')],
  ])('fails on %s', (_name, kind, body) => {
    expect(() => read(google, kind, body)).toThrow();
  });

  it('a result without "administrative_area_level_2" gives a Place without city', () => {
    const body = structuredClone(geocodeOk);
    body.results[0].address_components = body.results[0].address_components.filter(
      (c) => !c.types.includes('administrative_area_level_2'),
    );
    const found = read(google, 'reverse', body);
    expect(found).toEqual({ address: geocodeOk.results[0].formatted_address, location: [37.422388, -122.0841883] });
    // `toEqual` treats a property holding undefined as absent, so this separate check proves that
    // the `city` key was never set.
    expect(found && typeof found === 'object' && 'city' in found).toBe(false);
  });

  it.each<[string, unknown, string | undefined]>([
    ['the first level-2 component', geocodeOk.results[0].address_components, 'Santa Clara County'],
    ['not a list', { long_name: 'x' }, undefined],
    ['no level-2 component', [{ long_name: 'X', types: ['locality'] }], undefined],
  ])('getCityFromGoogle: %s', (_name, components, city) => {
    expect(getCityFromGoogle(components)).toBe(city);
  });
});
