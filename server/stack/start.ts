/**
 * The whole product on one machine: the backend (on the embedded database unless
 * ZELVO_DATABASE_URL names a PostgreSQL), the demo city imported on first start, the demo
 * geographic providers, the built client and the server directory on one origin, and a route
 * server beside it.
 *
 * Settings:
 *   ZELVO_PORT               port of the app origin (default 8100; 0 = a free one)
 *   ZELVO_APP_ID             backend application id (default: the client's NG_APP_APPID)
 *   ZELVO_MASTER_KEY         master key (default: generated once, kept in server/.data/master.key)
 *   ZELVO_DATA_DIR           folder of the embedded database (default server/.data/pglite)
 *   ZELVO_MEMORY=1           keep the embedded database in memory (tests)
 *   ZELVO_DATABASE_URL       a PostgreSQL URL instead of the embedded database
 *   ZELVO_APP_DIST           the built client (default app/dist)
 *   ZELVO_ROUTE_SERVER_PORT  port of the route server started here (default 1338)
 *   ZELVO_ROUTE_SERVER_URL   route server address given to clients (default http://127.0.0.1:<port>)
 *   ZELVO_ROUTE_SERVER_SPAWN=0  do not start a route server here (one runs elsewhere)
 *   ZELVO_DB_TIMEOUT_MS      longest database wait in milliseconds (default 15000)
 *   ZELVO_SHUTDOWN_GRACE_MS  on SIGTERM or SIGINT, how long the requests in flight may take (default 10000)
 *   ZELVO_RATE_LIMIT_PER_MINUTE  requests a minute per client address (default 1200; 0 = no limit)
 *   ZELVO_DEMO_REALTIME=0    serve no simulated live feeds for the demo city (and have it read none)
 *   ZELVO_CSP_CONNECT_SRC, ZELVO_CSP_IMG_SRC, ZELVO_CSP_SCRIPT_SRC, ZELVO_CSP_FRAME_SRC
 *                            further sources of the Content-Security-Policy (space-separated), e.g.
 *                            the hosts of news feeds outside this origin
 *
 * The demo city is created under the client's card city id (NG_APP_CARDS_CITY), so that its
 * planner offers the card balances, which the demo card-query service under /cards answers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import express from 'express';
import { createAdTagsRouter } from '../adtags/server';
import { createBackend, DEFAULT_DATABASE_TIMEOUT_MS } from '../backend/server';
import { rateLimitSetting } from '../backend/settings';
import { DEMO_CITY, DEMO_PICTURES_DIR, DEMO_PICTURES_PATH, ensureDemoData } from '../backend/demo';
import { createCardsRouter } from '../cards/server';
import { createNewsFeedRouter } from '../demo/news-feed';
import { createRealtimeFeedRouter } from '../demo/realtime-feed';
import { CitySource } from '../route-server/city-source';
import { RestClient } from '../shared/rest';
import { createProvidersRouter, loadPlacesFromBackend } from '../providers/server';
import { answerErrors, answerNotFound } from '../shared/error-answer';
import { drainable, shutdownGraceSetting } from '../shared/drain';
import { LISTEN_BACKLOG } from '../shared/listen';
import { portSetting, wholeNumberSetting } from '../shared/settings';
import { REPO_ROOT, clientSetting, clientSettingNames, masterKey } from './settings';
import { compressedFiles } from './compressed-files';
import {
  ORIGIN_HEADERS,
  cacheControlFor,
  compressAnswers,
  contentSecurityPolicy,
  policyHeader,
  securityHeaders,
} from './web-headers';

const HOST = '127.0.0.1';
const log = (msg: string) => console.log(`[stack] ${msg}`);

const memory = process.env.ZELVO_MEMORY === '1';
const databaseURI = process.env.ZELVO_DATABASE_URL || undefined;
const dataDir =
  memory || databaseURI ? undefined : (process.env.ZELVO_DATA_DIR ?? join(REPO_ROOT, 'server', '.data', 'pglite'));
const appId = process.env.ZELVO_APP_ID || clientSetting('NG_APP_APPID');
const key = masterKey(dataDir ?? (databaseURI ? join(REPO_ROOT, 'server', '.data', 'pg') : undefined));
const distDir = process.env.ZELVO_APP_DIST ?? join(REPO_ROOT, 'app', 'dist');
const rsPort = portSetting(process.env, 'ZELVO_ROUTE_SERVER_PORT', 1338);
const routeServerURL = process.env.ZELVO_ROUTE_SERVER_URL || `http://${HOST}:${rsPort}`;
const spawnRouteServer = process.env.ZELVO_ROUTE_SERVER_SPAWN !== '0';
const graceMs = shutdownGraceSetting(process.env);

if (!appId) throw new Error('no application id: set ZELVO_APP_ID or NG_APP_APPID');
if (!existsSync(join(distDir, 'index.html'))) {
  throw new Error(`the built client is missing at ${distDir}: run \`npm run build -w app\` first`);
}

const started = Date.now();
const root = express();
root.disable('x-powered-by');
const routeServers = parseRouteServers();
const policy = contentSecurityPolicy({
  clientSetting,
  clientSettingNames: clientSettingNames(),
  routeServers: [routeServerURL, ...Object.values(routeServers)],
  extra: {
    'connect-src': process.env.ZELVO_CSP_CONNECT_SRC,
    'img-src': process.env.ZELVO_CSP_IMG_SRC,
    'script-src': process.env.ZELVO_CSP_SCRIPT_SRC,
    'frame-src': process.env.ZELVO_CSP_FRAME_SRC,
  },
});
// The built client's files go out from memory ahead of everything else, with the headers the
// app would give them; the paths of the origin's other services are the app's.
const clientHeaders = (path: string): Record<string, string> => ({
  'Cache-Control': cacheControlFor(path),
  ...(path.endsWith('.html') ? policyHeader(policy) : {}),
});
const clientFiles = compressedFiles(distDir, {
  headersFor: clientHeaders,
  typeOf: (path) => (path.endsWith('serviceWorker') ? 'text/javascript; charset=utf-8' : undefined),
  originHeaders: ORIGIN_HEADERS,
  notUnder: ['/parse', '/directory', '/providers', DEMO_PICTURES_PATH, '/cards', '/adtags'],
});
root.use(securityHeaders());
root.use(compressAnswers());
const http = createServer((req, res) => {
  if (!clientFiles.serve(req, res)) root(req, res);
});
const stopper = drainable(http);
// longer than a client's connection pool keeps an idle connection, and than the demo import's
// feed transformation holds this process: a kept-alive connection is never closed just as the
// next request arrives on it
http.keepAliveTimeout = 65_000;
await new Promise<void>((resolve) =>
  http.listen(portSetting(process.env, 'ZELVO_PORT', 8100), HOST, LISTEN_BACKLOG, resolve),
);
const port = (http.address() as AddressInfo).port;
const appURL = `http://${HOST}:${port}`;
const backendURL = `${appURL}/parse`;
const allowedOrigins = [appURL, `http://localhost:${port}`];

const backend = createBackend({
  appId,
  masterKey: key,
  mountPath: '/parse',
  serverURL: backendURL,
  publicServerURL: backendURL,
  dataDir,
  databaseURI,
  databaseTimeoutMs: wholeNumberSetting(process.env, 'ZELVO_DB_TIMEOUT_MS', DEFAULT_DATABASE_TIMEOUT_MS, { min: 100 }),
  cloudSettings: { routeServers, defaultRouteServer: routeServerURL },
  allowCustomObjectId: true,
  rateLimitPerMinute: rateLimitSetting(),
});
root.use(backend.app);

// The server directory: tells clients where the backend is.
root.get('/directory', (_req, res) => {
  res.set('Cache-Control', 'no-store').json({ server: backendURL });
});

// The demo city's news feeds and their pictures.
root.use('/providers/news', createNewsFeedRouter({ allowedOrigins }));

// one load of the place list, shared by the requests that arrive while it runs; a failed one is
// tried again by the next request
let places: ReturnType<typeof loadPlacesFromBackend> | undefined;
root.use(
  '/providers',
  createProvidersRouter({
    allowedOrigins,
    cityName: DEMO_CITY,
    loadPlaces: () =>
      (places ??= loadPlacesFromBackend(backendURL, appId).catch((e: unknown) => {
        places = undefined;
        throw e;
      })),
  }),
);

// The demo city's simulated live feeds, made from its timetable when they are served.
const demoRealtime = process.env.ZELVO_DEMO_REALTIME !== '0';
const realtimePath = '/providers/realtime';
const demoSource = new CitySource({ backendURL, appId, masterKey: key });
if (demoRealtime) {
  root.use(
    realtimePath,
    createRealtimeFeedRouter({
      loadCity: async () => {
        const entry = (await demoSource.listCities()).find((c) => c.name === DEMO_CITY);
        if (!entry) throw new Error('the demo city is not there');
        return demoSource.loadCity(entry);
      },
    }),
  );
}

// The demo city's route pictures.
root.use(DEMO_PICTURES_PATH, express.static(DEMO_PICTURES_DIR, { fallthrough: false, maxAge: '1d' }));

root.use('/cards', createCardsRouter());
// demo tags of the advertising page (/publicidad/)
root.use('/adtags', createAdTagsRouter());

// The built client, as far as it is not answered from memory; unknown paths get the entry page
// (the client routes them). Its text files go out compressed once, not at every request.
root.use(clientFiles.handler);
root.use(
  express.static(distDir, {
    index: 'index.html',
    cacheControl: false,
    setHeaders(res, path) {
      if (path.endsWith('serviceWorker')) res.set('Content-Type', 'text/javascript; charset=utf-8');
      res.set(clientHeaders(path));
    },
  }),
);
root.use((req, res, next) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return next();
  if (/\.[a-z0-9]+$/i.test(req.path)) return res.status(404).end();
  const entryPage = join(distDir, 'index.html');
  res.set(clientHeaders(entryPage));
  clientFiles.sendFile(req, res, () => res.sendFile(entryPage), entryPage);
});
root.use(answerNotFound);
root.use(answerErrors('stack'));

await backend.ready;
log(`backend ready at ${backendURL} (${memory ? 'in memory' : databaseURI ? 'PostgreSQL' : dataDir})`);
await ensureDemoData(backendURL, appId, key, { log, cityId: clientSetting('NG_APP_CARDS_CITY') || undefined });
await pointDemoCityAtFeeds();

let routeServer: ChildProcess | undefined;
if (spawnRouteServer) {
  routeServer = spawn(
    join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
    [join(REPO_ROOT, 'server', 'route-server', 'start.ts')],
    {
      env: {
        ...process.env,
        ZELVO_SERVER_URL: backendURL,
        ZELVO_APP_ID: appId,
        ZELVO_ROUTE_SERVER_PORT: String(rsPort),
        ZELVO_ALLOWED_ORIGINS: allowedOrigins.join(','),
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  routeServer.once('exit', (code) => log(`route server exited (${code})`));
}

void clientFiles.warm();
log(`up in ${((Date.now() - started) / 1000).toFixed(1)} s: open ${appURL}`);
console.log(`ZELVO_STACK_READY ${JSON.stringify({ appURL, backendURL, appId })}`);

/**
 * Stops accepting, answers what is in flight here and in the route server (which drains the same
 * way on its SIGTERM), then closes the database.
 */
let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  log(`${signal}: stopping (requests in flight get up to ${graceMs} ms)`);
  const routeServerDone =
    routeServer && routeServer.exitCode === null
      ? new Promise<void>((resolve) => {
          // it drains within the same grace period; one that hangs is ended after it
          const overdue = setTimeout(() => routeServer!.kill('SIGKILL'), graceMs + 5_000);
          routeServer!.once('exit', () => {
            clearTimeout(overdue);
            resolve();
          });
        })
      : Promise.resolve();
  routeServer?.kill('SIGTERM');
  await Promise.all([stopper.drain(graceMs), routeServerDone]);
  await backend.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

/**
 * Names this origin's simulated feeds in the demo City's `realtime` (the port may differ from one
 * start to the next), or, with them switched off, clears what names them; feeds an operator set
 * elsewhere stay as they are.
 */
async function pointDemoCityAtFeeds(): Promise<void> {
  const rest = new RestClient({ serverURL: backendURL, appId, masterKey: key });
  const [city] = await rest.find('City', { where: { name: DEMO_CITY }, limit: 1, order: 'createdAt' });
  if (!city) return;
  const current = city['realtime'] as { tripUpdates?: string } | undefined;
  const ours = !current?.tripUpdates || current.tripUpdates.includes(realtimePath);
  if (!ours) return;
  const wanted = demoRealtime
    ? { tripUpdates: `${appURL}${realtimePath}/trip-updates`, alerts: `${appURL}${realtimePath}/alerts` }
    : undefined;
  if (JSON.stringify(current ?? null) === JSON.stringify(wanted ?? null)) return;
  await rest.update('City', city.objectId, { realtime: wanted ?? { __op: 'Delete' } });
  log(demoRealtime ? `demo live feeds at ${appURL}${realtimePath}` : 'demo live feeds switched off');
}

/** ZELVO_ROUTE_SERVERS: a JSON object from city objectId to route server address. */
function parseRouteServers(): Record<string, string> {
  const raw = process.env.ZELVO_ROUTE_SERVERS;
  if (!raw) return {};
  const value: unknown = JSON.parse(raw);
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new Error('ZELVO_ROUTE_SERVERS must be a JSON object');
  return value as Record<string, string>;
}
