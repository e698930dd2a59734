/**
 * The demo city's own geographic providers, answering in the formats of the public services the
 * client knows: place search as Nominatim (`/search`), geocoding and reverse geocoding as the
 * ArcGIS World Geocoding Service, and walking routes as OSRM (`/route/v1/walking/...`).
 *
 * There is no street network here: a walking route is the straight line between the points, its
 * duration at walking speed. Names come from `loadPlaces` (the stops of the routes and the place
 * marks) and the streets their stop names carry; geocoding is a name search over them, reverse
 * geocoding names the nearest stop or place mark.
 *
 * `createProvidersRouter` gives an express router to mount (the stack mounts it at /providers on
 * the application's origin); `startProviders` serves it alone on 127.0.0.1 (tests).
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type NextFunction, type Request, type Response, type Router } from 'express';
import { coordText, distanceM, encodePolyline, isLat, isLng, round, type Point } from './geo';
import { BadInput, choiceParam, decimals, intParam, parseDecimal, textParam } from './params';
import { PlaceIndex, type NamedPlace } from './search';

export { loadPlacesFromBackend } from './backend-places';
export type { NamedPlace } from './search';

export interface ProvidersOptions {
  loadPlaces: () => Promise<NamedPlace[]>;
  /** browser origins that may call the providers from another origin */
  allowedOrigins: string[];
  /** city name given in geocoding answers (default: empty) */
  cityName?: string;
}

/** Walking speed of the straight-line routes (5 km/h). */
export const WALK_SPEED_MPS = 5000 / 3600;
/** Reverse geocoding names the nearest stop or place mark within this distance. */
export const REVERSE_RADIUS_M = 2000;
/** Closer than this, the address is the name itself, else "Near <name>". */
export const AT_PLACE_M = 25;
export const MAX_QUERY_LENGTH = 200;
export const MAX_RESULTS = 50;
export const MAX_WAYPOINTS = 25;

const NOMINATIM_TYPE = { stop: 'bus_stop', place: 'place_mark', street: 'residential' } as const;

const WGS84 = { wkid: 4326, latestWkid: 4326 };

/** Searches of a place list whose answers are kept: riders search the same few places over and over. */
export const SEARCHES_KEPT = 500;

type Search = (text: string, box: Box | undefined) => ReturnType<PlaceIndex['search']>;

/** The search of a place list: its index built once per list, the latest answers kept. */
const searches = new WeakMap<readonly NamedPlace[], Search>();
function searchOf(places: readonly NamedPlace[]): Search {
  let search = searches.get(places);
  if (!search) {
    const index = new PlaceIndex(places);
    const kept = new Map<string, ReturnType<PlaceIndex['search']>>();
    search = (text, box) => {
      const key = `${text}\u0000${box ? [box.west, box.south, box.east, box.north].join(',') : ''}`;
      let hits = kept.get(key);
      if (!hits) {
        hits = index.search(text, box ? inBox(box) : undefined);
        // the oldest answer goes first
        if (kept.size >= SEARCHES_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(key, hits);
      }
      return hits;
    };
    searches.set(places, search);
  }
  return search;
}

interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** "x1,y1,x2,y2" (longitude, latitude of two corners, in any order). */
function parseBox(text: string, what: string): Box {
  const [x1, y1, x2, y2] = decimals(text, 4, what);
  if (!isLng(x1) || !isLng(x2) || !isLat(y1) || !isLat(y2)) throw new BadInput(`${what} is out of range`);
  return { west: Math.min(x1, x2), east: Math.max(x1, x2), south: Math.min(y1, y2), north: Math.max(y1, y2) };
}

const inBox = (box: Box) => (p: Point) =>
  p.lng >= box.west && p.lng <= box.east && p.lat >= box.south && p.lat <= box.north;

/** ArcGIS answers errors with HTTP 200 and an error envelope. */
function arcgisError(res: Response, details: string[], code = 400): void {
  res.json({ error: { code, extendedCode: -2147467259, message: 'Unable to complete operation.', details } });
}

function osrmError(res: Response, code: 'InvalidUrl' | 'InvalidQuery' | 'InvalidOptions', message: string): void {
  res.status(400).json({ code, message });
}

export function createProvidersRouter(opts: ProvidersOptions): Router {
  const router = express.Router();
  const allowed = new Set(opts.allowedOrigins);
  const cityName = opts.cityName ?? '';

  router.use((req: Request, res: Response, next: NextFunction) => {
    res.vary('Origin');
    res.set('X-Content-Type-Options', 'nosniff');
    const origin = req.get('Origin');
    if (origin && allowed.has(origin)) {
      res.set('Access-Control-Allow-Origin', origin);
      res.set('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
      res.set('Access-Control-Max-Age', '600');
    }
    if (req.method === 'OPTIONS') return void res.status(204).end();
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return void res.status(405).set('Allow', 'GET, HEAD, OPTIONS').end();
    res.set('Cache-Control', 'no-store');
    next();
  });

  /**
   * An endpoint: the query is checked first (bad input answers in the service's own error format
   * and never costs a load of the place list), then the answer is built from the places.
   */
  function endpoint<T>(
    parse: (query: Record<string, unknown>) => T,
    onBad: (res: Response, message: string) => void,
    respond: (res: Response, input: T, places: readonly NamedPlace[]) => void,
  ) {
    return async (req: Request, res: Response) => {
      let input: T;
      try {
        input = parse(req.query as Record<string, unknown>);
      } catch (err) {
        if (err instanceof BadInput) return onBad(res, err.message);
        throw err;
      }
      let places: readonly NamedPlace[];
      try {
        places = await opts.loadPlaces();
      } catch (err) {
        console.error(`[providers] place list: ${err instanceof Error ? err.message : String(err)}`);
        return void res.status(503).json({ error: 'the place list is not available' });
      }
      respond(res, input, places);
    };
  }

  // --- Nominatim ------------------------------------------------------------------------------

  const nominatimBad = (res: Response, message: string) => res.status(400).json({ error: { code: 400, message } });

  router.get(
    '/search',
    endpoint(parseSearch, nominatimBad, (res, { q, limit, box, bounded }, places) => {
      const hits = searchOf(places)(q, bounded ? box : undefined).slice(0, limit);
      res.json(
        hits.map(({ place, index, score }) => ({
          place_id: index + 1,
          licence: 'Demo data of the Zelvo stack',
          name: place.name,
          display_name: cityName ? `${place.name}, ${cityName}` : place.name,
          lat: coordText(place.lat),
          lon: coordText(place.lng),
          class: place.kind === 'place' ? 'amenity' : 'highway',
          type: NOMINATIM_TYPE[place.kind],
          importance: round(score, 4),
          boundingbox: [place.lat - 0.0005, place.lat + 0.0005, place.lng - 0.0005, place.lng + 0.0005].map(coordText),
        })),
      );
    }),
  );

  // --- ArcGIS geocoding -----------------------------------------------------------------------

  const arcgisBad = (res: Response, message: string) => arcgisError(res, [message]);

  router.get(
    '/arcgis/rest/services/World/GeocodeServer/findAddressCandidates',
    endpoint(parseFind, arcgisBad, (res, { address, extent, max, withCity, pretty }, places) => {
      const hits = address.trim() ? searchOf(places)(address, extent).slice(0, max) : [];
      sendJson(
        res,
        {
          spatialReference: WGS84,
          candidates: hits.map(({ place, score }) => ({
            address: cityName ? `${place.name}, ${cityName}` : place.name,
            location: { x: place.lng, y: place.lat },
            score: Math.round(score * 100),
            attributes: withCity ? { City: cityName } : {},
            extent: {
              xmin: place.lng - 0.001,
              ymin: place.lat - 0.001,
              xmax: place.lng + 0.001,
              ymax: place.lat + 0.001,
            },
          })),
        },
        pretty,
      );
    }),
  );

  router.get(
    '/arcgis/rest/services/World/GeocodeServer/reverseGeocode',
    endpoint(parseReverse, arcgisBad, (res, { at, pretty }, places) => {
      let nearest: NamedPlace | undefined;
      let best = Infinity;
      for (const p of places) {
        const d = distanceM(at, p);
        if (d < best) [nearest, best] = [p, d];
      }
      if (!nearest || best > REVERSE_RADIUS_M)
        return arcgisError(res, ['Cannot perform query. Invalid query parameters.']);
      const name = best <= AT_PLACE_M ? nearest.name : `Near ${nearest.name}`;
      sendJson(
        res,
        {
          address: {
            Match_addr: name,
            LongLabel: cityName ? `${name}, ${cityName}` : name,
            ShortLabel: name,
            Addr_type: 'POI',
            Type: nearest.kind === 'stop' ? 'Bus Stop' : 'Landmark',
            PlaceName: nearest.name,
            Address: name,
            City: cityName,
            Distance: round(best, 1),
          },
          // The asked position: the address names what is near it, the point stays where it was.
          location: { x: at.lng, y: at.lat, spatialReference: WGS84 },
        },
        pretty,
      );
    }),
  );

  // --- OSRM -----------------------------------------------------------------------------------

  router.get('/route/v1/:profile/:coordinates', (req, res) => {
    const { profile, coordinates } = req.params as { profile: string; coordinates: string };
    if (profile !== 'walking' && profile !== 'foot')
      return osrmError(res, 'InvalidUrl', `unknown profile "${profile.slice(0, 40)}"`);
    let points: Point[];
    let overview: string;
    try {
      points = parseWaypoints(coordinates);
      for (const key of Object.keys(req.query)) {
        if (!['overview', 'geometries', 'steps', 'alternatives'].includes(key))
          throw new BadInput(`unknown option "${key.slice(0, 40)}"`);
      }
      overview = choiceParam(req.query, 'overview', ['simplified', 'full', 'false'], 'simplified');
      choiceParam(req.query, 'geometries', ['polyline'], 'polyline');
      choiceParam(req.query, 'steps', ['true', 'false'], 'false');
      choiceParam(req.query, 'alternatives', ['true', 'false'], 'false');
    } catch (err) {
      if (err instanceof BadInput)
        return osrmError(res, err.message.includes('option') ? 'InvalidOptions' : 'InvalidQuery', err.message);
      throw err;
    }
    const legs = points.slice(1).map((to, i) => {
      const distance = distanceM(points[i], to);
      return {
        steps: [],
        summary: '',
        weight: round(distance / WALK_SPEED_MPS, 1),
        duration: round(distance / WALK_SPEED_MPS, 1),
        distance: round(distance, 1),
      };
    });
    const distance = legs.reduce((s, l) => s + l.distance, 0);
    const duration = legs.reduce((s, l) => s + l.duration, 0);
    const route: Record<string, unknown> = {
      legs,
      weight_name: 'duration',
      weight: round(duration, 1),
      distance: round(distance, 1),
      duration: round(duration, 1),
    };
    if (overview !== 'false') route['geometry'] = encodePolyline(points);
    res.json({
      code: 'Ok',
      routes: [route],
      waypoints: points.map((p) => ({ hint: '', distance: 0, name: '', location: [p.lng, p.lat] })),
    });
  });

  router.get('/route/v1/:profile', (_req, res) => osrmError(res, 'InvalidUrl', 'no coordinates'));

  // Never a stack trace in an answer. A path that does not decode (malformed percent-encoding)
  // is the client's fault: 400, in the walking routes' own error format there.
  router.use((err: unknown, req: Request, res: Response, _next: NextFunction) => {
    if (err instanceof URIError || (err as { status?: number }).status === 400) {
      if (res.headersSent) return;
      if (req.path.startsWith('/route/')) return osrmError(res, 'InvalidUrl', 'malformed percent-encoding in the path');
      res.status(400).json({ error: 'malformed request' });
      return;
    }
    console.error(`[providers] ${req.path}: ${err instanceof Error ? err.message : String(err)}`);
    if (!res.headersSent) res.status(500).json({ error: 'internal error' });
  });

  return router;
}

function sendJson(res: Response, body: unknown, pretty: boolean): void {
  if (!pretty) return void res.json(body);
  res.type('application/json').send(JSON.stringify(body, null, 2));
}

function parseSearch(query: Record<string, unknown>) {
  choiceParam(query, 'format', ['json', 'jsonv2'], 'json');
  const q = textParam(query, 'q', MAX_QUERY_LENGTH);
  if (q === undefined || !q.trim()) throw new BadInput('Nothing to search for.');
  const limit = intParam(query, 'limit', 10, 1, MAX_RESULTS);
  const viewbox = textParam(query, 'viewbox', 120);
  const box = viewbox === undefined ? undefined : parseBox(viewbox, 'viewbox');
  const bounded = choiceParam(query, 'bounded', ['0', '1'], '0') === '1';
  return { q, limit, box, bounded };
}

function parseFind(query: Record<string, unknown>) {
  const pretty = choiceParam(query, 'f', ['json', 'pjson'], 'json') === 'pjson';
  const address = textParam(query, 'address', MAX_QUERY_LENGTH) ?? textParam(query, 'singleLine', MAX_QUERY_LENGTH);
  if (address === undefined) throw new BadInput("'address' or 'singleLine' must be specified.");
  const extentText = textParam(query, 'searchExtent', 120);
  const extent = extentText === undefined ? undefined : parseBox(extentText, 'searchExtent');
  const max = intParam(query, 'maxLocations', MAX_RESULTS, 1, MAX_RESULTS);
  const fields = (textParam(query, 'outFields', 200) ?? '').split(',').map((f) => f.trim().toLowerCase());
  choiceParam(query, 'forStorage', ['true', 'false'], 'false');
  return { address, extent, max, withCity: fields.includes('*') || fields.includes('city'), pretty };
}

function parseReverse(query: Record<string, unknown>) {
  const pretty = choiceParam(query, 'f', ['json', 'pjson'], 'json') === 'pjson';
  const location = textParam(query, 'location', 80);
  if (location === undefined) throw new BadInput("'location' must be specified.");
  const [lng, lat] = decimals(location, 2, 'location');
  if (!isLng(lng) || !isLat(lat)) throw new BadInput('location is out of range');
  return { at: { lat, lng }, pretty };
}

/** "lng,lat;lng,lat[;...]" */
function parseWaypoints(text: string): Point[] {
  if (text.length > 1000) throw new BadInput('too many coordinates');
  const pairs = text.split(';');
  if (pairs.length < 2) throw new BadInput('at least two coordinates are needed');
  if (pairs.length > MAX_WAYPOINTS) throw new BadInput(`at most ${MAX_WAYPOINTS} coordinates`);
  return pairs.map((pair) => {
    const parts = pair.split(',');
    if (parts.length !== 2) throw new BadInput('a coordinate is "longitude,latitude"');
    const [lng, lat] = parts.map((p) => parseDecimal(p, 'coordinate'));
    if (!isLng(lng) || !isLat(lat)) throw new BadInput('Invalid coordinate value.');
    return { lat, lng };
  });
}

export interface StartedProviders {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** The providers alone on 127.0.0.1 (port 0 picks a free one), mounted at the root. */
export async function startProviders(
  opts: ProvidersOptions & { port?: number; mountPath?: string },
): Promise<StartedProviders> {
  const app = express();
  app.disable('x-powered-by');
  app.set('query parser', 'simple');
  const mount = opts.mountPath ?? '';
  app.use(mount || '/', createProvidersRouter(opts));
  app.use((_req, res) => void res.status(404).json({ error: 'not found' }));
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(opts.port ?? 0, '127.0.0.1', () => resolve(s));
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${mount}`,
    port,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
