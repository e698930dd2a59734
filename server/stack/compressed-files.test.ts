import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressedFiles } from './compressed-files';

const SCRIPT = `console.log(${JSON.stringify('a rider plans a trip '.repeat(200))});\n`;

let top: string;
let dir: string;
let server: Server;
let port: number;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}
/** Raw bytes as sent (fetch would decode them). */
function get(path: string, headers: Record<string, string>): Promise<Answer> {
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
  writeFileSync(join(top, 'outside.js'), SCRIPT);
  const files = compressedFiles(dir, { setHeaders: (res) => res.set('Cache-Control', 'no-cache') });
  const app = express();
  app.use(files.handler);
  // what the files leave to the ordinary static handler
  app.use((_req, res) => res.status(299).end('passed on'));
  server = createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  server?.close();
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
    expect(decode(answer.body).toString()).toBe(SCRIPT);
  });

  it.each([
    ['a client accepting no compression', '/main-ABCDEFGH.js', 'identity'],
    ['a file that is not text', '/assets/picture.png', 'br'],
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
    utimesSync(join(dir, 'main-ABCDEFGH.js'), new Date(), new Date(Date.now() + 5000));
    const fresh = await get('/main-ABCDEFGH.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(first.headers.etag),
    });
    expect(fresh.status).toBe(200);
    expect(brotliDecompressSync(fresh.body).toString()).toBe(changed);
  });
});
