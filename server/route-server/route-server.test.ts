/*
 * Drives a route server over real HTTP, and in places over raw sockets, against an in-memory HTTP
 * backend on a free loopback port. A suite fills the backend's arrays, starts the server on the
 * backend's URL, then sends requests and checks status, headers and JSON. The arrays stay live: a
 * test edits them between requests and then reloads or polls, which is how a new import is played
 * out. The backend has to listen and hold its data before the server starts, because the first
 * load happens during startup. Tests within a suite share one backend, and some also share the
 * server, so changes made by one test are seen by the next. The suite on process settings needs no
 * server and checks how environment variables become options.
 */
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PathPoint } from '@zelvo/protocol';
import { ROUTE_PAGE } from './city-source';
import { startRouteServer, type RouteServer, type RouteServerOptions } from './server';
import { defaultWorkers, routeServerOptionsFromEnv } from './start';

const APP_ID = 'routeServerTestAppId';
const MASTER_KEY = 'routeServerTestMasterKey';
const ORIGIN = 'http://127.0.0.1:8100';
const LAT = 10;
const LNG = -70;

/**
 * A backend row is an open record with just its id fixed, so tests can leave out or add fields
 * such as importedAt, massive or gtfsId. Other fields are read with brackets and a cast.
 */
type Obj = Record<string, unknown> & { objectId: string };
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** A line of named points eastwards from (LAT + dLat/1000, LNG), 300 m apart. */
function line(tag: string, dLat: number, n: number): PathPoint[] {
  // Each point is [latitude, longitude, name]. For line('m', 2, 10) the latitude is 10.002, the
  // longitudes run from -70 to -69.973 in steps of 0.003, and the names from m0 to m9.
  return Array.from({ length: n }, (_, i) => [LAT + dLat / 1000, LNG + (i * 3) / 1000, `${tag}${i}`]);
}

/**
 * A stand-in for the backend's REST API: the class queries the route server makes (where on
 * status, objectId $in and city pointer; order, limit, skip, count, include=company).
 */
class FakeParse {
  /**
   * The request handler reads these three arrays anew on each query, so a test can replace or
   * mutate them while the backend runs and the next query sees the change.
   */
  cities: Obj[] = [];
  companies: Obj[] = [];
  routes: Obj[] = [];
  /**
   * While true, route queries that carry an include parameter answer 500. City queries and route
   * queries without include still work, so a reload can fail midway while change checks go on.
   */
  failRoutes = false;
  /**
   * Requests in order of arrival, refused ones included. Tests read it to check paging and
   * headers, and use its length to tell that a poll took place.
   */
  requests: Array<{ url: string; headers: Record<string, unknown> }> = [];
  private server?: Server;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      this.requests.push({ url: req.url ?? '', headers: req.headers });
      // req.url holds just the path and query, so a dummy base is needed to parse it; the host is
      // not used.
      const u = new URL(req.url ?? '/', 'http://x');
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // Node lowercases incoming header names, which is why the lookup is in lower case whatever
      // the sender wrote.
      if (req.headers['x-parse-application-id'] !== APP_ID) return reply(403, { error: 'unauthorized' });
      const where = JSON.parse(u.searchParams.get('where') ?? '{}') as {
        objectId?: { $in?: string[] };
        status?: boolean;
        city?: { objectId?: string };
      };
      let list: Obj[];
      if (u.pathname === '/parse/classes/City') {
        // An id list takes precedence over status: with $in, an inactive city is returned as well.
        // With neither condition, the whole array matches.
        list = this.cities.filter((c) =>
          where.objectId?.$in
            ? where.objectId.$in.includes(c.objectId)
            : where.status === undefined || c['status'] === where.status,
        );
      } else if (u.pathname === '/parse/classes/Route') {
        if (this.failRoutes && u.searchParams.has('include')) return reply(500, { code: 1, error: 'internal' });
        // A query without a city pointer compares against undefined and so matches no route that
        // has a city id. A missing status condition lets inactive routes through.
        list = this.routes.filter(
          (r) =>
            (r['city'] as Obj).objectId === where.city?.objectId &&
            (where.status === undefined || r['status'] === where.status),
        );
        // Replaces the company pointer by the full row. The type fields come last so that they win
        // over anything in the row; an id with no matching company yields an object with just
        // those two fields.
        if (u.searchParams.get('include') === 'company') {
          list = list.map((r) => ({
            ...r,
            company: {
              ...this.companies.find((c) => c.objectId === (r['company'] as Obj).objectId),
              __type: 'Object',
              className: 'Company',
            },
          }));
        }
      } else return reply(404, { error: 'not found' });
      const order = u.searchParams.get('order');
      // Newest first. Comparing as strings gives time order because full ISO timestamps in one
      // format sort the same way as the moments they name.
      if (order === '-updatedAt')
        list = [...list].sort((a, b) => String(b['updatedAt']).localeCompare(String(a['updatedAt'])));
      // Paging with skip needs a fixed order between requests, otherwise a row could show up on
      // two pages or on none.
      if (order === 'objectId') list = [...list].sort((a, b) => a.objectId.localeCompare(b.objectId));
      // Taken before the page is cut, so count is the total number of matches and not the size of
      // the page.
      const count = list.length;
      const skip = Number(u.searchParams.get('skip') ?? 0);
      const limit = Number(u.searchParams.get('limit') ?? 100);
      // A skip beyond the end gives an empty page instead of an error, and limit=0 with count
      // returns the total alone.
      reply(200, { results: list.slice(skip, skip + limit), ...(u.searchParams.get('count') ? { count } : {}) });
    });
    // Port 0 lets the system pick a free port, so several backends can run side by side. The
    // number is known only once listening has begun, hence the wait before url is built.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}/parse`;
  }

  /**
   * The promise settles through the close callback, so start must have run first. close() stops
   * new connections and then waits for the open ones; cutting those right after keeps a kept-alive
   * connection from delaying the callback.
   */
  async stop(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server?.close(() => resolve());
      this.server?.closeAllConnections();
    });
  }

  /**
   * Builds an active route of company co1. The extra fields are spread last, so they can override
   * a default (status: false) as well as add a field (massive, gtfsId).
   */
  route(objectId: string, city: string, path: PathPoint[], extra: Record<string, unknown> = {}): Obj {
    return {
      objectId,
      name: `Route ${objectId}`,
      details: `to ${objectId}`,
      company: ptr('Company', 'co1'),
      city: ptr('City', city),
      status: true,
      path,
      updatedAt: '2026-01-01T00:00:00.000Z',
      ...extra,
    };
  }
}

/**
 * The body is the parsed JSON, or undefined when the answer has none, as with a 204 preflight.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are inspected field by field
  body: any;
}

/**
 * Sends one request, POST unless told otherwise, and collects the whole answer before parsing it.
 * Error statuses such as 403 or 413 resolve like a 200, so tests can inspect them; a request that
 * fails on the connection rejects.
 */
function call(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'POST', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : undefined });
      });
    });
    req.on('error', reject);
    // Passing the body to end() in one piece lets Node send a Content-Length, unless the caller
    // set Transfer-Encoding: chunked. The body size test depends on this to produce both forms.
    req.end(init.body);
  });
}

/**
 * The caller's headers are spread last, so a test can add an Origin or replace the application id
 * with a wrong one.
 */
const post = (server: RouteServer, fn: string, body: unknown, headers: Record<string, string> = {}) =>
  call(`${server.url}/functions/${fn}`, {
    headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/**
 * Runs along line('a', 0, 10): the start lies 0.0005 degrees east of a0 and the end 0.0005 degrees
 * east of a8, whose offset is 8 × 0.003 = 0.024. Both ends are therefore close to a named point of
 * r1.
 */
const trip = { city: 'cityA', area: 1, start: [LAT, LNG + 0.0005], end: [LAT, LNG + 0.0245], type: 'urban' };

// The tests here share one server and run in order. The last one renames r1, which earlier tests
// expect as "Route r1", so tests that rely on the first data belong above it.
describe('route server over HTTP', () => {
  const backend = new FakeParse();
  let server: RouteServer;
  // One entry per onReload call: the city id and the second argument, which is an Error after a
  // failed reload.
  const reloads: Array<[string, unknown]> = [];

  beforeAll(async () => {
    await backend.start();
    backend.cities = [
      {
        objectId: 'cityA',
        name: 'A town',
        status: true,
        timezone: 'UTC',
        importedAt: { __type: 'Date', iso: '2026-01-01T00:00:00.000Z' },
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
      { objectId: 'cityOff', name: 'Closed', status: false, updatedAt: '2026-01-01T00:00:00.000Z' },
    ];
    backend.companies = [{ objectId: 'co1', name: 'Town Buses' }];
    // 1,003 rows of which 1,002 are active. "gone" follows the same line as r1, so it would show
    // up in the nearby answers if its status were ignored.
    backend.routes = [
      backend.route('r1', 'cityA', line('a', 0, 10)),
      backend.route('m1', 'cityA', line('m', 2, 10), { massive: ptr('MassTransit', 'mt1') }),
      backend.route('gone', 'cityA', line('g', 0, 10), { status: false }),
      // enough tiny routes far away to need a second page of results
      ...Array.from({ length: 1000 }, (_, i) =>
        backend.route(`t${String(i).padStart(4, '0')}`, 'cityA', line(`t${i}`, 500, 2)),
      ),
    ];
    server = await startRouteServer({
      backendURL: backend.url,
      appId: APP_ID,
      masterKey: MASTER_KEY,
      port: 0,
      reloadPollMs: 0,
      // A fixed clock, so answers do not depend on the day or hour the tests run.
      now: () => new Date('2026-09-15T08:00:00Z'),
      onReload: (id, e) => reloads.push([id, e]),
      log: () => {},
    });
  });

  afterAll(async () => {
    await server?.stop();
    await backend.stop();
  });

  it('loads the active cities and their active routes, page by page, with the keys', async () => {
    const cityQueries = backend.requests.filter((r) => r.url.startsWith('/parse/classes/City'));
    expect(decodeURIComponent(cityQueries[0]!.url)).toContain('where={"status":true}');
    // The number of pages expected is floor(1002 / ROUTE_PAGE) + 1. With a page size of 500, for
    // example, that is 3 pages with skips 0, 500 and 1000. If the size divided 1,002 exactly, the
    // formula would count one more, empty page.
    const pages = backend.requests.filter((r) => r.url.includes('include=company'));
    // 1,002 routes: full pages and the rest
    expect(pages.map((r) => new URL(r.url, 'http://x').searchParams.get('skip'))).toEqual(
      Array.from({ length: Math.floor(1002 / ROUTE_PAGE) + 1 }, (_, i) => String(i * ROUTE_PAGE)),
    );
    for (const r of backend.requests) {
      expect(r.headers['x-parse-application-id']).toBe(APP_ID);
      expect(r.headers['x-parse-master-key']).toBe(MASTER_KEY);
    }
    // The tiny routes lie at latitude 10.5, far from r1 and m1. Finding 1,000 of them shows that
    // rows from later pages were kept and not merely requested.
    const far = await post(server, 'nearRoutes', { location: [LAT + 0.5, LNG], city: 'cityA', area: 1 });
    expect(far.body.result.urban).toHaveLength(1000);
  });

  it('answers calculate and nearRoutes in the cloud-function form', async () => {
    const calc = await post(server, 'calculate', trip);
    expect(calc.status).toBe(200);
    expect(calc.headers['content-type']).toMatch(/^application\/json/);
    expect(calc.body.result.success).toBe(true);
    expect(calc.body.result.options[0].routes[0].route).toMatchObject({
      id: 'r1',
      company: 'Town Buses',
      name: 'Route r1',
    });
    // m1 runs 0.002 degrees north of r1, close enough to be found with it, and its massive pointer
    // puts it in the other list. The exact comparison also shows that the inactive route is
    // absent.
    const near = await post(server, 'nearRoutes', { location: [LAT, LNG], city: 'cityA', area: 1 });
    expect(near.body).toEqual({
      result: {
        success: true,
        urban: [{ id: 'r1', name: 'Route r1', details: 'to r1' }],
        massive: [{ id: 'm1', name: 'Route m1', details: 'to m1' }],
      },
    });
    // a city it does not hold, and a request without a city
    expect((await post(server, 'calculate', { ...trip, city: 'cityOff' })).body).toEqual({
      result: { success: false, codeError: 1 },
    });
    expect((await post(server, 'nearRoutes', { location: [LAT, LNG], area: 1 })).body).toEqual({
      result: { success: false, codeError: 3 },
    });
  });

  it.each([
    ['no application id', {}],
    ['a wrong application id', { 'X-Parse-Application-Id': 'someoneElse' }],
  ])('refuses %s like the backend does', async (_, headers) => {
    // Uses call directly because post would add the valid application id. The trip itself is
    // valid, so the 403 can come only from the id.
    const r = await call(`${server.url}/functions/calculate`, { headers, body: JSON.stringify(trip) });
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ error: 'unauthorized' });
  });

  it('answers its health check without an application id, and nothing else without one', async () => {
    const health = await fetch(`${server.url}/health`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    expect((await fetch(`${server.url}/anything`)).status).toBe(404);
  });

  it('answers the browser preflight for allowed origins only', async () => {
    // This suite starts the server without allowedOrigins, so the test relies on ORIGIN being
    // among the defaults.
    const ok = await call(`${server.url}/functions/calculate`, {
      method: 'OPTIONS',
      headers: {
        Origin: ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-parse-application-id,content-type',
      },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(String(ok.headers['access-control-allow-methods'])).toContain('POST');
    // Header names are case-insensitive, so the list is lowercased before the comparison.
    expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('x-parse-application-id');
    expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
    const other = await call(`${server.url}/functions/calculate`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example' },
    });
    expect(other.status).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const answer = await post(
      server,
      'nearRoutes',
      { location: [LAT, LNG], city: 'cityA', area: 1 },
      { Origin: ORIGIN },
    );
    // Passing the preflight is not enough: a browser withholds the answer from the page unless the
    // answer itself carries this header too.
    expect(answer.headers['access-control-allow-origin']).toBe(ORIGIN);
  });

  it('refuses bodies over 64 KB, declared or streamed', async () => {
    // The padding alone is 70 × 1024 = 71,680 bytes, above the limit of 65,536.
    const big = JSON.stringify({ ...trip, pad: 'x'.repeat(70 * 1024) });
    const declared = await post(server, 'calculate', JSON.parse(big));
    expect(declared.status).toBe(413);
    // A chunked request declares no length, so the excess can show only while the body is being
    // read. The request above carries a Content-Length and can be refused by that number.
    const streamed = await call(`${server.url}/functions/calculate`, {
      headers: { 'X-Parse-Application-Id': APP_ID, 'Transfer-Encoding': 'chunked' },
      body: big,
    });
    expect(streamed.status).toBe(413);
    // the server keeps serving
    expect((await post(server, 'calculate', trip)).body.result.success).toBe(true);
  });

  // Bodies are raw strings so that broken JSON can be sent. The nested body is 60,009 bytes, under
  // the 64 KB limit, so it is the depth that gets it refused and not the size. Rows with status
  // 200 show that unusable input to a known function is answered with a codeError inside result.
  it.each([
    ['an unknown function', 'plan', '{}', 400, { code: 141, error: 'Invalid function: "plan"' }],
    ['a body that is not JSON', 'calculate', '{"city":', 400, { code: 107, error: 'Invalid JSON' }],
    [
      'JSON nested 30,000 deep',
      'calculate',
      `{"city":${'['.repeat(30_000)}${']'.repeat(30_000)}}`,
      400,
      { code: 107, error: 'JSON nested deeper than 64 levels' },
    ],
    ['an empty body', 'calculate', '', 200, { result: { success: false, codeError: 2 } }],
    ['a JSON text', 'nearRoutes', '"hello"', 200, { result: { success: false, codeError: 2 } }],
    [
      'departures without a stop',
      'departures',
      '{"city":"cityA","route":"r1"}',
      200,
      { result: { success: false, codeError: 4 } },
    ],
  ])('answers %s', async (_, fn, body, status, expected) => {
    const r = await call(`${server.url}/functions/${fn}`, { headers: { 'X-Parse-Application-Id': APP_ID }, body });
    expect(r.status).toBe(status);
    expect(r.body).toEqual(expected);
  });

  it('reloads a city after a change, and keeps the old data when the reload fails', async () => {
    backend.routes[0] = backend.route('r1', 'cityA', line('b', 0, 10), {
      name: 'Renamed',
      updatedAt: '2026-02-01T00:00:00.000Z',
    });
    // The import time on the city row moves together with the route's updatedAt, as a finished
    // import would leave them.
    backend.cities[0]!['importedAt'] = { __type: 'Date', iso: '2026-02-01T00:00:00.000Z' };
    await server.reload('cityA');
    expect((await post(server, 'calculate', trip)).body.result.options[0].routes[0].route.name).toBe('Renamed');

    // From here the route pages answer 500. The route below is changed as well, so its name would
    // appear if anything from the failed load were served.
    backend.failRoutes = true;
    backend.routes[0] = backend.route('r1', 'cityA', line('b', 0, 10), { name: 'Never seen' });
    // A direct caller of reload gets the failure as a rejection that names the status. The same
    // failure also reaches onReload, checked at the end.
    await expect(server.reload('cityA')).rejects.toThrow(/500/);
    backend.failRoutes = false;
    expect((await post(server, 'calculate', trip)).body.result.options[0].routes[0].route.name).toBe('Renamed');
    expect(reloads.at(-1)?.[1]).toBeInstanceOf(Error);
  });
});

describe('route server watching the backend', () => {
  // One backend object serves both tests, stopped and started again between them. Its request log
  // and arrays carry over unless a test replaces them.
  const backend = new FakeParse();
  let server: RouteServer | undefined;

  afterEach(async () => {
    // Real timers return before the shutdown, so that a timeout set while stopping can run out.
    vi.useRealTimers();
    await server?.stop();
    await backend.stop();
  });

  it('swaps in the new data after an import, at the next poll', async () => {
    await backend.start();
    backend.cities = [{ objectId: 'cityA', name: 'A town', status: true, updatedAt: '2026-01-01T00:00:00.000Z' }];
    backend.companies = [{ objectId: 'co1', name: 'Town Buses' }];
    backend.routes = [backend.route('r1', 'cityA', line('a', 0, 10))];
    // Faked before the server starts, so that its poll timer is created on the fake clock. Just
    // these two functions are replaced: sockets and Date stay real, and the HTTP traffic with the
    // backend works as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let reloaded!: () => void;
    // The Promise constructor runs its function at once, so reloaded is assigned before the server
    // could call it.
    const done = new Promise<void>((resolve) => (reloaded = resolve));
    server = await startRouteServer({
      backendURL: backend.url,
      appId: APP_ID,
      reloadPollMs: 60_000,
      log: () => {},
      now: () => new Date('2026-09-15T08:00:00Z'),
      onReload: () => reloaded(),
    });
    const before = backend.requests.length;
    // nothing changed: a poll checks, and reloads nothing
    await vi.advanceTimersByTimeAsync(60_000);
    // Moving the clock fires the poll, but its request travels over a real socket, so its arrival
    // has to be waited for.
    await vi.waitFor(() => expect(backend.requests.length).toBeGreaterThan(before));
    // The new route and the new import time are set with no await between them, so no query can
    // see one without the other.
    backend.routes.push(backend.route('r2', 'cityA', line('c', 0, 10), { updatedAt: '2026-03-01T00:00:00.000Z' }));
    backend.cities[0]!['importedAt'] = { __type: 'Date', iso: '2026-03-01T00:00:00.000Z' };
    await vi.advanceTimersByTimeAsync(60_000);
    // The reload takes real network time after the timer fires. If no reload happened, this would
    // wait until the test times out.
    await done;
    const r = await post(server, 'nearRoutes', { location: [LAT, LNG], city: 'cityA', area: 1 });
    expect(r.body.result.urban.map((x: { id: string }) => x.id).sort()).toEqual(['r1', 'r2']);
  });

  it('serves only the cities it is given', async () => {
    await backend.start();
    backend.cities = [
      { objectId: 'cityA', name: 'A', status: true, updatedAt: 'x' },
      { objectId: 'cityB', name: 'B', status: true, updatedAt: 'x' },
    ];
    // Both routes follow the same coordinates, so the place cannot explain a difference between
    // the two answers below; the city id decides.
    backend.routes = [backend.route('r1', 'cityA', line('a', 0, 10)), backend.route('r2', 'cityB', line('b', 0, 10))];
    server = await startRouteServer({
      backendURL: backend.url,
      appId: APP_ID,
      cities: ['cityB'],
      reloadPollMs: 0,
      log: () => {},
    });
    const near = (city: string) => post(server!, 'nearRoutes', { location: [LAT, LNG], city, area: 1 });
    expect((await near('cityB')).body.result.success).toBe(true);
    expect((await near('cityA')).body.result).toEqual({ success: false, codeError: 1 });
  });
});

describe('settings of the route server process', () => {
  // The two settings that have no default. The rows below that leave one out are refused.
  const base = { ZELVO_SERVER_URL: 'http://127.0.0.1:1337/parse', ZELVO_APP_ID: 'app' };

  it('reads the environment, with defaults', () => {
    // The whole result is compared, so a new option with a default has to be added here. The
    // worker count depends on the machine and is therefore computed instead of written as a
    // number.
    expect(routeServerOptionsFromEnv(base)).toEqual<RouteServerOptions>({
      backendURL: 'http://127.0.0.1:1337/parse',
      appId: 'app',
      masterKey: undefined,
      port: 1338,
      cities: undefined,
      allowedOrigins: ['http://127.0.0.1:8100', 'http://localhost:8100'],
      reloadPollMs: 30_000,
      workers: defaultWorkers(),
      maxConnectionsPerClient: 256,
      realtime: { pollMs: 30_000, maxAgeS: 180, timeoutMs: 10_000, maxBytes: 16 * 1024 * 1024, keys: new Map() },
    });
    // The values sit at the edges of parsing. 'a, b,' has to lose its space and its empty last
    // entry, giving ['a', 'b'], and '0' for the port and the poll interval has to stay 0 instead
    // of falling back to 1338 and 30,000.
    expect(
      routeServerOptionsFromEnv({
        ...base,
        ZELVO_MASTER_KEY: 'secret',
        ZELVO_ROUTE_SERVER_PORT: '0',
        ZELVO_ROUTE_SERVER_CITIES: 'a, b,',
        ZELVO_ALLOWED_ORIGINS: 'https://app.example',
        ZELVO_ROUTE_SERVER_WORKERS: '1',
        ZELVO_ROUTE_SERVER_MAX_CONNECTIONS_PER_CLIENT: '40',
        ZELVO_REALTIME_POLL_MS: '0',
        ZELVO_REALTIME_MAX_AGE_S: '60',
        ZELVO_REALTIME_KEYS: '{"op-1": {"headers": {"x-api-key": "k1"}, "query": {"key": "k2"}}}',
      }),
    ).toMatchObject({
      maxConnectionsPerClient: 40,
      masterKey: 'secret',
      port: 0,
      cities: ['a', 'b'],
      allowedOrigins: ['https://app.example'],
      workers: 1,
      realtime: {
        pollMs: 0,
        maxAgeS: 60,
        keys: new Map([['op-1', { headers: { 'x-api-key': 'k1' }, query: { key: 'k2' } }]]),
      },
    });
    expect(defaultWorkers()).toBeGreaterThanOrEqual(1);
    expect(defaultWorkers()).toBeLessThanOrEqual(8);
  });

  // Each pattern contains the variable's name, so the message tells the operator which setting to
  // change. 70000 exceeds the highest port, 65535. In the header row the doubled backslashes reach
  // the JSON parser as escapes and become a real line break, which would start a second header. A
  // live data age of 0 is refused although a poll interval of 0 is accepted.
  it.each([
    ['no backend', { ZELVO_APP_ID: 'app' }, /ZELVO_SERVER_URL/],
    ['no application id', { ZELVO_SERVER_URL: 'http://x' }, /ZELVO_APP_ID/],
    ['a bad port', { ...base, ZELVO_ROUTE_SERVER_PORT: '70000' }, /ZELVO_ROUTE_SERVER_PORT/],
    ['a bad worker count', { ...base, ZELVO_ROUTE_SERVER_WORKERS: 'many' }, /ZELVO_ROUTE_SERVER_WORKERS/],
    ['feed keys that are not JSON', { ...base, ZELVO_REALTIME_KEYS: '{x' }, /ZELVO_REALTIME_KEYS must be/],
    [
      'a feed key header that could end its line',
      { ...base, ZELVO_REALTIME_KEYS: '{"op": {"headers": {"x-api-key": "a\\r\\nX-Other: b"}}}' },
      /ZELVO_REALTIME_KEYS: "op".headers has a bad entry/,
    ],
    ['a live data age of 0', { ...base, ZELVO_REALTIME_MAX_AGE_S: '0' }, /ZELVO_REALTIME_MAX_AGE_S/],
  ])('refuses %s', (_, env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => routeServerOptionsFromEnv(env)).toThrow(message);
  });
});

describe('route server with engine threads', () => {
  const backend = new FakeParse();
  let server: RouteServer;

  beforeAll(async () => {
    await backend.start();
    backend.cities = [{ objectId: 'cityA', name: 'A town', status: true, timezone: 'UTC', updatedAt: 'x' }];
    backend.companies = [{ objectId: 'co1', name: 'Town Buses' }];
    backend.routes = [backend.route('r1', 'cityA', line('a', 0, 10), { name: 'First' })];
    server = await startRouteServer({
      backendURL: backend.url,
      appId: APP_ID,
      port: 0,
      reloadPollMs: 0,
      workers: 3,
      now: () => new Date('2026-09-15T08:00:00Z'),
      log: () => {},
    });
  });

  afterAll(async () => {
    await server?.stop();
    await backend.stop();
  });

  it('answers from every thread with the data of the latest import', async () => {
    expect(server.pool?.size).toBe(3);
    expect((await post(server, 'calculate', trip)).body.result.options[0].routes[0].route.name).toBe('First');
    backend.routes[0] = backend.route('r1', 'cityA', line('a', 0, 10), { name: 'Second' });
    // This city has no importedAt, so updatedAt is the field that marks the new import.
    backend.cities[0]!['updatedAt'] = 'y';
    await server.reload('cityA');
    // Nine requests at once for three threads, so that the work spreads and a thread still holding
    // the old data would be likely to answer "First".
    const answers = await Promise.all(Array.from({ length: 9 }, () => post(server, 'calculate', trip)));
    expect(answers.map((a) => a.body.result.options[0].routes[0].route.name)).toEqual(Array(9).fill('Second'));
    // The engines block appears here because the server runs a pool. The first suite, which sets
    // no worker count, expects exactly { status: 'ok' }.
    const health = await call(`${server.url}/health`, { method: 'GET' });
    expect([health.status, health.body]).toEqual([
      200,
      { status: 'ok', engines: { threads: 3, ready: 3, failedStarts: 0, unbuilt: {} } },
    ]);
  });

  // One value below the range, one above it, a fraction, a text and null. The code is 4, distinct
  // from the 3 for a missing city, so a caller can tell which field was wrong.
  it.each([[0], [4], [1.5], ['x'], [null]])('refuses the nearby area %s with its code', async (area) => {
    const r = await post(server, 'nearRoutes', { location: [LAT, LNG], city: 'cityA', area });

    expect(r.body.result).toEqual({ success: false, codeError: 4 });
  });
});

describe('route server connection limits', () => {
  const backend = new FakeParse();
  let server: RouteServer;

  beforeAll(async () => {
    await backend.start();
    backend.cities = [{ objectId: 'cityA', name: 'A town', status: true, timezone: 'UTC', updatedAt: 'x' }];
    backend.companies = [{ objectId: 'co1', name: 'Town Buses' }];
    backend.routes = [backend.route('r1', 'cityA', line('a', 0, 10))];
    server = await startRouteServer({
      backendURL: backend.url,
      appId: APP_ID,
      port: 0,
      reloadPollMs: 0,
      headersTimeoutMs: 500,
      maxConnections: 2,
      log: () => {},
    });
  });

  afterAll(async () => {
    await server?.stop();
    await backend.stop();
  });

  // Resolves once TCP connects, which the operating system can complete before the server decides
  // to drop the connection. A refused connection therefore opens first and closes afterwards.
  const open = () =>
    new Promise<Socket>((resolve) => {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () => resolve(socket));
    });
  // resume() throws away received data; left unread, it would hold back the end of the stream and
  // with it the close event.
  const closed = (socket: Socket) =>
    new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.resume();
    });

  it('closes a connection whose headers never finish within the header time limit', async () => {
    const socket = await open();
    // A connection cut by the server may end in a reset, and an error event without a listener
    // would be thrown and fail the run.
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    const started = Date.now();
    // The last header has no line end and no blank line follows, so the server keeps waiting for
    // the rest of the headers.
    socket.write('POST /functions/calculate HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    await closed(socket);
    // held while the limit of 0.5 s runs, then closed: by the idle limit (no answer) or by the
    // header check (which runs every second and answers 408)
    const held = Date.now() - started;
    // A check that runs every second can notice a limit of 0.5 s up to one second late, at about
    // 1.5 s. The upper bound of 2.5 s leaves another second for a slow machine.
    expect([held >= 500, held < 2500]).toEqual([true, true]);
    expect(['', 'HTTP/1.1 408 Request Timeout']).toContain(answer.split('\r\n')[0]);
  });

  it('closes connections beyond the cap on arrival', async () => {
    // Opened one after the other, so that both places are taken before the third connection
    // arrives.
    const [a, b] = [await open(), await open()];
    const c = await open();
    c.on('error', () => {});
    // This wait is the check itself: were the third connection kept, the test would time out.
    await closed(c);
    a.destroy();
    b.destroy();
  });
});

describe('route server connections from many clients', () => {
  const backend = new FakeParse();
  let server: RouteServer;

  beforeAll(async () => {
    await backend.start();
    backend.cities = [{ objectId: 'cityA', name: 'A town', status: true, timezone: 'UTC', updatedAt: 'x' }];
    backend.companies = [{ objectId: 'co1', name: 'Town Buses' }];
    backend.routes = [backend.route('r1', 'cityA', line('a', 0, 10))];
    server = await startRouteServer({
      backendURL: backend.url,
      appId: APP_ID,
      port: 0,
      reloadPollMs: 0,
      log: () => {},
    });
  });

  afterAll(async () => {
    await server?.stop();
    await backend.stop();
  });

  const port = () => Number(new URL(server.url).port);
  // The local address is the one the server sees as the client's, so choosing it lets one process
  // act as several clients.
  const open = (localAddress = '127.0.0.1') =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ port: port(), host: '127.0.0.1', localAddress }, () => resolve(socket));
      socket.once('error', reject);
    });
  // Reports the state now rather than waiting for a close. Two turns of the event loop give a
  // close already under way the chance to be noticed; a socket still open after them counts as
  // open.
  const isClosed = (socket: Socket) =>
    new Promise<boolean>((resolve) => {
      if (socket.destroyed || socket.readableEnded) return resolve(true);
      socket.once('close', () => resolve(true));
      socket.resume();
      setImmediate(() => setImmediate(() => resolve(socket.destroyed || socket.readableEnded)));
    });

  it('one address holding 1,100 idle connections leaves room for another client', async () => {
    const idle: Socket[] = [];
    try {
      // Opened in sequence, so the first sockets take the places the server grants one address and
      // the last ones arrive beyond them.
      for (let i = 0; i < 1100; i++) {
        const socket = await open();
        socket.on('error', () => {});
        idle.push(socket);
      }
      // Waits until the newest connection is dropped, which shows that the limit has been reached
      // before another client tries.
      await new Promise((resolve) => idle.at(-1)!.once('close', resolve));
      // The oldest connection survives: the limit turns away newcomers and does not evict those
      // already held.
      expect(await isClosed(idle[0]!)).toBe(false);
      // another client address on the loopback network
      const fresh = await new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: port(), path: '/health', localAddress: '127.0.0.2' }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(fresh).toBe(200);
    } finally {
      // Runs after a failed check too, so 1,100 sockets are not left open for the suites that
      // follow.
      for (const s of idle) s.destroy();
    }
  });
});

describe('route server idle connections', () => {
  const backend = new FakeParse();
  let server: RouteServer;

  beforeAll(async () => {
    await backend.start();
    backend.cities = [];
    server = await startRouteServer({
      backendURL: backend.url,
      appId: APP_ID,
      port: 0,
      reloadPollMs: 0,
      idleTimeoutMs: 200,
      headersTimeoutMs: 10_000,
      log: () => {},
    });
  });

  afterAll(async () => {
    await server?.stop();
    await backend.stop();
  });

  it('closes a silent connection after the idle limit, well before the header limit', async () => {
    const socket = await new Promise<Socket>((resolve) => {
      const s = connect(Number(new URL(server.url).port), '127.0.0.1', () => resolve(s));
    });
    socket.on('error', () => {});
    const started = Date.now();
    // No byte is sent, so what ends the connection is the idle limit of 0.2 s. The bound below is
    // ten times that and a fifth of the header limit, which leaves no doubt about which of the two
    // acted.
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.resume();
    });
    // the header limit is 10 s
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('live feeds of a city', () => {
  const backend = new FakeParse();
  let server: RouteServer | undefined;
  afterAll(async () => {
    await server?.stop();
    await backend.stop();
  });

  it("answers the city's alerts over HTTP and reports each feed's state and age in the health check", async () => {
    const { transit_realtime: rt } = (await import('gtfs-realtime-bindings')).default;
    const now = new Date('2026-09-15T08:00:00Z');
    await backend.start();
    backend.cities = [
      {
        objectId: 'cityL',
        name: 'Live town',
        status: true,
        timezone: 'UTC',
        updatedAt: '2026-01-01T00:00:00.000Z',
        realtime: { alerts: 'https://feeds.example/alerts', tripUpdates: 'https://feeds.example/tu', key: 'op' },
      },
    ];
    backend.companies = [{ objectId: 'co1', name: 'Town Buses' }];
    // gtfsId ties the feed's route id R1 to the backend's r1. The alert below names R1, and the
    // answer at the end has to name r1.
    backend.routes = [backend.route('r1', 'cityL', line('a', 0, 10), { gtfsId: 'R1' })];
    // Feed timestamps are in whole seconds since 1970, hence the division by 1000. Set 30 s before
    // the fixed clock, this one gives exactly ageSeconds: 30 in the health check.
    const message = rt.FeedMessage.encode({
      header: { gtfsRealtimeVersion: '2.0', timestamp: now.getTime() / 1000 - 30 },
      entity: [
        {
          id: 'detour',
          alert: { headerText: { translation: [{ text: 'Detour' }] }, informedEntity: [{ routeId: 'R1' }] },
        },
      ],
    }).finish();
    const asked: Array<[string, string | undefined]> = [];
    server = await startRouteServer({
      backendURL: backend.url,
      appId: APP_ID,
      port: 0,
      reloadPollMs: 0,
      now: () => now,
      log: () => {},
      realtime: {
        keys: new Map([['op', { headers: { 'x-api-key': 'secret-1' }, query: {} }]]),
        fetch: (async (url: URL, init: RequestInit) => {
          // Records the key header with each address, to show that the entry "op" named by the
          // city row is the one sent to both feeds.
          asked.push([String(url), (init.headers as Record<string, string>)['x-api-key']]);
          // Replaces the network: the alerts feed gets a valid message and the other one plain
          // text, which cannot be decoded and has to be reported as unreadable with no age.
          return String(url).endsWith('/alerts') ? new Response(message) : new Response('not protobuf');
        }) as typeof fetch,
      },
    });
    // Polls directly instead of waiting for a timer, so the feed states are settled before the
    // checks begin.
    await server.realtime!.pollCity('cityL');
    // The two feeds may be asked in either order, so the comparison ignores it.
    expect(asked).toEqual(
      expect.arrayContaining([
        ['https://feeds.example/alerts', 'secret-1'],
        ['https://feeds.example/tu', 'secret-1'],
      ]),
    );
    const health = await call(`${server.url}/health`, { method: 'GET' });
    expect(health).toMatchObject({ status: 200 });
    // A feed that cannot be read leaves the overall status at ok. The exact comparison also shows
    // that the feed key does not appear in this answer.
    expect(health.body).toEqual({
      status: 'ok',
      realtime: {
        cityL: { alerts: { state: 'live', ageSeconds: 30 }, tripUpdates: { state: 'unreadable', ageSeconds: null } },
      },
    });
    const answer = await post(server, 'alerts', { city: 'cityL', route: 'r1' });
    expect(answer.body.result).toMatchObject({
      success: true,
      alerts: [{ id: 'detour', header: 'Detour', entities: [{ route: 'r1' }] }],
    });
    expect((await post(server, 'alerts', { city: 'cityL' }, { 'X-Parse-Application-Id': 'wrong' })).status).toBe(403);
  });
});
