/**
 * The demo city on a backend that a stopped first import left behind: the next start completes it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pointer, RestClient } from '../shared/rest';
import { DEMO_CITY, ensureDemoData } from './demo';
import type { StartedBackend } from './server';
import { startTestBackend, TEST_DATABASE } from './test-backend';

const APP_ID = 'zelvo-demo-test';
const MASTER_KEY = `test-${randomBytes(12).toString('hex')}`;

describe(`demo city on ${TEST_DATABASE}`, () => {
  let backend: StartedBackend;
  let rest: RestClient;

  beforeAll(async () => {
    backend = await startTestBackend({ appId: APP_ID, masterKey: MASTER_KEY });
    rest = new RestClient({ serverURL: backend.serverURL, appId: APP_ID, masterKey: MASTER_KEY });
  }, 60_000);

  afterAll(async () => {
    await backend?.stop();
  });

  it('imports again a demo city whose first import stopped half-way, and not a finished one', async () => {
    // what a first import leaves when the stack ends during it: the city switched off, one route
    const { objectId } = await rest.create('City', { name: DEMO_CITY, status: false });
    await rest.create('Route', { name: 'S40', city: pointer('City', objectId), status: true });

    const first = await ensureDemoData(backend.serverURL, APP_ID, MASTER_KEY);
    expect(first.cityId).toBe(objectId);
    expect(first.imported?.routes.created).toBeGreaterThan(50);
    const [city] = await rest.find('City', { where: { objectId }, keys: ['status', 'importedAt'] });
    expect(city).toMatchObject({ status: true, importedAt: expect.anything() });

    const again = await ensureDemoData(backend.serverURL, APP_ID, MASTER_KEY);
    expect(again.imported).toBeUndefined();
  }, 120_000);
});
