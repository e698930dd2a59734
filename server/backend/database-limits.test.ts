/**
 * No client request can hold the database, and no database wait lasts longer than the backend's
 * limit; the health check reports a database that does not answer.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedBackend } from './server';
import { connect, startTestBackend, TEST_DATABASE } from './test-backend';

const APP_ID = 'zelvo-limits-test';
const MASTER_KEY = `test-${randomBytes(12).toString('hex')}`;
/**
 * Handed to the backend as its database timeout, and the base for the bounds in the last test. It
 * stays well below the 10 s after which a reader gives up by default, so the backend's limit comes
 * first.
 */
const LIMIT_MS = 1500;

let backend: StartedBackend;

beforeAll(async () => {
  backend = await startTestBackend({
    appId: APP_ID,
    masterKey: MASTER_KEY,
    databaseTimeoutMs: LIMIT_MS,
    cloudSettings: { routeServers: {}, checkHealth: false },
  });
});

afterAll(async () => {
  // If the start failed, `backend` is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await backend?.stop();
});

/**
 * Reads as a plain client: the application id is sent but no master key. The fetch rejects once
 * `waitMs` has passed.
 */
const readFAQ = (waitMs = 10_000, query = '') =>
  fetch(`${backend.serverURL}/classes/FAQ${query}`, {
    headers: { 'X-Parse-Application-Id': APP_ID },
    signal: AbortSignal.timeout(waitMs),
  });

const health = () => fetch(`${backend.serverURL}/health`, { signal: AbortSignal.timeout(5000) });

const batchOfReads = (extra: Record<string, unknown>) => ({
  ...extra,
  requests: [{ method: 'GET', path: '/parse/classes/FAQ' }],
});

describe(`on ${TEST_DATABASE}`, () => {
  // The last column says whether the application id goes in the header; the text/plain rows carry
  // it inside the body instead.
  it.each([
    ['JSON, application id in the header', 'application/json', batchOfReads({ transaction: true }), true],
    [
      'text/plain, application id in the body',
      'text/plain',
      batchOfReads({ transaction: true, _ApplicationId: APP_ID }),
      false,
    ],
    [
      'a wrong master key in the body',
      'text/plain',
      batchOfReads({ transaction: true, _ApplicationId: APP_ID, _MasterKey: 'guessed-key-123456' }),
      false,
    ],
    ['transaction given as text', 'application/json', batchOfReads({ transaction: 'true' }), true],
  ])(
    'refuses a transaction batch without the master key (%s); the next query answers at once',
    async (_name, type, body, header) => {
      // The doubled and trailing slashes are deliberate: the refusal has to hold for this spelling
      // of the path as well as for the plain `/batch` used further down.
      const answer = await fetch(`${backend.serverURL}//batch/`, {
        method: 'POST',
        headers: { 'Content-Type': type, ...(header ? { 'X-Parse-Application-Id': APP_ID } : {}) },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(5000),
      });
      expect(answer.status).toBe(403);
      expect(await answer.json()).toEqual({ code: 119, error: 'transactions need the master key' });

      // A refused batch must not leave a connection or transaction open behind it; if it did, this
      // read could stall past the one second allowed.
      const started = Date.now();
      const next = await readFAQ(3000);
      expect(next.status).toBe(200);
      expect(Date.now() - started).toBeLessThan(1000);
    },
  );

  it('still runs a batch of reads without a transaction', async () => {
    const answer = await fetch(`${backend.serverURL}/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Parse-Application-Id': APP_ID },
      body: JSON.stringify(batchOfReads({})),
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual([{ success: { results: [] } }]);
  });

  it('ends queries stuck behind a silent transaction at the limit, reporting unhealthy meanwhile', async () => {
    expect((await health()).status).toBe(200);
    // another session takes the table and goes quiet, holding its transaction open
    const holder = await connect(backend.databaseURI);
    await holder.query('BEGIN');
    // This lock mode conflicts even with plain reads, and PostgreSQL holds it until the
    // transaction ends, so the BEGIN above is what keeps it in place.
    await holder.query('LOCK TABLE "FAQ" IN ACCESS EXCLUSIVE MODE');

    const started = Date.now();
    // more readers than the pool has connections, so that every connection waits; each asks a
    // question of its own, as the same question is asked of the database once
    const readers = Array.from({ length: 12 }, (_, i) =>
      readFAQ(10_000, `?limit=${100 + i}`).then(
        async (res) => ({ status: res.status, ms: Date.now() - started, body: await res.text() }),
        (e: Error) => ({ status: 0, ms: Date.now() - started, body: e.message }),
      ),
    );
    // Long enough for the readers to reach the locked table, yet far short of the 1500 ms limit,
    // so the health check runs while they are still stuck.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const meanwhile = await health();
    expect(meanwhile.status).toBe(503);
    expect(((await meanwhile.json()) as { status: string }).status).toBe('unavailable');

    const answers = await Promise.all(readers);
    // Status 0 stands for a fetch that rejected, so anything above it means the backend itself
    // replied, whether with data or an error.
    for (const answer of answers) expect(answer.status, answer.body).toBeGreaterThan(0); // none aborted by us
    const slowest = Math.max(...answers.map((a) => a.ms));
    // With 1500 ms the slowest reader must take from 1200 ms to under 6000 ms: the lower bound
    // proves that it really waited, the upper one leaves room for readers queued behind others.
    expect(slowest).toBeGreaterThanOrEqual(LIMIT_MS * 0.8);
    expect(slowest).toBeLessThan(LIMIT_MS * 4);
    // Closing the session ends its transaction and frees the table; an error while closing is
    // ignored.
    await holder.end().catch(() => {});

    expect((await health()).status).toBe(200);
    const after = Date.now();
    expect((await readFAQ(3000)).status).toBe(200);
    expect(Date.now() - after).toBeLessThan(1000);
  });
});
