/*
 * Runs the geographic service against a local HTTP server that plays the providers, and checks
 * which addresses it requests, in which order, and what it makes of the answers. A test fills the
 * answer table and the provider lists, builds the service and asks a question; the server records
 * each request target it receives. These tables are shared module state, reset before each test,
 * while the server lives for the whole file. A few tests replace fetch or the request method
 * instead, where timing or the application origin matters.
 */
import { TestBed } from '@angular/core/testing';
import type { LatLng } from '@zelvo/protocol';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MockInstance } from 'vitest';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { BackendService } from '../core/backend.service';
import { UtilsService } from '../core/utils.service';
import { GEO_HOSTS, GeoService, type GeoHosts, type ProviderEntry } from './geo.service';
import arcgisCandidatesRedlands from './fixtures/arcgis_findAddressCandidates_redlands_outfields_all.json';
import arcgisReverseParis from './fixtures/arcgis_reverseGeocode_paris.json';
import arcgisInvalidToken from './fixtures/arcgis_error_invalid_token.json';
import googleGeocodeOk from './fixtures/google_geocode_ok.json';
import googleGeocodeZero from './fixtures/google_geocode_zero_results.json';
import bingByQuery from './fixtures/bing_locations_by_query_eiffel_tower.json';
import osrmOk from './fixtures/osrm_route_ok_polyline.json';
import osrmNoRoute from './fixtures/osrm_route_error_noroute_impossible.json';

/** What the local provider server answers under a path prefix. */
interface Answer {
  /**
   * Left out, the server answers 200.
   */
  status?: number;
  /**
   * Ignored when a raw text is given.
   */
  body: unknown;
  /** sent as it is instead of JSON */
  raw?: string;
}

let server: Server;
let origin: string;
/** request targets (path and query) exactly as they arrived */
let seen: string[];
/**
 * Searched from the front, and the first matching prefix wins, so a broad prefix such as "/" must
 * not stand before a narrower one.
 */
let answers: Array<[prefix: string, answer: Answer]>;

beforeAll(async () => {
  server = createServer((req, res) => {
    const target = req.url ?? '';
    seen.push(target);
    const hit = answers.find(([prefix]) => target.startsWith(prefix));
    // A target without a matching prefix gets 404, which fails the entry that asked, so a request
    // to an unexpected path shows up as a moved-on chain.
    const answer: Answer = hit ? hit[1] : { status: 404, body: { error: 'not here' } };
    res.writeHead(answer.status ?? 200, { 'content-type': answer.raw ? 'text/html' : 'application/json' });
    res.end(answer.raw ?? JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port. The number is known once listening has begun, so the
  // origin can be built only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Provider lists by kind, as remote configuration would give them. */
let config: Record<string, unknown>;
/**
 * Undefined means that no city is stored; storeCity then removes the key instead of writing a
 * value.
 */
let city: unknown;
const storeCity = () =>
  city === undefined ? localStorage.removeItem('city') : localStorage.setItem('city', JSON.stringify(city));
let log: MockInstance<typeof console.log>;

/**
 * A function rather than a constant, because the origin is still unset while the module loads.
 */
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

/**
 * Builds the service with the local hosts; overrides replace single hosts for one test. Call it
 * after setting the city, since the constructor reads the stored one.
 */
function service(overrides: Partial<GeoHosts> = {}): GeoService {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: UtilsService,
        useValue: {
          // Looks the list up at the time of the question, so a test may fill the configuration
          // after the service is built.
          currentServerConfig: async (key: string) => config[key],
        },
      },
      { provide: GEO_HOSTS, useValue: { ...hosts(), ...overrides } },
    ],
  });
  // Must come before the injection below, which runs the constructor and with it the first reading
  // of the city.
  storeCity();
  return TestBed.inject(GeoService);
}

beforeEach(() => {
  seen = [];
  answers = [];
  config = {};
  // With half a degree to each side, this centre gives a search box from longitude -76 to -75 and
  // latitude 4 to 5, the numbers expected in the ArcGIS address below.
  city = { objectId: 'c1', name: 'Demo', location: { __type: 'GeoPoint', latitude: 4.5, longitude: -75.5 }, zoom: 13 };
  // Silences the console and lets tests assert that a failed entry logs nothing.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  localStorage.clear();
  log.mockRestore();
  // Also undoes the spies on fetch that single tests set up, so later tests reach the local server
  // again.
  vi.restoreAllMocks();
});

const FROM: LatLng = [4.61, -74.08];
const TO: LatLng = [4.62, -74.07];
/**
 * Maps a kind, which is also the key of its provider list, to the public method that asks it, so
 * tables can name the kind. The walking route takes its two ends as one pair and spreads them.
 */
const ASK = {
  geocode: (geo: GeoService, input: unknown) => geo.geocode(input as string),
  reverse: (geo: GeoService, input: unknown) => geo.reverse(input as LatLng),
  walkto: (geo: GeoService, input: unknown) => geo.walkTo(...(input as [LatLng, LatLng])),
  places: (geo: GeoService, input: unknown) => geo.places(input as string),
};
type Kind = keyof typeof ASK;

describe('GeoService request addresses', () => {
  const geocode = '/arcgis/rest/services/World/GeocodeServer';
  // Columns are test name, kind, provider entry, input and expected request target. ORIGIN marks
  // where the server's address goes, because this table is evaluated before the server has a port.
  it.each<[string, Kind, ProviderEntry, unknown, string]>([
    [
      'a text with separators and letters outside ASCII arrives as built',
      'geocode',
      { type: 'arcgis' },
      '  Calle 10 # 5-20 & Av. Boyacá+1=2, "sur"; |x|  ',
      `/ag${geocode}/findAddressCandidates?address=Calle%2010%20%23%205-20%20%26%20Av.%20Boyac%C3%A1%2B1%3D2%2C%20%22sur%22%3B%20%7Cx%7C&searchExtent=-76,4,-75,5&maxLocations=5&outFields=city&forStorage=false&f=json`,
    ],
    [
      'the relay takes the complete target address',
      'walkto',
      { type: 'google', key: 'GK' },
      [FROM, TO],
      '/relay/ORIGIN/g/maps/api/directions/json?origin=4.61,-74.08&destination=4.62,-74.07&key=GK&mode=walking',
    ],
  ])('%s', async (_name, kind, entry, input, expected) => {
    // Just the request matters here, so it is answered with an error. With a single entry in the
    // list, exactly one request may arrive.
    answers = [['/', { status: 500, body: {} }]];
    config[kind] = [entry];
    await ASK[kind](service(), input);
    expect(seen).toEqual([expected.replace('ORIGIN', origin)]);
  });

  it('a relative base is on the application origin', async () => {
    // The application origin is not the local server, so fetch itself is replaced and its argument
    // inspected.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify(arcgisReverseParis)));
    config['reverse'] = [{ type: 'arcgis' }];
    // JavaScript would print 1e-7 in exponent form; the address must carry it as 0.0000001. ArcGIS
    // takes longitude first, hence -76 in front.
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
    // Without a box the first two entries fail while their address is built, before anything is
    // sent. Bing's address has no box, so it is the one that gets asked.
    config['geocode'] = [{ type: 'arcgis' }, { type: 'google', key: 'k' }, { type: 'bing', key: 'k' }];
    const found = await service().geocode('Eiffel');
    expect(seen).toEqual(['/b/REST/v1/Locations?q=Eiffel&key=k']);
    expect(found?.[0].address).toBe('Eiffel Tower, Paris, France');
  });

  it('updateCity reads the stored city again', async () => {
    city = undefined;
    // Built while no city is stored, so the service starts without a search box.
    const geo = service();
    city = { objectId: 'c2', location: { latitude: 10, longitude: 20 } };
    storeCity();
    // Storing alone changes nothing in the service, which keeps the city in a field until told to
    // read it again.
    geo.updateCity();
    answers = [['/', { status: 500, body: {} }]];
    config['places'] = [{ type: 'nominatim' }];
    await geo.places('x');
    // Longitude 20 and latitude 10, each half a degree down and up, in the order west, south,
    // east, north.
    expect(seen[0]).toContain('&viewbox=19.5,9.5,20.5,10.5');
  });
});

describe('GeoService chain', () => {
  // Returns a copy of an answer with one field removed. For "results.0.geometry" it walks to the
  // first result and deletes its geometry. The deep copy keeps the imported fixture whole for
  // other tests.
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
    // Three characters are enough to tell the hosts apart: "/g/" for Google, "/ag" for ArcGIS.
    expect(seen.map((s) => s.slice(0, 3))).toEqual(['/g/', '/ag']);
    // a failed entry is part of the chain's work, not a fault to report
    expect(log).not.toHaveBeenCalled();
  });

  // Columns are test name, kind, path and body of the bad answer, then path and body of the good
  // one. Both bad answers arrive with status 200 and valid JSON, so it is reading them that must
  // fail.
  it.each<[string, Kind, string, unknown, string, unknown]>([
    [
      'a walking line cut inside a number',
      'walkto',
      '/custom',
      { routes: [{ geometry: '_p~iF~ps|U_' }] },
      '/o',
      osrmOk,
    ],
    [
      'a latitude of 91',
      'geocode',
      '/g',
      { status: 'OK', results: [{ formatted_address: 'x', geometry: { location: { lat: 91, lng: 2 } } }] },
      '/ag',
      arcgisCandidatesRedlands,
    ],
  ])('an answer with %s fails its entry; the next one answers', async (_name, kind, bad, body, good, goodBody) => {
    answers = [
      [bad, { body }],
      [good, { body: goodBody }],
    ];
    // Both lists are set for both rows; the service reads the one for the kind asked.
    config['walkto'] = [{ type: 'custom_osrm', link: `${origin}/custom` }, { type: 'osrm' }];
    config['geocode'] = [{ type: 'google', key: 'k' }, { type: 'arcgis' }];
    const found = await ASK[kind](service(), kind === 'walkto' ? [FROM, TO] : 'x');
    expect(found).toEqual(
      kind === 'walkto' ? osrmOk.routes[0].geometry : [expect.objectContaining({ city: 'Redlands' })],
    );
    expect(seen).toEqual([expect.stringMatching(`^${bad}/`), expect.stringMatching(`^${good}/`)]);
  });

  it('goes on after a reader misses a field, an unknown type and a transport failure', async () => {
    answers = [
      ['/ag', { body: broken('candidates.0.location', arcgisCandidatesRedlands) }],
      ['/b', { body: bingByQuery }],
    ];
    // Nothing is expected to listen on this port, so the connection fails and the attempt never
    // appears among the seen targets.
    const geo = service({ google: 'http://127.0.0.1:1' });
    // The unknown type and the null entry must fail inside the loop like any other entry, not
    // break off the whole question.
    config['geocode'] = [
      { type: 'arcgis' },
      { type: 'here' },
      null,
      { type: 'google', key: 'k' },
      { type: 'bing', key: 'k' },
    ];
    const found = await geo.geocode('Eiffel');
    expect(found?.[0].address).toBe('Eiffel Tower, Paris, France');
    expect(seen.map((s) => s.slice(0, 3))).toEqual(['/ag', '/b/']);
  });

  it('Google failing, then an empty ArcGIS list: the result is the empty list', async () => {
    answers = [
      ['/g', { body: googleGeocodeZero }],
      ['/ag', { body: { spatialReference: { wkid: 4326 }, candidates: [] } }],
    ];
    // Bing stands last to prove that the chain stops at the empty list: two requests, not three.
    config['geocode'] = [{ type: 'google', key: 'k' }, { type: 'arcgis' }, { type: 'bing', key: 'k' }];
    expect(await service().geocode('nothing')).toEqual([]);
    expect(seen).toHaveLength(2);
  });

  it('an empty list of places ends the chain', async () => {
    answers = [['/n', { body: [] }]];
    // The second entry would send its own request if an empty list counted as a failure.
    config['places'] = [{ type: 'nominatim' }, { type: 'custom_nominatim', link: `${origin}/custom` }];
    expect(await service().places('zzz')).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  it('ArcGIS without routes means no route: no result and no later request', async () => {
    answers = [
      ['/ar', { body: arcgisInvalidToken }],
      ['/o', { body: osrmOk }],
    ];
    // The error body comes with status 200 and holds no routes, which is read as a final "no
    // route". The OSRM entry has a usable answer ready and must still not be asked.
    config['walkto'] = [{ type: 'arcgis', key: 'bad' }, { type: 'osrm' }];
    expect(await service().walkTo(FROM, TO)).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('an OSRM error (HTTP 400) fails the entry; the next one answers', async () => {
    // Here the status alone fails the entry, before its body is read, unlike the ArcGIS case
    // above.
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
    // The first entry fails in reading, the second by its status; both end in the same catch, and
    // the loop runs out.
    config['reverse'] = [
      { type: 'google', key: 'k' },
      { type: 'bing', key: 'k' },
    ];
    expect(await service().reverse(FROM)).toBeUndefined();
    expect(seen.map((s) => s.slice(0, 3))).toEqual(['/g/', '/b/']);
  });

  it.each([
    ['missing', undefined],
    ['empty', []],
    ['not a list', { type: 'arcgis' }],
  ])('a %s provider list gives no result without a request', async (_name, list) => {
    // The object has the shape of a valid entry, but without the surrounding array it must be
    // refused as a list.
    config['geocode'] = list;
    expect(await service().geocode('x')).toBeUndefined();
    expect(seen).toEqual([]);
  });
});

describe('GeoService rest', () => {
  it('a provider silent for 20 s is aborted and the entry fails', async () => {
    // Must be switched on before the request starts, or its timeout would run on the real clock.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This fetch never answers; it settles only when the signal aborts, and rejects with the
    // abort's reason, as the real one does.
    vi.spyOn(globalThis, 'fetch').mockImplementation((_url, init) => {
      signal = init?.signal ?? undefined;
      return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal!.reason)));
    });
    try {
      const geo = service();
      // The rejection handler is attached before time moves on, so the abort does not surface as
      // an unhandled rejection.
      const asked = geo.rest('http://127.0.0.1:1/slow').then(
        () => 'answered',
        (err: Error) => err.message,
      );
      // One millisecond short of the limit the request must still be alive; the next one aborts
      // it.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(signal?.aborted).toBe(true);
      expect(await asked).toBe('no answer after 20000 ms');
    } finally {
      // Runs also when an expectation fails, so fake time does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('GeoService while the backend is unreachable', () => {
  it('a question has no result at once; once the backend answers, its providers are asked', async () => {
    vi.useFakeTimers();
    try {
      // The first call fails as if offline, and later calls deliver a configuration that lists a
      // provider for places alone.
      const getConfig = vi
        .fn<() => Promise<{ get(k: string): unknown }>>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue({ get: (k: string) => (k === 'places' ? [{ type: 'nominatim' }] : undefined) });
      // UtilsService is not replaced here, so its own handling of a failing backend takes part in
      // the test.
      TestBed.configureTestingModule({
        providers: [
          provideTranslateService(),
          { provide: AlertController, useValue: {} },
          { provide: LoadingController, useValue: {} },
          { provide: BackendService, useValue: { getConfig } },
          { provide: GEO_HOSTS, useValue: hosts() },
        ],
      });
      storeCity();
      const geo = TestBed.inject(GeoService);
      // Replaces the request itself, so the test depends on neither the network nor the server.
      const rest = vi.spyOn(geo, 'rest').mockResolvedValue([{ display_name: 'Plaza', lat: '4.5', lon: '-75.5' }]);
      // Tells a question that is still pending apart from one that ended with undefined.
      let first: unknown = 'waiting';
      void geo.places('plaza').then((v) => (first = v));
      // Lets pending promises settle without moving the clock, so an answer that waited for a
      // later retry would still read "waiting".
      await vi.advanceTimersByTimeAsync(0);
      expect(first).toBeUndefined();
      expect(rest).not.toHaveBeenCalled();

      // The coordinates stay the texts the provider sent, and a missing city becomes an empty
      // text.
      expect(await geo.places('plaza')).toEqual([{ address: 'Plaza', city: '', location: ['4.5', '-75.5'] }]);
    } finally {
      vi.useRealTimers();
    }
  });
});
