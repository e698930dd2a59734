/**
 * The built client's text files compressed once rather than at every request: each file's brotli
 * (best quality) and gzip forms are made off the main thread the first time they are needed (or
 * when `warm` runs at start) and kept in memory while the file stays the same. Anything else (a
 * client that accepts neither, a file that is not text) goes on to the ordinary static files.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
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
/** Smaller files gain too little to be worth a cached copy. */
const MIN_BYTES = 1024;

type Encoding = 'br' | 'gzip';

interface Entry {
  mtimeMs: number;
  size: number;
  etag: string;
  forms: Partial<Record<Encoding, Promise<Buffer>>>;
}

export interface CompressedFilesOptions {
  /** headers of a file by its path: cache lifetime, and the policy of a page */
  setHeaders(res: Response, path: string): void;
  /** the type of a file without extension (the offline worker) */
  typeOf?(path: string): string | undefined;
}

export interface CompressedFiles {
  /** answers GET and HEAD of a text file under the folder in the form the client accepts */
  handler: RequestHandler;
  /** answers the entry page, compressed, for paths the client routes itself */
  sendFile(req: Request, res: Response, next: NextFunction, path: string): void;
  /** compresses every text file of the folder now, so that the first riders need not wait */
  warm(): Promise<void>;
}

export function compressedFiles(root: string, opts: CompressedFilesOptions): CompressedFiles {
  const base = resolve(root);
  const entries = new Map<string, Entry>();

  const typeOf = (file: string) => TEXT_TYPES[extname(file).toLowerCase()] ?? opts.typeOf?.(file);

  /** The file's entry while it is unchanged on disk; undefined for what is not a kept text file. */
  const entryOf = (file: string): Entry | undefined => {
    let stat;
    try {
      stat = statSync(file);
    } catch {
      return undefined;
    }
    if (!stat.isFile() || stat.size < MIN_BYTES || !typeOf(file)) return undefined;
    const known = entries.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const entry: Entry = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      etag: `W/"${createHash('sha1').update(`${file}:${stat.size}:${stat.mtimeMs}`).digest('base64url').slice(0, 16)}"`,
      forms: {},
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
      made.catch(() => delete entry.forms[encoding]);
    }
    return made;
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
    if (!file || !entry || (encoding !== 'br' && encoding !== 'gzip')) return next();
    form(file, entry, encoding).then(
      (body) => {
        opts.setHeaders(res, file);
        res.set({
          'Content-Type': typeOf(file)!,
          'Content-Encoding': encoding,
          Vary: 'Accept-Encoding',
          ETag: entry.etag,
          'Last-Modified': new Date(entry.mtimeMs).toUTCString(),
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
        if (entry) await Promise.all([form(file, entry, 'br'), form(file, entry, 'gzip')]).catch(() => {});
      }
    },
  };
}
