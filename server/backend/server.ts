/**
 * The backend: a Parse Server serving the public data, the remote configuration and the cloud
 * function "getServer", on an embedded PostgreSQL (PGlite, in memory or in a folder) or on a real
 * PostgreSQL when a database URL is given.
 *
 * `createBackend` builds an express app to mount in another process's app; `startBackend` also
 * listens on 127.0.0.1.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import express, { type Express, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import type ParseServerInstance from 'parse-server';
import type { ParseServerOptions } from 'parse-server/types/Options';
import {
  HEALTH_KEPT_MS,
  currentVersionsOnly,
  defineCloudFunctions,
  guardSchemaFields,
  type CloudSettings,
  type CloudParse,
} from './cloud';
import { AnswerCache } from './answer-cache';
import { rateLimit } from './rate-limit';
import { PUBLIC_CLASS_NAMES, schemaFields, schemaOptions } from './schema';
import { answerErrors } from '../shared/error-answer';
import { DEFAULT_SHUTDOWN_GRACE_MS, drainable } from '../shared/drain';
import { LISTEN_BACKLOG } from '../shared/listen';
import { nestsDeeperThan } from '../shared/json-depth';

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
   * Requests a minute one client address may make (batch sub-requests count one each), master-key
   * requests aside; 0 turns the limit off (default DEFAULT_RATE_LIMIT_PER_MINUTE).
   */
  rateLimitPerMinute?: number;
  /** largest answer to a client without the master key, in bytes (default MAX_ANSWER_BYTES) */
  maxAnswerBytes?: number;
  /**
   * Answers of public reads kept in memory (default on): on the embedded database, which serves
   * this process only, until the next write; on PostgreSQL, where other backends write too, also
   * for `sharedAnswerMaxAgeMs` at most, and without the remote configuration
   */
  answerCache?: boolean;
  /** on PostgreSQL, how long a kept answer is given (default SHARED_ANSWER_MAX_AGE_MS) */
  sharedAnswerMaxAgeMs?: number;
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
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 1200;
/**
 * On PostgreSQL, the longest a public read's answer is given from memory: a change of the
 * cities, routes, sponsors or questions written through another backend shows after this time,
 * as if the rider had loaded the page a moment earlier. These are written by the operators and
 * by imports, a few times a day.
 */
export const SHARED_ANSWER_MAX_AGE_MS = 5000;
/** Most objects one query answers: a larger limit is lowered to it. */
export const MAX_LIMIT = 1000;
/** Most sub-requests in a batch of a client without the master key. */
export const BATCH_REQUEST_LIMIT = 20;
/**
 * Most objects the reads of one such batch may ask for together: a query's default page. The
 * app sends no batches; a batch of reads only multiplies the work of one request.
 */
export const BATCH_READ_LIMIT = 100;
/** Largest answer a client without the master key is sent; a larger one is refused. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const NUL_REFUSED = 'texts may not hold the NUL character';
/** True when a text holds the NUL character, itself or as a JSON escape: the database stores no such text. */
const holdsNul = (text: string) => text.includes('\u0000') || /\\u0000/i.test(text);

/** Bodies Parse reads as forms (its pages) or as files, not as JSON. */
const FORM_TYPES = new Set(['multipart/form-data', 'application/x-www-form-urlencoded']);
/** Deepest nesting of a request's JSON body. */
export const MAX_JSON_DEPTH = 64;
/** Parse's code for a body that is not the JSON a request needs. */
const INVALID_JSON = 107;
/** Parse's code for an operation the server refuses. */
const OPERATION_FORBIDDEN = 119;
/** Parse's routes that mail users; the system has no mail and its users are closed to clients. */
const MAIL_ROUTES = /^\/+(verificationEmailRequest|requestPasswordReset)\/*$/i;
/** Parse's own code for a request beyond a limit of the server. */
export const REQUEST_LIMIT_EXCEEDED = 155;
/** The number of objects a query asks for when it names no limit. */
const DEFAULT_QUERY_LIMIT = 100;
/** the port in the embedded database's socket name, as PostgreSQL's clients look it up */
const EMBEDDED_PORT = 5432;
const DEFAULT_SEED = fileURLToPath(new URL('../data/config.json', import.meta.url));

interface EmbeddedDb {
  uri: string;
  /** connection settings of Parse's pool beyond the address: the socket's folder */
  connection: Record<string, string | number>;
  close(): Promise<void>;
}

/** Takes group and other users' access from a folder and everything in it. */
function ownerOnly(path: string): void {
  const mode = statSync(path).mode & 0o7777;
  if (mode & 0o077) chmodSync(path, mode & 0o7700);
  if (!statSync(path).isDirectory()) return;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (!entry.isSymbolicLink()) ownerOnly(join(path, entry.name));
  }
}

async function startEmbeddedDb(dataDir: string | undefined, timeoutMs: number): Promise<EmbeddedDb> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { PGLiteSocketServer } = await import('@electric-sql/pglite-socket');
  const inMemory = !dataDir || dataDir === 'memory://';
  if (!inMemory) {
    // the database's files are this user's alone
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    ownerOnly(dataDir);
  }
  const db = await PGlite.create(inMemory ? 'memory://' : dataDir);
  // its first start lays the files out with modes of their own
  if (!inMemory) ownerOnly(dataDir);
  // PGlite checks no password: it listens on a socket in a folder only this user may enter
  // (made 0700), never on a network port
  const socketDir = mkdtempSync(join(tmpdir(), 'zelvo-db-'));
  // PGlite serves one session; the socket server queues the pool's connections onto it and keeps
  // a transaction's statements together, so a transaction left open stops every other query. It
  // honours no statement or idle-in-transaction timeout; the socket server's idle limit stands in:
  // a connection silent for that long is closed and its open transaction rolled back.
  const sock = new PGLiteSocketServer({
    db,
    path: join(socketDir, `.s.PGSQL.${EMBEDDED_PORT}`),
    maxConnections: 10,
    idleTimeout: timeoutMs,
  });
  try {
    await sock.start();
  } catch (e) {
    rmSync(socketDir, { recursive: true, force: true });
    throw e;
  }
  return {
    uri: `postgres://postgres@localhost:${EMBEDDED_PORT}/postgres?host=${encodeURIComponent(socketDir)}&max=5`,
    connection: { host: socketDir, port: EMBEDDED_PORT },
    async close() {
      await sock.stop();
      await db.close();
      rmSync(socketDir, { recursive: true, force: true });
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

type StorageAdapterClass = new (o: { uri: string; databaseOptions: Record<string, number | string> }) => unknown;

/** Parse's code for a query the server cannot run as given. */
export const INVALID_QUERY = 102;

/** The adapter's methods that run what a request asks for. */
const REQUEST_WORK = [
  'find',
  'count',
  'distinct',
  'aggregate',
  'createObject',
  'deleteObjectsByQuery',
  'updateObjectsByQuery',
  'findOneAndUpdate',
  'upsertOneObject',
];

/**
 * True for a failure that a request's own values cause: PostgreSQL's data exceptions (an invalid
 * regular expression, a negative limit, a value out of range), syntax and access rule violations
 * and program limits (a condition nested too deep), and the adapter's own type errors on values of
 * an unexpected shape. A lost connection or a timeout is the server's.
 */
export function causedByRequest(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') return /^(22|42|54)[0-9A-Z]{3}$/.test(code);
  return code === undefined && (e instanceof TypeError || e instanceof RangeError || e instanceof SyntaxError);
}

/**
 * Parse's PostgreSQL adapter, built here so that it takes the connection settings below, and so
 * that a failure a request causes reaches the client as a refused query (400 with a code) rather
 * than an internal error. The detail goes to the log.
 */
function postgresAdapter(uri: string, options: Record<string, number | string>): unknown {
  const req = createRequire(import.meta.url);
  const { PostgresStorageAdapter } = req('parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js') as {
    PostgresStorageAdapter: StorageAdapterClass;
  };
  // the SDK parse-server itself loads: its errors are the ones it answers with their code
  const ParseError = (
    createRequire(req.resolve('parse-server/lib/ParseServer.js'))('parse/node') as {
      Error: new (code: number, message: string) => Error;
    }
  ).Error;
  const adapter = new PostgresStorageAdapter({ uri, databaseOptions: options }) as Record<string, unknown>;
  for (const name of REQUEST_WORK) {
    const run = adapter[name] as (...args: unknown[]) => Promise<unknown>;
    adapter[name] = async (...args: unknown[]) => {
      try {
        return await run.apply(adapter, args);
      } catch (e) {
        if (e instanceof ParseError || !causedByRequest(e)) throw e;
        console.warn(`[backend] a request's query failed: ${(e as Error).message}`);
        throw new ParseError(INVALID_QUERY, 'the query cannot be run as given');
      }
    };
  }
  return adapter;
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
 * The class outside the schema that a write to a REST path names: Parse adds it on a master-key
 * write, and answers a delete in it as done. Undefined for every other path.
 */
function classOutsideSchema(method: string, path: string): string | undefined {
  if (!['POST', 'PUT', 'DELETE'].includes(method.toUpperCase())) return undefined;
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

/**
 * The objects the reads of a batch ask for together: a query its limit (the default one when it
 * names none, at most MAX_LIMIT), a read by id one, any other read a default query's worth.
 */
export function batchReadCost(requests: unknown[]): number {
  let cost = 0;
  for (const sub of requests) {
    const { method, path, body } = (sub ?? {}) as { method?: unknown; path?: unknown; body?: unknown };
    if (typeof method === 'string' && method.toUpperCase() !== 'GET') continue;
    if (typeof path === 'string' && /\/classes\/[^/?#]+\/[^/?#]+\/?$/.test(path.replace(/\/+/g, '/'))) {
      cost += 1;
      continue;
    }
    const limit = Number((body as { limit?: unknown } | null | undefined)?.limit ?? DEFAULT_QUERY_LIMIT);
    cost += Number.isFinite(limit) ? Math.min(Math.max(limit, 0), MAX_LIMIT) : DEFAULT_QUERY_LIMIT;
  }
  return cost;
}

/**
 * Refuses an answer larger than `maxBytes` with a short coded one. Parse answers through
 * res.json; the text is made once here and sent as it is.
 */
function capAnswers(maxBytes: number, masterKey: string) {
  return (req: Request, res: Response, next: NextFunction) => {
    if (carriesMasterKey(req, masterKey)) return next();
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      const text = JSON.stringify(body);
      if (text !== undefined && text.length > maxBytes / 4 && Buffer.byteLength(text) > maxBytes) {
        res.status(413);
        return json({
          code: REQUEST_LIMIT_EXCEEDED,
          error: `the answer is larger than ${maxBytes} bytes: ask for fewer objects or fields`,
        });
      }
      if (!res.get('Content-Type')) res.set('Content-Type', 'application/json; charset=utf-8');
      return res.send(text);
    };
    next();
  };
}

/**
 * Middleware run one after another as one; an error, thrown or passed on, skips the rest and goes
 * to the app's error handling.
 */
export function inSequence(steps: readonly RequestHandler[]): RequestHandler {
  return (req, res, done) => {
    let i = 0;
    const next = (err?: unknown) => {
      if (err) return done(err);
      const step = steps[i++];
      if (!step) return done();
      try {
        const running: unknown = step(req, res, next);
        if (running instanceof Promise) running.catch(done);
      } catch (e) {
        done(e);
      }
    };
    next();
  };
}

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
  const rateLimitPerMinute = opts.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE;
  // getServer's answer says whether a route server answered its health check: with the answers
  // kept, a check is kept half the time, so that a stopped server is handed out no longer
  const healthKeptMs = opts.cloudSettings?.healthKeptMs ?? HEALTH_KEPT_MS;
  const getServerKeptMs = (opts.answerCache ?? true) ? Math.floor(healthKeptMs / 2) : 0;
  const cloudSettings: CloudSettings = {
    routeServers: {},
    ...opts.cloudSettings,
    healthKeptMs: healthKeptMs - getServerKeptMs,
  };
  const app = express();
  app.disable('x-powered-by');
  // the rate limit in front of Parse tells clients apart as Parse does
  if (opts.trustProxy) app.set('trust proxy', opts.trustProxy);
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
      databaseAdapter: postgresAdapter(databaseURI, { ...databaseOptions(timeoutMs), ...db?.connection }),
      filesAdapter: NO_FILES,
      serverURL,
      publicServerURL: opts.publicServerURL,
      mountPath,
      cloud: (Parse: CloudParse) => {
        cloudParse = Parse;
        defineCloudFunctions(Parse, cloudSettings);
        guardSchemaFields(Parse, SCHEMA_FIELDS);
        currentVersionsOnly(Parse);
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
      maxLimit: MAX_LIMIT,
      // the rate limit counts in front of Parse (see below), where the answers kept in memory pass too
      rateLimit: [],
      // the limits written out, so that the backend's own defaults do not decide them
      requestComplexity: {
        graphQLDepth: 20,
        graphQLFields: 200,
        batchRequestLimit: BATCH_REQUEST_LIMIT,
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

  // Request bodies are read here, as Parse would read them, after a check of their nesting.
  const readBody = (type: (req: IncomingMessage) => boolean) =>
    express.json({
      type,
      limit: '20mb',
      verify: (_req, _res, buf) => {
        if (holdsNul(buf.toString('latin1'))) {
          throw Object.assign(new Error(NUL_REFUSED), { status: 400, code: INVALID_JSON });
        }
        if (nestsDeeperThan(buf, MAX_JSON_DEPTH)) {
          throw Object.assign(new Error(`the body nests deeper than ${MAX_JSON_DEPTH} levels`), {
            status: 400,
            code: INVALID_JSON,
          });
        }
      },
    });

  // A transaction holds a database connection for the whole batch: clients may not open one.
  app.post(
    `${mountPath}/*path`,
    (req: Request, _res: Response, next: NextFunction) => {
      if (!isBatchPath(req.path.slice(mountPath.length))) return next('route');
      // Parse finds its batch route by the exact address: the spellings it also routes there go by it
      const query = req.url.indexOf('?');
      req.url = req.originalUrl = `${mountPath}/batch${query >= 0 ? req.url.slice(query) : ''}`;
      next();
    },
    readBody(() => true),
    (req: Request, res: Response, next: NextFunction) => {
      const body = req.body as { transaction?: unknown; requests?: unknown } | undefined;
      const transaction = body?.transaction;
      if (transaction !== undefined && transaction !== false && !carriesMasterKey(req, opts.masterKey)) {
        res.status(403).json({ code: OPERATION_FORBIDDEN, error: 'transactions need the master key' });
        return;
      }
      const requests = Array.isArray(body?.requests) ? (body.requests as unknown[]) : [];
      if (!carriesMasterKey(req, opts.masterKey) && batchReadCost(requests) > BATCH_READ_LIMIT) {
        res.status(400).json({
          code: REQUEST_LIMIT_EXCEEDED,
          error: `the reads of a batch may ask for ${BATCH_READ_LIMIT} objects together`,
        });
        return;
      }
      for (const sub of requests) {
        const { method, path } = (sub ?? {}) as { method?: unknown; path?: unknown };
        if (typeof method !== 'string' || typeof path !== 'string') continue;
        const className = classOutsideSchema(method, path);
        if (className !== undefined) {
          res.status(403).json({ code: OPERATION_FORBIDDEN, error: `${className} is not a class of the schema` });
          return;
        }
      }
      next();
    },
  );

  // The steps every request under the mount path takes, in order, run as one middleware: the
  // router matches the mount path once for all of them rather than once each.
  const steps: RequestHandler[] = [];

  // Nor may a write add a class, even with the master key: the schema is fixed at start.
  steps.push((req: Request, res: Response, next: NextFunction) => {
    if (req.method === 'POST' && MAIL_ROUTES.test(req.path)) {
      res.status(403).json({ code: OPERATION_FORBIDDEN, error: 'the backend sends no mail' });
      return;
    }
    const className = classOutsideSchema(req.method, req.path);
    if (className === undefined) return next();
    res.status(403).json({ code: OPERATION_FORBIDDEN, error: `${className} is not a class of the schema` });
  });

  steps.push(
    (req: Request, res: Response, next: NextFunction) => {
      let address: string;
      try {
        address = decodeURIComponent(req.url);
      } catch {
        res.status(400).json({ code: INVALID_JSON, error: 'the address is not valid percent-encoding' });
        return;
      }
      if (holdsNul(address)) {
        res.status(400).json({ code: INVALID_JSON, error: NUL_REFUSED });
        return;
      }
      next();
    },
    readBody((req) => !FORM_TYPES.has((req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase())),
  );

  // Every public class is written with the master key only (its access rules say so): a write
  // without it is refused before Parse reads what it would write.
  steps.push((req: Request, res: Response, next: NextFunction) => {
    const method = String((req.body as { _method?: unknown } | undefined)?._method ?? req.method).toUpperCase();
    if (!['POST', 'PUT', 'DELETE'].includes(method) || !/^\/+classes\//i.test(req.path)) return next();
    if (carriesMasterKey(req, opts.masterKey)) return next();
    res.status(403).json({ code: OPERATION_FORBIDDEN, error: 'writes need the master key' });
  });
  steps.push(capAnswers(opts.maxAnswerBytes ?? MAX_ANSWER_BYTES, opts.masterKey));

  // Counted in front of the answers kept in memory, so that those count as Parse's do.
  if (rateLimitPerMinute > 0) {
    steps.push(
      rateLimit({
        perWindow: rateLimitPerMinute,
        isMaster: (req) => carriesMasterKey(req, opts.masterKey),
        isBatch: (req) => req.method === 'POST' && isBatchPath(req.path),
      }),
    );
  }

  // Public reads answered from memory until the next write through this backend (behind the
  // answer size cap: only answers that went out whole are kept). On PostgreSQL other backends
  // write too: there a read of a public class is kept a few seconds only, and the remote
  // configuration (which switches the clients' features over at once) is always read anew.
  if (opts.answerCache ?? true) {
    const shared = opts.databaseURI !== undefined;
    const cache = new AnswerCache({
      publicClasses: new Set(PUBLIC_CLASS_NAMES),
      readOnlyFunctions: READ_ONLY_FUNCTIONS,
      keptFunctions: new Map([['getServer', getServerKeptMs]]),
      keepsConfig: !shared,
      maxAgeMs: shared ? (opts.sharedAnswerMaxAgeMs ?? SHARED_ANSWER_MAX_AGE_MS) : undefined,
    });
    steps.push(cache.middleware());
  }

  steps.push((req: Request, res: Response, next: NextFunction) => {
    if (parseApp) {
      parseApp(req, res, next);
      return;
    }
    ready.then(
      () => (parseApp ? parseApp(req, res, next) : res.status(503).json({ error: 'backend stopped' })),
      () => res.status(503).json({ error: 'backend unavailable' }),
    );
  });

  app.use(mountPath, inSequence(steps));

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
      const given = (err as { code?: unknown }).code;
      const code = typeof given === 'number' ? given : status === 413 ? REQUEST_LIMIT_EXCEEDED : INVALID_JSON;
      res.status(status).json({ code, error: (err as Error).message });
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
    const s = outer.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', LISTEN_BACKLOG, () => resolve(s));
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
  outer.use(answerErrors('backend'));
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
