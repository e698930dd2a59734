/*
 * Runs `drainable` against real HTTP servers on free local ports, with clients that keep their
 * connections alive. A gate decides when the held requests are answered, and a faked timeout clock
 * decides when the linger and the grace period end, so neither depends on real waiting. Each test
 * brings its connections into a known state, starts `drain` without awaiting it, and then checks
 * what the clients receive and when the stop resolves.
 */
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_LINGER_MS, drainable } from './drain';

interface Gate {
  open(): void;
  opened: Promise<void>;
}
function gate(): Gate {
  // The promise executor runs synchronously, so `open` is assigned before it is returned. A gate
  // opened early stays open: later waiters pass at once.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

interface Answer {
  status: number;
  connection: string | undefined;
  body: string;
}
/**
 * Resolves after the whole body has arrived and rejects with the socket's error, so tests can
 * match codes such as ECONNREFUSED. The agent decides whether a kept-alive connection is reused.
 */
function get(port: number, agent: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', agent }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A server whose every answer waits for the gate; `arrived` counts the requests it holds. */
async function heldServer(release: Gate) {
  let arrived = 0;
  const server: Server = createServer((_req, res) => {
    arrived++;
    void release.opened.then(() => res.end('done'));
  });
  const stopper = drainable(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `arrived` is a function because a plain number would be copied here and stay 0.
  return { server, stopper, port: (server.address() as AddressInfo).port, arrived: () => arrived };
}

const until = async (check: () => boolean) => {
  // Yields through setImmediate, which stays real, so socket events can run between checks; a
  // setTimeout would never fire under the faked clock.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
};

describe('stopping a server under load', () => {
  const agents: Agent[] = [];
  const servers: Server[] = [];
  // the grace period and the idle linger run on these; the sockets on real time
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const a of agents.splice(0)) a.destroy();
    for (const s of servers.splice(0)) s.closeAllConnections();
  });
  const agent = () => {
    // The cap lies above the 40 parallel requests of the first test; with a lower one the rest
    // would queue in the client and `arrived` would never reach 40.
    const a = new Agent({ keepAlive: true, maxSockets: 64 });
    agents.push(a);
    return a;
  };

  it('answers every request already received, refuses new connections, and ends only then', async () => {
    const release = gate();
    const { server, stopper, port, arrived } = await heldServer(release);
    servers.push(server);
    const client = agent();
    const inFlight = Array.from({ length: 40 }, () => get(port, client));
    await until(() => arrived() === 40);

    let stopped = false;
    const stop = stopper.drain(10_000).then(() => (stopped = true));
    // A fresh agent has no open connection to reuse, so it must connect anew. `drain` closes the
    // listening socket before its first await, so the refusal is already in force.
    await expect(get(port, new Agent())).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(stopped).toBe(false);

    release.open();
    const answers = await Promise.all(inFlight);
    expect(answers.every((a) => a.status === 200 && a.body === 'done')).toBe(true);
    // sent while stopping: each tells the client not to reuse the connection
    expect(answers.every((a) => a.connection === 'close')).toBe(true);
    // The faked clock never moves in this test, so the stop can only resolve because the last
    // connection closed, not because a timer ran out.
    await stop;
    expect(server.listening).toBe(false);
  });

  it('cuts what is still running when the grace period ends', async () => {
    // Nobody keeps a handle to this gate, so the request is never answered and only the grace
    // period can end the stop.
    const { server, stopper, port, arrived } = await heldServer(gate());
    servers.push(server);
    const stuck = get(port, agent());
    await until(() => arrived() === 1);

    let stopped = false;
    const stop = stopper.drain(10_000).then(() => (stopped = true));
    vi.advanceTimersByTime(9_999);
    // Gives pending callbacks a turn, so a stop that ended at 9,999 ms would have set `stopped` by
    // now. The next millisecond fires the 10,000 ms timer and the socket is destroyed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    vi.advanceTimersByTime(1);
    await stop;
    await expect(stuck).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it('serves a request arriving on an idle connection, and closes idle connections after a moment', async () => {
    const release = gate();
    release.open();
    const { server, stopper, port } = await heldServer(release);
    servers.push(server);
    // Two agents give two separate connections; with a shared one, the second request would reuse
    // the first connection and none would be left idle.
    const [one, other] = [agent(), agent()];
    expect((await get(port, one)).status).toBe(200);
    expect((await get(port, other)).status).toBe(200);

    let stopped = false;
    const stop = stopper.drain(10_000).then(() => (stopped = true));
    // the client of one was just sending its next request on its kept-alive connection
    expect(await get(port, one)).toMatchObject({ status: 200, connection: 'close' });
    expect(stopped).toBe(false);
    // the other stays idle: closed after the linger, long before the grace period ends
    vi.advanceTimersByTime(IDLE_LINGER_MS);
    await stop;
    expect(server.listening).toBe(false);
  });

  it('tells the client to close with an answer its listener gives before it returns', async () => {
    // the listener is the server's own, added before the stop is set up
    const server: Server = createServer((_req, res) => res.end('at once'));
    servers.push(server);
    const stopper = drainable(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const one = agent();
    // The baseline before the stop: the same connection is kept alive, so the `close` below comes
    // from draining.
    expect(await get(port, one)).toMatchObject({ status: 200, connection: 'keep-alive' });
    const stop = stopper.drain(10_000);
    expect(await get(port, one)).toMatchObject({ status: 200, body: 'at once', connection: 'close' });
    vi.advanceTimersByTime(IDLE_LINGER_MS);
    await stop;
  });
});
