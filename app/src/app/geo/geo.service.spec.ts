import { TestBed } from '@angular/core/testing';
import type { LatLng } from '@zelvo/protocol';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MockInstance } from 'vitest';
import { UtilsService } from '../core/utils.service';
import { GEO_HOSTS, GeoService, type GeoHosts, type ProviderEntry } from './geo.service';
import { decode } from './polyline';
import arcgisCandidatesRedlands from './fixtures/arcgis_findAddressCandidates_redlands_outfields_all.json';
import arcgisCandidatesEmptyCity from './fixtures/arcgis_findAddressCandidates_highlands_ranch_empty_city.json';
import arcgisReverseParis from './fixtures/arcgis_reverseGeocode_paris.json';
import arcgisSolve from './fixtures/arcgis_route_solve_redlands_anaheim.json';
import arcgisInvalidToken from './fixtures/arcgis_error_invalid_token.json';
import googleGeocodeOk from './fixtures/google_geocode_ok.json';
import googleGeocodeTwo from './fixtures/google_geocode_ok_two_results.json';
import googleGeocodeZero from './fixtures/google_geocode_zero_results.json';
import googleDirections from './fixtures/google_directions_driving.json';
import bingByQuery from './fixtures/bing_locations_by_query_eiffel_tower.json';
import bingByPoint from './fixtures/bing_locations_by_point.json';
import bingWalking from './fixtures/bing_routes_walking.json';
import osrmOk from './fixtures/osrm_route_ok_polyline.json';
import osrmNoRoute from './fixtures/osrm_route_error_noroute_impossible.json';
import nominatimTwello from './fixtures/nominatim_search_json_twello.json';
import nominatimEmpty from './fixtures/nominatim_search_empty.json';

/** What the local provider server answers under a path prefix. */
interface Answer {
  status?: number;
  body: unknown;
  /** sent as it is instead of JSON */
  raw?: string;
}

let server: Server;
let origin: string;
/** request targets (path and query) exactly as they arrived */
let seen: string[];
let answers: Array<[prefix: string, answer: Answer]>;

beforeAll(async () => {
  server = createServer((req, res) => {
    const target = req.url ?? '';
    seen.push(target);
    const hit = answers.find(([prefix]) => target.startsWith(prefix));
    const answer: Answer = hit ? hit[1] : { status: 404, body: { error: 'not here' } };
    res.writeHead(answer.status ?? 200, { 'content-type': answer.raw ? 'text/html' : 'application/json' });
    res.end(answer.raw ?? JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Provider lists by kind, as remote configuration would give them. */
let config: Record<string, unknown>;
let city: unknown;
const storeCity = () =>
  city === undefined ? localStorage.removeItem('city') : localStorage.setItem('city', JSON.stringify(city));
let log: MockInstance<typeof console.log>;

function hosts(): GeoHosts {
  return {
    arcgisGeocode: `${origin}/ag`,
    arcgisRoute: `${origin}/ar`,
    google: `${origin}/g`,
    bing: `${origin}/b`,
    osrm: `${origin}/o`,
    nominatim: `${origin}/n`,
    corsRelay: `${origin}/relay`,
  };
}

function service(overrides: Partial<GeoHosts> = {}): GeoService {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: UtilsService,
        useValue: {
          getServerConfig: async (key: string) => config[key],
        },
      },
      { provide: GEO_HOSTS, useValue: { ...hosts(), ...overrides } },
    ],
  });
  storeCity();
  return TestBed.inject(GeoService);
}

beforeEach(() => {
  seen = [];
  answers = [];
  config = {};
  city = { objectId: 'c1', name: 'Demo', location: { __type: 'GeoPoint', latitude: 4.5, longitude: -75.5 }, zoom: 13 };
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  localStorage.clear();
  log.mockRestore();
  vi.restoreAllMocks();
});

const FROM: LatLng = [4.61, -74.08];
const TO: LatLng = [4.62, -74.07];
const ASK = {
  geocode: (geo: GeoService, input: unknown) => geo.geocode(input as string),
  reverse: (geo: GeoService, input: unknown) => geo.reverse(input as LatLng),
  walkto: (geo: GeoService, input: unknown) => geo.walkTo(...(input as [LatLng, LatLng])),
  places: (geo: GeoService, input: unknown) => geo.places(input as string),
};
type Kind = keyof typeof ASK;

describe('GeoService request addresses', () => {
  const box = '-76,4,-75,5'; // city at (4.5, -75.5): west -76, south 4, east -75, north 5
  const text = '  Calle 10 # 5-20 & Av. Boyacá+1=2, "sur"; |x|  ';
  const trimmedQuery = 'Calle%2010%20%23%205-20%20&%20Av.%20Boyac%C3%A1+1=2,%20%22sur%22;%20|x|';
  const geocode = '/arcgis/rest/services/World/GeocodeServer';
  it.each<[string, Kind, ProviderEntry, unknown, string]>([
    [
      'geocode arcgis: trimmed, first "#" as %23, search extent',
      'geocode',
      { type: 'arcgis' },
      text,
      `/ag${geocode}/findAddressCandidates?address=${trimmedQuery}&searchExtent=${box}&maxLocations=5&outFields=city&forStorage=false&f=json`,
    ],
    [
      'geocode google: key first, bounds south,west|north,east',
      'geocode',
      { type: 'google', key: 'GK' },
      text,
      `/g/maps/api/geocode/json?key=GK&address=${trimmedQuery}&bounds=4,-76|5,-75`,
    ],
    [
      'geocode bing: not trimmed',
      'geocode',
      { type: 'bing', key: 'BK' },
      ' a b ',
      '/b/REST/v1/Locations?q=%20a%20b%20&key=BK',
    ],
    [
      'geocode: a second "#" cannot end the query',
      'geocode',
      { type: 'bing', key: 'BK' },
      'a#b#c',
      '/b/REST/v1/Locations?q=a%23b%23c&key=BK',
    ],
    [
      'reverse arcgis: lng,lat',
      'reverse',
      { type: 'arcgis' },
      FROM,
      `/ag${geocode}/reverseGeocode?location=-74.08,4.61&f=json`,
    ],
    [
      'reverse google: lat,lng',
      'reverse',
      { type: 'google', key: 'GK' },
      FROM,
      '/g/maps/api/geocode/json?latlng=4.61,-74.08&key=GK',
    ],
    [
      'reverse bing: position in the path',
      'reverse',
      { type: 'bing', key: 'BK' },
      FROM,
      '/b/REST/v1/Locations/4.61,-74.08?key=BK',
    ],
    [
      'walkto custom_osrm: link + path',
      'walkto',
      { type: 'custom_osrm', link: 'LINK/custom' },
      [FROM, TO],
      '/custom/route/v1/walking/-74.08,4.61;-74.07,4.62',
    ],
    ['walkto osrm', 'walkto', { type: 'osrm' }, [FROM, TO], '/o/route/v1/walking/-74.08,4.61;-74.07,4.62'],
    [
      'walkto osrm: coordinates that are texts are written as those texts',
      'walkto',
      { type: 'osrm' },
      [
        ['4.6097000', '-74.0817'],
        [4.62, -74.07],
      ],
      '/o/route/v1/walking/-74.0817,4.6097000;-74.07,4.62',
    ],
    [
      'walkto arcgis',
      'walkto',
      { type: 'arcgis', key: 'TK' },
      [FROM, TO],
      '/ar/arcgis/rest/services/World/Route/NAServer/Route_World/solve?stops=-74.08,4.61;-74.07,4.62&f=json&travelMode=5&token=TK',
    ],
    [
      'walkto google: through the relay',
      'walkto',
      { type: 'google', key: 'GK' },
      [FROM, TO],
      '/relay/ORIGIN/g/maps/api/directions/json?origin=4.61,-74.08&destination=4.62,-74.07&key=GK&mode=walking',
    ],
    [
      'walkto bing',
      'walkto',
      { type: 'bing', key: 'BK' },
      [FROM, TO],
      '/b/REST/v1/Routes/walking?wayPoint.1=4.61,-74.08&wayPoint.2=4.62,-74.07&key=BK',
    ],
    [
      'places nominatim: trimmed, "#" encoded but not replaced',
      'places',
      { type: 'nominatim' },
      " Café 'Ñ' <b> #1 ",
      `/n/search?format=json&limit=50&bounded=1&q=Caf%C3%A9%20%27%C3%91%27%20%3Cb%3E%20%231&viewbox=${box}`,
    ],
    [
      'places custom_nominatim',
      'places',
      { type: 'custom_nominatim', link: 'LINK/custom' },
      'plaza',
      `/custom/search?format=json&limit=50&bounded=1&q=plaza&viewbox=${box}`,
    ],
  ])('%s', async (_name, kind, entry, input, expected) => {
    answers = [['/', { status: 500, body: {} }]];
    const withLink = entry.link ? { ...entry, link: entry.link.replace('LINK', origin) } : entry;
    config[kind] = [withLink];
    await ASK[kind](service(), input);
    expect(seen).toEqual([expected.replace('ORIGIN', origin)]);
  });

  it('a relative base is on the application origin', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify(arcgisReverseParis)));
    config['reverse'] = [{ type: 'arcgis' }];
    await service({ arcgisGeocode: '/providers' }).reverse([1e-7, -76]);
    const base = new URL('/', document.baseURI).href;
    expect(fetchSpy).toHaveBeenCalledWith(
      `${base}providers${geocode}/reverseGeocode?location=-76,0.0000001&f=json`,
      expect.anything(),
    );
  });

  it('with no city stored, entries that need the search box fail without a request', async () => {
    city = undefined;
    answers = [['/b/', { body: bingByQuery }]];
    config['geocode'] = [{ type: 'arcgis' }, { type: 'google', key: 'k' }, { type: 'bing', key: 'k' }];
    const found = await service().geocode('Eiffel');
    expect(seen).toEqual(['/b/REST/v1/Locations?q=Eiffel&key=k']);
    expect(found?.[0].address).toBe('Eiffel Tower, Paris, France');
  });

  it('updateCity reads the stored city again', async () => {
    city = undefined;
    const geo = service();
    city = { objectId: 'c2', location: { latitude: 10, longitude: 20 } };
    storeCity();
    geo.updateCity();
    answers = [['/', { status: 500, body: {} }]];
    config['places'] = [{ type: 'nominatim' }];
    await geo.places('x');
    expect(seen[0]).toContain('&viewbox=19.5,9.5,20.5,10.5');
  });
});

describe('GeoService answer readers (recorded answers)', () => {
  it.each<[string, Kind, string, unknown, unknown]>([
    [
      'geocode arcgis',
      'geocode',
      'arcgis',
      arcgisCandidatesRedlands,
      [
        {
          address: '380 New York St, Redlands, California, 92373',
          city: 'Redlands',
          location: [34.056490727765947, -117.19566584280369],
        },
      ],
    ],
    [
      'geocode arcgis, empty City',
      'geocode',
      'arcgis',
      arcgisCandidatesEmptyCity,
      [
        {
          address: 'Highlands Ranch, Colorado, United States',
          city: '',
          location: [39.55387558400048, -104.96942569799967],
        },
      ],
    ],
    [
      'geocode google',
      'geocode',
      'google',
      googleGeocodeTwo,
      [
        { address: 'Toledo, OH, USA', city: 'Lucas County', location: [41.6528052, -83.5378674] },
        { address: 'Toledo, Spain', city: 'Toledo', location: [39.8628316, -4.027323099999999] },
      ],
    ],
    [
      'geocode bing',
      'geocode',
      'bing',
      bingByQuery,
      [{ address: 'Eiffel Tower, Paris, France', city: 'Paris', location: [48.85792922973633, 2.295259952545166] }],
    ],
    [
      'reverse arcgis',
      'reverse',
      'arcgis',
      arcgisReverseParis,
      { address: '6 Avenue Gustave Eiffel', city: 'Paris', location: [48.857489996304814, 2.294650004189282] },
    ],
    [
      'reverse google',
      'reverse',
      'google',
      googleGeocodeOk,
      {
        address: 'Google Building 40, 1600 Amphitheatre Pkwy, Mountain View, CA 94043, USA',
        city: 'Santa Clara County',
        location: [37.422388, -122.0841883],
      },
    ],
    [
      'reverse bing',
      'reverse',
      'bing',
      bingByPoint,
      {
        address: '1 Microsoft Way, Redmond, WA 98052',
        city: 'Redmond',
        location: [47.640568390488625, -122.1293731033802],
      },
    ],
    ['walkto osrm', 'walkto', 'osrm', osrmOk, osrmOk.routes[0].geometry],
    ['walkto google', 'walkto', 'google', googleDirections, googleDirections.routes[0].overview_polyline.points],
    [
      'places nominatim: coordinates stay texts',
      'places',
      'nominatim',
      nominatimTwello,
      [
        { address: 'Twello, Voorst, Gelderland, Nederland', city: '', location: ['52.2356369', '6.1042772'] },
        {
          address: 'Twello, Stationplein, Centrum, Twello, Voorst, Gelderland, Nederland, 7391 BZ, Nederland',
          city: '',
          location: ['52.2383228', '6.1007009'],
        },
      ],
    ],
    ['places nominatim: no match', 'places', 'nominatim', nominatimEmpty, []],
  ])('%s', async (_name, kind, type, body, expected) => {
    answers = [['/', { body }]];
    config[kind] = [{ type, key: 'k' }];
    const input = kind === 'walkto' ? [FROM, TO] : kind === 'reverse' ? FROM : 'x';
    expect(await ASK[kind](service(), input)).toEqual(expected);
    expect(log).not.toHaveBeenCalled();
  });

  it('a Google result without "administrative_area_level_2" gives a Place without city', async () => {
    const body = structuredClone(googleGeocodeOk);
    body.results[0].address_components = body.results[0].address_components.filter(
      (c) => !c.types.includes('administrative_area_level_2'),
    );
    answers = [['/g', { body }]];
    config['reverse'] = [{ type: 'google', key: 'k' }];
    const found = await service().reverse(FROM);
    expect(found).toEqual({
      address: googleGeocodeOk.results[0].formatted_address,
      location: [37.422388, -122.0841883],
    });
    expect(found && 'city' in found).toBe(false);
  });

  it('walkto arcgis: the first path, [x, y] turned into [y, x] and encoded', async () => {
    answers = [['/ar', { body: arcgisSolve }]];
    config['walkto'] = [{ type: 'arcgis', key: 'k' }];
    const line = decode((await service().walkTo(FROM, TO)) ?? '');
    const path = arcgisSolve.routes.features[0].geometry.paths[0];
    expect(line).toHaveLength(path.length);
    expect(line[0][0]).toBeCloseTo(34.05649, 5);
    expect(line[0][1]).toBeCloseTo(-117.1957, 5);
    expect(line.at(-1)![0]).toBeCloseTo(33.81217, 5);
    expect(line.at(-1)![1]).toBeCloseTo(-117.9154, 4);
  });

  it('walkto bing: only the manoeuvre points, latitude first', async () => {
    answers = [['/b', { body: bingWalking }]];
    config['walkto'] = [{ type: 'bing', key: 'k' }];
    const line = decode((await service().walkTo(FROM, TO)) ?? '');
    const items = bingWalking.resourceSets[0].resources[0].routeLegs[0].itineraryItems;
    expect(line).toHaveLength(items.length);
    expect(line[0][0]).toBeCloseTo(48.858623, 5);
    expect(line[0][1]).toBeCloseTo(2.293965, 5);
  });
});

describe('GeoService chain', () => {
  const broken = (path: string, body: unknown) => {
    const copy = structuredClone(body) as Record<string, unknown>;
    const keys = path.split('.');
    let at: Record<string, unknown> = copy;
    for (const k of keys.slice(0, -1)) at = at[k] as Record<string, unknown>;
    delete at[keys.at(-1)!];
    return copy;
  };

  it.each<[string, Answer]>([
    ['an error status', { status: 503, body: { error: 'busy' } }],
    ['a body that is not JSON', { raw: '<html>busy</html>', body: null }],
    ['a Google status other than "OK"', { body: googleGeocodeZero }],
    ['a Google "OK" answer whose reader misses a field', { body: broken('results.0.geometry', googleGeocodeOk) }],
  ])('goes on to the next entry after %s', async (_name, failing) => {
    answers = [
      ['/g', failing],
      ['/ag', { body: arcgisCandidatesRedlands }],
    ];
    config['geocode'] = [{ type: 'google', key: 'k' }, { type: 'arcgis' }];
    const found = await service().geocode('380 New York St');
    expect(found?.[0].city).toBe('Redlands');
    expect(seen.map((s) => s.slice(0, 3))).toEqual(['/g/', '/ag']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe('generate error');
  });

  it('goes on after a reader misses a field, an unknown type and a transport failure', async () => {
    answers = [
      ['/ag', { body: broken('candidates.0.location', arcgisCandidatesRedlands) }],
      ['/b', { body: bingByQuery }],
    ];
    const geo = service({ google: 'http://127.0.0.1:1' });
    config['geocode'] = [
      { type: 'arcgis' },
      { type: 'here' },
      null,
      { type: 'google', key: 'k' },
      { type: 'bing', key: 'k' },
    ];
    const found = await geo.geocode('Eiffel');
    expect(found?.[0].address).toBe('Eiffel Tower, Paris, France');
    expect(log.mock.calls.map((c) => c[0])).toEqual(Array(4).fill('generate error'));
  });

  it('Google failing, then an empty ArcGIS list: the result is the empty list', async () => {
    answers = [
      ['/g', { body: googleGeocodeZero }],
      ['/ag', { body: { spatialReference: { wkid: 4326 }, candidates: [] } }],
    ];
    config['geocode'] = [{ type: 'google', key: 'k' }, { type: 'arcgis' }, { type: 'bing', key: 'k' }];
    expect(await service().geocode('nothing')).toEqual([]);
    expect(seen).toHaveLength(2);
  });

  it('an empty list of places ends the chain', async () => {
    answers = [['/n', { body: [] }]];
    config['places'] = [{ type: 'nominatim' }, { type: 'custom_nominatim', link: `${origin}/custom` }];
    expect(await service().places('zzz')).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  it('ArcGIS without routes means no route: no result and no later request', async () => {
    answers = [
      ['/ar', { body: arcgisInvalidToken }],
      ['/o', { body: osrmOk }],
    ];
    config['walkto'] = [{ type: 'arcgis', key: 'bad' }, { type: 'osrm' }];
    expect(await service().walkTo(FROM, TO)).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('an OSRM error (HTTP 400) fails the entry; the next one answers', async () => {
    answers = [
      ['/custom', { status: 400, body: osrmNoRoute }],
      ['/o', { body: osrmOk }],
    ];
    config['walkto'] = [{ type: 'custom_osrm', link: `${origin}/custom` }, { type: 'osrm' }];
    expect(await service().walkTo(FROM, TO)).toBe(osrmOk.routes[0].geometry);
  });

  it('every entry failing, one of them in its reader: no result', async () => {
    answers = [
      ['/g', { body: { status: 'OK', results: [{ formatted_address: 'no geometry' }] } }],
      ['/b', { status: 500, body: {} }],
    ];
    config['reverse'] = [
      { type: 'google', key: 'k' },
      { type: 'bing', key: 'k' },
    ];
    expect(await service().reverse(FROM)).toBeUndefined();
    expect(log).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['missing', undefined],
    ['empty', []],
    ['not a list', { type: 'arcgis' }],
  ])('a %s provider list gives no result without a request', async (_name, list) => {
    config['geocode'] = list;
    expect(await service().geocode('x')).toBeUndefined();
    expect(seen).toEqual([]);
  });
});
