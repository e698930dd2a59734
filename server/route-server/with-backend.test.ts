/**
 * The route server against the real backend with the demo city imported: what Parse really
 * answers (pointers, included companies, dates, paging) reaches the engine intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedBackend } from '../backend/server';
import { startTestBackend } from '../backend/test-backend';
import { ensureDemoData } from '../backend/demo';
import { RestClient } from '../shared/rest';
import { startRouteServer, type RouteServer } from './server';

const APP_ID = 'routeServerBackendTestApp';
const MASTER_KEY = 'routeServerBackendTestMasterKey';
/**
 * Passed to the route server as its clock, so service frequencies are the same on every run; New
 * York is four hours behind UTC in September, hence 12:00 to 08:00.
 */
const NOW = new Date('2026-09-15T12:00:00Z'); // 08:00 in New York

describe('route server on the real backend', () => {
  let backend: StartedBackend;
  let server: RouteServer;
  let cityId: string;
  let rest: RestClient;

  // The order matters: the backend's URL is known only once it listens on its free port, and the
  // demo city must exist before the route server starts, because that start loads the cities and
  // polling is turned off here.
  beforeAll(async () => {
    backend = await startTestBackend({ appId: APP_ID, masterKey: MASTER_KEY, port: 0 });
    const demo = await ensureDemoData(backend.serverURL, APP_ID, MASTER_KEY);
    cityId = demo.cityId!;
    rest = new RestClient({ serverURL: backend.serverURL, appId: APP_ID, masterKey: MASTER_KEY });
    // the client reads with the application id only: so does the route server here
    server = await startRouteServer({
      backendURL: backend.serverURL,
      appId: APP_ID,
      port: 0,
      reloadPollMs: 0,
      now: () => NOW,
      log: () => {},
    });
  }, 120_000);

  // Either variable is still undefined when the setup failed before assigning it, hence the
  // optional calls. The route server goes first, while the backend it reads from is still up.
  afterAll(async () => {
    await server?.stop();
    await backend?.stop();
  });

  // Unwraps the `result` envelope. A status other than 200 fails the calling test here, while
  // `success` inside the result is left to each test.
  const post = async (fn: string, body: unknown) => {
    const res = await fetch(`${server.url}/functions/${fn}`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are inspected field by field
    return ((await res.json()) as { result: any }).result;
  };

  it('plans trips on the imported city, by bus and by railway', async () => {
    // St. George ferry terminal to Tottenville, both served by the railway
    const trip = { city: cityId, area: 2, start: [40.6437, -74.0736], end: [40.5124, -74.2516] };
    const urban = await post('calculate', { ...trip, type: 'urban' });
    expect(urban.success).toBe(true);
    const massive = await post('calculate', { ...trip, type: 'massive' });
    expect(massive.success).toBe(true);
    // Ids of the routes that have a `massive` field, read straight from the backend, so the
    // engine's options are checked against an independent source.
    const railway = (await rest.find('Route', { where: { massive: { $exists: true } } })).map((r) => r.objectId);
    for (const option of massive.options) {
      expect(option.routes.some((leg: { route: { id: string } }) => railway.includes(leg.route.id))).toBe(true);
    }
    // A company that is not empty and at least two stops show that the included records reached
    // the engine along with the route.
    const leg = urban.options[0].routes[0].route;
    expect(leg.company).not.toBe('');
    expect(leg.stops.length).toBeGreaterThanOrEqual(2);
  });

  it('finds the routes near a place', async () => {
    const near = await post('nearRoutes', { location: [40.6437, -74.0736], city: cityId, area: 1 });
    expect(near.success).toBe(true);
    expect(near.urban.length).toBeGreaterThan(3);
    expect(near.massive.length).toBe(1);
  });

  it('picks up an edited route after a reload', async () => {
    const near = await post('nearRoutes', { location: [40.6437, -74.0736], city: cityId, area: 1 });
    const id = near.urban[0].id as string;
    await rest.update('Route', id, { name: 'Renamed line' });
    // Needed because nothing polls in this suite. It rebuilds the city even when its stamp is
    // unchanged, and resolves only after the new engine is installed, so the next call sees the
    // new name.
    await server.reload(cityId);
    const after = await post('nearRoutes', { location: [40.6437, -74.0736], city: cityId, area: 1 });
    expect(after.urban.find((r: { id: string }) => r.id === id).name).toBe('Renamed line');
  });
});
