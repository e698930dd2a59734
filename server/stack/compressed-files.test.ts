/*
 * Runs the compressed files over a temporary folder behind a real HTTP server. Each request goes
 * first to `files.serve`; when that returns false, an express app takes it, marks its answer with
 * `X-Answered-By`, tries `files.handler` and ends with status 299. The marker and the status thus
 * tell which stage answered. The tests share the folder, the files and the clock, and they depend
 * on their order: the script rewritten by the revalidation test is what the later gzip test
 * expects.
 */
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding, compressedFiles, RECHECK_MS, type CompressedFiles } from './compressed-files';

/**
 * 200 repeats of 21 characters make over 4200 bytes of very repetitive text, which compresses
 * well.
 */
const SCRIPT = `console.log(${JSON.stringify('a rider plans a trip '.repeat(200))});\n`;

let top: string;
let dir: string;
let server: Server;
let port: number;
let files: CompressedFiles;
/**
 * Time as the files see it, moved by hand so that no test has to wait for `RECHECK_MS`.
 */
let clock = 0;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}
/** Raw bytes as sent (fetch would decode them). */
function get(path: string, headers: Record<string, string>): Promise<Answer> {
  // `request` sends the path as written, whereas `fetch` would resolve `/../outside.js` to
  // `/outside.js` before sending it.
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), 'zelvo-files-'));
  dir = join(top, 'client');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'main-ABCDEFGH.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'picture.png'), Buffer.alloc(4096, 7));
  writeFileSync(join(dir, 'assets', 'small.txt'), 'a short note\n');
  mkdirSync(join(dir, 'parse'));
  // A real file below the path excluded by `notUnder`, so its being missing cannot be why it is
  // left to the app.
  writeFileSync(join(dir, 'parse', 'main-ABCDEFGH.js'), SCRIPT);
  // Exists beside the served folder, so passing on `/../outside.js` cannot be put down to a
  // missing file.
  writeFileSync(join(top, 'outside.js'), SCRIPT);
  files = compressedFiles(dir, {
    headersFor: () => ({ 'Cache-Control': 'no-cache' }),
    originHeaders: { 'X-Content-Type-Options': 'nosniff' },
    notUnder: ['/parse'],
    now: () => clock,
  });
  const app = express();
  // Set before `files.handler` runs, so answers of that handler carry the marker too; only those
  // of `files.serve` lack it.
  app.use((_req, res, next) => {
    res.set('X-Answered-By', 'app');
    next();
  });
  app.use(files.handler);
  // what the files leave to the ordinary static handler
  app.use((_req, res) => res.status(299).end('passed on'));
  server = createServer((req, res) => {
    // The app may run only when `serve` has left the response alone, since a response can be
    // answered once.
    if (!files.serve(req, res)) app(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  server?.close();
  // Removes `top` rather than `dir`, as `outside.js` lies above the served folder.
  rmSync(top, { recursive: true, force: true });
});

describe('text files compressed once', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0.5, br;q=1', 'br', brotliDecompressSync],
  ])('a client accepting %s gets %s of the file', async (accepts, encoding, decode) => {
    const answer = await get('/main-ABCDEFGH.js', { 'Accept-Encoding': accepts });
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-encoding': encoding,
      'content-type': 'text/javascript; charset=utf-8',
      vary: 'Accept-Encoding',
      'cache-control': 'no-cache',
    });
    // Decoding with the matching function shows that the body really is in the encoding its header
    // names.
    expect(decode(answer.body).toString()).toBe(SCRIPT);
  });

  it.each([
    ['a path outside the folder', '/../outside.js', 'br'],
    ['an encoded path outside the folder', '/%2e%2e/outside.js', 'br'],
    ['a file that does not exist', '/missing.js', 'br'],
  ])('passes on %s', async (_, path, accepts) => {
    const answer = await get(path, { 'Accept-Encoding': accepts });
    expect(answer.status).toBe(299);
  });

  it('answers a revalidation with 304, and a changed file with its new content', async () => {
    const first = await get('/main-ABCDEFGH.js', { 'Accept-Encoding': 'br' });
    const again = await get('/main-ABCDEFGH.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);

    const changed = SCRIPT.replace('plans', 'takes');
    writeFileSync(join(dir, 'main-ABCDEFGH.js'), changed);
    // `takes` is as long as `plans`, so the file size stays the same; the modification time is put
    // 5 seconds ahead to make the change visible without relying on the clock's resolution.
    utimesSync(join(dir, 'main-ABCDEFGH.js'), new Date(), new Date(Date.now() + 5000));
    // taken as unchanged until it is looked at again
    const held = await get('/main-ABCDEFGH.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(first.headers.etag),
    });
    // The clock has not moved since the first request, so the old ETag still holds although the
    // file on disk differs.
    expect(held.status).toBe(304);
    // Moving by exactly `RECHECK_MS` is enough for the file to be looked at again.
    clock += RECHECK_MS;
    const fresh = await get('/main-ABCDEFGH.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(first.headers.etag),
    });
    expect(fresh.status).toBe(200);
    expect(brotliDecompressSync(fresh.body).toString()).toBe(changed);
  });
});

describe('files answered from memory ahead of the app', () => {
  it('answers the compressed form, once made, with the headers the app would give, and a revalidation with 304', async () => {
    const first = await get('/main-ABCDEFGH.js', { 'Accept-Encoding': 'gzip' });
    // the first request of a form waits for it in the app
    expect(first.headers['x-answered-by']).toBe('app');
    const held = await get('/main-ABCDEFGH.js', { 'Accept-Encoding': 'gzip' });
    // No marker means that `files.serve` answered and the app never saw the request.
    expect(held.headers['x-answered-by']).toBeUndefined();
    expect(held.headers).toMatchObject({
      'content-encoding': 'gzip',
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      vary: 'Accept-Encoding',
      etag: first.headers.etag,
    });
    // The content is the one left by the revalidation test, so this test fails when run alone.
    expect(gunzipSync(held.body).toString()).toBe(SCRIPT.replace('plans', 'takes'));
    const again = await get('/main-ABCDEFGH.js', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': String(held.headers.etag),
    });
    // A 304 carries no body, and this one also comes without the app.
    expect([again.status, again.headers['x-answered-by'], again.body.length]).toEqual([304, undefined, 0]);
  });

  it.each([
    ['a file that is not text', '/assets/picture.png', 'br', Buffer.alloc(4096, 7), 'image/png'],
    ['a client accepting no compression', '/assets/small.txt', 'identity', Buffer.from('a short note\n'), 'text/plain'],
  ])('answers %s as it is on disk', async (_, path, accepts, bytes, type) => {
    const answer = await get(path, { 'Accept-Encoding': accepts });
    expect(answer.status).toBe(200);
    // Files sent as they are need no first request through the app, unlike the compressed forms.
    expect(answer.headers['x-answered-by']).toBeUndefined();
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(String(answer.headers['content-type'])).toContain(type);
    expect(answer.body).toEqual(bytes);
  });

  it.each([
    ['a range', '/assets/picture.png', { Range: 'bytes=0-9' }],
    ['a path of another service', '/parse/main-ABCDEFGH.js', {}],
    ['a file that does not exist', '/missing.js', {}],
  ])('leaves %s to the app', async (_, path, headers) => {
    // `Range` is added to the usual header; only the marker is checked, not what the app makes of
    // the request.
    const answer = await get(path, { 'Accept-Encoding': 'br', ...headers });
    expect(answer.headers['x-answered-by']).toBe('app');
  });
});

describe('the encoding a client accepts', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0.1', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('%j takes %s', (header, expected) => {
    // The second argument lists the encodings on offer, and with equal weights the first wins, so
    // `*` takes `br`. A higher weight beats that order, as `gzip;q=1, br;q=0.5` shows, and an
    // encoding's own entry beats the wildcard: `*;q=0, gzip;q=0.1` still takes `gzip`.
    expect(acceptedEncoding(header, ['br', 'gzip'])).toBe(expected);
  });
});
