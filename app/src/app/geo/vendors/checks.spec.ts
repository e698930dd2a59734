/*
 * Runs altered copies of recorded provider answers through readAnswer and checks which ones are
 * refused. The first table holds answers that must throw: positions out of range, projected
 * references, malformed coordinate texts and broken polylines. The second holds answers that must
 * still be read, several of them exactly at a limit the first table oversteps. Small helpers build
 * each copy by changing one spot in a good recording, so a failure points to that spot.
 */
import { encode } from '../polyline';
import arcgisCandidates from '../fixtures/arcgis_findAddressCandidates_redlands_outfields_all.json';
import arcgisProjected from '../fixtures/arcgis_findAddressCandidates_lax_outSR3857_trimmed.json';
import arcgisReverse from '../fixtures/arcgis_reverseGeocode_paris.json';
import arcgisSolve from '../fixtures/arcgis_route_solve_redlands_anaheim.json';
import googleGeocode from '../fixtures/google_geocode_ok_two_results.json';
import googleDirections from '../fixtures/google_directions_driving.json';
import bingByQuery from '../fixtures/bing_locations_by_query_eiffel_tower.json';
import bingWalking from '../fixtures/bing_routes_walking.json';
import osrmOk from '../fixtures/osrm_route_ok_polyline.json';
import nominatimTwello from '../fixtures/nominatim_search_json_twello.json';
import { readAnswer, type GeoKind } from './index';

/** A changed copy of a recorded answer. */
function changed<T>(body: T, change: (copy: T) => void): T {
  // The recordings are shared by many rows, and the rows are built before the cases run. Without
  // the deep copy, one change would leak into every later use of the same recording.
  const copy = structuredClone(body);
  change(copy);
  return copy;
}

/**
 * Kept apart because the broken lines are made by cutting into or adding to it, and the good case
 * expects it back unchanged.
 */
const osrmLine = osrmOk.routes[0].geometry;
const osrm = (geometry: string) => changed(osrmOk, (b) => (b.routes[0].geometry = geometry));
const googleLine = (points: string) =>
  changed(googleDirections, (b) => (b.routes[0].overview_polyline.points = points));
/**
 * Only the second result changes, so a throw also shows that one bad result fails the whole list.
 * The default longitude is valid, which leaves the latitude as the sole cause.
 */
const nominatim = (lat: unknown, lon: unknown = '6.1042772') =>
  changed(nominatimTwello, (b) => Object.assign(b[1], { lat, lon }));

describe('provider answers that cannot be used fail the entry', () => {
  // The metres row without a reference passes wgs84 and must be stopped by the range check. Empty
  // and space-led texts need the decimal pattern, since Number would turn them into 0 and
  // 52.2383228. "1e308" and "NaN" fail that pattern too, while "91" fits it and fails on range.
  // For lines, an added "_" (code 95) announces another chunk that never comes, and an added "?"
  // (code 63) is a complete number that leaves a latitude without its longitude. In "ge____C?" the
  // low chunks give 8 + 6 * 32 = 200, which decodes to a step of 100 units, or 0.001°.
  it.each<[string, string, GeoKind, unknown]>([
    ['a latitude of 91', 'arcgis', 'geocode', changed(arcgisCandidates, (b) => (b.candidates[0].location.y = 91))],
    [
      'a longitude of 1e308',
      'arcgis',
      'geocode',
      changed(arcgisCandidates, (b) => (b.candidates[0].location.x = 1e308)),
    ],
    ['an answer in a projected reference (metres)', 'arcgis', 'geocode', arcgisProjected],
    [
      'metres without a reference',
      'arcgis',
      'geocode',
      changed(arcgisProjected, (b) => delete (b as { spatialReference?: unknown }).spatialReference),
    ],
    [
      'a reverse location in a projected reference',
      'arcgis',
      'reverse',
      changed(arcgisReverse, (b) => (b.location.spatialReference = { wkid: 102100, latestWkid: 3857 })),
    ],
    [
      'a route in a projected reference',
      'arcgis',
      'walkto',
      changed(arcgisSolve, (b) => (b.routes.spatialReference = { wkid: 102100, latestWkid: 3857 })),
    ],
    [
      'a route point off the globe',
      'arcgis',
      'walkto',
      changed(arcgisSolve, (b) => (b.routes.features[0].geometry.paths[0][3][1] = 91)),
    ],
    [
      'a route of one point',
      'arcgis',
      'walkto',
      changed(arcgisSolve, (b) => (b.routes.features[0].geometry.paths[0] = [[-117.19, 34.05]])),
    ],
    [
      'a Google latitude of 91',
      'google',
      'geocode',
      changed(googleGeocode, (b) => (b.results[1].geometry.location.lat = 91)),
    ],
    [
      'a Google longitude of -1e308',
      'google',
      'reverse',
      changed(googleGeocode, (b) => (b.results[0].geometry.location.lng = -1e308)),
    ],
    [
      'a Bing latitude of 91',
      'bing',
      'geocode',
      changed(bingByQuery, (b) => (b.resourceSets[0].resources[0].point.coordinates[0] = 91)),
    ],
    [
      'a Bing walking route of one manoeuvre',
      'bing',
      'walkto',
      changed(bingWalking, (b) => b.resourceSets[0].resources[0].routeLegs[0].itineraryItems.splice(1)),
    ],
    [
      'a Bing manoeuvre point off the globe',
      'bing',
      'walkto',
      changed(
        bingWalking,
        (b) => (b.resourceSets[0].resources[0].routeLegs[0].itineraryItems[1].maneuverPoint.coordinates[1] = 181),
      ),
    ],
    ['a Nominatim lat that is not a number', 'nominatim', 'places', nominatim('abc')],
    ['a Nominatim lat with two points', 'nominatim', 'places', nominatim('52.2.3')],
    ['an empty Nominatim lat', 'nominatim', 'places', nominatim('')],
    ['a Nominatim lat with white space', 'nominatim', 'places', nominatim(' 52.2383228')],
    ['a Nominatim lat of "91"', 'nominatim', 'places', nominatim('91')],
    ['a Nominatim lon of "1e308"', 'nominatim', 'places', nominatim('52.2383228', '1e308')],
    ['a Nominatim lon of "NaN"', 'custom_nominatim', 'places', nominatim('52.2383228', 'NaN')],
    ['a Nominatim lat of true', 'nominatim', 'places', nominatim(true)],
    // a route server takes coordinate texts of at most 40 characters
    ['a Nominatim lat of 41 characters', 'nominatim', 'places', nominatim('52.' + '2'.repeat(38))],
    ['an OSRM line with a space', 'osrm', 'walkto', osrm(osrmLine.slice(0, 4) + ' ' + osrmLine.slice(4))],
    ['an OSRM line with a character below "?"', 'custom_osrm', 'walkto', osrm(osrmLine + '!')],
    ['an OSRM line with a letter outside ASCII', 'osrm', 'walkto', osrm(osrmLine + 'é')],
    ['an OSRM line cut inside a number', 'osrm', 'walkto', osrm(osrmLine + '_')],
    // seven chunks: the seventh wraps past 32 bits, so the point decodes a step of 0.001°
    ['an OSRM line with a number of seven chunks', 'osrm', 'walkto', osrm(osrmLine + 'ge____C?')],
    ['an OSRM line cut after a latitude', 'osrm', 'walkto', osrm(osrmLine + '?')],
    ['an OSRM line of one point', 'osrm', 'walkto', osrm(encode([[52.5, 13.4]]))],
    ['an empty OSRM line', 'osrm', 'walkto', osrm('')],
    [
      'an OSRM line off the globe',
      'osrm',
      'walkto',
      osrm(
        encode([
          [52.5, 13.4],
          [95, 13.4],
        ]),
      ),
    ],
    [
      'a Google line with a control character',
      'google',
      'walkto',
      googleLine(`${googleDirections.routes[0].overview_polyline.points}\n`),
    ],
    ['a Google line cut inside a number', 'google', 'walkto', googleLine('_p~iF~ps|U_ulLnnqC_mqNvxq`')],
  ])('%s', (_name, type, kind, body) => {
    // Only the fact of a throw is checked, not its message, so a row can pass for another reason
    // than its name says. Keep each change small enough to have one cause. The cut Google line,
    // for example, ends in character 96 after only four chunks, so the length limit does not trip
    // and the unfinished number is what fails.
    expect(() => readAnswer(kind, type, body)).toThrow();
  });

  // The expected second place, with latitude and longitude passed in as they should come out: a
  // text stays a text and a number stays a number.
  const twello = (lat: unknown, lon: unknown) => ({
    address: nominatimTwello[1].display_name,
    city: '',
    location: [lat, lon],
  });
  // a step across the whole globe takes six chunks: the longest number a line may hold
  const acrossTheGlobe = encode([
    [0, -179],
    [0, 179],
  ]);
  // The function in each row picks the part to compare: the whole answer for a line, the second
  // place for a list. "180.0" must keep its trailing zero, because the text is passed on
  // unchanged. "52." plus 37 digits is exactly 40 characters, one fewer than the refused text
  // above. The step from -179 to 179 is 35,800,000 units, doubled to 71,600,000 by the sign bit;
  // that is more than 25 bits can hold, so it needs the sixth chunk.
  it.each<[string, string, GeoKind, unknown, (answer: unknown) => unknown, unknown]>([
    ['the recorded OSRM line', 'osrm', 'walkto', osrmOk, (a) => a, osrmLine],
    [
      'the recorded Google line',
      'google',
      'walkto',
      googleDirections,
      (a) => a,
      googleDirections.routes[0].overview_polyline.points,
    ],
    ['a line with a six-chunk number', 'osrm', 'walkto', osrm(acrossTheGlobe), (a) => a, acrossTheGlobe],
    [
      'a Nominatim position at the edges, as texts',
      'nominatim',
      'places',
      nominatim('-90', '180.0'),
      (a) => (a as unknown[])[1],
      twello('-90', '180.0'),
    ],
    [
      'a Nominatim lat of 40 characters',
      'nominatim',
      'places',
      nominatim('52.' + '2'.repeat(37)),
      (a) => (a as unknown[])[1],
      twello('52.' + '2'.repeat(37), '6.1042772'),
    ],
    [
      'a Nominatim position as numbers',
      'nominatim',
      'places',
      nominatim(-12.5, 0),
      (a) => (a as unknown[])[1],
      twello(-12.5, 0),
    ],
  ])('%s is read', (_name, type, kind, body, part, expected) => {
    // toEqual does not convert types, so "-90" coming back as the number -90 would fail.
    expect(part(readAnswer(kind, type, body))).toEqual(expected);
  });
});
