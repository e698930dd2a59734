/**
 * A backend stopped while clients keep it busy: every request it has received is answered, and a
 * request sent after the stop began is refused at the connection, never cut half-way.
 */
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import type { StartedBackend } from './server';
import { TEST_DATABASE, startTestBackend } from './test-backend';

const APP_ID = 'zelvo-stop-test';
const MASTER_KEY = `test-${randomBytes(12).toString('hex')}`;

/** One client query (the FAQ list, as the Settings screen asks it): status, or the network error. */
function ask(url: URL, agent: Agent): Promise<string> {
  const body = JSON.stringify({ where: {}, _method: 'GET', _ApplicationId: APP_ID });
  return new Promise((resolve) => {
    const req = request(
      new URL(`${url.pathname}/classes/FAQ`, url),
      { method: 'POST', agent, headers: { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(`HTTP ${res.statusCode}`));
        res.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end(body);
  });
}

describe(`stopping a backend under load (${TEST_DATABASE})`, () => {
  let backend: StartedBackend | undefined;
  afterAll(async () => {
    await backend?.stop(0);
  });

  it('answers every request in flight and cuts none', async () => {
    backend = await startTestBackend({ appId: APP_ID, masterKey: MASTER_KEY, dataDir: 'memory://' });
    const url = new URL(backend.serverURL);
    const agent = new Agent({ keepAlive: true, maxSockets: 40 });
    try {
      // 40 clients connected, as riders are before a restart
      expect(new Set(await Promise.all(Array.from({ length: 40 }, () => ask(url, agent))))).toEqual(
        new Set(['HTTP 200']),
      );
      let stopping: Promise<void> | undefined;
      // 40 clients, each sending again as soon as it is answered, until the stop has begun
      const client = async () => {
        const outcomes: string[] = [];
        do {
          const outcome = await ask(url, agent);
          outcomes.push(outcome);
          stopping ??= backend!.stop(10_000);
          if (outcome !== 'HTTP 200') break;
        } while (outcomes.length < 20);
        return outcomes;
      };
      const outcomes = (await Promise.all(Array.from({ length: 40 }, client))).flat();
      await stopping;
      backend = undefined;
      const cut = outcomes.filter((o) => o !== 'HTTP 200' && o !== 'ECONNREFUSED');
      expect(cut).toEqual([]);
      expect(outcomes.filter((o) => o === 'HTTP 200').length).toBeGreaterThan(40);
    } finally {
      agent.destroy();
    }
  });
});
