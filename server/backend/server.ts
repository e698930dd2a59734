/**
 * The backend: a Parse Server serving the public data, the remote configuration and the cloud
 * function "getServer", on an embedded PostgreSQL (PGlite, in memory or in a folder) or on a real
 * PostgreSQL when a database URL is given.
 *
 * `createBackend` builds an express app to mount in another process's app; `startBackend` also
 * listens on 127.0.0.1.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import type ParseServerInstance from 'parse-server';
import type { ParseServerOptions } from 'parse-server/types/Options';
import { DEFAULT_SHUTDOWN_GRACE_MS, drainable } from '../shared/drain';
import { defineCloudFunctions, guardSchemaFields, type CloudSettings, type CloudParse } from './cloud';
import { AnswerCache } from './answer-cache';
import { PUBLIC_CLASS_NAMES, schemaFields, schemaOptions } from './schema';

export type { CloudSettings } from './cloud';

export interface BackendOptions {
  appId: string;
  /** at least 14 characters; accepted from loopback addresses only */
  masterKey: string;
  /** listening port of startBackend; 0 picks a free one (default 0) */
  port?: number;
  /** listening address of startBackend (default 127.0.0.1) */
  host?: string;
  /**
   * Load balancers in front, as express's "trust proxy" value (e.g. "loopback" or a list of
   * addresses): requests through them count as coming from the client named in X-Forwarded-For,
   * so the master key, accepted from loopback only, is not accepted through them.
   */
  trustProxy?: string;
  /** default '/parse' */
  mountPath?: string;
  /** the address clients reach the backend at, when it differs from the listening one */
  publicServerURL?: string;
  /** the address this process reaches the backend at (createBackend; startBackend knows it) */
  serverURL?: string;
  /** folder of the embedded database; undefined or 'memory://' keeps it in memory */
  dataDir?: string;
  /** a PostgreSQL URL: used instead of the embedded database */
  databaseURI?: string;
  /** remote configuration values, written at every start over the seed file's */
  config?: Record<string, unknown>;
  cloudSettings?: CloudSettings;
  /** seed of the remote configuration (default server/data/config.json); its keys are set only when missing */
  configSeedFile?: string;
  /** lets master-key writes name an object's id (the demo city's fixed id); default false */
  allowCustomObjectId?: boolean;
  /**
   * Longest database wait in milliseconds (default 15000): one statement, a transaction left idle,
   * waiting for a pooled connection. The health check allows itself a fifth of it, at most 2 s.
   */
  databaseTimeoutMs?: number;
  /**
   * Answers of public reads kept in memory until the next write (default: on the embedded
   * database, which serves this process only; off on PostgreSQL, where other backends write too)
   */
  answerCache?: boolean;
}

export interface Backend {
  /** express app serving Parse at the mount path */
  app: Express;
  /** resolves with the database URI once the backend serves requests */
  ready: Promise<string>;
  stop(): Promise<void>;
}

export interface StartedBackend {
  serverURL: string;
  /** the database the backend runs on (the embedded one's socket address, or the given URL) */
  databaseURI: string;
  appId: string;
  port: number;
  /** stops accepting, answers the requests in flight for at most `graceMs` (default 10 s), then closes the database */
  stop(graceMs?: number): Promise<void>;
}

export const MIN_MASTER_KEY_LENGTH = 14;
export const DEFAULT_DATABASE_TIMEOUT_MS = 15_000;
const DEFAULT_SEED = fileURLToPath(new URL('../data/config.json', import.meta.url));

interface EmbeddedDb {
  uri: string;
  close(): Promise<void>;
}

async function startEmbeddedDb(dataDir: string | undefined, timeoutMs: number): Promise<EmbeddedDb> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { PGLiteSocketServer } = await import('@electric-sql/pglite-socket');
  const inMemory = !dataDir || dataDir === 'memory://';
  if (!inMemory) mkdirSync(dataDir, { recursive: true });
  const db = await PGlite.create(inMemory ? 'memory://' : dataDir);
  // PGlite serves one session; the socket server queues the pool's connections onto it and keeps
  // a transaction's statements together, so a transaction left open stops every other query. It
  // honours no statement or idle-in-transaction timeout; the socket server's idle limit stands in:
  // a connection silent for that long is closed and its open transaction rolled back.
  const sock = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections: 10, idleTimeout: timeoutMs });
  await sock.start();
  return {
    uri: `postgres://postgres:postgres@${sock.getServerConn()}/postgres?max=5`,
    async close() {
      await sock.stop();
      await db.close();
    },
  };
}

/**
 * Parse Server sets up a file logger writing to ./logs as soon as it is loaded, before any option
 * is read; the environment setting is the only way to keep it from creating that folder.
 */
async function loadParseServer(): Promise<typeof import('parse-server')> {
  process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
  return import('parse-server');
}

type StorageAdapterClass = new (o: { uri: string; databaseOptions: Record<string, number> }) => unknown;

/** Parse's PostgreSQL adapter, built here so that it takes the connection settings below. */
function postgresAdapter(uri: string, options: Record<string, number>): unknown {
  const { PostgresStorageAdapter } = createRequire(import.meta.url)(
    'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js',
  ) as { PostgresStorageAdapter: StorageAdapterClass };
  return new PostgresStorageAdapter({ uri, databaseOptions: options });
}

interface PgClient {
  connect(): Promise<void>;
  query(sql: string, values?: unknown[]): Promise<unknown>;
  end(): Promise<void>;
  on(event: 'error', listener: (e: Error) => void): void;
}
type PgClientClass = new (config: { connectionString: string; statement_timeout: number }) => PgClient;

/** Advisory lock key held while a backend sets up its database ("zelv" in ASCII). */
const STARTUP_LOCK = 0x7a656c76;

/**
 * Holds an advisory lock on the database until the returned function is called: backends started
 * together on one empty database would otherwise create the same tables and indexes at once, and
 * all but one fail. Waits at most `waitMs` for a backend starting meanwhile.
 */
async function startupLock(uri: string, waitMs: number): Promise<() => Promise<void>> {
  const { Client } = createRequire(import.meta.url)('pg') as { Client: PgClientClass };
  const client = new Client({ connectionString: uri, statement_timeout: waitMs });
  client.on('error', () => {}); // a lost connection releases the lock; the next query reports it
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK]);
  } catch (e) {
    await client.end().catch(() => {});
    throw new Error(`backend: another backend is still setting up the database (${(e as Error).message})`);
  }
  return () => client.end().catch(() => {});
}

function checkOptions(opts: BackendOptions): void {
  if (!opts.appId) throw new Error('backend: an application id is required');
  if (!opts.masterKey || opts.masterKey.length < MIN_MASTER_KEY_LENGTH) {
    throw new Error(`backend: the master key must have at least ${MIN_MASTER_KEY_LENGTH} characters`);
  }
}

/**
 * Bounds on every database wait, as connection settings of Parse's PostgreSQL pool. PostgreSQL
 * ends a statement or an idle transaction at its limit; the pool gives up waiting for a
 * connection; idle pooled connections close before the embedded database's socket limit would.
 */
function databaseOptions(timeoutMs: number): Record<string, number> {
  return {
    statement_timeout: timeoutMs,
    idle_in_transaction_session_timeout: timeoutMs,
    connectionTimeoutMillis: timeoutMs,
    idleTimeoutMillis: Math.max(100, Math.floor(timeoutMs / 2)),
  };
}

/** Files are not stored: uploads are closed to everyone and nothing in the system keeps files. */
const NO_FILES = {
  createFile: () => Promise.reject(new Error('files are not stored')),
  deleteFile: () => Promise.reject(new Error('files are not stored')),
  getFileData: () => Promise.reject(new Error('files are not stored')),
  getFileLocation: () => '',
};

const digest = (text: string) => createHash('sha256').update(text).digest();

/** True when the request carries the master key, in the header or (text/plain requests) in the body. */
function carriesMasterKey(req: Request, masterKey: string): boolean {
  const header = req.get('x-parse-master-key');
  const inBody = (req.body as { _MasterKey?: unknown } | undefined)?._MasterKey;
  const given = header ?? (typeof inBody === 'string' ? inBody : undefined);
  return given !== undefined && timingSafeEqual(digest(given), digest(masterKey));
}

const SCHEMA_FIELDS = schemaFields();
/** the cloud functions, none of which writes */
const READ_ONLY_FUNCTIONS = new Set(['getServer']);

/**
 * The class a write to a REST path would create: a class outside the schema,
 * which Parse adds on a master-key write. Undefined for every other path.
 */
function classOutsideSchema(method: string, path: string): string | undefined {
  if (method.toUpperCase() !== 'POST' && method.toUpperCase() !== 'PUT') return undefined;
  const match = /(?:^|\/)classes\/([^/?#]+)/i.exec(path.replace(/\/+/g, '/'));
  if (!match) return undefined;
  let className: string;
  try {
    className = decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
  return SCHEMA_FIELDS.has(className) ? undefined : className;
}

/** The batch endpoint as Parse routes it: doubled slashes and a trailing slash allowed, any case. */
const isBatchPath = (path: string) => path.replace(/\/+/g, '/').replace(/\/$/, '').toLowerCase() === '/batch';

function readSeed(file: string): Record<string, unknown> {
  const seed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!seed || typeof seed !== 'object' || Array.isArray(seed)) throw new Error(`${file}: not a JSON object`);
  return seed as Record<string, unknown>;
}

/** Seed keys fill what is missing; explicit values always win. */
async function applyConfig(
  Parse: CloudParse,
  seed: Record<string, unknown>,
  explicit: Record<string, unknown> | undefined,
): Promise<void> {
  const current = await Parse.Config.get({ useMasterKey: true });
  const update: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(seed)) {
    if (current.get(key) === undefined) update[key] = value;
  }
  Object.assign(update, explicit ?? {});
  if (Object.keys(update).length > 0) await Parse.Config.save(update);
}

export function createBackend(opts: BackendOptions): Backend {
  checkOptions(opts);
  const mountPath = opts.mountPath ?? '/parse';
  const timeoutMs = opts.databaseTimeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS;
  const app = express();
  app.disable('x-powered-by');
  let parseApp: Express | undefined;
  let parse: ParseServerInstance | undefined;
  let db: EmbeddedDb | undefined;
  let stopped = false;

  const ready = (async () => {
    let databaseURI = opts.databaseURI;
    if (!databaseURI) {
      db = await startEmbeddedDb(opts.dataDir, timeoutMs);
      databaseURI = db.uri;
    }
    const unlock = opts.databaseURI ? await startupLock(databaseURI, 60_000) : undefined;
    try {
      await startParse(databaseURI);
    } finally {
      await unlock?.();
    }
    return databaseURI;
  })();
  ready.catch(() => {}); // callers observe `ready`; requests made meanwhile get the error below

  async function startParse(databaseURI: string): Promise<void> {
    let cloudParse: CloudParse | undefined;
    const serverURL = opts.serverURL ?? `http://127.0.0.1:${opts.port || 1337}${mountPath}`;
    const { ParseServer } = await loadParseServer();
    const ParseServerClass = ParseServer as unknown as new (o: ParseServerOptions) => ParseServerInstance;
    parse = new ParseServerClass({
      appId: opts.appId,
      masterKey: opts.masterKey,
      // the master key works from this machine only
      masterKeyIps: ['127.0.0.1', '::1'],
      // not used by the system; random so that no fixed maintenance key exists
      maintenanceKey: randomBytes(24).toString('hex'),
      databaseAdapter: postgresAdapter(databaseURI, databaseOptions(timeoutMs)),
      filesAdapter: NO_FILES,
      serverURL,
      publicServerURL: opts.publicServerURL,
      mountPath,
      cloud: (Parse: CloudParse) => {
        cloudParse = Parse;
        defineCloudFunctions(Parse, opts.cloudSettings ?? { routeServers: {} });
        guardSchemaFields(Parse, SCHEMA_FIELDS);
      },
      schema: schemaOptions(),
      allowClientClassCreation: false,
      allowCustomObjectId: opts.allowCustomObjectId ?? false,
      enableAnonymousUsers: false,
      fileUpload: {
        enableForPublic: false,
        enableForAnonymousUser: false,
        enableForAuthenticatedUser: false,
        allowedFileUrlDomains: [],
      },
      directAccess: true,
      logsFolder: null as unknown as string,
      logLevels: { cloudFunctionSuccess: 'silent', triggerAfter: 'silent', triggerBeforeSuccess: 'silent' },
      silent: true,
      enforcePrivateUsers: true,
      // settle today the defaults that later versions change
      requestComplexity: {
        graphQLDepth: 20,
        graphQLFields: 200,
        batchRequestLimit: 100,
        includeDepth: 10,
        includeCount: 100,
        subqueryDepth: 10,
        queryDepth: 10,
      },
      pages: { encodePageParamHeaders: true },
      readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
      protectedFieldsOwnerExempt: false,
      protectedFieldsTriggerExempt: true,
      protectedFieldsSaveResponseExempt: false,
      installation: { duplicateDeviceTokenActionEnforceAuth: true },
      allowAggregationForReadOnlyMasterKey: false,
    } as unknown as ParseServerOptions);
    const built = parse.app as Express; // also routes in-process SDK calls straight to the server
    built.disable('x-powered-by');
    if (opts.trustProxy) built.set('trust proxy', opts.trustProxy);
    await parse.start();
    if (!cloudParse) throw new Error('backend: cloud code did not load');
    await applyConfig(cloudParse, readSeed(opts.configSeedFile ?? DEFAULT_SEED), opts.config);
    parseApp = built;
  }

  // The health check answers only when the database does.
  app.get(`${mountPath}/health`, (_req: Request, res: Response) => {
    void databaseAnswers(Math.min(2000, Math.max(100, Math.floor(timeoutMs / 5)))).then((error) =>
      error ? res.status(503).json({ status: 'unavailable', error }) : res.json({ status: 'ok' }),
    );
  });

  // A transaction holds a database connection for the whole batch: clients may not open one.
  app.post(
    `${mountPath}/*path`,
    (req: Request, _res: Response, next: NextFunction) =>
      isBatchPath(req.path.slice(mountPath.length)) ? next() : next('route'),
    express.json({ type: () => true, limit: '20mb' }),
    (req: Request, res: Response, next: NextFunction) => {
      const body = req.body as { transaction?: unknown; requests?: unknown } | undefined;
      const transaction = body?.transaction;
      if (transaction !== undefined && transaction !== false && !carriesMasterKey(req, opts.masterKey)) {
        res.status(403).json({ code: 119, error: 'transactions need the master key' });
        return;
      }
      for (const sub of Array.isArray(body?.requests) ? (body.requests as unknown[]) : []) {
        const { method, path } = (sub ?? {}) as { method?: unknown; path?: unknown };
        if (typeof method !== 'string' || typeof path !== 'string') continue;
        const className = classOutsideSchema(method, path);
        if (className !== undefined) {
          res.status(403).json({ code: 119, error: `${className} is not a class of the schema` });
          return;
        }
      }
      next();
    },
  );

  // Public reads answered from memory until the next write through this backend.
  if (opts.answerCache ?? !opts.databaseURI) {
    const cache = new AnswerCache({
      publicClasses: new Set(PUBLIC_CLASS_NAMES),
      readOnlyFunctions: READ_ONLY_FUNCTIONS,
    });
    app.post(
      [`${mountPath}/classes/*path`, `${mountPath}/config`],
      express.json({ type: (req) => !/^multipart\/form-data/i.test(req.headers['content-type'] ?? ''), limit: '20mb' }),
    );
    app.use(mountPath, cache.middleware());
  }

  // Nor may a write add a class, even with the master key: the schema is fixed at start.
  app.use(mountPath, (req: Request, res: Response, next: NextFunction) => {
    const className = classOutsideSchema(req.method, req.path);
    if (className === undefined) return next();
    res.status(403).json({ code: 119, error: `${className} is not a class of the schema` });
  });

  app.use(mountPath, (req: Request, res: Response, next: NextFunction) => {
    if (parseApp) {
      parseApp(req, res, next);
      return;
    }
    ready.then(
      () => (parseApp ? parseApp(req, res, next) : res.status(503).json({ error: 'backend stopped' })),
      () => res.status(503).json({ error: 'backend unavailable' }),
    );
  });

  // What Parse leaves unanswered under its path (a cloud function asked with GET through the
  // body's _method, an unknown path) gets a coded refusal here, rather than whatever the app it
  // is mounted in would answer (the stack's entry page)
  app.use(mountPath, (_req: Request, res: Response) => {
    res.status(404).json({ code: 119, error: 'no such endpoint' });
  });

  // Parse answers HTTP errors (403 without the master key, for instance) and then passes the error
  // on; express's last handler would destroy the socket under a keep-alive client.
  app.use((err: unknown, _req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) return;
    const status = (err as { status?: number }).status;
    if (status && status >= 400 && status < 600) {
      res.status(status).json({ error: (err as Error).message });
      return;
    }
    next(err);
  });

  /** Runs a query through Parse's own pool; undefined when it answers in time, else why not. */
  async function databaseAnswers(limitMs: number): Promise<string | undefined> {
    const client = (
      parse as unknown as {
        config?: { databaseController?: { adapter?: { _client?: { one(sql: string): Promise<unknown> } } } };
      }
    )?.config?.databaseController?.adapter?._client;
    if (!parseApp || !client) return 'starting';
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(`the database did not answer within ${limitMs} ms`), limitMs);
    });
    try {
      return await Promise.race([client.one('SELECT 1 AS ok').then(() => undefined), late]);
    } catch (e) {
      return `the database failed: ${(e as Error).message}`;
    } finally {
      clearTimeout(timer);
    }
  }

  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    await ready.catch(() => {});
    parseApp = undefined;
    const adapter = (
      parse as unknown as { config?: { databaseController?: { adapter?: { handleShutdown?(): Promise<void> } } } }
    )?.config?.databaseController?.adapter;
    await adapter?.handleShutdown?.();
    await db?.close();
  }

  return { app, ready, stop };
}

/** Starts the backend listening on 127.0.0.1 (port 0: a free port). */
export async function startBackend(opts: BackendOptions): Promise<StartedBackend> {
  checkOptions(opts);
  const mountPath = opts.mountPath ?? '/parse';
  const outer = express();
  outer.disable('x-powered-by');
  const server: Server = await new Promise((resolve, reject) => {
    const s = outer.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve(s));
    s.on('error', reject);
  });
  // longer than the idle limit of a load balancer or a client's connection pool, so that the
  // server never closes a kept-alive connection just as a request arrives on it
  server.keepAliveTimeout = 65_000;
  const stopper = drainable(server);
  const port = (server.address() as AddressInfo).port;
  const host = !opts.host || opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host;
  const serverURL = `http://${host.includes(':') ? `[${host}]` : host}:${port}${mountPath}`;
  const backend = createBackend({ ...opts, mountPath, serverURL, port });
  outer.use(backend.app);
  let databaseURI: string;
  try {
    databaseURI = await backend.ready;
  } catch (e) {
    await stopper.drain(0);
    await backend.stop();
    throw e;
  }
  return {
    serverURL,
    databaseURI,
    appId: opts.appId,
    port,
    async stop(graceMs = DEFAULT_SHUTDOWN_GRACE_MS) {
      await stopper.drain(graceMs);
      await backend.stop();
    },
  };
}
