/*
 * Checks the Bing vendor: the addresses it builds and the places or walking line it reads from
 * recorded answers. Request cases compare the complete address, including the key each one
 * carries. Reader cases cover both good answers and copies with one needed field removed, which
 * must throw. The walking case decodes the result and holds it against the manoeuvre points of the
 * recording.
 */
import { decode } from '../polyline';
import byQuery from '../fixtures/bing_locations_by_query_eiffel_tower.json';
import byPoint from '../fixtures/bing_locations_by_point.json';
import walking from '../fixtures/bing_routes_walking.json';
import { bing } from './bing';
import type { GeoKind, ProviderEntry } from './vendor';
import { CTX, FROM, H, TO, read, request, without } from './vendor-testing';

describe('Bing requests', () => {
  // Positions stay latitude first, so FROM appears as 4.61,-74.08. The geocode text is sent as
  // typed: the outer spaces of " a b " survive as %20, and each "#" becomes %23.
  it.each<[string, GeoKind, ProviderEntry, unknown, string]>([
    [
      'geocode: not trimmed',
      'geocode',
      { type: 'bing', key: 'BK' },
      ' a b ',
      `${H}/b/REST/v1/Locations?q=%20a%20b%20&key=BK`,
    ],
    [
      'geocode: a second "#" cannot end the query',
      'geocode',
      { type: 'bing', key: 'BK' },
      'a#b#c',
      `${H}/b/REST/v1/Locations?q=a%23b%23c&key=BK`,
    ],
    [
      'reverse: position in the path',
      'reverse',
      { type: 'bing', key: 'BK' },
      FROM,
      `${H}/b/REST/v1/Locations/4.61,-74.08?key=BK`,
    ],
    [
      'walkto',
      'walkto',
      { type: 'bing', key: 'BK' },
      { from: FROM, to: TO },
      `${H}/b/REST/v1/Routes/walking?wayPoint.1=4.61,-74.08&wayPoint.2=4.62,-74.07&key=BK`,
    ],
  ])('%s', (_name, kind, entry, input, expected) => {
    expect(request(bing, kind, entry, input as never)).toBe(expected);
  });

  it('geocoding needs no search box', () => {
    // Setting the box to undefined overrides the one in CTX and leaves the rest of the context
    // alone; the ArcGIS geocoder throws on the same context.
    expect(request(bing, 'geocode', { type: 'bing', key: 'k' }, 'Eiffel', { ...CTX, box: undefined })).toBe(
      `${H}/b/REST/v1/Locations?q=Eiffel&key=k`,
    );
  });
});

describe('Bing readers (recorded answers)', () => {
  // Geocode returns a list even for a single match, whereas reverse returns the place itself.
  it.each<[string, GeoKind, unknown, unknown]>([
    [
      'geocode',
      'geocode',
      byQuery,
      [{ address: 'Eiffel Tower, Paris, France', city: 'Paris', location: [48.85792922973633, 2.295259952545166] }],
    ],
    [
      'reverse',
      'reverse',
      byPoint,
      {
        address: '1 Microsoft Way, Redmond, WA 98052',
        city: 'Redmond',
        location: [47.640568390488625, -122.1293731033802],
      },
    ],
  ])('%s', (_name, kind, body, expected) => {
    expect(read(bing, kind, body)).toEqual(expected);
  });

  // The walking row breaks only the first manoeuvre, yet the whole route must fail; skipping the
  // point would bend the line unnoticed.
  it.each<[string, GeoKind, unknown]>([
    ['a resource without point', 'geocode', without(byQuery, 'resourceSets.0.resources.0.point')],
    ['no resource sets', 'reverse', without(byPoint, 'resourceSets')],
    [
      'an item without manoeuvre point',
      'walkto',
      without(walking, 'resourceSets.0.resources.0.routeLegs.0.itineraryItems.0.maneuverPoint'),
    ],
  ])('fails on %s', (_name, kind, body) => {
    expect(() => read(bing, kind, body)).toThrow();
  });

  it('walkto: only the manoeuvre points, latitude first', () => {
    const line = decode(read(bing, 'walkto', walking) as string);
    const items = walking.resourceSets[0].resources[0].routeLegs[0].itineraryItems;
    // One point for each itinerary item shows that nothing else in the answer adds to the line.
    expect(line).toHaveLength(items.length);
    // Longitude and latitude are both valid in either slot here, so a swap would not throw; only
    // these two comparisons catch it.
    expect(line[0][0]).toBeCloseTo(48.858623, 5);
    expect(line[0][1]).toBeCloseTo(2.293965, 5);
  });
});
