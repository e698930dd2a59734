/*
 * Turns small environments into backend options and matches cities to route servers, comparing the
 * results with expected values. The settings cases pass backendOptionsFromEnv an object of their
 * own, so variables set on the machine running the tests have no effect. The city cases call
 * routeServerFor directly with a hand-written table.
 */
import { describe, expect, it } from 'vitest';
import { routeServerFor } from './cloud';
import { backendOptionsFromEnv, DEFAULT_DATA_DIR, DEFAULT_ROUTE_SERVER } from './settings';

/**
 * Just the two required settings. The key has 27 characters, above the minimum of 14, so a case
 * built on this object fails only through what it adds.
 */
const base = { ZELVO_APP_ID: 'zelvo', ZELVO_MASTER_KEY: 'a-master-key-of-some-length' };

describe('backend settings', () => {
  it('falls back to the embedded database, port 1337 and the local route server', () => {
    expect(backendOptionsFromEnv(base)).toMatchObject({
      appId: 'zelvo',
      port: 1337,
      databaseURI: undefined,
      dataDir: DEFAULT_DATA_DIR,
      cloudSettings: { routeServers: {}, defaultRouteServer: DEFAULT_ROUTE_SERVER },
      host: '127.0.0.1',
      trustProxy: undefined,
      databaseTimeoutMs: 15_000,
      demoData: true,
    });
  });

  it('reads the address, the load balancers, the database limit and the demo switch', () => {
    expect(
      backendOptionsFromEnv({
        ...base,
        ZELVO_BACKEND_HOST: '10.0.0.5',
        ZELVO_TRUST_PROXY: 'loopback',
        ZELVO_DB_TIMEOUT_MS: '5000',
        ZELVO_DEMO_DATA: '0',
      }),
    ).toMatchObject({ host: '10.0.0.5', trustProxy: 'loopback', databaseTimeoutMs: 5000, demoData: false });
  });

  it('reads a database URL, a port and the route servers of the cities', () => {
    const opts = backendOptionsFromEnv({
      ...base,
      ZELVO_DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/zelvo',
      ZELVO_BACKEND_PORT: '0',
      ZELVO_ROUTE_SERVERS: '{"abc":"http://127.0.0.1:2001"}',
      ZELVO_ROUTE_SERVER_URL: 'http://127.0.0.1:2000',
    });
    // Port '0' must arrive as the number 0 and not be taken for an unset value, which would give
    // 1337.
    expect(opts).toMatchObject({
      port: 0,
      databaseURI: 'postgres://u:p@127.0.0.1:5432/zelvo',
      cloudSettings: { routeServers: { abc: 'http://127.0.0.1:2001' }, defaultRouteServer: 'http://127.0.0.1:2000' },
    });
  });

  // The first two rows leave out base because spreading it would supply the missing setting.
  // Number('1e3') is 1000, yet that spelling is refused. '["x"]' parses and has typeof 'object',
  // so only the array check stops it, while '{"abc": 1}' gets as far as the loop over the cities.
  it.each([
    [{ ZELVO_MASTER_KEY: base.ZELVO_MASTER_KEY }, /ZELVO_APP_ID/],
    [{ ZELVO_APP_ID: 'zelvo' }, /ZELVO_MASTER_KEY/],
    [{ ...base, ZELVO_MASTER_KEY: 'short' }, /at least 14/],
    [{ ...base, ZELVO_BACKEND_PORT: '99999' }, /ZELVO_BACKEND_PORT/],
    [{ ...base, ZELVO_BACKEND_PORT: '1e3' }, /ZELVO_BACKEND_PORT/],
    [{ ...base, ZELVO_DB_TIMEOUT_MS: '10' }, /ZELVO_DB_TIMEOUT_MS/],
    [{ ...base, ZELVO_ROUTE_SERVERS: '{oops' }, /ZELVO_ROUTE_SERVERS is not JSON/],
    [{ ...base, ZELVO_ROUTE_SERVERS: '["x"]' }, /JSON object/],
    [{ ...base, ZELVO_ROUTE_SERVERS: '{"abc": 1}' }, /city abc/],
  ])('refuses %j', (env, message) => {
    expect(() => backendOptionsFromEnv(env)).toThrow(message);
  });
});

describe('route server of a city', () => {
  const settings = { routeServers: { abc: 'http://one' }, defaultRouteServer: 'http://default' };
  it.each([
    ['abc', { success: true, url: 'http://one' }],
    ['xyz', { success: true, url: 'http://default' }],
    // inherited object properties are not cities
    ['constructor', { success: true, url: 'http://default' }],
    [undefined, { success: false }],
    ['a/b', { success: false }],
  ])('%j', (city, expected) => {
    expect(routeServerFor(city, settings)).toEqual(expected);
  });

  it('has nothing to offer without a default for unlisted cities', () => {
    expect(routeServerFor('xyz', { routeServers: {} })).toEqual({ success: false });
  });
});
