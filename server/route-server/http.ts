/**
 * The route server's HTTP face: the backend's cloud-function REST form for "calculate",
 * "nearRoutes", "departures" and "alerts" (POST /functions/NAME, JSON body, X-Parse-Application-Id, answer {"result": ...}),
 * with the browser's CORS preflight, a body size limit and time limits.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { EngineLookup } from '../engine/index';
import { nestsDeeperThan } from '../shared/json-depth';
import { FUNCTION_NAMES, answerWith, type FunctionName } from './engine-host';

const isFunctionName = (name: string): name is FunctionName => (FUNCTION_NAMES as readonly string[]).includes(name);

export interface HttpOptions {
  appId: string;
  /** the engines answering in this thread */
  engineFor?: EngineLookup;
  /** or: where the calls go, answering with the JSON text of the result (e.g. a pool of engine threads) */
  answer?: (name: FunctionName, body: unknown, now: Date) => Promise<string>;
  /** whether the engines can answer, for the health check (default: always) */
  healthy?: () => boolean;
  /** the engines' state, shown under `engines` in the health check's answer */
  healthReport?: () => object | undefined;
  /** further facts the health check reports (e.g. the age of each city's live feeds) */
  healthDetails?: () => Record<string, unknown>;
  allowedOrigins: readonly string[];
  now: () => Date;
  /** largest request body in bytes (default 64 KB) */
  bodyLimit?: number;
  /** time allowed to receive a request body (default 10 s) */
  bodyTimeoutMs?: number;
  /** time allowed to receive a request's headers (default 10 s) */
  headersTimeoutMs?: number;
  /** most connections open at once; more are closed on arrival (default: sized from the file limit) */
  maxConnections?: number;
  /** most connections open at once from one client address; more are closed on arrival (default 256) */
  maxConnectionsPerClient?: number;
  /**
   * how long a connection may stay silent, before its first request or between requests (default
   * 2 s): well under the header time limit, so idle connections do not pile up
   */
  idleTimeoutMs?: number;
}

export const DEFAULT_BODY_LIMIT = 64 * 1024;
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 256;
export const DEFAULT_IDLE_TIMEOUT_MS = 2_000;
/** file descriptors kept free of client connections: engine threads, the backend's connections, logs */
const RESERVED_DESCRIPTORS = 512;
const MIN_CONNECTIONS = 1024;

/**
 * The overall connection cap: what the process's open-file limit leaves after a reserve, at least
 * 1,024; 1,024 where the limit cannot be read.
 */
export function defaultMaxConnections(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return MIN_CONNECTIONS;
    }
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  if (!soft) return MIN_CONNECTIONS;
  const limit = soft === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(soft);
  return Math.max(MIN_CONNECTIONS, Math.min(limit - RESERVED_DESCRIPTORS, 1_000_000));
}
/** Deepest nesting of a request body: a trip or nearby request nests a few levels only. */
export const MAX_JSON_DEPTH = 64;
const ALLOWED_HEADERS = 'X-Parse-Application-Id, Content-Type';
const ALLOWED_METHODS = 'POST, OPTIONS';

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body['error']));
  }
}

function send(res: ServerResponse, status: number, body: unknown, close = false): void {
  sendJsonText(res, status, JSON.stringify(body), close);
}

function sendJsonText(res: ServerResponse, status: number, text: string, close = false): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  if (close) res.setHeader('Connection', 'close');
  res.end(text);
}

function readBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, { error: 'request entity too large' }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => fail(new HttpError(408, { error: 'request timeout' })), timeoutMs);
    const fail = (e: Error) => {
      clearTimeout(timer);
      req.removeAllListeners('data');
      req.removeAllListeners('end');
      reject(e);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) fail(new HttpError(413, { error: 'request entity too large' }));
      else chunks.push(chunk);
    });
    req.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', fail);
  });
}

export function createRouteHttpServer(opts: HttpOptions): Server {
  const allowed = new Set(opts.allowedOrigins);
  const limit = opts.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const bodyTimeout = opts.bodyTimeoutMs ?? 10_000;
  const lookup = opts.engineFor ?? (() => undefined);
  const answer =
    opts.answer ??
    ((name: FunctionName, body: unknown, now: Date) =>
      Promise.resolve(JSON.stringify(answerWith(lookup, name, body, now))));

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    if (origin && allowed.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    const path = (req.url ?? '/').split('?')[0]!;
    const match = /^\/functions\/([^/]{1,100})$/.exec(path);

    if (req.method === 'OPTIONS') {
      if (!origin || !allowed.has(origin)) {
        send(res, 403, { error: 'origin not allowed' });
        return;
      }
      res.statusCode = 204;
      res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
      res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      res.setHeader('Access-Control-Max-Age', '86400');
      res.setHeader('Content-Length', '0');
      res.end();
      return;
    }
    if (path === '/health' && (req.method === 'GET' || req.method === 'HEAD')) {
      // for the backend's assignment of route servers: up while an engine can answer
      const report = opts.healthReport?.();
      const details = { ...(opts.healthDetails?.() ?? {}), ...(report ? { engines: report } : {}) };
      if (opts.healthy && !opts.healthy()) send(res, 503, { ...details, status: 'unavailable' });
      else send(res, 200, { ...details, status: 'ok' });
      return;
    }
    if (!match) {
      send(res, 404, { error: 'not found' });
      return;
    }
    if (req.headers['x-parse-application-id'] !== opts.appId) {
      send(res, 403, { error: 'unauthorized' });
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', ALLOWED_METHODS);
      send(res, 405, { error: 'method not allowed' });
      return;
    }
    let name: string;
    try {
      name = decodeURIComponent(match[1]!);
    } catch {
      name = match[1]!;
    }
    if (!isFunctionName(name)) {
      send(res, 400, { code: 141, error: `Invalid function: "${name}"` });
      return;
    }
    const raw = await readBody(req, limit, bodyTimeout);
    let body: unknown = {};
    if (nestsDeeperThan(raw, MAX_JSON_DEPTH)) {
      send(res, 400, { code: 107, error: `JSON nested deeper than ${MAX_JSON_DEPTH} levels` });
      return;
    }
    if (raw.trim() !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        send(res, 400, { code: 107, error: 'Invalid JSON' });
        return;
      }
    }
    const text = await answer(name as FunctionName, body, opts.now());
    sendJsonText(res, 200, `{"result":${text}}`);
  };

  const headersTimeout = opts.headersTimeoutMs ?? 10_000;
  // the limits are given at creation (set later they are not enforced), and checked every
  // second rather than Node's 30 s, so a slow client is cut off close to its limit
  const server = createServer(
    { connectionsCheckingInterval: 1000, headersTimeout, requestTimeout: Math.max(30_000, headersTimeout) },
    (req, res) => {
      handle(req, res).catch((e: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (e instanceof HttpError) {
          // the rest of an oversized or stalled body is not read: close the connection after answering
          res.on('finish', () => req.socket.destroy());
          send(res, e.status, e.body, true);
        } else {
          send(res, 500, { code: 1, error: 'internal error' });
        }
      });
    },
  );
  server.maxConnections = opts.maxConnections ?? defaultMaxConnections();
  server.maxHeadersCount = 64;
  limitConnections(server, {
    perClient: opts.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
    idleMs: Math.min(opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, headersTimeout),
  });
  return server;
}

/**
 * Connections per client address at most `perClient` (more are closed on arrival, so that one
 * client holding many cannot use up the overall cap), and none left silent longer than `idleMs`.
 */
function limitConnections(server: Server, { perClient, idleMs }: { perClient: number; idleMs: number }): void {
  const perAddress = new Map<string, number>();
  /** requests received on a connection and not yet answered */
  const answering = new WeakMap<Socket, number>();
  server.keepAliveTimeout = idleMs;
  // a silent connection times out; one waiting for its answer does not
  server.timeout = idleMs;
  server.on('timeout', (socket: Socket) => {
    if (!answering.get(socket)) socket.destroy();
  });
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= perClient) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    res.once('close', () => answering.set(socket, (answering.get(socket) ?? 1) - 1));
  });
}
