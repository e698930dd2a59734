/**
 * Public reads answered from memory: the same question from any client gets the kept answer,
 * until a write through the backend; reads with a session or the master key always reach the
 * database. The database is changed underneath the backend to tell a kept answer from a new one.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RestClient } from '../shared/rest';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { compressAnswers } from '../stack/web-headers';
import { AnswerCache } from './answer-cache';
import type { StartedBackend } from './server';
import { TEST_DATABASE, connect, startTestBackend } from './test-backend';

const APP_ID = 'zelvo-answer-cache-test';
const MASTER_KEY = `test-${randomBytes(12).toString('hex')}`;

let backend: StartedBackend;
let master: RestClient;
/**
 * A connection straight to the database: what it changes does not pass the cache's middleware, so
 * kept answers stay as they were.
 */
let sql: Awaited<ReturnType<typeof connect>>;
let faqId: string;

/** A read as the client SDK sends it: text/plain, everything in the body, an installation of its own. */
async function sdkRead(path: string, extra: Record<string, unknown> = {}): Promise<unknown> {
  // A POST that the cache takes for a read, because the body's `_method` goes before the HTTP
  // method. The installation id is new at each call, yet it is left out of the key, so two calls
  // with the same `extra` ask the same question.
  const res = await fetch(`${backend.serverURL}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify({
      where: {},
      ...extra,
      _method: 'GET',
      _ApplicationId: APP_ID,
      _ClientVersion: 'js8.6.2',
      _InstallationId: randomBytes(8).toString('hex'),
    }),
  });
  expect(res.status).toBe(200);
  return res.json();
}
const replies = async (extra?: Record<string, unknown>) =>
  ((await sdkRead('classes/FAQ', extra)) as { results: Array<{ reply: string }> }).results.map((r) => r.reply);
/** Changes the stored reply without the backend seeing it. */
const underneath = (reply: string) => sql.query(`UPDATE "FAQ" SET "reply" = '${reply}' WHERE "objectId" = '${faqId}'`);

beforeAll(async () => {
  // The backend comes first, since the client and the connection below need the addresses it
  // reports.
  backend = await startTestBackend({ appId: APP_ID, masterKey: MASTER_KEY, dataDir: 'memory://', answerCache: true });
  master = new RestClient({ serverURL: backend.serverURL, appId: APP_ID, masterKey: MASTER_KEY });
  sql = await connect(backend.databaseURI);
  faqId = (await master.create('FAQ', { question: 'Q?', reply: 'first' })).objectId;
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed part-way and left one of these unset; without
  // them a second error would come on top of the first.
  await sql?.end();
  await backend?.stop(0);
});

describe(`answers of public reads (${TEST_DATABASE})`, () => {
  beforeEach(async () => {
    // The order counts. The update goes through the backend, so it restores the row and empties
    // the cache; the read then puts "first" into memory; the last step changes the row alone. Each
    // test thus starts with "first" in memory and "changed underneath" in the database.
    await master.update('FAQ', faqId, { reply: 'first' });
    expect(await replies()).toEqual(['first']);
    await underneath('changed underneath');
  });

  it('answers the same question from another client from memory, and another question from the database', async () => {
    expect(await replies()).toEqual(['first']);
    // The key sorts the fields, so their order makes no difference here; the added `limit` is what
    // makes this a different question from the one kept.
    const reordered = (await sdkRead('classes/FAQ', { limit: 100, where: {} })) as { results: unknown[] };
    // another question: asked of the database
    expect(reordered.results).toMatchObject([{ reply: 'changed underneath' }]);
  });

  it.each([
    ['an update of another class', () => master.create('NewsSource', { type: 'x', url: '/x' })],
    ['a change of the configuration', () => master.request('PUT', 'config', { params: { probe: Date.now() } })],
    ['a write that fails', () => master.request('PUT', `classes/FAQ/nosuchobject`, { reply: 'x' }).catch(() => {})],
  ])('asks the database again after %s', async (_, write) => {
    // The middleware forgets everything before it passes a write on, so neither the class written
    // to nor the outcome matters. That is why the failing write, whose rejection is swallowed in
    // the table, counts as well.
    await write();
    expect(await replies()).toEqual(['changed underneath']);
  });

  it('keeps its answers through cloud functions that only read', async () => {
    // Sent without `_method`, so it stays a POST and would empty the cache if the function were
    // not listed as read-only. Its own answer is not looked at.
    await fetch(`${backend.serverURL}/functions/getServer`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ city: 'none', _ApplicationId: APP_ID }),
    });
    expect(await replies()).toEqual(['first']);
  });

  it('never answers the master key from memory', async () => {
    // A read with the master key gets no cache key: it goes on to the database and leaves the kept
    // answers in place.
    expect((await master.find('FAQ', { where: {} })).map((f) => f.reply)).toEqual(['changed underneath']);
  });
});

describe('answers kept behind the app origin', () => {
  it('gives a kept answer in whatever encoding the client takes', async () => {
    // The number goes into the answer, so a client that sees 1 again was answered from memory.
    let asked = 0;
    const app = express();
    // Registered before the cache, so that it also handles what the cache sends; an answer already
    // compressed there must not be compressed again.
    app.use(compressAnswers());
    app.use(new AnswerCache({ publicClasses: new Set(['FAQ']), readOnlyFunctions: new Set() }).middleware());
    // stands in for Parse: a long answer, so that the app origin compresses it
    app.use((_req, res) => res.json({ asked: ++asked, text: 'the same reply '.repeat(200) }));
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/classes/FAQ`;
      // `fetch` undoes the encoding named in the header, so a body compressed twice or labelled
      // wrongly would fail to parse as JSON.
      const ask = async (encoding: string) =>
        (await fetch(url, { headers: { 'X-Parse-Application-Id': APP_ID, 'Accept-Encoding': encoding } })).json();
      // kept from a brotli answer, given to clients taking gzip and brotli
      for (const encoding of ['br', 'gzip', 'br', 'identity']) expect(await ask(encoding)).toMatchObject({ asked: 1 });
    } finally {
      server.close();
    }
  });
});

describe('answers kept where other backends write too', () => {
  it('asks the database again once an answer is older than its age, and the configuration always', async () => {
    let asked = 0;
    // A clock moved by hand: the cache reads it at each question, so ages can be tested to the
    // millisecond without waiting.
    let now = 0;
    const cache = new AnswerCache({
      publicClasses: new Set(['FAQ']),
      readOnlyFunctions: new Set(),
      keepsConfig: false,
      maxAgeMs: 5000,
      now: () => now,
    });
    const app = express();
    app.use(cache.middleware());
    app.use((_req, res) => res.json({ asked: ++asked }));
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const ask = async (path: string) =>
        (
          (await (await fetch(`${base}/${path}`, { headers: { 'X-Parse-Application-Id': APP_ID } })).json()) as {
            asked: number;
          }
        ).asked;
      const answers = [await ask('classes/FAQ')];
      for (const at of [4999, 5000, 9999]) {
        now = at;
        answers.push(await ask('classes/FAQ'));
      }
      // The first answer, kept at 0, holds until 5000: at 4999 it is given again, at 5000 it is
      // out of date and the second is asked for. That one holds until 10000, so 9999 still gets 2.
      expect(answers).toEqual([1, 1, 2, 2]);
      // With `keepsConfig` off a configuration read gets no key, so both calls reach the handler
      // and the count goes on from 2.
      expect([await ask('config'), await ask('config')]).toEqual([3, 4]);
    } finally {
      server.close();
    }
  });
});

describe('questions asked of the database once', () => {
  /** An app whose stand-in for Parse answers when the test lets it, counting the questions. */
  async function held(opts: Partial<ConstructorParameters<typeof AnswerCache>[0]> = {}) {
    // `arrived` counts requests before the cache, `asked` those that got past it; the difference
    // is what the cache answered or holds back.
    const state = { arrived: 0, asked: 0, now: 0, status: 200, release: () => {} };
    // Already resolved, so answers go out at once until a test calls `hold`.
    let gate = Promise.resolve();
    // Puts a new gate in place and hands its resolver to `state.release`. A request waits on the
    // gate that stands when it reaches the handler, so `hold` has to come before the questions.
    const hold = () => (gate = new Promise<void>((resolve) => (state.release = resolve)));
    const cache = new AnswerCache({
      publicClasses: new Set(['FAQ']),
      readOnlyFunctions: new Set(['getServer']),
      maxAgeMs: 5000,
      now: () => state.now,
      ...opts,
    });
    const app = express();
    // Parses every body whatever its type, as the questions come as text/plain and the cache needs
    // their fields to find the method and the key.
    app.use(express.json({ type: () => true }));
    app.use((_req, _res, next) => {
      state.arrived++;
      next();
    });
    app.use(cache.middleware());
    app.use((_req, res) => {
      // The number is taken on arrival, but the status is read only when the gate opens, so a test
      // can still turn a held answer into a refusal.
      const n = ++state.asked;
      void gate.then(() => res.status(state.status).json({ asked: n }));
    });
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The default body makes the question a read; a call that gives its own body without `_method`
    // stays a POST, as a cloud function call is.
    const ask = async (path: string, body: Record<string, unknown> = { _method: 'GET' }) => {
      const res = await fetch(`${base}/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify({ ...body, _ApplicationId: APP_ID, _InstallationId: randomBytes(4).toString('hex') }),
      });
      return ((await res.json()) as { asked: number }).asked;
    };
    /** resolves once `count` requests have reached the cache */
    const arrived = async (count: number) => {
      // Yields to the event loop between looks, so that the server can take in requests. The cache
      // runs in the same turn as the count, so a counted request has already been handled by it.
      while (state.arrived < count) await new Promise((resolve) => setImmediate(resolve));
    };
    /** lets the held answers go once all the requests have reached the cache */
    const releaseAfter = async (answers: Array<Promise<number>>) => {
      // The count runs from the start of the app, so this fits only when the answers given are all
      // the requests made so far.
      await arrived(answers.length);
      state.release();
      return Promise.all(answers);
    };
    return { state, hold, ask, arrived, releaseAfter, cache, close: () => server.close() };
  }

  it('gives the answer on its way to the same questions that arrive meanwhile', async () => {
    const t = await held();
    try {
      t.hold();
      const answers = await t.releaseAfter([t.ask('classes/FAQ'), t.ask('classes/FAQ'), t.ask('classes/FAQ')]);
      expect(answers).toEqual([1, 1, 1]);
      expect(t.state.asked).toBe(1);
    } finally {
      t.close();
    }
  });

  it.each([
    ['a refusal', (t: Awaited<ReturnType<typeof held>>) => (t.state.status = 400)],
    ['a write meanwhile', (t: Awaited<ReturnType<typeof held>>) => t.cache.clear()],
  ])('lets the questions waiting go to the database after %s', async (_, meanwhile) => {
    const t = await held();
    try {
      t.hold();
      const first = t.ask('classes/FAQ');
      // Makes sure that this question is the one asked of the database before the others arrive
      // and wait for it.
      await t.arrived(1);
      const waiting = [t.ask('classes/FAQ'), t.ask('classes/FAQ')];
      await t.arrived(3);
      meanwhile(t);
      const answers = await t.releaseAfter([first, ...waiting]);
      expect(answers[0]).toBe(1);
      // Nothing was kept, as the answer was no success or the write made it outdated, so both
      // waiting questions go on by themselves: 1 + 2 = 3. Which of them comes first is open, hence
      // only the first answer is checked by number.
      expect(t.state.asked).toBe(3);
    } finally {
      t.close();
    }
  });

  it("keeps a read-only function's answer for its own time, per question", async () => {
    // The shorter of the two ages holds: 500 for this function, although the cache's own limit is
    // 5000.
    const t = await held({ keptFunctions: new Map([['getServer', 500]]) });
    try {
      const answers = [await t.ask('functions/getServer', { city: 'a' })];
      t.state.now = 499;
      answers.push(
        await t.ask('functions/getServer', { city: 'a' }),
        await t.ask('functions/getServer', { city: 'b' }),
      );
      t.state.now = 500;
      answers.push(await t.ask('functions/getServer', { city: 'a' }));
      // City a is kept at 0 and given again at 499; city b is another question and gets 2; at 500
      // the answer for a is out of date, so it is asked anew and gets 3.
      expect(answers).toEqual([1, 1, 2, 3]);
      // a function not named is asked every time
      expect([await t.ask('functions/other'), await t.ask('functions/other')]).toEqual([4, 5]);
    } finally {
      t.close();
    }
  });
});
