/*
 * Tests `RestClient` over real HTTP against two kinds of local server. The shared one picks a
 * fixed answer by the class name in the path and keeps the last request, so a test can check both
 * what the client sent and how it read the answer. The other cuts connections to show which
 * requests are sent again.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestClient } from './rest';

/** Answers each class path with a fixed status and body, and remembers the last request. */
const ANSWERS: Record<string, [number, string]> = {
  Good: [200, '{"results":[{"objectId":"a1"}],"count":7}'],
  NoResults: [200, '{"count":7}'],
  NoCount: [200, '{"results":[]}'],
  NotJson: [200, '<html>'],
  Refused: [403, '{"code":119,"error":"nope"}'],
};
let server: Server;
/**
 * Overwritten by each request, so it must be read before the next call.
 */
let last: { url: string; headers: Record<string, unknown> };
let client: RestClient;

beforeAll(async () => {
  server = createServer((req, res) => {
    last = { url: req.url ?? '', headers: req.headers };
    // `/parse/classes/Good?limit=1` gives `Good`; a name not in `ANSWERS` gets a 404 with an empty
    // object.
    const name = /classes\/([^?]+)/.exec(req.url ?? '')?.[1] ?? '';
    const [status, body] = ANSWERS[name] ?? [404, '{}'];
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address ends in a slash on purpose: the client strips it before joining paths.
  client = new RestClient({
    serverURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/parse/`,
    appId: 'app',
    masterKey: 'master-key-123456',
  });
});
afterAll(() => server.close());

/** A server that drops the first connection of each request kind without answering, then answers. */
async function droppingServer(): Promise<{ client: RestClient; seen: string[]; close(): void }> {
  const seen: string[] = [];
  // Keyed by method, so the dropped GET does not use up the drop meant for the POST.
  const dropped = new Set<string>();
  const s = createServer((req, res) => {
    seen.push(req.method ?? '');
    if (!dropped.has(req.method ?? '')) {
      dropped.add(req.method ?? '');
      // Closing the socket with no answer makes `fetch` reject with a connection error as its
      // cause, which is what the client looks at before sending again.
      req.socket.destroy();
      return;
    }
    // One body serves both kinds of call: `results` for a find, `objectId` for a create.
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"results":[],"objectId":"n1"}');
  });
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  return {
    client: new RestClient({ serverURL: `http://127.0.0.1:${port}/parse`, appId: 'app' }),
    seen,
    close: () => s.close(),
  };
}

describe('the REST client', () => {
  it('sends the keys and the query, and reads results with their count', async () => {
    const answer = await client.findWithCount('Good', { where: { status: true }, keys: ['name'], limit: 1 });
    expect(answer).toEqual({ results: [{ objectId: 'a1' }], count: 7 });
    // `last.url` holds only path and query, so `URL` needs some base to parse it.
    const query = new URL(last.url, 'http://x').searchParams;
    expect(Object.fromEntries(query)).toEqual({ where: '{"status":true}', keys: 'name', limit: '1', count: '1' });
    expect(last.headers['x-parse-application-id']).toBe('app');
    expect(last.headers['x-parse-master-key']).toBe('master-key-123456');
  });

  it.each([
    ['an answer without results', () => client.find('NoResults'), /has no results/],
    ['an answer without the count asked for', () => client.findWithCount('NoCount'), /has no count/],
    ['a body that is not JSON', () => client.find('NotJson'), /not JSON/],
    ['a refusal', () => client.find('Refused'), /403: nope/],
  ])('fails on %s', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('sends a read again once when its connection is dropped, and never a write', async () => {
    const { client: dropping, seen, close } = await droppingServer();
    try {
      await expect(dropping.find('Any')).resolves.toEqual([]);
      expect(seen).toEqual(['GET', 'GET']);
      await expect(dropping.create('Any', { name: 'x' })).rejects.toThrow(/backend unreachable/);
      // The single POST shows that the create failed on its first drop, although a second try
      // would have been answered.
      expect(seen).toEqual(['GET', 'GET', 'POST']);
    } finally {
      close();
    }
  });
});
