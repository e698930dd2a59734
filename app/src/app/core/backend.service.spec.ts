/*
 * Runs the real client SDK against a local HTTP server to show that a failing request is sent once
 * and not retried. Each test gets its own server, points the service at it, makes one call and
 * compares the recorded requests with the single one expected.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TestBed } from '@angular/core/testing';
import { BackendService } from './backend.service';

/** A backend that answers every request with 503 and counts the requests it was sent. */
function unavailableBackend(): Promise<{ url: string; paths: string[]; server: Server }> {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    };
    // A cross-origin preflight is answered but not recorded, so `paths` counts real requests only.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    paths.push(`${req.method} ${req.url}`);
    res.writeHead(503, { ...cors, 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: 1, error: 'unavailable' }));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/parse`, paths, server });
    }),
  );
}

describe('BackendService against a backend that answers 503', () => {
  let backend: Awaited<ReturnType<typeof unavailableBackend>>;
  beforeEach(async () => (backend = await unavailableBackend()));
  afterEach(() => new Promise<void>((done) => backend.server.close(() => done())));

  it.each<[string, (b: BackendService) => Promise<unknown>, string]>([
    ['the remote configuration', (b) => b.getConfig(), 'POST /parse/config'],
    ['a cloud function', (b) => b.run('getServer', { city: 'c1' }), 'POST /parse/functions/getServer'],
    ['a query', async (b) => b.query('City').find(), 'POST /parse/classes/City'],
  ])('%s is asked once and fails at once', async (_name, call, path) => {
    const service = TestBed.inject(BackendService);
    // Must come before the call: it loads the SDK, sets the address and limits requests to one
    // attempt.
    await service.initialize('app-id', backend.url);
    await expect(call(service)).rejects.toBeDefined();
    // Comparing the whole list catches a retry, which would add a second entry.
    expect(backend.paths).toEqual([path]);
  });
});
