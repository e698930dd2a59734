/**
 * Two backend processes on one PostgreSQL, started together as a load balancer would have them:
 * what one writes the other reads, both hand out the same route server and the same remote
 * configuration. Runs in the PostgreSQL pass of the tests (the embedded database lives inside one
 * process).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestClient } from '../shared/rest';
import { createTestDatabase, TEST_DATABASE_URL } from './test-backend';

const APP_ID = 'zelvo-two-processes';
/**
 * 'test-' and 24 hex digits make 29 characters, enough for the minimum length. Both processes
 * receive the same key, so the clients of either side are set up alike.
 */
const MASTER_KEY = `test-${randomBytes(12).toString('hex')}`;
const START = fileURLToPath(new URL('./start.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

interface Process {
  child: ChildProcess;
  url: Promise<string>;
}

/** One `npm run backend` process; resolves its address from its "ready" line. */
function startProcess(databaseURI: string, routeServer: string): Process {
  // process.env is spread first so that the values below it win. Port 0 lets each process take a
  // free port instead of both wanting the same one. detached puts the child at the head of its own
  // process group, which stopProcess relies on to signal tsx together with whatever it started.
  const child = spawn(TSX, [START], {
    env: {
      ...process.env,
      ZELVO_APP_ID: APP_ID,
      ZELVO_MASTER_KEY: MASTER_KEY,
      ZELVO_DATABASE_URL: databaseURI,
      ZELVO_BACKEND_PORT: '0',
      ZELVO_ROUTE_SERVER_URL: routeServer,
      ZELVO_DEMO_DATA: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const url = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /backend ready at (\S+)/.exec(output);
      if (ready) resolve(ready[1]);
    };
    // Reading both pipes keeps them from filling up and blocking the child. A failed start is
    // reported on stderr, so its message ends up in the exit error below.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit after the ready line changes nothing, because the promise is already resolved; only
    // an exit before it rejects.
    child.once('exit', (code) => reject(new Error(`backend process exited (${code}): ${output}`)));
  });
  // While beforeAll still waits for the first process, nobody is listening to the second one's
  // promise. This empty handler keeps its rejection from counting as unhandled; whoever awaits url
  // still gets the error.
  url.catch(() => {});
  return { child, url };
}

function stopProcess(p: Process | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // A process that has not exited 10 seconds after SIGTERM is killed, so that a hung shutdown
    // cannot hold up the cleanup for good.
    const kill = setTimeout(() => process.kill(-p.child.pid!, 'SIGKILL'), 10_000);
    p.child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    // The negative pid addresses the whole process group. The exit listener is attached before the
    // signal goes out.
    process.kill(-p.child.pid!, 'SIGTERM');
  });
}

describe.runIf(TEST_DATABASE_URL)('two backend processes on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let routeServer: Server;
  let routeServerURL: string;
  let one: Process | undefined;
  let two: Process | undefined;
  let a: { master: RestClient; client: RestClient };
  let b: { master: RestClient; client: RestClient };

  beforeAll(async () => {
    // Answers 200 to /health and 404 to any other path. Its port is known only once listen has
    // called back, so the URL is built after that.
    routeServer = createServer((req, res) => res.writeHead(req.url === '/health' ? 200 : 404).end('{}'));
    await new Promise<void>((resolve) => routeServer.listen(0, '127.0.0.1', resolve));
    routeServerURL = `http://127.0.0.1:${(routeServer.address() as AddressInfo).port}`;
    database = await createTestDatabase();
    // both start at once on the empty database, so both set up its tables
    one = startProcess(database.uri, routeServerURL);
    two = startProcess(database.uri, routeServerURL);
    const clients = (serverURL: string) => ({
      master: new RestClient({ serverURL, appId: APP_ID, masterKey: MASTER_KEY, timeoutMs: 10_000 }),
      client: new RestClient({ serverURL, appId: APP_ID, timeoutMs: 10_000 }),
    });
    // Waiting for one after the other costs no extra time, since both processes are already
    // starting.
    a = clients(await one.url);
    b = clients(await two.url);
  }, 90_000);

  afterAll(async () => {
    // Both processes must be gone before the drop, which otherwise waits up to 5 seconds for their
    // connections to close. The optional calls cover a beforeAll that failed halfway.
    await Promise.all([stopProcess(one), stopProcess(two)]);
    routeServer?.close();
    await database?.drop();
  });

  it('reads through one what was written through the other, both ways', async () => {
    const faq = await a.master.create('FAQ', { question: 'Written through one?', reply: 'yes' });
    // The reading client carries no master key, so the row has to be visible to an ordinary client
    // of the other process.
    expect(await b.client.find('FAQ', { where: { objectId: faq.objectId } })).toMatchObject([
      { question: 'Written through one?', reply: 'yes' },
    ]);
    await b.master.update('FAQ', faq.objectId, { reply: 'changed through the other' });
    expect(await a.client.find('FAQ', { where: { objectId: faq.objectId } })).toMatchObject([
      { reply: 'changed through the other' },
    ]);
  });

  // The new city's id is in no route server table, so both processes must fall back to the default
  // address they were started with.
  it('hands out the same route server from both', async () => {
    const city = await a.master.create('City', { name: 'Twin City', status: true });
    for (const side of [a, b]) {
      expect(await side.client.request('POST', 'functions/getServer', { city: city.objectId })).toEqual({
        result: { success: true, url: routeServerURL },
      });
    }
  });

  it('serves the same remote configuration, also after a change through one', async () => {
    const read = (side: typeof a) => side.client.request<{ params: Record<string, unknown> }>('GET', 'config');
    const [first, second] = await Promise.all([read(a), read(b)]);
    expect(first.params).toEqual(second.params);
    // Two empty configurations would also be equal, so this makes sure there was something to
    // compare.
    expect(Object.keys(first.params).length).toBeGreaterThan(0);

    // Negating the value just read guarantees a visible change whatever it was: true becomes
    // false, false or missing becomes true. The reads follow at once, so a process still serving
    // its earlier copy would fail here.
    await a.master.request('PUT', 'config', { params: { showNews: !first.params.showNews } });
    const [after1, after2] = await Promise.all([read(a), read(b)]);
    expect(after1.params.showNews).toBe(!first.params.showNews);
    expect(after2.params).toEqual(after1.params);
  });
});
