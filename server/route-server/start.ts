/**
 * Standalone route server: `npm run route-server -w server`. Settings:
 * - ZELVO_SERVER_URL: the backend's REST base (e.g. http://127.0.0.1:1337/parse), required
 * - ZELVO_APP_ID: the backend's application id, required
 * - ZELVO_MASTER_KEY: optional; sent to the backend when reading cities and routes
 * - ZELVO_ROUTE_SERVER_PORT: listening port on 127.0.0.1 (default 1338)
 * - ZELVO_ROUTE_SERVER_CITIES: comma-separated City objectIds to serve (default: every active city)
 * - ZELVO_ALLOWED_ORIGINS: comma-separated browser origins (default http://127.0.0.1:8100,http://localhost:8100)
 * - ZELVO_ROUTE_SERVER_POLL_MS: how often the backend is checked for new imports (default 30000)
 * - ZELVO_ROUTE_SERVER_WORKERS: engine threads (default: the available cores, at most 8; 1 = the
 *   engines answer in the serving thread)
 * - ZELVO_ROUTE_SERVER_MAX_CONNECTIONS_PER_CLIENT: connections one client address may hold open
 *   at once (default 256; the overall cap follows the process's open-file limit)
 * - ZELVO_SHUTDOWN_GRACE_MS: on SIGTERM or SIGINT, how long the calls in flight may take before the
 *   process ends (default 10000); no new connection is accepted meanwhile
 * - ZELVO_REALTIME_POLL_MS: how often each city's live feeds are read (default 30000; 0 = never)
 * - ZELVO_REALTIME_MAX_AGE_S: live data older than this is not used (default 180)
 * - ZELVO_REALTIME_TIMEOUT_MS, ZELVO_REALTIME_MAX_BYTES: limits of one feed read (default 10000 ms, 16 MB)
 * - ZELVO_REALTIME_KEYS: the feeds' keys, a JSON object from the key name a City's `realtime.key`
 *   gives to {"headers": {...}, "query": {...}} sent with that city's feed requests
 */
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { shutdownGraceSetting } from '../shared/drain';
import { feedKeysSetting } from '../shared/realtime-feeds';
import { portSetting, wholeNumberSetting } from '../shared/settings';
import { DEFAULT_MAX_CONNECTIONS_PER_CLIENT } from './http';
import { DEFAULT_ALLOWED_ORIGINS, startRouteServer, type RouteServerOptions } from './server';

function list(value: string | undefined): string[] | undefined {
  const items = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length > 0 ? items : undefined;
}

/** one engine thread per core, at most 8 */
export function defaultWorkers(): number {
  return Math.min(8, availableParallelism());
}

export function routeServerOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): RouteServerOptions {
  const backendURL = env['ZELVO_SERVER_URL']?.trim();
  const appId = env['ZELVO_APP_ID']?.trim();
  if (!backendURL) throw new Error('ZELVO_SERVER_URL is required (the backend REST base URL)');
  if (!appId) throw new Error('ZELVO_APP_ID is required');
  return {
    backendURL,
    appId,
    masterKey: env['ZELVO_MASTER_KEY']?.trim() || undefined,
    port: portSetting(env, 'ZELVO_ROUTE_SERVER_PORT', 1338),
    cities: list(env['ZELVO_ROUTE_SERVER_CITIES']),
    allowedOrigins: list(env['ZELVO_ALLOWED_ORIGINS']) ?? DEFAULT_ALLOWED_ORIGINS,
    reloadPollMs: wholeNumberSetting(env, 'ZELVO_ROUTE_SERVER_POLL_MS', 30_000, { max: 86_400_000 }),
    workers: Math.max(1, wholeNumberSetting(env, 'ZELVO_ROUTE_SERVER_WORKERS', defaultWorkers(), { max: 64 })),
    maxConnectionsPerClient: wholeNumberSetting(
      env,
      'ZELVO_ROUTE_SERVER_MAX_CONNECTIONS_PER_CLIENT',
      DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
      { min: 1, max: 1_000_000 },
    ),
    realtime: {
      pollMs: wholeNumberSetting(env, 'ZELVO_REALTIME_POLL_MS', 30_000, { max: 86_400_000 }),
      maxAgeS: wholeNumberSetting(env, 'ZELVO_REALTIME_MAX_AGE_S', 180, { min: 1, max: 86_400 }),
      timeoutMs: wholeNumberSetting(env, 'ZELVO_REALTIME_TIMEOUT_MS', 10_000, { min: 100, max: 120_000 }),
      maxBytes: wholeNumberSetting(env, 'ZELVO_REALTIME_MAX_BYTES', 16 * 1024 * 1024, {
        min: 1024,
        max: 256 * 1024 * 1024,
      }),
      keys: feedKeysSetting(env, 'ZELVO_REALTIME_KEYS'),
    },
  };
}

async function main(): Promise<void> {
  const opts = routeServerOptionsFromEnv();
  const graceMs = shutdownGraceSetting(process.env);
  const started = Date.now();
  const server = await startRouteServer({
    ...opts,
    onReload: (id, e) => {
      if (!e) console.log(`route server: city ${id} reloaded`);
    },
  });
  const threads = server.pool ? `${server.pool.size} engine threads` : 'one thread';
  console.log(`route server ready at ${server.url} in ${Date.now() - started} ms (${threads})`);
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    await server.stop(graceMs);
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(`route server: ${(e as Error).message}`);
    process.exit(1);
  });
}
