/*
 * Serves the demo tag router from an Express app on a free loopback port and asks it over HTTP, so
 * that the decoding of the id, the status and the headers are tested together. One server is
 * shared by the tests and closed after them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdTagsRouter } from './server';

let server: Server;
let base: string;

beforeAll(async () => {
  const app = express();
  app.use('/adtags', createAdTagsRouter());
  server = createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/adtags`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('demo tag server', () => {
  it('answers a script naming its tag', async () => {
    const res = await fetch(`${base}/tag/demo-336x280`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await res.text()).toContain('var id = "demo-336x280";');
  });

  // Express decodes the parameter before the router checks it, so the first id arrives with quotes
  // and parentheses and the last as ../.. in a single segment. The second is one character over
  // the limit of 64.
  it.each(['a%22%3Balert(1)%3B%22', 'x'.repeat(65), '..%2F..'])('refuses the id %s', async (id) => {
    expect((await fetch(`${base}/tag/${id}`)).status).toBe(404);
  });
});
