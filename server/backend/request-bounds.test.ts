/**
 * The work one request of a client holding only the application id can cause: how many
 * sub-requests a batch holds and how much its reads ask for, how many objects a query answers,
 * how large an answer grows, and how many requests an address makes in a minute; and the coded
 * refusal a request gets wrong earns, in place of an internal error.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pointer, RestClient } from '../shared/rest';
import { BATCH_REQUEST_LIMIT, MAX_LIMIT, REQUEST_LIMIT_EXCEEDED, batchReadCost, type StartedBackend } from './server';
import { RATE_LIMITED_CODE, RATE_LIMITED_MESSAGE } from './rate-limit';
import { connect, startTestBackend } from './test-backend';

/**
 * Starts one real backend with a low request rate and a low answer cap, seeds a city and its
 * routes with the master key, then sends HTTP requests that carry just the application id and
 * looks at which are answered and which are refused with a code. The backend, its data and its
 * rate counts are shared by the tests, so an address used twice within a minute goes on counting
 * where it stopped. The table for batchReadCost stands apart: it calls the function directly and
 * needs no server.
 */
const APP_ID = 'zelvo-bounds-test';
const MASTER_KEY = `test-${randomBytes(12).toString('hex')}`;
/**
 * Low enough that a test can use up one address's window with a few dozen requests.
 */
const RATE = 30;
/**
 * Lies between two sizes the tests depend on. A page of 1,000 routes cut down to their names must
 * fit, while the eight routes with a long path must not: 2,000 points of about 19 characters make
 * some 38,000 a route, so about 300,000 together.
 */
const CAP = 200_000;

let backend: StartedBackend;
let master: RestClient;
let cityId: string;
/** each test speaks from an address of its own, so that the rate limit counts it alone */
let nextAddress = 1;

/**
 * The default address is worked out anew on each call that leaves it out, so such a call starts
 * with an empty count; passing an address makes calls add up. A string body is sent as it stands,
 * which lets a test send raw JSON text, and other values are serialized. The counter fills the
 * last part of an IPv4 address, so it must not pass 255.
 */
async function client(method: string, path: string, body?: unknown, address = `10.0.0.${nextAddress++}`) {
  const res = await fetch(`${backend.serverURL}/${path}`, {
    method,
    headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // JSON.parse throws on an answer that is not JSON, so a refusal sent as an HTML page fails the
  // test here, before its status is looked at.
  return { status: res.status, bytes: text.length, json: JSON.parse(text) as Record<string, unknown> };
}

/**
 * One read as an entry of a batch, with its query options in the body. cityId is read when this is
 * called: inside a test it is the seeded city, but a table handed to it.each is built before
 * beforeAll has run, so its rows can rest on the number of reads and their limits alone.
 */
const routeQuery = (limit: number) => ({
  method: 'GET',
  path: '/parse/classes/Route',
  body: { where: { city: pointer('City', cityId) }, limit, keys: 'name' },
});

beforeAll(async () => {
  // The test's own connections come from loopback, so trusting that proxy is what makes
  // X-Forwarded-For count as the client's address. Without it the calls of client() would share
  // one count and soon be refused.
  backend = await startTestBackend({
    appId: APP_ID,
    masterKey: MASTER_KEY,
    trustProxy: 'loopback',
    rateLimitPerMinute: RATE,
    maxAnswerBytes: CAP,
    // public reads answered from memory, as on the embedded database: the limit counts those too
    answerCache: true,
    cloudSettings: { routeServers: {}, checkHealth: false },
  });
  master = new RestClient({ serverURL: backend.serverURL, appId: APP_ID, masterKey: MASTER_KEY });
  cityId = (await master.create('City', { name: 'Bounded', status: true })).objectId;
  // 1,010 small routes and a few with a long path: more objects than one query answers, and
  // together more bytes than one answer may hold
  const path = Array.from({ length: 2000 }, (_, i) => [40 + i / 1e4, -74 - i / 1e4]);
  // Requests with the master key are not counted, so the seeding leaves the rate limit untouched.
  // R0 to R7 get the long path, and the size test asks for exactly these names.
  await master.batch(
    Array.from({ length: MAX_LIMIT + 10 }, (_, i) => ({
      method: 'POST' as const,
      path: 'classes/Route',
      body: { city: pointer('City', cityId), name: `R${i}`, status: true, ...(i < 8 ? { path } : {}) },
    })),
  );
}, 120_000);

afterAll(async () => {
  // If the start failed, backend is still undefined, and the optional call keeps this hook from
  // hiding the first error behind its own.
  await backend?.stop();
});

describe('the work one request may cause', () => {
  it('answers at most the largest page, whatever limit a query names', async () => {
    const where = encodeURIComponent(JSON.stringify({ city: pointer('City', cityId) }));
    // Asking for the name alone keeps the long paths out of the page; with them the answer could
    // pass the size cap and come back as 413 instead of a full page.
    const { status, json } = await client('GET', `classes/Route?where=${where}&keys=name&limit=100000`);
    expect(status).toBe(200);
    expect((json.results as unknown[]).length).toBe(MAX_LIMIT);
  });

  // The second row asks for 60 + 41 = 101 objects, one more than the 100 of a default page. The
  // last row names no limit, so its two reads count 100 each, 200 together.
  it.each([
    ['more sub-requests than a batch may hold', Array.from({ length: BATCH_REQUEST_LIMIT + 1 }, () => routeQuery(1))],
    ['reads asking for more objects together than a default page', [routeQuery(60), routeQuery(41)]],
    ['one read of the largest page', [routeQuery(MAX_LIMIT)]],
    [
      'two reads without a limit, a default page each',
      Array.from({ length: 2 }, () => ({ method: 'GET', path: '/parse/classes/Route', body: {} })),
    ],
  ])('refuses a batch with %s, with a code', async (_what, requests) => {
    const { status, json } = await client('POST', 'batch', { requests });
    expect(status).toBe(400);
    expect(typeof json.code).toBe('number');
    expect(json.results).toBeUndefined();
  });

  it('answers a batch within the bounds', async () => {
    // 3 + 2 + 95 = 100 is exactly the most a batch may ask for, so this pins the bound from the
    // allowed side. The lengths also show that the answers keep the order of the requests.
    const { status, json } = await client('POST', 'batch', {
      requests: [routeQuery(3), routeQuery(2), routeQuery(95)],
    });
    expect(status).toBe(200);
    expect((json as unknown as { success: { results: unknown[] } }[]).map((r) => r.success.results.length)).toEqual([
      3, 2, 95,
    ]);
  });

  it('refuses an answer over the size cap with a short coded one, but not to the master key', async () => {
    const where = encodeURIComponent(
      JSON.stringify({
        city: pointer('City', cityId),
        name: { $in: ['R0', 'R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7'] },
      }),
    );
    // No keys are named, so the paths come along and the answer passes the cap. The master client
    // then sends the same condition and gets the eight objects, which shows that size caused the
    // refusal and not the query.
    const refused = await client('GET', `classes/Route?where=${where}`);
    expect(refused).toMatchObject({ status: 413, json: { code: REQUEST_LIMIT_EXCEEDED } });
    expect(refused.bytes).toBeLessThan(500);
    const all = await master.find('Route', {
      where: { city: pointer('City', cityId), name: { $in: ['R0', 'R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7'] } },
    });
    expect(all).toHaveLength(8);
  });

  it('limits the requests of one address a minute, counting sub-requests, and not the others', async () => {
    const address = '10.9.9.9';
    const answers: number[] = [];
    // Uses 25 of the 30 requests, leaving room for five.
    for (let i = 0; i < RATE - 5; i++)
      answers.push((await client('GET', 'classes/FAQ?limit=1', undefined, address)).status);
    expect(new Set(answers)).toEqual(new Set([200]));
    // The batch weighs 1 + 10 = 11, which brings the count to 36. The weight is added before the
    // comparison and stays after a refusal, so the single request that follows is the 37th and
    // gets 429 as well. Had the batch counted as one, both would have passed.
    const batch = await client('POST', 'batch', { requests: Array.from({ length: 10 }, () => routeQuery(1)) }, address);
    expect(batch.status).toBeGreaterThanOrEqual(400);
    expect(batch.status).toBeLessThan(500);
    const refused = await client('GET', 'classes/FAQ?limit=1', undefined, address);
    expect(refused).toMatchObject({ status: 429, json: { code: expect.any(Number) } });
    expect((await client('GET', 'classes/FAQ?limit=1', undefined, '10.9.9.10')).status).toBe(200);
    expect(await master.find('FAQ', { limit: 1 })).toBeDefined();
  });

  it('counts the clients of this machine too (a stack without a proxy sees every browser from here)', async () => {
    // Sends no X-Forwarded-For, so the count goes to the loopback address itself. The other
    // requests without the master key name an address, so this count starts from zero.
    const local = async () =>
      (await fetch(`${backend.serverURL}/classes/FAQ?limit=1`, { headers: { 'X-Parse-Application-Id': APP_ID } }))
        .status;
    const answers: number[] = [];
    // Runs RATE + 1 times: indexes 0 to 29 are answered and index 30 is the first over the limit.
    for (let i = 0; i <= RATE; i++) answers.push(await local());
    expect(answers.slice(0, RATE)).toEqual(Array(RATE).fill(200));
    expect(answers[RATE]).toBe(429);
  });
  it('counts the answers given from memory as those of the database', async () => {
    const address = '10.9.8.7';
    const faq = await master.create('FAQ', { question: 'Kept?', reply: 'kept' });
    const question = `classes/FAQ/${faq.objectId}?keys=reply`;
    // This first read puts the answer in memory and is also the first of the address's 30
    // requests.
    expect((await client('GET', question, undefined, address)).json).toMatchObject({ reply: 'kept' });
    // changed without the backend seeing it: a later answer from the database would tell
    const sql = await connect(backend.databaseURI);
    try {
      await sql.query(`UPDATE "FAQ" SET "reply" = 'changed' WHERE "objectId" = '${faq.objectId}'`);
    } finally {
      await sql.end();
    }
    const answers = [];
    // Starts at 1 because the read above already counted: 1 + 29 = 30 fills the window. Each reply
    // still says "kept" although the row says "changed", so these answers came from memory, and
    // the next request is refused all the same.
    for (let i = 1; i < RATE; i++) answers.push(await client('GET', question, undefined, address));
    expect(new Set(answers.map((a) => `${a.status} ${String(a.json.reply)}`))).toEqual(new Set(['200 kept']));
    expect(await client('GET', question, undefined, address)).toMatchObject({
      status: 429,
      json: { code: RATE_LIMITED_CODE, error: RATE_LIMITED_MESSAGE },
    });
  });
});

describe('the cost of the reads of a batch', () => {
  // The rows also fix how loosely a read is recognized: an entry without a method counts as a
  // read, "get" in small letters does too, and a doubled or trailing slash still leaves a read by
  // id at 1. A limit of 1e9 costs no more than the largest page, since no more would be answered.
  it.each([
    ['a query with a limit', [{ method: 'GET', path: '/parse/classes/Route', body: { limit: 250 } }], 250],
    ['a query without one', [{ method: 'GET', path: '/parse/classes/Route' }], 100],
    ['a limit above the largest page', [{ path: '/parse/classes/Route', body: { limit: 1e9 } }], MAX_LIMIT],
    ['a limit that is no number', [{ method: 'get', path: '/parse/classes/Route', body: { limit: 'x' } }], 100],
    ['a read by id', [{ method: 'GET', path: '/parse//classes/Route/abc/' }], 1],
    ['writes', [{ method: 'POST', path: '/parse/classes/Route', body: { limit: 1000 } }], 0],
  ])('%s', (_what, requests, cost) => {
    expect(batchReadCost(requests)).toBe(cost);
  });
});

const where = (condition: unknown) => `where=${encodeURIComponent(JSON.stringify(condition))}`;

describe('a request the client gets wrong', () => {
  // The percent-encoding row ends in %A, an escape with one hex digit, so it cannot be decoded.
  // The nested bodies are built as text and reach the server unserialized.
  it.each([
    ['an invalid regular expression', 'GET', `classes/FAQ?${where({ question: { $regex: '(' } })}`, undefined, 400],
    ['a negative limit', 'GET', 'classes/FAQ?limit=-1', undefined, 400],
    ['a negative skip', 'GET', 'classes/FAQ?skip=-5', undefined, 400],
    ['a number compared with a date', 'GET', `classes/FAQ?${where({ updatedAt: { $lt: 5 } })}`, undefined, 400],
    ['a NUL character in a condition', 'GET', `classes/FAQ?${where({ question: '\u0000' })}`, undefined, 400],
    ['a NUL character in a body', 'POST', 'functions/getServer', { city: '\u0000' }, 400],
    ['bad percent-encoding', 'GET', 'classes/FAQ?where=%E0%A4%A', undefined, 400],
    ['JSON nested 100,000 deep to a function', 'POST', 'functions/getServer', '['.repeat(1e5) + ']'.repeat(1e5), 400],
    ['JSON nested 100,000 deep in a batch', 'POST', 'batch', `{"requests":${'['.repeat(1e5)}${']'.repeat(1e5)}}`, 400],
    ['a delete in a class that does not exist', 'DELETE', 'classes/Nope/x', undefined, 403],
    [
      'a write of an odd shape without the master key',
      'PUT',
      'classes/City/x',
      { updatedAt: [{ $or: [{ __op: 'Batch' }] }] },
      403,
    ],
    ['a password reset', 'POST', 'requestPasswordReset', { email: 'a@example.org' }, 403],
  ])('is refused with a code: %s', async (_what, method, path, body, status) => {
    const answer = await client(method, path, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.json.code).toBe('number');
  });

  // Express by default matches a route whatever its letter case or trailing slash, and "/batch"
  // yields a doubled slash after the server URL. Code that looks for batches by path has to accept
  // these spellings too.
  it.each(['BATCH', 'batch/', '/batch'])('finds the batch at %s as Parse routes it', async (spelling) => {
    const answer = await client('POST', spelling, { requests: [routeQuery(1)] });
    expect(answer.status).toBe(200);
    expect((answer.json as unknown as unknown[]).length).toBe(1);
  });
});
