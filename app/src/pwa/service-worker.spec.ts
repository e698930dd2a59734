/*
 * Runs the offline worker produced by the real build step against a fake cache and network. The
 * worker's text is built once from a small sample build; each test then evaluates it anew in a
 * scope of its own, so nothing kept by one test reaches another. Tests act through request and
 * message, which call the handlers the worker registered, and look at the store or the network spy
 * for the effect. Replacing the network function midway plays the loss of the connection.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const ORIGIN = 'https://zelvo.test';
const TEMPLATE = join(process.cwd(), 'src', 'pwa', 'serviceWorker');

/** A small build: what the worker lists and what it leaves out. */
const BUILD = [
  'index.html',
  'main-3KCOSEOF.js',
  'styles-HVQ7VIGN.css',
  'media/layers-55W3Q4RM.png',
  'assets/i18n/en.json',
  'manifest.webmanifest',
  'publicidad/index.html',
  '3rdpartylicenses.txt',
  'main-3KCOSEOF.js.map',
];

/** Runs the build step on a folder holding the build's files and the worker; gives the worker. */
function buildWorker(): string {
  // A fresh temporary folder for the build, removed again even when the build script fails.
  const dist = mkdtempSync(join(tmpdir(), 'zelvo-dist-'));
  try {
    for (const file of BUILD) {
      mkdirSync(dirname(join(dist, file)), { recursive: true });
      // Each file holds its own name as content; folders such as assets/i18n are made first, as
      // writing does not create them.
      writeFileSync(join(dist, file), file);
    }
    copyFileSync(TEMPLATE, join(dist, 'serviceWorker'));
    // Runs the script in a separate Node process and waits for it; a non-zero exit throws, so a
    // broken build step fails the whole spec.
    execFileSync(process.execPath, [join(process.cwd(), 'scripts', 'write-worker.mjs'), dist], { stdio: 'pipe' });
    return readFileSync(join(dist, 'serviceWorker'), 'utf8');
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

const WORKER = buildWorker();

type Net = (request: Request) => Promise<Response>;

/** The worker in a fake scope: its cache, a network the test answers, its event handlers. */
function start(net: Net) {
  const handlers: Record<string, (event: unknown) => void> = {};
  const store = new Map<string, Response>();
  const key = (r: RequestInfo | URL) => new URL(r instanceof Request ? r.url : String(r), ORIGIN).href;
  // The spy counts the requests, and the test's function is handed a Request in every case.
  const network = vi.fn((r: RequestInfo | URL) => net(r instanceof Request ? r : new Request(key(r))));
  const cache = {
    // A body can be read only once, so a clone is given out and the stored response stays
    // readable.
    match: async (r: RequestInfo) => store.get(key(r))?.clone(),
    put: async (r: RequestInfo, res: Response) => void store.set(key(r), res),
    // Goes through the same spy, so files the worker adds to its cache count as requests too.
    add: async (r: RequestInfo) => void store.set(key(r), await network(r)),
    keys: async () => [...store.keys()].map((u) => new Request(u)),
    delete: async (r: RequestInfo) => store.delete(key(r)),
  };
  const scope = {
    // Keeps one handler per event type, to be called directly by request and message below.
    addEventListener: (type: string, handler: (event: unknown) => void) => (handlers[type] = handler),
    location: new URL(`${ORIGIN}/serviceWorker`),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  // The worker's text becomes a function body whose parameters shadow the globals self, caches and
  // fetch. The one cache is returned whatever name is opened.
  new Function('self', 'caches', 'fetch', WORKER)(scope, { open: async () => cache }, network);

  /** The worker's answer to a request, or undefined where it lets the request go by. */
  async function request(path: string, init: RequestInit & { navigate?: boolean } = {}) {
    const req = new Request(new URL(path, ORIGIN), init);
    // The Request constructor refuses the mode navigate, so the property is defined over the
    // finished object.
    if (init.navigate) Object.defineProperty(req, 'mode', { value: 'navigate' });
    let answer: Promise<Response> | undefined;
    // respondWith notes the worker's promise while the handler runs. If it is not called by the
    // time the handler returns, the answer stays undefined and counts as let by.
    handlers['fetch']({ request: req, respondWith: (p: Promise<Response>) => (answer = p) });
    return answer && (await (await answer).text());
  }
  // Waits for the work handed to waitUntil, so the cache is settled before a test looks at it.
  async function message(data: unknown) {
    let work: Promise<unknown> = Promise.resolve();
    handlers['message']({ data, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }
  // Reads the store directly, past the worker, and gives null for an entry that is not there.
  const kept = async (path: string) => (await store.get(key(path))?.clone().text()) ?? null;
  return { request, message, network, store, kept };
}

/**
 * Makes a new response for each request, as a shared one could be read only once.
 */
const text = (body: string) => async () => new Response(body);
/**
 * Rejects as fetch does without a connection, rather than answering with an error status.
 */
const down: Net = async () => Promise.reject(new TypeError('Failed to fetch'));

describe('the offline worker', () => {
  it('lists the files of the build it was built with, not the entry page, the advertising page or notes', () => {
    // Takes the list out of the worker's own text. If the line is missing, the empty list fails
    // the comparison.
    const list = /^const ASSETS = (\[.*\]);$/m.exec(WORKER)?.[1];
    expect(JSON.parse(list ?? '[]')).toEqual([
      'assets/i18n/en.json',
      'main-3KCOSEOF.js',
      'manifest.webmanifest',
      'media/layers-55W3Q4RM.png',
      'styles-HVQ7VIGN.css',
    ]);
    expect(WORKER).toContain("const CACHE = 'zelvoCache';");
  });

  it('answers the server directory with its last answer offline', async () => {
    let net: Net = text('{"server":"https://backend.test/parse"}');
    // The arrow looks net up at each call, so assigning it later takes this same worker offline
    // with its cache intact.
    const worker = start((r) => net(r));
    await worker.request('/directory');
    net = down;
    expect(await worker.request('/directory')).toBe('{"server":"https://backend.test/parse"}');
  });

  it('takes the entry page from the network while there is one, and answers every page with the last one offline', async () => {
    let net: Net = text('page of today');
    const worker = start((r) => net(r));
    // The older copy shows that the network is preferred: without that, yesterday's page would
    // come back.
    worker.store.set(`${ORIGIN}/`, new Response('page of yesterday'));
    expect(await worker.request('/main/calculate', { navigate: true })).toBe('page of today');
    net = down;
    // A path never visited gets the page fetched for another one, since a single entry page serves
    // them all.
    expect(await worker.request('/route/abc', { navigate: true })).toBe('page of today');
    // the advertising page is a page of its own
    expect(await worker.request('/publicidad/', { navigate: true })).toBeUndefined();
  });

  // Each row gives the path, whether a copy is already kept, and the expected answer, where
  // undefined means the worker did not respond at all.
  it.each<[string, string, boolean, string | undefined]>([
    ['a hashed file kept: from the cache, no request', 'main-3KCOSEOF.js', true, 'kept'],
    ['a hashed file not kept: from the network, then kept', 'main-3KCOSEOF.js', false, 'network'],
    ['a translation while online: from the network', 'assets/i18n/en.json', true, 'network'],
    ['a file the build does not have: left to the network', 'providers/search', false, undefined],
    ['the worker itself: left to the browser', 'serviceWorker', false, undefined],
  ])('%s', async (_n, path, stored, answer) => {
    const worker = start(text('network'));
    if (stored) worker.store.set(`${ORIGIN}/${path}`, new Response('kept'));
    expect(await worker.request(`/${path}`)).toBe(answer);
    // Only an answer from the network may cost a request, and it costs exactly one.
    expect(worker.network).toHaveBeenCalledTimes(answer === 'network' ? 1 : 0);
    if (answer === 'network') expect(await worker.kept(`/${path}`)).toBe('network');
  });

  it('keeps the last answer of each route read and gives it offline; writes are never answered from the cache', async () => {
    let net: Net = text('routes of the city');
    const worker = start((r) => net(r));
    // A read travels as a POST whose body names GET as the method. The installation is a parameter
    // so that two clients can send the same query.
    const read = (where: object, installation: string) => ({
      method: 'POST',
      body: JSON.stringify({ where, _method: 'GET', _InstallationId: installation, _ClientVersion: 'js8' }),
    });
    const list = '/parse/classes/Route';
    expect(await worker.request(list, read({ city: 'si' }, 'a'))).toBe('routes of the city');
    net = down;
    // the same read from another installation of the client finds it; another query does not
    expect(await worker.request(list, read({ city: 'si' }, 'b'))).toBe('routes of the city');
    // A query with no kept answer passes the network's failure on instead of giving the routes of
    // another city.
    await expect(worker.request(list, read({ city: 'other' }, 'a'))).rejects.toThrow('Failed to fetch');
    // This body names no GET, so it is a write and fails offline although the same path has a kept
    // read.
    await expect(worker.request(list, { method: 'POST', body: JSON.stringify({ name: 'x' }) })).rejects.toThrow();
    // the backend at its default address while the server directory cannot be asked
    expect(await worker.request('http://127.0.0.1:8100/parse/classes/Route', read({ city: 'si' }, 'a'))).toBe(
      'routes of the city',
    );
    // other classes go by untouched
    expect(await worker.request('/parse/classes/News', read({}, 'a'))).toBeUndefined();
  });

  it('keeps the remote configuration, which the application needs to start', async () => {
    let net: Net = text('{"params":{"maintenance":false}}');
    const worker = start((r) => net(r));
    const read = { method: 'POST', body: JSON.stringify({ _method: 'GET', _ApplicationId: 'app' }) };
    await worker.request('/parse/config', read);
    net = down;
    expect(await worker.request('/parse/config', read)).toBe('{"params":{"maintenance":false}}');
  });

  it('on "cache-app" fetches the files not kept yet and drops the hashed files of an earlier build', async () => {
    // The answer names its path, which tells a fetched file from one that was already kept.
    const worker = start(async (r) => new Response(`network ${new URL(r.url).pathname}`));
    worker.store.set(`${ORIGIN}/main-3KCOSEOF.js`, new Response('kept'));
    // A hashed name the current build does not list, so it must be gone afterwards.
    worker.store.set(`${ORIGIN}/main-OLDBUILD.js`, new Response('old'));
    await worker.message({ type: 'cache-app' });
    expect(await worker.kept('/main-3KCOSEOF.js')).toBe('kept');
    expect(await worker.kept('/main-OLDBUILD.js')).toBeNull();
    expect(await worker.kept('/styles-HVQ7VIGN.css')).toBe('network /styles-HVQ7VIGN.css');
    expect(await worker.kept('/assets/i18n/en.json')).toBe('network /assets/i18n/en.json');
    // The entry page and the server directory are fetched as well, though neither is in the
    // build's file list.
    expect(await worker.kept('/')).toBe('network /');
    expect(await worker.kept('/directory')).toBe('network /directory');
    // Calls may hold a path or a Request, so both are reduced to the path before looking for the
    // file already kept.
    expect(
      worker.network.mock.calls.map(([r]) => new URL(String(r instanceof Request ? r.url : r), ORIGIN).pathname),
    ).not.toContain('/main-3KCOSEOF.js');
  });

  it('fetches nothing of the build before the page asks', async () => {
    const worker = start(text('network'));
    // Neither starting the worker nor a message of another type may cause a request.
    await worker.message({ type: 'something else' });
    expect(worker.network).not.toHaveBeenCalled();
  });
});
