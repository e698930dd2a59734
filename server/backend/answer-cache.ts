/**
 * Answers of public reads kept in memory: every rider asks the same questions (the cities, the
 * sponsors, the route list, the questions and answers, the remote configuration), so a read of a
 * public class or of the configuration, made without a session or the master key, is answered
 * from memory after its first answer until anything is written through this backend. A write is
 * any request whose method (after the body's `_method`) is not a read, other than the cloud
 * functions that only read. Used only where this process is the database's one writer (the
 * embedded database), so no write can pass it by; where other processes write too, an answer is
 * kept for `maxAgeMs` at most, so that their writes show after that time. A cloud function that
 * only reads public data is answered from memory for the time given to it (its answer may depend
 * on more than the data). A kept answer is also kept compressed, in each encoding once it is
 * asked for. Requests of a question that is being asked of the database wait for that answer
 * rather than ask again, so that an answer going out of date under a crowd costs one read.
 */
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { NextFunction, Request, RequestHandler, Response } from 'express';

export interface AnswerCacheOptions {
  /** classes whose reads are the same for every client */
  publicClasses: ReadonlySet<string>;
  /** cloud functions that write nothing */
  readOnlyFunctions: ReadonlySet<string>;
  /**
   * cloud functions whose answers depend only on their parameters for a while, and how long
   * their answers are kept (never longer than `maxAgeMs`)
   */
  keptFunctions?: ReadonlyMap<string, number>;
  /** whether reads of the remote configuration are kept too (default true) */
  keepsConfig?: boolean;
  /** the most bytes of answers kept; the oldest go first (default 64 MB) */
  maxBytes?: number;
  /** how long an answer is kept (default: until the next write through this process) */
  maxAgeMs?: number;
  /** the clock (tests) */
  now?: () => number;
}

interface Kept {
  text: string;
  headers: Record<string, string>;
  /** when the answer is asked of the database again */
  until: number;
  /** the answer compressed, made at its first request in that encoding */
  forms: Partial<Record<'br' | 'gzip', Buffer>>;
}

/** Answers smaller than this go out as they are. */
const COMPRESS_FROM_BYTES = 1024;

/** The kept answer in the encoding the client takes best, made once. */
function formOf(kept: Kept, req: Request): { encoding?: 'br' | 'gzip'; body: string | Buffer } {
  if (kept.text.length < COMPRESS_FROM_BYTES) return { body: kept.text };
  const encoding = req.acceptsEncodings('br', 'gzip');
  if (encoding === 'br') {
    kept.forms.br ??= brotliCompressSync(kept.text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } });
    return { encoding, body: kept.forms.br };
  }
  if (encoding === 'gzip') {
    kept.forms.gzip ??= gzipSync(kept.text);
    return { encoding, body: kept.forms.gzip };
  }
  return { body: kept.text };
}

/** Body fields of a client's request that do not change its answer. */
const CLIENT_FIELDS = new Set(['_ApplicationId', '_ClientVersion', '_InstallationId', '_method', '_JavaScriptKey']);
/**
 * Headers of an answer given again with it: the backend's cross-origin ones. The rest belong to
 * that one answer or to the layers around the backend (an encoding the app origin chose, say).
 */
const KEPT_HEADERS = /^access-control-/;
/** Answers larger than this are not kept. */
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

const isRead = (method: string) => method === 'GET' || method === 'HEAD';

/** JSON with object keys sorted, so that the same question spelled in another order is the same key. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export class AnswerCache {
  private readonly kept = new Map<string, Kept>();
  /** questions being asked of the database → settles once that answer went out (or failed) */
  private readonly asked = new Map<string, Promise<void>>();
  private bytes = 0;
  /** changes at every write: an answer read before a write is not kept after it */
  private generation = 0;
  private readonly maxBytes: number;
  private readonly now: () => number;

  constructor(private readonly opts: AnswerCacheOptions) {
    this.maxBytes = opts.maxBytes ?? 64 * 1024 * 1024;
    this.now = opts.now ?? Date.now;
  }

  /** Forgets every answer. */
  clear(): void {
    this.generation++;
    this.kept.clear();
    // reads on their way began before the write: the questions are asked anew
    this.asked.clear();
    this.bytes = 0;
  }

  /**
   * The key of a request whose answer is the same for every client, or undefined. `path` is the
   * path under the backend's mount point; `body` the parsed body of a POST.
   */
  keyOf(req: Request, path: string, body: Record<string, unknown> | undefined): string | undefined {
    const method = typeof body?._method === 'string' ? body._method.toUpperCase() : req.method;
    const keptFunction = method === 'POST' && this.keptFunctionOf(path) !== undefined;
    if (method !== 'GET' && !keptFunction) return undefined;
    const match = /^\/classes\/([^/]+)(?:\/([^/]+))?\/?$/.exec(path);
    const readsPublic = match
      ? this.opts.publicClasses.has(decodeURIComponentSafe(match[1]!))
      : keptFunction || (path === '/config' && this.opts.keepsConfig !== false);
    if (!readsPublic) return undefined;
    if (req.get('x-parse-master-key') !== undefined || req.get('x-parse-session-token') !== undefined) return undefined;
    if (body && ('_MasterKey' in body || '_SessionToken' in body)) return undefined;
    const appId = req.get('x-parse-application-id') ?? body?._ApplicationId;
    if (typeof appId !== 'string') return undefined;
    const question = Object.fromEntries(Object.entries(body ?? {}).filter(([k]) => !CLIENT_FIELDS.has(k)));
    const query = req.originalUrl.includes('?') ? req.originalUrl.slice(req.originalUrl.indexOf('?')) : '';
    return `${appId}\n${path}${query}\n${canonical(question)}`;
  }

  /** Writes forget everything; reads of public data are answered from memory or kept. */
  middleware(): RequestHandler {
    return (req: Request, res: Response, next: NextFunction) => {
      const path = req.path;
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : undefined;
      const key = this.keyOf(req, path, body);
      if (key === undefined) {
        if (this.writes(req, path, body)) this.clear();
        return next();
      }
      if (this.answerKept(key, req, res)) return;
      const asked = this.asked.get(key);
      if (asked) {
        // the answer on its way is as new as one asked now; without it, the database is asked
        void asked.then(() => {
          if (!this.answerKept(key, req, res)) next();
        });
        return;
      }
      this.ask(key, path, res);
      next();
    };
  }

  /** Sends the kept answer of the question, if there is one still fresh. */
  private answerKept(key: string, req: Request, res: Response): boolean {
    const hit = this.kept.get(key);
    if (!hit || hit.until <= this.now()) return false;
    // compressed once per encoding here, so the app origin around sends it as it is
    const { encoding, body } = formOf(hit, req);
    res.set(hit.headers);
    res.set('Vary', 'Accept-Encoding');
    if (encoding) res.set('Content-Encoding', encoding);
    res.status(200).type('application/json; charset=utf-8').send(body);
    return true;
  }

  /** Keeps the answer the database gives to the question, and lets those waiting for it know. */
  private ask(key: string, path: string, res: Response): void {
    const generation = this.generation;
    let settle!: () => void;
    const asked = new Promise<void>((resolve) => (settle = resolve));
    this.asked.set(key, asked);
    const send = res.send.bind(res);
    let text: string | undefined;
    res.send = (body: unknown) => {
      // the answer's text as it goes out (after the answer size cap, which makes it once)
      if (typeof body === 'string') text = body;
      return send(body);
    };
    res.once('finish', () => {
      // kept once it has gone out whole as a success (a limit behind may still refuse it)
      if (res.statusCode === 200 && generation === this.generation) this.keep(key, text, res, this.maxAgeOf(path));
    });
    res.once('close', () => {
      if (this.asked.get(key) === asked) this.asked.delete(key);
      settle();
    });
  }

  private keptFunctionOf(path: string): number | undefined {
    const fn = /^\/functions\/([^/]+)\/?$/.exec(path);
    return fn ? this.opts.keptFunctions?.get(decodeURIComponentSafe(fn[1]!)) : undefined;
  }

  private maxAgeOf(path: string): number {
    return Math.min(this.opts.maxAgeMs ?? Infinity, this.keptFunctionOf(path) ?? Infinity);
  }

  private writes(req: Request, path: string, body: Record<string, unknown> | undefined): boolean {
    const method = typeof body?._method === 'string' ? body._method.toUpperCase() : req.method;
    if (isRead(method) || method === 'OPTIONS') return false;
    if (path === '/health') return false;
    const fn = /^\/functions\/([^/]+)\/?$/.exec(path);
    return !(fn && this.opts.readOnlyFunctions.has(decodeURIComponentSafe(fn[1]!)));
  }

  private keep(key: string, text: string | undefined, res: Response, maxAgeMs: number): void {
    if (text === undefined || text.length > MAX_ANSWER_BYTES) return;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.getHeaders())) {
      if (!KEPT_HEADERS.test(name) || value === undefined) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
    }
    const before = this.kept.get(key);
    if (before) this.bytes -= before.text.length;
    // a newer answer goes to the end, among the youngest
    this.kept.delete(key);
    this.kept.set(key, { text, headers, forms: {}, until: this.now() + maxAgeMs });
    this.bytes += text.length;
    for (const [oldest, kept] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(oldest);
      this.bytes -= kept.text.length;
    }
  }
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
