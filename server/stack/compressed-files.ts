/**
 * The built client's files held in memory: each text file's brotli (best quality) and gzip forms
 * are made off the main thread the first time they are needed (or when `warm` runs at start),
 * and every file of the folder (text or not, up to MAX_HELD_BYTES) is kept as it is, while it
 * stays the same on disk (checked at most every RECHECK_MS). `serve` answers them straight from
 * the HTTP server, before the app's middleware: a rider's browser loads a hundred and more of
 * them at a first visit. What it does not answer (a range, a form not made yet, a file that is
 * not held) goes on to the app, where `handler` answers text files compressed and the ordinary
 * static files the rest.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { NextFunction, Request, RequestHandler, Response } from 'express';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Types of the files kept compressed, by extension ('' for the extension-less offline worker). */
const TEXT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};
/** Types of the other files held in memory; the rest are left to the ordinary static files. */
const OTHER_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
/** Smaller files gain too little to be worth a compressed copy. */
const MIN_BYTES = 1024;
/** Larger files are read from disk at each request. */
export const MAX_HELD_BYTES = 2 * 1024 * 1024;
/** How long a file is taken to be unchanged on disk before it is looked at again. */
export const RECHECK_MS = 1000;

type Encoding = 'br' | 'gzip';

interface Entry {
  mtimeMs: number;
  size: number;
  /** when the file was last found unchanged on disk */
  checkedAt: number;
  etag: string;
  lastModified: string;
  /** the type of a text file, kept compressed */
  textType?: string;
  forms: Partial<Record<Encoding, Promise<Buffer>>>;
  /** the forms made so far, which `serve` sends without waiting */
  made: Partial<Record<Encoding, Buffer>>;
  /** the file as it is on disk, once read */
  raw?: Buffer;
}

export interface CompressedFilesOptions {
  /** headers of a file by its path: cache lifetime, and the policy of a page */
  headersFor(path: string): Record<string, string>;
  /** the type of a file without extension (the offline worker) */
  typeOf?(path: string): string | undefined;
  /** headers every answer of the origin carries, which `serve` sends itself (it runs before the app) */
  originHeaders?: Record<string, string>;
  /** request path prefixes that belong to other services of the origin: `serve` leaves them to the app */
  notUnder?: readonly string[];
  /** the clock (tests) */
  now?: () => number;
}

export interface CompressedFiles {
  /** answers GET and HEAD of a text file under the folder in the form the client accepts */
  handler: RequestHandler;
  /** answers the entry page, compressed, for paths the client routes itself */
  sendFile(req: Request, res: Response, next: NextFunction, path: string): void;
  /**
   * Answers a GET or HEAD of a file of the folder from memory, ahead of the app; false when it
   * leaves the request to the app.
   */
  serve(req: IncomingMessage, res: ServerResponse): boolean;
  /** compresses every text file of the folder now, so that the first riders need not wait */
  warm(): Promise<void>;
}

/**
 * The encoding of `offered` a client's Accept-Encoding takes best (the earlier one on a tie), or
 * undefined when it takes none of them.
 */
export function acceptedEncoding(header: string | undefined, offered: readonly Encoding[]): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/** Whether a client's copy (by its conditional headers) is the one the server holds. */
export function clientHasIt(headers: IncomingMessage['headers'], etag: string, lastModified: string): boolean {
  if (/(?:^|,)\s*no-cache\s*(?:,|$)/.test(headers['cache-control'] ?? '')) return false;
  const match = headers['if-none-match'];
  if (match !== undefined) {
    const plain = (tag: string) => tag.trim().replace(/^W\//, '');
    return match.trim() === '*' || match.split(',').some((tag) => plain(tag) === plain(etag));
  }
  const since = headers['if-modified-since'];
  if (since === undefined) return false;
  const at = Date.parse(since);
  return Number.isFinite(at) && Date.parse(lastModified) <= at;
}

export function compressedFiles(root: string, opts: CompressedFilesOptions): CompressedFiles {
  const base = resolve(root);
  const entries = new Map<string, Entry>();
  const now = opts.now ?? Date.now;
  const notUnder = opts.notUnder ?? [];

  const textTypeOf = (file: string) => TEXT_TYPES[extname(file).toLowerCase()] ?? opts.typeOf?.(file);

  /** The file's entry while it is unchanged on disk; undefined for what is not a file. */
  const entryOf = (file: string): Entry | undefined => {
    const known = entries.get(file);
    const at = now();
    if (known && at - known.checkedAt < RECHECK_MS) return known;
    let stat;
    try {
      stat = statSync(file);
    } catch {
      entries.delete(file);
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) {
      known.checkedAt = at;
      return known;
    }
    const textType = textTypeOf(file);
    const entry: Entry = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      checkedAt: at,
      etag: `W/"${createHash('sha1').update(`${file}:${stat.size}:${stat.mtimeMs}`).digest('base64url').slice(0, 16)}"`,
      lastModified: new Date(stat.mtimeMs).toUTCString(),
      textType: textType && stat.size >= MIN_BYTES ? textType : undefined,
      forms: {},
      made: {},
    };
    entries.set(file, entry);
    return entry;
  };

  const form = (file: string, entry: Entry, encoding: Encoding): Promise<Buffer> => {
    let made = entry.forms[encoding];
    if (!made) {
      const bytes = readFileSync(file);
      made =
        encoding === 'br'
          ? brotli(bytes, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            })
          : gzipped(bytes, { level: 9 });
      entry.forms[encoding] = made;
      made.then(
        (body) => (entry.made[encoding] = body),
        () => delete entry.forms[encoding],
      );
    }
    return made;
  };

  /** The file as it is on disk, held once read; undefined when it is too large to hold. */
  const rawOf = (file: string, entry: Entry): Buffer | undefined => {
    if (entry.size > MAX_HELD_BYTES) return undefined;
    if (!entry.raw) {
      try {
        entry.raw = readFileSync(file);
      } catch {
        return undefined;
      }
    }
    return entry.raw;
  };

  /** The file a request path names inside the folder, or undefined (outside it, or not decodable). */
  const fileOf = (urlPath: string): string | undefined => {
    let path: string;
    try {
      path = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (path.includes('\0')) return undefined;
    const file = resolve(base, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    const inside = relative(base, file);
    return inside && !inside.startsWith('..') && !inside.startsWith(sep) ? file : undefined;
  };

  const answer = (req: Request, res: Response, next: NextFunction, file: string | undefined) => {
    const encoding = req.acceptsEncodings('br', 'gzip');
    const entry = file && (encoding === 'br' || encoding === 'gzip') ? entryOf(file) : undefined;
    if (!file || !entry?.textType || (encoding !== 'br' && encoding !== 'gzip')) return next();
    form(file, entry, encoding).then(
      (body) => {
        res.set(opts.headersFor(file));
        res.set({
          'Content-Type': entry.textType!,
          'Content-Encoding': encoding,
          Vary: 'Accept-Encoding',
          ETag: entry.etag,
          'Last-Modified': entry.lastModified,
        });
        if (req.fresh) {
          res.status(304).end();
          return;
        }
        res.set('Content-Length', String(body.length));
        if (req.method === 'HEAD') res.end();
        else res.end(body);
      },
      () => next(),
    );
  };

  return {
    handler(req, res, next) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return next();
      answer(req, res, next, fileOf(req.path));
    },
    sendFile(req, res, next, path) {
      answer(req, res, next, path);
    },
    serve(req, res) {
      if ((req.method !== 'GET' && req.method !== 'HEAD') || req.headers.range !== undefined) return false;
      const url = req.url ?? '/';
      const query = url.indexOf('?');
      const path = query >= 0 ? url.slice(0, query) : url;
      if (!path.startsWith('/') || notUnder.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))) {
        return false;
      }
      const file = fileOf(path);
      const entry = file ? entryOf(file) : undefined;
      if (!file || !entry) return false;
      let body: Buffer | undefined;
      let type: string | undefined;
      let encoding: Encoding | undefined;
      if (entry.textType) {
        type = entry.textType;
        encoding = acceptedEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
        if (encoding) {
          body = entry.made[encoding];
          // the first request of a form waits for it in the app
          if (!body) return false;
        } else body = rawOf(file, entry);
      } else {
        type = textTypeOf(file) ?? OTHER_TYPES[extname(file).toLowerCase()];
        body = type ? rawOf(file, entry) : undefined;
      }
      if (!body || !type) return false;
      const headers: OutgoingHttpHeaders = {
        ...opts.originHeaders,
        ...opts.headersFor(file),
        'Content-Type': type,
        ETag: entry.etag,
        'Last-Modified': entry.lastModified,
      };
      if (textTypeOf(file)) headers['Vary'] = 'Accept-Encoding';
      if (encoding) headers['Content-Encoding'] = encoding;
      if (clientHasIt(req.headers, entry.etag, entry.lastModified)) {
        res.writeHead(304, headers).end();
        return true;
      }
      headers['Content-Length'] = body.length;
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else res.end(body);
      return true;
    },
    async warm() {
      const files: string[] = [];
      const walk = (dir: string) => {
        for (const item of readdirSync(dir, { withFileTypes: true })) {
          const path = join(dir, item.name);
          if (item.isDirectory()) walk(path);
          else files.push(path);
        }
      };
      walk(base);
      for (const file of files) {
        const entry = entryOf(file);
        if (entry?.textType) await Promise.all([form(file, entry, 'br'), form(file, entry, 'gzip')]).catch(() => {});
      }
    },
  };
}
