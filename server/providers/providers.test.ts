/*
 * Exercises the demo geographic providers over real HTTP, and the loader that feeds them from the
 * backend. Two servers are started before the tests: one answers from a fixed place list, the
 * other has a loader that throws. Requests go through one small fetch helper that returns status,
 * headers, parsed body and raw text, so a test can check both the answer's shape and what must not
 * leak into it. The first server's index and kept answers live as long as the place list, so
 * searches made by earlier tests are still remembered by later ones. The loader tests run against
 * their own small paging backend.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { distanceM } from './geo';
import { PlaceIndex } from './search';
import { loadPlacesFromBackend, startProviders, type NamedPlace, type StartedProviders } from './server';

/** Reads an encoded polyline (precision 5), the published way. */
function decodePolyline(text: string): number[][] {
  // Each character carries five bits, lowest group first, and a value of 32 or more means another
  // group follows. The lowest bit of the finished number is the sign: "A" gives 2 and so 1, while
  // "@" gives 1 and so -1.
  const values: number[] = [];
  for (let i = 0, result = 0, shift = 0; i < text.length; i++) {
    const b = text.charCodeAt(i) - 63;
    result |= (b & 31) << shift;
    shift += 5;
    if (b < 32) {
      values.push(result & 1 ? ~(result >> 1) : result >> 1);
      result = shift = 0;
    }
  }
  const points: number[][] = [];
  // The values are differences from the previous point, latitude first. The sums stay whole
  // numbers and are divided only on output, so rounding errors do not build up and the points can
  // be compared exactly.
  for (let i = 0, lat = 0, lng = 0; i + 1 < values.length; i += 2)
    points.push([(lat += values[i]) / 1e5, (lng += values[i + 1]) / 1e5]);
  return points;
}

/**
 * The order matters: place_id is the position plus one. The same array must also be returned by
 * each load, because the server keys its index and its kept answers by the identity of the list.
 */
const PLACES: NamedPlace[] = [
  { name: 'Richmond Av / Forest Av', lat: 40.6251, lng: -74.1496, kind: 'stop' },
  { name: 'St George Ferry Terminal', lat: 40.6437, lng: -74.0736, kind: 'stop' },
  { name: 'Victory Blvd / Bay St', lat: 40.6381, lng: -74.078, kind: 'stop' },
  { name: 'Staten Island Mall', lat: 40.5826, lng: -74.1637, kind: 'place' },
  { name: 'Café Müller', lat: 40.6, lng: -74.1, kind: 'place' },
];
const APP = 'http://127.0.0.1:8100';

let providers: StartedProviders;
let failing: StartedProviders;
/**
 * A mock, so that the route test can compare the number of loads before and after its request.
 */
const loadPlaces = vi.fn(async () => PLACES);

beforeAll(async () => {
  providers = await startProviders({ loadPlaces, allowedOrigins: [APP], cityName: 'Staten Island' });
  // The error text holds an internal address on purpose; the 503 test checks that it does not
  // reach the client.
  failing = await startProviders({
    allowedOrigins: [],
    loadPlaces: async () => {
      throw new Error('backend down at http://10.0.0.1');
    },
  });
});
afterAll(async () => {
  await providers.stop();
  await failing.stop();
});

/**
 * The default base is read at call time, after beforeAll has set the server. An empty or non-JSON
 * answer comes back as text instead of failing here, so the test's own status check reports the
 * problem.
 */
async function get(path: string, headers: Record<string, string> = {}, base = providers.url) {
  const res = await fetch(base + path, { headers });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: res.status, headers: res.headers, body: body as never, text };
}

/**
 * Reads the label from either service: display_name from the Nominatim answers, address from the
 * ArcGIS candidates.
 */
const names = (list: Array<{ display_name?: string; address?: string }>) =>
  list.map((p) => p.display_name ?? p.address);

describe('Nominatim search', () => {
  const box = '-74.6,40.1,-73.6,41.1';

  it('answers in the Nominatim format, coordinates as texts', async () => {
    const { status, body } = await get(`/search?format=json&limit=50&bounded=1&q=ferry&viewbox=${box}`);
    expect(status).toBe(200);
    // Coordinates are texts with seven decimals, and the bounding box is 0.0005 degrees to each
    // side: 40.6437 gives 40.6432000 and 40.6442000.
    expect(body).toEqual([
      {
        place_id: 2,
        licence: expect.any(String),
        name: 'St George Ferry Terminal',
        display_name: 'St George Ferry Terminal, Staten Island',
        lat: '40.6437000',
        lon: '-74.0736000',
        class: 'highway',
        type: 'bus_stop',
        importance: expect.any(Number),
        boundingbox: ['40.6432000', '40.6442000', '-74.0741000', '-74.0731000'],
      },
    ]);
  });

  // For "bay vict", "bay" matches exactly (1) and "vict" as a prefix (0.8), which makes 1.8 / 2 *
  // 0.9 = 0.81. One query word without a match drops the place, hence nothing for "ferry mall".
  // "!!!" is not blank, so it passes the parameter check, but it holds no words and finds nothing.
  it.each([
    ['case and accents do not matter', 'CAFE muller', ['Café Müller, Staten Island']],
    ['words as prefixes, in any order', 'bay vict', ['Victory Blvd / Bay St, Staten Island']],
    ['a typo', 'termnal', ['St George Ferry Terminal, Staten Island']],
    ['every word must match', 'ferry mall', []],
    ['punctuation only', '!!!', []],
    ['a short word is not matched fuzzily', 'mall', ['Staten Island Mall, Staten Island']],
    [
      'the text as the client sends it (+ and & unchanged)',
      'Staten%20Island+Mall',
      ['Staten Island Mall, Staten Island'],
    ],
  ])('%s', async (_name, q, expected) => {
    // The row's text goes into the URL as it stands, so a row can carry its own percent-encoding.
    const { status, body } = await get(`/search?format=json&q=${q}`);
    expect(status).toBe(200);
    expect(names(body)).toEqual(expected);
  });

  it('limit and bounded viewbox', async () => {
    expect(names((await get('/search?q=av&limit=1')).body)).toHaveLength(1);
    const around = '-74.09,40.63,-74.06,40.65'; // St George only
    // The mall lies south of this box. With bounded=1 the box filters it out; with bounded=0 the
    // box is checked for validity but not used in the search.
    expect(names((await get(`/search?q=staten&viewbox=${around}&bounded=1`)).body)).toEqual([]);
    expect(names((await get(`/search?q=staten&viewbox=${around}&bounded=0`)).body)).toEqual([
      'Staten Island Mall, Staten Island',
    ]);
    // A limit above the maximum is capped (5000 becomes 50), whereas one below 1 is refused, as
    // the table below shows.
    const { status, body } = await get('/search?q=a&limit=5000');
    expect(status).toBe(200);
    expect((body as unknown[]).length).toBeLessThanOrEqual(50);
  });

  // The numeric rows hold forms that a plain Number() would accept: "-7.4e1" is -74 and "0x10" is
  // 16. The reader takes plain decimals only. A repeated q arrives as an array and is refused
  // rather than joined or cut to one.
  it.each([
    ['no q', '/search?format=json'],
    ['a blank q', '/search?q=%20%20'],
    ['q longer than 200', `/search?q=${'a'.repeat(201)}`],
    ['q given twice', '/search?q=a&q=b'],
    ['limit not a number', '/search?q=a&limit=ten'],
    ['limit 0', '/search?q=a&limit=0'],
    ['limit negative', '/search?q=a&limit=-5'],
    ['viewbox of three numbers', '/search?q=a&viewbox=1,2,3'],
    ['viewbox out of range', '/search?q=a&viewbox=-200,40,-74,41'],
    ['viewbox with an exponent', '/search?q=a&viewbox=-7.4e1,40,-74,41'],
    ['viewbox with hex', '/search?q=a&viewbox=0x10,40,-74,41'],
    ['an unknown format', '/search?q=a&format=xml'],
    ['bounded 2', '/search?q=a&bounded=2'],
  ])('400 for %s', async (_name, path) => {
    const { status, body, text } = await get(path);
    expect(status).toBe(400);
    expect(body).toEqual({ error: { code: 400, message: expect.any(String) } });
    // The raw text is searched, so a stack trace would be noticed anywhere in the answer.
    expect(text).not.toMatch(/at .*\.ts|node_modules/);
  });
});

describe('ArcGIS geocoding', () => {
  const find = '/arcgis/rest/services/World/GeocodeServer/findAddressCandidates';
  const reverse = '/arcgis/rest/services/World/GeocodeServer/reverseGeocode';
  const extent = '-74.6,40.1,-73.6,41.1';

  it('findAddressCandidates as the client asks it', async () => {
    const { status, body } = await get(
      `${find}?address=victory%20bay&searchExtent=${extent}&maxLocations=5&outFields=city&forStorage=false&f=json`,
    );
    expect(status).toBe(200);
    // In a location x is the longitude and y the latitude, the reverse of the usual spoken order.
    // The City attribute appears because outFields names it.
    expect(body).toEqual({
      spatialReference: { wkid: 4326, latestWkid: 4326 },
      candidates: [
        {
          address: 'Victory Blvd / Bay St, Staten Island',
          location: { x: -74.078, y: 40.6381 },
          score: expect.any(Number),
          attributes: { City: 'Staten Island' },
          extent: expect.any(Object),
        },
      ],
    });
  });

  // Unlike a blank q in the Nominatim search, a blank address is a valid question with no
  // candidates. The search extent always filters here; there is no counterpart to bounded.
  it.each([
    ['no outFields: no attributes', `${find}?address=mall&f=json`, 1, {}],
    ['outFields=*', `${find}?address=mall&outFields=*&f=json`, 1, { City: 'Staten Island' }],
    ['outside the search extent', `${find}?address=mall&searchExtent=-74.09,40.63,-74.06,40.65&f=json`, 0, undefined],
    ['an empty address', `${find}?address=%20&f=json`, 0, undefined],
    ['maxLocations', `${find}?address=av&maxLocations=1&f=json`, 1, {}],
  ])('findAddressCandidates: %s', async (_name, path, count, attributes) => {
    const { status, body } = await get(path);
    expect(status).toBe(200);
    const candidates = (body as { candidates: Array<{ attributes: unknown }> }).candidates;
    expect(candidates).toHaveLength(count);
    // With no candidates there is no first element to read attributes from.
    if (count) expect(candidates[0].attributes).toEqual(attributes);
  });

  // The first point is under two metres from the stop, within the 25 m where the bare name is
  // used. The second is 0.0027 degrees of latitude north, about 300 m, so the name gets "Near".
  it.each([
    ['at a stop: its name', '-74.07361,40.64371', 'St George Ferry Terminal'],
    ['300 m away: near it', '-74.0736,40.6464', 'Near St George Ferry Terminal'],
  ])('reverseGeocode %s', async (_name, location, address) => {
    const { status, body } = await get(`${reverse}?location=${location}&f=json`);
    expect(status).toBe(200);
    // The answer repeats the asked position, not that of the place found.
    const [x, y] = location.split(',').map(Number);
    expect(body).toMatchObject({
      address: { Address: address, City: 'Staten Island', PlaceName: 'St George Ferry Terminal' },
      location: { x, y, spatialReference: { wkid: 4326 } },
    });
  });

  it.each([
    ['nothing within 2 km', `${reverse}?location=-73.9,40.8&f=json`],
    ['no location', `${reverse}?f=json`],
    ['a location that is not numbers', `${reverse}?location=abc,def&f=json`],
    ['a location out of range', `${reverse}?location=-74,95&f=json`],
    ['a location of three numbers', `${reverse}?location=-74,40,1&f=json`],
    ['find without address', `${find}?f=json`],
    ['find with a broken extent', `${find}?address=a&searchExtent=a,b,c,d&f=json`],
    ['find with maxLocations 0', `${find}?address=a&maxLocations=0&f=json`],
    ['find with f=html', `${find}?address=a&f=html`],
    ['find with an address over 200 characters', `${find}?address=${'x'.repeat(201)}&f=json`],
  ])('the error envelope for %s', async (_name, path) => {
    const { status, body } = await get(path);
    // ArcGIS reports errors inside a 200 answer, so a client has to look at the body; the 400 is
    // only in the envelope.
    expect(status).toBe(200);
    expect(body).toEqual({
      error: {
        code: 400,
        extendedCode: expect.any(Number),
        message: 'Unable to complete operation.',
        details: [expect.any(String)],
      },
    });
  });
});

describe('OSRM walking route', () => {
  it('a straight line between the points, at walking speed', async () => {
    // The mock is shared and not reset between tests, so only the difference in calls means
    // something.
    const loads = loadPlaces.mock.calls.length;
    const { status, body } = await get('/route/v1/walking/-74.0736,40.6437;-74.078,40.6381');
    expect(status).toBe(200);
    const b = body as {
      code: string;
      routes: Array<{ geometry: string; distance: number; duration: number; legs: Array<{ distance: number }> }>;
      waypoints: Array<{ location: number[] }>;
    };
    expect(b.code).toBe('Ok');
    // The geometry holds latitude first, while the waypoints below hold longitude first, as in the
    // request path.
    expect(decodePolyline(b.routes[0].geometry)).toEqual([
      [40.6437, -74.0736],
      [40.6381, -74.078],
    ]);
    // About 725 m, which at 5 km/h takes about 522 s. The answer is rounded to one decimal, so the
    // comparison allows a difference of less than half a unit.
    const metres = distanceM({ lat: 40.6437, lng: -74.0736 }, { lat: 40.6381, lng: -74.078 });
    expect(b.routes[0].distance).toBeCloseTo(metres, 0);
    expect(b.routes[0].duration).toBeCloseTo(metres / (5000 / 3600), 0);
    expect(b.routes[0].legs).toHaveLength(1);
    expect(b.waypoints.map((w) => w.location)).toEqual([
      [-74.0736, 40.6437],
      [-74.078, 40.6381],
    ]);
    expect(loadPlaces.mock.calls.length).toBe(loads); // routes need no place list
  });

  it('overview=false leaves the geometry out', async () => {
    const { body } = await get('/route/v1/walking/-74.0736,40.6437;-74.078,40.6381?overview=false');
    expect((body as { routes: object[] }).routes[0]).not.toHaveProperty('geometry');
  });

  // The code tells which part was refused: InvalidUrl for the profile, absent coordinates or a
  // path that does not decode, InvalidOptions for an unknown query key, InvalidQuery for bad
  // values. An empty number needs its own row because Number('') is 0, a valid coordinate. 26
  // points is one over the maximum.
  it.each([
    ['coordinates that are not numbers', '/route/v1/walking/abc', 'InvalidQuery'],
    ['one coordinate', '/route/v1/walking/-74.07,40.64', 'InvalidQuery'],
    ['a latitude out of range', '/route/v1/walking/-74.07,95;-74.08,40.6', 'InvalidQuery'],
    ['an exponent', '/route/v1/walking/-7.4e1,40.64;-74.08,40.6', 'InvalidQuery'],
    ['three numbers in a pair', '/route/v1/walking/-74.07,40.64,1;-74.08,40.6', 'InvalidQuery'],
    ['an empty number', '/route/v1/walking/,40.64;-74.08,40.6', 'InvalidQuery'],
    ['26 points', `/route/v1/walking/${Array(26).fill('-74.07,40.64').join(';')}`, 'InvalidQuery'],
    ['another profile', '/route/v1/driving/-74.07,40.64;-74.08,40.6', 'InvalidUrl'],
    ['no coordinates', '/route/v1/walking', 'InvalidUrl'],
    ['an unknown option', '/route/v1/walking/-74.07,40.64;-74.08,40.6?foo=1', 'InvalidOptions'],
    ['another geometry format', '/route/v1/walking/-74.07,40.64;-74.08,40.6?geometries=geojson', 'InvalidQuery'],
    ['a malformed percent-encoding', '/route/v1/walking/-74.07,40.64;-74.08,40.6%E0%A4%A', 'InvalidUrl'],
    ['a cut percent-encoding in the profile', '/route/v1/walk%/-74.07,40.64;-74.08,40.6', 'InvalidUrl'],
  ])('400 for %s', async (_name, path, code) => {
    const { status, body } = await get(path);
    expect(status).toBe(400);
    expect(body).toEqual({ code, message: expect.any(String) });
  });
});

describe('providers as a public endpoint', () => {
  it.each([
    ['an allowed origin gets CORS headers', APP, APP],
    ['another origin gets none', 'https://evil.example', null],
  ])('%s', async (_name, origin, allowed) => {
    const { headers } = await get('/search?q=mall', { Origin: origin });
    // A foreign origin is still answered, only without the header, which is what makes a browser
    // withhold the answer from the page. Vary is sent in both cases, since the answer differs by
    // origin.
    expect(headers.get('access-control-allow-origin')).toBe(allowed);
    expect(headers.get('vary')).toMatch(/Origin/);
  });

  it('answers a preflight from an allowed origin and refuses other methods', async () => {
    const pre = await fetch(`${providers.url}/search?q=a`, {
      method: 'OPTIONS',
      headers: { Origin: APP, 'Access-Control-Request-Method': 'GET' },
    });
    // The preflight ends in the router's first handler, before any query is parsed or place
    // loaded.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('GET');
    const post = await fetch(`${providers.url}/search?q=a`, { method: 'POST', body: '{}' });
    expect(post.status).toBe(405);
  });

  it('a failing place list gives 503 without details', async () => {
    // The server logs the failed load; the spy keeps that expected message out of the test output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { status, body, text } = await get('/search?q=mall', {}, failing.url);
    expect(status).toBe(503);
    expect(body).toEqual({ error: expect.any(String) });
    expect(text).not.toContain('10.0.0.1');
    err.mockRestore();
  });
});

describe('loadPlacesFromBackend', () => {
  let backend: Server;
  let base: string;
  const requests: Array<{ url: URL; appId: string | undefined }> = [];
  // 1000 routes on the first page (so a second page is asked for), then one more.
  const routes = Array.from({ length: 1001 }, (_, i) => ({
    objectId: `r${i}`,
    path: [
      [40.6, -74.1],
      [40.61, -74.11, i % 2 ? 'Bay St / Victory Blvd' : ' Bay St  / Victory Blvd'],
      [40.62 + i / 1e5, -74.12, `Stop ${i}`],
      [95, -74.1, 'Broken latitude'],
      ['40.6', -74.1, 'Text latitude'],
    ],
    // a branch's stop is on its pattern only
    patterns: i === 7 ? [{ path: [[40.63, -74.13, 'Branch Stop']] }, null, { path: 'broken' }] : undefined,
  }));
  const marks = [
    {
      objectId: 'p1',
      title: 'Staten Island Mall',
      location: { __type: 'GeoPoint', latitude: 40.5826, longitude: -74.1637 },
    },
    { objectId: 'p2', title: '', location: { __type: 'GeoPoint', latitude: 40.5, longitude: -74.1 } },
  ];

  // Serves pages by skip and limit as the client asks for them. A request without a limit would
  // read as 0 and get an empty page, and an unknown path gets the 404 that the failure test relies
  // on.
  beforeAll(async () => {
    backend = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      requests.push({ url, appId: req.headers['x-parse-application-id'] as string | undefined });
      const skip = Number(url.searchParams.get('skip'));
      const limit = Number(url.searchParams.get('limit'));
      const all =
        url.pathname === '/parse/classes/Route'
          ? routes
          : url.pathname === '/parse/classes/PlaceMark'
            ? marks
            : undefined;
      if (!all) return void res.writeHead(404).end('{}');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ results: all.slice(skip, skip + limit) }));
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(backend.address() as AddressInfo).port}/parse`;
  });
  afterAll(() => new Promise<void>((resolve) => backend.close(() => resolve())));

  it('reads the stops of active routes and of their patterns page by page, and the place marks', async () => {
    const places = await loadPlacesFromBackend(base, 'demoAppId');
    const routeCalls = requests.filter((r) => r.url.pathname === '/parse/classes/Route');
    // The first page comes back full with 1000 routes, so the client must ask again to learn
    // whether more follow; the second page holds the last one.
    expect(routeCalls.map((r) => r.url.searchParams.get('skip'))).toEqual(['0', '1000']);
    expect(JSON.parse(routeCalls[0].url.searchParams.get('where') ?? '')).toEqual({ status: true });
    expect(routeCalls[0].url.searchParams.get('keys')).toBe('path,patterns');
    expect(requests.every((r) => r.appId === 'demoAppId')).toBe(true);

    const stops = places.filter((p) => p.kind === 'stop');
    // All 1001 routes carry this stop, written with extra spaces on the even ones. Names are
    // trimmed and their spaces collapsed before comparison, so a single entry remains, at the
    // first route's position.
    expect(stops.filter((p) => p.name === 'Bay St / Victory Blvd')).toEqual([
      { name: 'Bay St / Victory Blvd', lat: 40.61, lng: -74.11, kind: 'stop' },
    ]);
    expect(stops.filter((p) => p.name === 'Branch Stop')).toEqual([
      { name: 'Branch Stop', lat: 40.63, lng: -74.13, kind: 'stop' },
    ]);
    // The shared stop, one "Stop n" for each route, and the branch's stop. The point without a
    // name, the null pattern and the pattern whose path is a text add nothing.
    expect(stops).toHaveLength(1 + 1001 + 1);
    expect(places.some((p) => p.name === 'Broken latitude' || p.name === 'Text latitude')).toBe(false);
    // The second mark is left out for its empty title.
    expect(places.filter((p) => p.kind === 'place')).toEqual([
      { name: 'Staten Island Mall', lat: 40.5826, lng: -74.1637, kind: 'place' },
    ]);
  });

  it('fails when the backend does', async () => {
    // A failed read rejects the whole load instead of giving a partial list.
    await expect(loadPlacesFromBackend(`${base}/nothing`, 'demoAppId')).rejects.toThrow(/404/);
  });
});

describe('searches asked again', () => {
  it('are answered from the kept answer of the same text and box, in either service', async () => {
    // Spying on the prototype also catches an index built by an earlier test. The real search
    // still runs, so the answers stay genuine while the calls are counted.
    const search = vi.spyOn(PlaceIndex.prototype, 'search');
    try {
      const box = '-74.2,40.5,-74.0,40.7';
      const first = await get(`/search?format=json&q=bay%20victory&viewbox=${box}&bounded=1`);
      // The limit is applied after the kept hits are fetched and is not part of the key, so asking
      // with another limit needs no new search.
      const again = await get(`/search?format=json&q=bay%20victory&viewbox=${box}&bounded=1&limit=1`);
      expect(names(first.body)).toEqual(['Victory Blvd / Bay St, Staten Island']);
      expect(again.body).toEqual(first.body);
      expect(search).toHaveBeenCalledTimes(1);
      // another box is another question
      await get(`/search?format=json&q=bay%20victory&viewbox=-74.1,40.6,-74.0,40.7&bounded=1`);
      const found = await get(
        `/arcgis/rest/services/World/GeocodeServer/findAddressCandidates?address=bay%20victory&searchExtent=${box}&f=json`,
      );
      expect(names((found.body as { candidates: [] }).candidates)).toEqual(['Victory Blvd / Bay St, Staten Island']);
      // One search for the first box and one for the other. The ArcGIS request has the same text
      // and the same box numbers as the first, so it reuses that answer.
      expect(search).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, so the prototype does not stay wrapped for later
      // tests.
      search.mockRestore();
    }
  });
});
