/**
 * Backend settings from the environment:
 *   ZELVO_APP_ID            application id (required)
 *   ZELVO_MASTER_KEY        master key (required, at least 14 characters; loopback use only)
 *   ZELVO_DATABASE_URL      a PostgreSQL URL; when unset the embedded database is used
 *   ZELVO_DATA_DIR          folder of the embedded database (default server/.data/pglite)
 *   ZELVO_BACKEND_PORT      listening port (default 1337)
 *   ZELVO_BACKEND_HOST      listening address (default 127.0.0.1)
 *   ZELVO_TRUST_PROXY       addresses of the load balancers in front (express "trust proxy" list,
 *                           e.g. "loopback"): the client's address is then read from X-Forwarded-For,
 *                           so the master key stays refused to requests from elsewhere
 *   ZELVO_DB_TIMEOUT_MS     longest database wait in milliseconds (default 15000)
 *   ZELVO_RATE_LIMIT_PER_MINUTE  requests a minute per client address (default 1200; 0 = no limit)
 *   ZELVO_DEMO_DATA=0       do not seed the demo city into an empty database
 *   ZELVO_PUBLIC_URL        the backend's address as clients see it (optional)
 *   ZELVO_ROUTE_SERVERS     JSON object: City objectId → route server base URL
 *   ZELVO_ROUTE_SERVER_URL  route server of every city not listed (default http://127.0.0.1:1338)
 */
import { fileURLToPath } from 'node:url';
import { portSetting, wholeNumberSetting } from '../shared/settings';
import {
  DEFAULT_DATABASE_TIMEOUT_MS,
  DEFAULT_RATE_LIMIT_PER_MINUTE,
  MIN_MASTER_KEY_LENGTH,
  type BackendOptions,
} from './server';

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.data/pglite', import.meta.url));
export const DEFAULT_ROUTE_SERVER = 'http://127.0.0.1:1338';
export const DEFAULT_PORT = 1337;

/** Reads the settings; throws with a message naming the setting that is wrong. */
export function backendOptionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): BackendOptions & { port: number; host: string; demoData: boolean } {
  const appId = env.ZELVO_APP_ID?.trim();
  const masterKey = env.ZELVO_MASTER_KEY?.trim();
  if (!appId) throw new Error('ZELVO_APP_ID is not set');
  if (!masterKey || masterKey.length < MIN_MASTER_KEY_LENGTH) {
    throw new Error(`ZELVO_MASTER_KEY must be set to at least ${MIN_MASTER_KEY_LENGTH} characters`);
  }
  const port = portSetting(env, 'ZELVO_BACKEND_PORT', DEFAULT_PORT);

  let routeServers: Record<string, string> = {};
  if (env.ZELVO_ROUTE_SERVERS?.trim()) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(env.ZELVO_ROUTE_SERVERS);
    } catch {
      throw new Error('ZELVO_ROUTE_SERVERS is not JSON');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('ZELVO_ROUTE_SERVERS must be a JSON object of city id → URL');
    }
    for (const [city, url] of Object.entries(parsed)) {
      if (typeof url !== 'string' || !url)
        throw new Error(`ZELVO_ROUTE_SERVERS: the URL of city ${city} is not a text`);
    }
    routeServers = parsed as Record<string, string>;
  }

  return {
    appId,
    masterKey,
    port,
    databaseURI: env.ZELVO_DATABASE_URL?.trim() || undefined,
    dataDir: env.ZELVO_DATA_DIR?.trim() || DEFAULT_DATA_DIR,
    host: env.ZELVO_BACKEND_HOST?.trim() || '127.0.0.1',
    trustProxy: env.ZELVO_TRUST_PROXY?.trim() || undefined,
    databaseTimeoutMs: wholeNumberSetting(env, 'ZELVO_DB_TIMEOUT_MS', DEFAULT_DATABASE_TIMEOUT_MS, { min: 100 }),
    rateLimitPerMinute: rateLimitSetting(env),
    demoData: env.ZELVO_DEMO_DATA?.trim() !== '0',
    publicServerURL: env.ZELVO_PUBLIC_URL?.trim() || undefined,
    cloudSettings: { routeServers, defaultRouteServer: env.ZELVO_ROUTE_SERVER_URL?.trim() || DEFAULT_ROUTE_SERVER },
  };
}

/** ZELVO_RATE_LIMIT_PER_MINUTE: requests a minute per client address, 0 for none. */
export function rateLimitSetting(env: NodeJS.ProcessEnv = process.env): number {
  return wholeNumberSetting(env, 'ZELVO_RATE_LIMIT_PER_MINUTE', DEFAULT_RATE_LIMIT_PER_MINUTE, { min: 0 });
}
