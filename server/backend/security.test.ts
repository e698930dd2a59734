/**
 * What a client holding only the application id (which ships in the app) can and cannot do
 * against a real backend.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pointer, RestClient } from '../shared/rest';
import { PUBLIC_CLASS_NAMES } from './schema';
import type { StartedBackend } from './server';
import { startTestBackend } from './test-backend';

/**
 * Runs a real backend and speaks to it in two roles: client() with the application id alone, and a
 * master client that seeds the data and later reads back what is stored. beforeAll makes one
 * object of each class and keeps its id in ids, which the later tests use as targets. Many
 * refusals are checked twice, by the answer and by a look through the master key, because a status
 * alone does not show that nothing was written. Some tests count on the seed staying as it was,
 * with one object in each public class and one user.
 */
const APP_ID = 'zelvo-security-test';
/**
 * Random on each run, so finding it in an answer can only mean that the backend sent it.
 */
const MASTER_KEY = `test-${randomBytes(12).toString('hex')}`;

let backend: StartedBackend;
let master: RestClient;
/** one object of every class, made with the master key */
const ids: Record<string, string> = {};

/** A request with the application id only. */
async function client(method: string, path: string, body?: unknown) {
  const res = await fetch(`${backend.serverURL}/${path}`, {
    method,
    headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // The raw text is kept beside the parsed value for failure messages and for searching the whole
  // answer. An answer that is not JSON throws here.
  return { status: res.status, text, json: JSON.parse(text) as Record<string, unknown> };
}

/** REST paths of the system classes. */
const SYSTEM_PATHS: Record<string, string> = { _User: 'users', _Installation: 'installations', _Role: 'roles' };
/**
 * Parse serves its own classes under paths of their own: _User becomes "users", while FAQ, not in
 * the table, becomes "classes/FAQ".
 */
const pathOf = (className: string) => SYSTEM_PATHS[className] ?? `classes/${className}`;

beforeAll(async () => {
  // One city has a route server of its own and the others fall to the default, so the getServer
  // test can tell the two rules apart by port, 2001 or 1338.
  backend = await startTestBackend({
    appId: APP_ID,
    masterKey: MASTER_KEY,
    // as behind a load balancer on this machine
    trustProxy: 'loopback',
    // the assignment rules only: no route server runs here to answer a health check
    cloudSettings: {
      routeServers: { Cty123: 'http://127.0.0.1:2001' },
      defaultRouteServer: 'http://127.0.0.1:1338',
      checkHealth: false,
    },
  });
  master = new RestClient({ serverURL: backend.serverURL, appId: APP_ID, masterKey: MASTER_KEY });
  // Made ahead of the loop because MassTransit and Company point to it.
  ids.City = (await master.create('City', { name: 'Secure City', status: true })).objectId;
  for (const className of PUBLIC_CLASS_NAMES) {
    // A second City would break the test that expects exactly one object in each public class.
    if (className === 'City') continue;
    // FAQ, Image and some others have no city field, and the locked schema refuses unknown fields,
    // so the pointer is given to just two classes that have one.
    ids[className] = (
      await master.create(className, {
        city: className === 'MassTransit' || className === 'Company' ? pointer('City', ids.City) : undefined,
      })
    ).objectId;
  }
  // The name "admin" is what the sign-up test later expects as the sole user.
  ids._User = (
    await master.request<{ objectId: string }>('POST', 'users', { username: 'admin', password: randomUUID() })
  ).objectId;
  ids._Installation = (
    await master.request<{ objectId: string }>('POST', 'installations', {
      deviceType: 'web',
      installationId: randomUUID(),
    })
  ).objectId;
  ids._Role = (await master.request<{ objectId: string }>('POST', 'roles', { name: 'editors', ACL: {} })).objectId;
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Built while the tests are collected, which works because the names are constants. The ids do not
 * exist yet at that point, so tests must look them up in their own bodies.
 */
const ALL_CLASSES = [...PUBLIC_CLASS_NAMES, ...Object.keys(SYSTEM_PATHS)];

describe('a client with the application id only', () => {
  it.each(ALL_CLASSES)('cannot create, change or delete %s objects', async (className) => {
    const path = pathOf(className);
    // The user name carries the time and a password is given, so on the users path this is a
    // complete sign-up that cannot be refused for a name already taken.
    const created = await client('POST', path, { name: 'intruder', username: `u${Date.now()}`, password: 'pw-123456' });
    const changed = await client('PUT', `${path}/${ids[className]}`, { name: 'changed' });
    const deleted = await client('DELETE', `${path}/${ids[className]}`);
    // The answer's text is passed as the message, so a failure shows what the backend said.
    for (const answer of [created, changed, deleted]) expect(answer.status, answer.text).toBeGreaterThanOrEqual(400);

    // the object is still there, unchanged
    const kept = await master.request<Record<string, unknown>>('GET', `${path}/${ids[className]}`);
    // Several classes are seeded without a name, which leaves kept.name undefined, so the check is
    // against the value the client tried to write and not against an earlier one.
    expect(kept.name).not.toBe('changed');
  });

  it.each(ALL_CLASSES)('cannot add a field to %s', async (className) => {
    const answer = await client('PUT', `${pathOf(className)}/${ids[className]}`, { brandNewField: 1 });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // Parse can add a field simply because an object is written with it, so the stored schema is
    // read as well as the status.
    const schema = await master.request<{ fields: Record<string, unknown> }>('GET', `schemas/${className}`);
    expect(schema.fields.brandNewField).toBeUndefined();
  });

  // Tries both ways a class can come into being, by writing an object of it and by the schema
  // endpoint, and then looks for the name in the list the master key sees.
  it('cannot create classes, directly or through the schema endpoint', async () => {
    expect((await client('POST', 'classes/Backdoor', { a: 1 })).status).toBeGreaterThanOrEqual(400);
    expect((await client('POST', 'schemas/Backdoor', { className: 'Backdoor' })).status).toBeGreaterThanOrEqual(400);
    expect((await client('GET', 'schemas')).status).toBeGreaterThanOrEqual(400);
    expect(
      (await master.request<{ results: { className: string }[] }>('GET', 'schemas')).results.map((c) => c.className),
    ).not.toContain('Backdoor');
  });

  it('cannot sign up, log in anonymously or batch writes past the rules', async () => {
    const signUp = await client('POST', 'users', { username: 'someone', password: 'secret-123' });
    const anonymous = await client('POST', 'users', { authData: { anonymous: { id: randomUUID() } } });
    const batch = await client('POST', 'batch', {
      requests: [{ method: 'POST', path: '/parse/classes/FAQ', body: { question: 'q', reply: 'r' } }],
    });
    expect(signUp.status).toBeGreaterThanOrEqual(400);
    expect(anonymous.status).toBeGreaterThanOrEqual(400);
    // Parse answers a batch with 200 even when an entry fails and puts the error inside that
    // entry, so the body is searched here and the status is left alone.
    expect(JSON.stringify(batch.json)).toMatch(/"error"/);
    const users = await master.request<{ results: { username: string }[] }>('GET', 'users');
    // Holds only if the earlier attempts to create a user were refused too, since one more account
    // would lengthen the list.
    expect(users.results.map((u) => u.username)).toEqual(['admin']);
  });

  it('reads the public classes but not users, installations or roles', async () => {
    for (const className of PUBLIC_CLASS_NAMES) {
      const answer = await client('GET', pathOf(className));
      expect(answer.status, className).toBe(200);
      // Exactly one object means that the seeded one is readable and that no client write of the
      // tests before has left another.
      expect((answer.json.results as unknown[]).length, className).toBe(1);
    }
    for (const className of Object.keys(SYSTEM_PATHS)) {
      const answer = await client('GET', pathOf(className));
      const results = answer.json.results as unknown[] | undefined;
      // Either a refusal or an empty list will do: both keep the stored object from the client,
      // and the three classes need not answer alike.
      expect(answer.status >= 400 || results?.length === 0, className).toBe(true);
    }
  });

  it.each([
    ['directly from this machine', {}, 200],
    ['through a load balancer, for a client elsewhere', { 'X-Forwarded-For': '203.0.113.7' }, 403],
    ['through a load balancer, for a client on this machine', { 'X-Forwarded-For': '127.0.0.1' }, 200],
  ])('is accepted with the master key only from this machine: %s', async (_name, headers, status) => {
    const answer = await fetch(`${backend.serverURL}/schemas`, {
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Master-Key': MASTER_KEY, ...headers },
    });
    expect(answer.status).toBe(status);
  });

  it('never sees the master key', async () => {
    for (const path of ['config', 'classes/City', 'serverInfo', 'health']) {
      // The status does not matter here: a refusal must not contain the key any more than an
      // answer may.
      expect((await client('GET', path)).text).not.toContain(MASTER_KEY);
    }
  });

  // A missing, empty, non-string or path-like city gives success false as an ordinary result, not
  // an error. The well-formed but unknown OtherCity9 still gets the default server.
  it.each([
    [{ city: 'Cty123' }, { success: true, url: 'http://127.0.0.1:2001' }],
    [{ city: 'OtherCity9' }, { success: true, url: 'http://127.0.0.1:1338' }],
    [{}, { success: false }],
    [{ city: '' }, { success: false }],
    [{ city: 42 }, { success: false }],
    [{ city: '../../etc' }, { success: false }],
    [{ city: { $ne: null } }, { success: false }],
  ])('asks getServer with %j', async (params, expected) => {
    const answer = await client('POST', 'functions/getServer', params);
    expect(answer.json).toEqual({ result: expected });
  });
});

describe('a request no endpoint takes', () => {
  /** as the client SDK sends its requests: text/plain, the method and the application id in the body */
  const sdk = async (path: string, body: Record<string, unknown>) => {
    // The transport is POST whatever is meant; Parse takes _method from the body as the real
    // method, so _method "GET" makes a cloud function call one that no route takes.
    const res = await fetch(`${backend.serverURL}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ ...body, _ApplicationId: APP_ID }),
    });
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
  };

  it.each([
    ['a cloud function asked with GET', 'functions/getServer', { _method: 'GET', city: 'x' }],
    ['a job asked with GET', 'jobs', { _method: 'GET' }],
    ['a path of no endpoint', 'nowhere', {}],
  ])('gets a coded refusal, not a page: %s', async (_, path, body) => {
    const answer = await sdk(path, body);
    expect(answer.status).toBe(404);
    // The type is checked before parsing, because Express answers an unmatched path with an HTML
    // page by default, which a client expecting JSON cannot read.
    expect(answer.type).toMatch(/^application\/json/);
    expect(JSON.parse(answer.text)).toEqual({ code: 119, error: 'no such endpoint' });
  });
});

describe('the schema, even for the master key', () => {
  // Returns the bare response without parsing it. No forwarded address is sent, so the master key
  // is accepted as coming from this machine, and a refusal must come from the schema.
  const write = (path: string, body: unknown, method = 'POST') =>
    fetch(`${backend.serverURL}/${path}`, {
      method,
      headers: {
        'X-Parse-Application-Id': APP_ID,
        'X-Parse-Master-Key': MASTER_KEY,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });

  // Each write is wrapped in a function so that it is sent when its test runs. Called directly in
  // the table, it would go out during collection, before the backend has started and ids.FAQ is
  // set.
  it.each([
    ['a new class', () => write('classes/Backdoor', { a: 1 })],
    ['a new class in other letter case', () => write('classes/faq', { question: 'q' })],
    [
      'a new class in a batch',
      () => write('batch', { requests: [{ method: 'POST', path: '/parse/classes/Backdoor', body: { a: 1 } }] }),
    ],
    ['a new field on create', () => write('classes/FAQ', { question: 'q', brandNewField: 1 })],
    ['a new field on update', () => write(`classes/FAQ/${ids.FAQ}`, { brandNewField: 1 }, 'PUT')],
    [
      'a new field by an operation',
      () => write(`classes/FAQ/${ids.FAQ}`, { brandNewField: { __op: 'Increment', amount: 1 } }, 'PUT'),
    ],
  ])('is not changed by writing %s', async (_name, send) => {
    const answer = await send();
    const text = await answer.text();
    // The batch row may come back as 200 with the error inside, so either sign of refusal counts.
    expect(answer.status >= 400 || /"error"/.test(text), text).toBe(true);
    const schemas = await master.request<{ results: { className: string; fields: Record<string, unknown> }[] }>(
      'GET',
      'schemas',
    );
    expect(schemas.results.map((c) => c.className)).not.toContain('Backdoor');
    // Class names are case-sensitive, so "faq" would be a class of its own beside FAQ.
    expect(schemas.results.map((c) => c.className)).not.toContain('faq');
    expect(schemas.results.find((c) => c.className === 'FAQ')!.fields.brandNewField).toBeUndefined();
  });

  // The counterpart of the refusals above: without it they would also pass on a backend that
  // turned down every write.
  it('still takes writes of the defined fields', async () => {
    const answer = await write(`classes/FAQ/${ids.FAQ}`, { question: 'Kept?', reply: 'yes' }, 'PUT');
    expect(answer.status).toBe(200);
  });
});
