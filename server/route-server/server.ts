/**
 * The route server: loads its cities' routes from the backend, builds one trip engine per city
 * and serves "calculate" and "nearRoutes" over HTTP. It watches the backend for new imports and
 * swaps a city's engine once the new one is built; a failed reload keeps the engine in service.
 * Its state is read-only between swaps, so several processes can serve the same cities.
 */
import type { AddressInfo } from 'node:net';
import { CitySource, type CityEntry } from './city-source';
import { LocalEngines, type EngineHost } from './engine-host';
import { EnginePool } from './engine-pool';
import { DEFAULT_SHUTDOWN_GRACE_MS, drainable } from '../shared/drain';
import { LISTEN_BACKLOG } from '../shared/listen';
import { createRouteHttpServer } from './http';
import { RealtimePoller } from './realtime/index';
import type { FeedKey } from '../shared/realtime-feeds';

export interface RouteServerOptions {
  /** Parse REST base, e.g. http://127.0.0.1:1337/parse */
  backendURL: string;
  appId: string;
  masterKey?: string;
  /** listening port; 0 = a free one (default 0) */
  port?: number;
  host?: '127.0.0.1';
  /** City objectIds to serve; undefined = every active city */
  cities?: string[];
  /** browser origins allowed to call the server */
  allowedOrigins?: string[];
  /** how often the backend is asked for changed cities (default 30000 ms; 0 = never) */
  reloadPollMs?: number;
  /** the time used for service frequencies (default: the clock) */
  now?: () => Date;
  /** largest request body in bytes (default 64 KB) */
  bodyLimit?: number;
  /** called after every reload attempt of a city */
  onReload?: (cityId: string, error?: unknown) => void;
  /** diagnostics (default console.warn) */
  log?: (message: string) => void;
  /**
   * engine threads behind the listener (default 1: the engines answer in the serving thread);
   * more than one starts a pool of worker threads, each holding every city
   */
  workers?: number;
  /** most connections open at once (default: sized from the process's open-file limit) */
  maxConnections?: number;
  /** most connections open at once from one client address (default 256) */
  maxConnectionsPerClient?: number;
  /** how long a connection may stay silent (default 2 s) */
  idleTimeoutMs?: number;
  /** time allowed to receive a request's headers (default 10 s) */
  headersTimeoutMs?: number;
  /** the cities' live feeds: how often they are read, how old they may be, their keys */
  realtime?: RealtimeOptions;
}

export interface RealtimeOptions {
  /** time between two reads of a city's feeds (default 30 s; 0 = live feeds are not read) */
  pollMs?: number;
  /** data older than this is not used (default 180 s) */
  maxAgeS?: number;
  timeoutMs?: number;
  maxBytes?: number;
  keys?: ReadonlyMap<string, FeedKey>;
  fetch?: typeof fetch;
}

export interface RouteServer {
  /** base URL; clients POST url + '/functions/calculate' */
  url: string;
  /** stops accepting and answers the calls in flight, for at most `graceMs` (default 10 s), then stops */
  stop(graceMs?: number): Promise<void>;
  /** reloads one city (or every served city) now; rejects when it fails, keeping the old engine */
  reload(cityId?: string): Promise<void>;
  /** the engine threads, when there are more than one */
  pool?: EnginePool;
  /** the live feeds' reader, when they are read */
  realtime?: RealtimePoller;
}

export const DEFAULT_ALLOWED_ORIGINS = ['http://127.0.0.1:8100', 'http://localhost:8100'];

export async function startRouteServer(opts: RouteServerOptions): Promise<RouteServer> {
  const log = opts.log ?? ((m: string) => console.warn(m));
  const source = new CitySource({
    backendURL: opts.backendURL,
    appId: opts.appId,
    masterKey: opts.masterKey,
    cities: opts.cities,
  });
  const pool = (opts.workers ?? 1) > 1 ? new EnginePool({ size: opts.workers!, log }) : undefined;
  const engines: EngineHost = pool ?? new LocalEngines();
  await pool?.start();
  /** the version of each city in service */
  const held = new Map<string, string>();
  /** one reload at a time per city */
  const pending = new Map<string, Promise<void>>();

  const rt = opts.realtime ?? {};
  const realtime =
    rt.pollMs === 0
      ? undefined
      : new RealtimePoller({
          ...rt,
          log,
          now: opts.now,
          publish: (cityId, snapshot) => engines.publishLive(cityId, snapshot),
        });
  const watchFeeds = (entry: CityEntry) => {
    if (entry.realtimeError) log(`route server: city ${entry.objectId}: ${entry.realtimeError}; no live feeds read`);
    realtime?.watch(entry.objectId, entry.realtime);
  };

  const build = async (entry: CityEntry): Promise<void> => {
    const city = await source.loadCity(entry);
    await engines.install(entry.objectId, entry.stamp, city);
    held.set(entry.objectId, entry.stamp);
    watchFeeds(entry);
  };

  const reloadEntry = (entry: CityEntry): Promise<void> => {
    const previous = pending.get(entry.objectId) ?? Promise.resolve();
    const next = previous
      .catch(() => {})
      .then(() => build(entry))
      .then(
        () => opts.onReload?.(entry.objectId),
        (e: unknown) => {
          log(
            `route server: reloading city ${entry.objectId} failed, the previous data stays in service: ${String(e)}`,
          );
          opts.onReload?.(entry.objectId, e);
          throw e;
        },
      );
    pending.set(entry.objectId, next);
    void next
      .finally(() => {
        if (pending.get(entry.objectId) === next) pending.delete(entry.objectId);
      })
      .catch(() => {});
    return next;
  };

  // first load: every city must come up, else the server does not start
  try {
    const initial = await source.listCities();
    for (const entry of initial) await build(entry);
  } catch (e) {
    await realtime?.stop();
    await engines.stop();
    throw e;
  }

  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const poll = async (): Promise<void> => {
    try {
      const entries = await source.listCities();
      const ids = new Set(entries.map((e) => e.objectId));
      for (const id of held.keys()) {
        if (ids.has(id)) continue;
        held.delete(id); // deactivated or removed
        realtime?.unwatch(id);
        engines.remove(id);
      }
      for (const entry of entries) {
        if (held.get(entry.objectId) === entry.stamp) continue;
        await reloadEntry(entry).catch(() => {});
      }
    } catch (e) {
      log(`route server: checking the backend for changes failed: ${String(e)}`);
    }
  };
  const schedule = () => {
    const every = opts.reloadPollMs ?? 30_000;
    if (stopped || every <= 0) return;
    timer = setTimeout(() => {
      void poll().finally(schedule);
    }, every);
    timer.unref?.();
  };
  schedule();

  const server = createRouteHttpServer({
    appId: opts.appId,
    answer: (name, body, now) => engines.answer(name, body, now),
    healthy: () => engines.healthy(),
    healthReport: () => pool?.report(),
    healthDetails: () => {
      const feeds = realtime?.health() ?? {};
      return Object.keys(feeds).length > 0 ? { realtime: feeds } : {};
    },
    allowedOrigins: opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS,
    now: opts.now ?? (() => new Date()),
    bodyLimit: opts.bodyLimit,
    maxConnections: opts.maxConnections,
    maxConnectionsPerClient: opts.maxConnectionsPerClient,
    idleTimeoutMs: opts.idleTimeoutMs,
    headersTimeoutMs: opts.headersTimeoutMs,
  });
  const stopper = drainable(server);
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e) => {
      void engines.stop();
      reject(e);
    });
    server.listen(opts.port ?? 0, host, LISTEN_BACKLOG, () => {
      server.removeAllListeners('error');
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://${host}:${port}`,
    async stop(graceMs = DEFAULT_SHUTDOWN_GRACE_MS) {
      stopped = true;
      if (timer) clearTimeout(timer);
      await realtime?.stop();
      await stopper.drain(graceMs);
      await Promise.allSettled([...pending.values()]);
      await engines.stop();
    },
    async reload(cityId?: string) {
      const entries = await source.listCities();
      const chosen = cityId === undefined ? entries : entries.filter((e) => e.objectId === cityId);
      if (cityId !== undefined && chosen.length === 0) throw new Error(`city ${cityId} is not served`);
      for (const entry of chosen) await reloadEntry(entry);
    },
    pool,
    realtime,
  };
}
