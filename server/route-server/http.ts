/**
 * The route server's HTTP face: the backend's cloud-function REST form for "calculate" and
 * "nearRoutes" (POST /functions/NAME, JSON body, X-Parse-Application-Id, answer {"result": ...}),
 * with the browser's CORS preflight, a body size limit and time limits.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { answerCalculate, answerNearRoutes, type EngineLookup } from '../engine/index.ts';

export interface HttpOptions {
  appId: string;
  engineFor: EngineLookup;
  allowedOrigins: readonly string[];
  now: () => Date;
  /** largest request body in bytes (default 64 KB) */
  bodyLimit?: number;
  /** time allowed to receive a request body (default 10 s) */
  bodyTimeoutMs?: number;
}

export const DEFAULT_BODY_LIMIT = 64 * 1024;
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
  const text = JSON.stringify(body);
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
      // liveness only, for the backend's assignment of route servers; tells nothing about the data
      send(res, 200, { status: 'ok' });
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
    if (name !== 'calculate' && name !== 'nearRoutes') {
      send(res, 400, { code: 141, error: `Invalid function: "${name}"` });
      return;
    }
    const text = await readBody(req, limit, bodyTimeout);
    let body: unknown = {};
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        send(res, 400, { code: 107, error: 'Invalid JSON' });
        return;
      }
    }
    const result =
      name === 'calculate' ? answerCalculate(body, opts.engineFor, opts.now()) : answerNearRoutes(body, opts.engineFor);
    send(res, 200, { result });
  };

  const server = createServer((req, res) => {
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
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  server.keepAliveTimeout = 5_000;
  server.maxHeadersCount = 64;
  return server;
}
