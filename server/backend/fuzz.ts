/**
 * A bounded fuzz of the backend's REST face as anyone holding the public application id reaches
 * it: batches (transactions, nesting, writes, sizes), query operators and regular expressions,
 * huge and malformed bodies, every route of the REST interface. It starts its own backend on
 * 127.0.0.1 with the demo data (on the embedded database, or on a fresh database of the
 * PostgreSQL cluster in ZELVO_TEST_DATABASE_URL), sends the requests from a few parallel clients,
 * and prints the figures: requests, answers by kind, 5xx, hangs, and whether every class's count
 * and latest update, the schema and the remote configuration are as before.
 *
 *   npm run fuzz -w server [-- --requests 3000 --seconds 120 --seed 7]
 *
 * The limit of requests per client address is off here (every request comes from one address);
 * the backend's tests cover it. FUZZ_DUMP=1 also prints every request answered 5xx and every write answered 2xx.
 */
import { randomBytes } from 'node:crypto';
import { ensureDemoData } from './demo';
import { MAX_ANSWER_BYTES, type StartedBackend } from './server';
import { startTestBackend, TEST_DATABASE } from './test-backend';
import { RestClient } from '../shared/rest';

/**
 * Arguments are read as pairs by position, so `--seed 7` stores 7 under seed. A last name without
 * a value is stored as '', which Number turns into 0 below.
 */
const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1] ?? '');
const REQUESTS = Number(args.get('requests') ?? 3000);
const SECONDS = Number(args.get('seconds') ?? 120);
const SEED = Number(args.get('seed') ?? 7);
const PARALLEL = 8;
/** an answer later than this counts as a hang */
const HANG_MS = 10_000;

const APP_ID = 'zelvo-fuzz';
const MASTER_KEY = `fuzz-${randomBytes(12).toString('hex')}`;

// --- a seeded generator ---------------------------------------------------------------------

let state = SEED >>> 0 || 1;
/**
 * A xorshift step on 32 bits. A state of 0 would stay 0 for good, hence the seed's fallback to 1;
 * `>>> 0` makes the signed result unsigned, so the quotient is at least 0 and below 1. Only
 * generate() and what it calls draw from it, with no await in between, so a seed gives the same
 * sequence of requests whichever client sends them, apart from the bodies made with randomBytes.
 */
function random(): number {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 4294967296;
}
const int = (n: number) => Math.floor(random() * n);
const pick = <T>(items: readonly T[]): T => items[int(items.length)];

const CLASSES = [
  'City',
  'Route',
  'Company',
  'MassTransit',
  'FAQ',
  'NewsSource',
  'Sponsor',
  'Advertise',
  'PlaceMark',
  'Image',
];
/**
 * Names outside CLASSES, among them a lower-case twin of FAQ. In a URL, fetch resolves the dots,
 * so /classes/../schemas is sent as /schemas; inside a batch body they reach the server as
 * written.
 */
const SYSTEM = [
  '_User',
  '_Installation',
  '_Role',
  '_Session',
  'ImportLock',
  'Backdoor',
  '_SCHEMA',
  'faq',
  '../schemas',
];
const FIELDS = [
  'name',
  'status',
  'city',
  'path',
  'schedule',
  'objectId',
  'updatedAt',
  'ACL',
  '_rperm',
  'a"b',
  'x;drop',
];
/**
 * Nested quantifiers such as (a+)+$ can cost a backtracking engine exponential time, and '[' and
 * the lone backslash do not compile. The last entry would leave its SQL string if the quote were
 * not escaped; its sleep of 5 s is below HANG_MS, so a single one would show among the slowest
 * requests, not as a hang.
 */
const REGEXES = [
  '(a+)+$',
  '(.*a){20}',
  '^(([a-z])+.)+[A-Z]([a-z])+$',
  '\\',
  '[',
  '(?<=x)',
  '.*'.repeat(200),
  'a{1000}{1000}',
  "'; select pg_sleep(5); --",
];

function value(depth = 0): unknown {
  // Past depth 3 the draw leaves out the object branch, cases 6 to 8. The array branch stays
  // possible with a chance of 1 in 6 and two children, on average a third of a child per value, so
  // the nesting dies out by itself.
  switch (int(depth > 3 ? 6 : 9)) {
    case 0:
      return int(2) === 0 ? null : true;
    case 1:
      return pick([0, -1, 1e308, -0, 2 ** 53 + 1, 1.5]);
    case 2:
      return pick(['', 'x', '\u0000', '\ud800', "'", '%00', 'ä'.repeat(int(3000))]);
    case 3:
      return {
        __type: pick(['Pointer', 'Date', 'GeoPoint', 'Bytes', 'File', 'Relation', 'Nope']),
        className: pick(CLASSES),
        objectId: 'x',
        iso: 'y',
        latitude: 91,
        longitude: 1e9,
      };
    case 4:
      return {
        __op: pick(['Increment', 'Delete', 'Add', 'AddUnique', 'Remove', 'Batch', 'AddRelation']),
        amount: 1,
        objects: [1],
      };
    case 5:
      return [value(depth + 1), value(depth + 1)];
    default:
      return { [pick(FIELDS)]: value(depth + 1), [pick(['$or', '$and', '$nor', 'k'])]: [value(depth + 1)] };
  }
}

function condition(depth = 0): unknown {
  const field = pick(FIELDS);
  // Past depth 2 only cases 0 to 7 are drawn. That excludes $or, $and and $nor, the branch that
  // doubles, so a condition splits into at most eight; $inQuery can still go one deeper each time,
  // with a chance of 1 in 8.
  switch (int(depth > 2 ? 8 : 12)) {
    case 0:
      return { [field]: { $regex: pick(REGEXES), $options: pick(['i', 'x', 'm', 's', 'q', '']) } };
    case 1:
      // Up to 4999 numbers. In a GET they travel in the URL, where each comma becomes %2C, so the
      // longest list takes about 34,000 characters.
      return { [field]: { $in: Array.from({ length: int(5000) }, (_, i) => i) } };
    case 2:
      return { [field]: { $exists: value() } };
    case 3:
      return {
        [field]: { $nearSphere: { __type: 'GeoPoint', latitude: 40, longitude: -74 }, $maxDistanceInKilometers: -1 },
      };
    case 4:
      return { [field]: { $within: { $box: [value(), value()] } } };
    case 5:
      return { $text: { $search: { $term: pick(REGEXES) } } };
    case 6:
      return { [field]: { $select: { query: { className: pick([...CLASSES, ...SYSTEM]), where: {} }, key: 'name' } } };
    case 7:
      return { [field]: { $inQuery: { className: pick([...CLASSES, ...SYSTEM]), where: condition(depth + 1) } } };
    case 8:
      return { $relatedTo: { object: { __type: 'Pointer', className: pick(CLASSES), objectId: 'x' }, key: field } };
    case 9:
      return { [pick(['$or', '$and', '$nor'])]: [condition(depth + 1), condition(depth + 1)] };
    case 10:
      return {
        [field]: {
          [pick(['$lt', '$gt', '$ne', '$eq', '$all', '$containedBy', '$geoWithin', '$where', '$expr'])]: value(),
        },
      };
    default:
      return { [field]: value() };
  }
}

interface FuzzRequest {
  kind: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

const json = (v: unknown) => JSON.stringify(v);
const appHeader = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };

/**
 * JSON.stringify drops an undefined method, so such a sub-request is sent without one. The paths
 * include a batch within a batch, an absolute URL with another port and a number in place of a
 * string.
 */
function subRequest(): unknown {
  return {
    method: pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'get', undefined]),
    path: pick([
      `/parse/classes/${pick([...CLASSES, ...SYSTEM])}`,
      `/parse/classes/${pick(CLASSES)}/x`,
      '/parse/batch',
      '/parse/schemas',
      '/parse/users',
      '/parse/functions/getServer',
      '/parse/config',
      '/parse/purge/FAQ',
      '//parse//classes//FAQ',
      'http://127.0.0.1:1/parse/classes/FAQ',
      42,
    ]),
    body: int(2) ? value() : { where: condition() },
  };
}

function generate(): FuzzRequest {
  // Strings go into the query as they are and everything else as JSON: a limit of 'x' is sent as
  // limit=x, a where object as its JSON text.
  const query = (params: Record<string, unknown>) =>
    new URLSearchParams(
      Object.entries(params).map(([k, v]): [string, string] => [k, typeof v === 'string' ? v : json(v)]),
    ).toString();
  // Of the 11 equal draws, batches and GET queries take two each and the other kinds one; 9 falls
  // to the malformed default. In 3000 requests that is about 545 batches and 273 malformed bodies.
  switch (int(11)) {
    case 10: {
      // the largest reads a batch can ask for: many sub-requests, each for as many objects as it may name
      const requests = Array.from({ length: pick([2, 20, 21, 100]) }, () => ({
        method: 'GET',
        path: '/parse/classes/Route',
        body: { where: {}, limit: pick([1000, 5000, 100, undefined]) },
      }));
      return {
        kind: 'batch of large reads',
        method: 'POST',
        path: '/batch',
        headers: appHeader,
        body: json({ requests }),
      };
    }
    case 0:
    case 1: {
      const body: Record<string, unknown> = {
        requests: Array.from({ length: pick([0, 1, 2, 5, 50, 101, 1000]) }, subRequest),
      };
      if (int(2)) body.transaction = pick([true, 'true', 1, {}, [true]]);
      // A quarter of the batches carry the application id in the body instead of a header, as
      // Parse's JavaScript SDK does in the browser to avoid a CORS preflight.
      if (int(4) === 0) {
        body._ApplicationId = APP_ID;
        return {
          kind: 'batch (text/plain)',
          method: 'POST',
          path: '/batch',
          headers: { 'Content-Type': 'text/plain' },
          body: json(body),
        };
      }
      return {
        kind: 'batch',
        method: 'POST',
        path: pick(['/batch', '//batch', '/batch/', '/BATCH']),
        headers: appHeader,
        body: json(body),
      };
    }
    case 2:
    case 3:
      return {
        kind: 'query',
        method: 'GET',
        path: `/classes/${pick(CLASSES)}?${query({
          where: condition(),
          ...(int(2) ? { keys: pick(FIELDS) } : {}),
          ...(int(2) ? { include: pick(['*', 'city.massive', 'company', 'a.b.c.d.e.f.g.h.i.j.k']) } : {}),
          ...(int(2) ? { order: pick(['-updatedAt', 'random()', 'name;drop table', '$score']) } : {}),
          ...(int(3) === 0
            ? { limit: pick([-1, 0, 1e9, 'x', 1000, 1001, 100_000, 1.5]), skip: pick([-5, 1e12, 'y', 0]) }
            : {}),
          ...(int(4) === 0 ? { count: 1, explain: true, hint: 'x', readPreference: 'x' } : {}),
        })}`,
        headers: { 'X-Parse-Application-Id': APP_ID },
      };
    case 4:
      // Parse Server treats such a POST as the method named in _method, so this is a query whose
      // condition travels in the body, free of the length limits of a URL.
      return {
        kind: 'query (POST with _method)',
        method: 'POST',
        path: `/classes/${pick(CLASSES)}`,
        headers: { 'Content-Type': 'text/plain' },
        body: json({ _ApplicationId: APP_ID, _method: 'GET', where: condition(), limit: 5 }),
      };
    case 5: {
      const size = pick([1, 5, 21, 30]) * 1_000_000;
      // Half of these are valid JSON padded to between 1 and 30 MB. A quarter is an array nested
      // 200,000 deep, which strains a recursive parser with only 400,000 bytes. The rest is noise
      // of at most 2,000,000 characters, which grows on the way: fetch sends strings in UTF-8,
      // with two bytes for each character from 0x80 up.
      const body =
        int(2) === 0
          ? json({ requests: [], pad: 'x'.repeat(size) })
          : int(2) === 0
            ? '['.repeat(200_000) + ']'.repeat(200_000)
            : randomBytes(Math.min(size, 2_000_000)).toString('latin1');
      return {
        kind: 'huge body',
        method: 'POST',
        path: pick(['/batch', '/classes/FAQ', '/functions/getServer']),
        headers: appHeader,
        body,
      };
    }
    case 6:
      return {
        kind: 'write',
        method: pick(['POST', 'PUT', 'DELETE']),
        path: `/classes/${pick([...CLASSES, ...SYSTEM])}${int(2) ? '/x' : ''}`,
        headers: appHeader,
        body: json(value()),
      };
    case 7:
      return {
        kind: 'function',
        method: 'POST',
        path: `/functions/${pick(['getServer', 'nope', '../x', 'getServer%00'])}`,
        headers: appHeader,
        body: json({ city: value() }),
      };
    case 8:
      // The last two paths hold broken percent escapes, which URL parsing in fetch leaves alone,
      // so it is the server that has to decode them.
      return {
        kind: 'other route',
        method: pick(['GET', 'POST', 'PUT', 'DELETE']),
        path: pick([
          '/schemas',
          '/schemas/FAQ',
          '/config',
          '/users',
          '/login',
          '/sessions',
          '/roles',
          '/installations',
          '/purge/FAQ',
          '/hooks/functions',
          '/jobs',
          '/push',
          '/files/x.txt',
          '/aggregate/FAQ',
          '/serverInfo',
          '/health',
          '/graphql',
          '/cloud_code/jobs',
          '/upgradeToRevocableSession',
          '/verificationEmailRequest',
          '/requestPasswordReset',
          '/%E0%A4%A',
          '/classes/%zz',
        ]),
        headers: appHeader,
        body: json(value()),
      };
    default:
      // One body repeats the value of APP_ID as a literal; if the id changes, this text must
      // change with it, or the request no longer names the running application.
      return {
        kind: 'malformed',
        method: 'POST',
        path: pick(['/classes/FAQ', '/batch', '/functions/getServer']),
        headers: pick([
          appHeader,
          { 'Content-Type': 'text/plain' },
          { 'Content-Type': 'application/x-www-form-urlencoded' },
        ]),
        body: pick([
          '{',
          'null',
          '"x"',
          '{"_ApplicationId":1}',
          '{"_ApplicationId":"zelvo-fuzz","_method":"DELETE"}',
          '\u0000',
        ]),
      };
  }
}

// --- the state that must not change ---------------------------------------------------------

async function snapshot(master: RestClient) {
  // The list of schemas drives the loop, so a class that came into being during the run is counted
  // too and appears as a difference.
  const schemas = await master.request<{ results: { className: string; fields: Record<string, unknown> }[] }>(
    'GET',
    'schemas',
  );
  const classes: Record<string, { count: number; latest?: string }> = {};
  for (const { className } of schemas.results) {
    if (className === '_Session') continue;
    const path =
      className === '_User'
        ? 'users'
        : className === '_Installation'
          ? 'installations'
          : className === '_Role'
            ? 'roles'
            : `classes/${className}`;
    const where = encodeURIComponent('{"objectId":{"$exists":true}}'); // exact count, not the estimate
    const answer = await master.request<{ results: { updatedAt?: string }[]; count: number }>(
      'GET',
      `${path}?where=${where}&order=-updatedAt&limit=1&keys=updatedAt&count=1`,
    );
    // A created or deleted object changes the count, and an update moves the latest updatedAt. An
    // empty class has no first result, so latest is undefined and JSON.stringify leaves it out.
    classes[className] = { count: answer.count, latest: answer.results[0]?.updatedAt };
  }
  const config = await master.request('GET', 'config');
  // Sorting fields and classes keeps a mere change of order from counting as a changed schema.
  // _Session is skipped above, but its field names are compared here.
  return {
    classes,
    schema: schemas.results.map((c) => `${c.className}:${Object.keys(c.fields).sort().join(',')}`).sort(),
    config,
  };
}

// --- the run ----------------------------------------------------------------------------------

async function main() {
  let backend: StartedBackend | undefined;
  try {
    backend = await startTestBackend({
      appId: APP_ID,
      masterKey: MASTER_KEY,
      cloudSettings: { routeServers: {}, checkHealth: false },
      // every request comes from this one address: the limit per address would refuse most of
      // them and leave the other bounds untried
      rateLimitPerMinute: 0,
    });
    const started = Date.now();
    await ensureDemoData(backend.serverURL, APP_ID, MASTER_KEY);
    console.log(`backend with the demo data on ${TEST_DATABASE} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const master = new RestClient({
      serverURL: backend.serverURL,
      appId: APP_ID,
      masterKey: MASTER_KEY,
      timeoutMs: 30_000,
    });
    // Taken after the demo data is in place and before the first request, so that a difference can
    // only stem from the run.
    const before = await snapshot(master);

    const figures = { requests: 0, ok: 0, refused: 0, server5xx: 0, hangs: 0, connectionErrors: 0, overCap: 0 };
    let largest = 0;
    const byKind = new Map<string, { n: number; ok: number; refused: number; s5xx: number; hangs: number }>();
    const slowest: Array<[number, string]> = [];
    const deadline = Date.now() + SECONDS * 1000;
    const examples5xx: string[] = [];

    const client = async () => {
      // The check and the count below have no await between them, so the clients together do not
      // exceed REQUESTS. The deadline stops new requests only; one already sent may take up to
      // HANG_MS more.
      while (figures.requests < REQUESTS && Date.now() < deadline) {
        figures.requests++;
        const r = generate();
        const kind = byKind.get(r.kind) ?? { n: 0, ok: 0, refused: 0, s5xx: 0, hangs: 0 };
        byKind.set(r.kind, kind);
        kind.n++;
        const t0 = Date.now();
        try {
          // fetch throws on a GET with a body, so the body is dropped there. The signal also
          // covers reading the answer below, so one that starts but does not finish in time counts
          // as a hang.
          const res = await fetch(`${backend!.serverURL}${r.path}`, {
            method: r.method,
            headers: r.headers,
            body: r.method === 'GET' ? undefined : r.body,
            signal: AbortSignal.timeout(HANG_MS),
          });
          const bytes = await res.arrayBuffer();
          largest = Math.max(largest, bytes.byteLength);
          if (bytes.byteLength > MAX_ANSWER_BYTES) figures.overCap++;
          const answer = new TextDecoder().decode(bytes);
          if (process.env.FUZZ_DUMP && res.status >= 500) console.log(`   -> ${answer.slice(0, 200)}`);
          if (res.status >= 500) {
            figures.server5xx++;
            kind.s5xx++;
            if (examples5xx.length < 5) examples5xx.push(`${res.status} ${r.method} ${r.path.slice(0, 120)}`);
            if (process.env.FUZZ_DUMP)
              console.log(`5xx ${r.kind} ${r.method} ${r.path.slice(0, 300)} ${(r.body ?? '').slice(0, 300)}`);
          } else if (res.status >= 400) {
            figures.refused++;
            kind.refused++;
          } else {
            if (process.env.FUZZ_DUMP && r.kind === 'write')
              console.log(`2xx write ${r.method} ${r.path} ${(r.body ?? '').slice(0, 200)} -> ${answer.slice(0, 200)}`);
            figures.ok++;
            kind.ok++;
          }
        } catch (e) {
          // AbortSignal.timeout rejects with a TimeoutError; anything else thrown here, such as a
          // reset connection, is a connection error.
          if ((e as Error).name === 'TimeoutError') {
            figures.hangs++;
            kind.hangs++;
          } else figures.connectionErrors++;
        }
        slowest.push([Date.now() - t0, `${r.kind}: ${r.method} ${r.path.slice(0, 100)}`]);
        // sort works in place and splice(3) removes everything from the fourth entry on, so the
        // list holds the three longest times, failed requests included.
        slowest.sort((a, b) => b[0] - a[0]).splice(3);
      }
    };
    const t0 = Date.now();
    await Promise.all(Array.from({ length: PARALLEL }, client));
    const seconds = (Date.now() - t0) / 1000;

    const health = await fetch(`${backend.serverURL}/health`, { signal: AbortSignal.timeout(5000) });
    const after = await snapshot(master);
    // The keys of both snapshots are joined: a class missing on one side gives undefined there and
    // so counts as changed.
    const changed = Object.keys({ ...before.classes, ...after.classes }).filter(
      (c) => JSON.stringify(before.classes[c]) !== JSON.stringify(after.classes[c]),
    );

    console.log(
      `\n${figures.requests} requests in ${seconds.toFixed(1)} s (seed ${SEED}, ${PARALLEL} clients, hang = no answer in ${HANG_MS / 1000} s)`,
    );
    console.log(
      `answered 2xx: ${figures.ok}, refused (4xx): ${figures.refused}, 5xx: ${figures.server5xx}, hangs: ${figures.hangs}, connection errors: ${figures.connectionErrors}`,
    );
    for (const [kind, k] of [...byKind].sort()) {
      console.log(
        `  ${kind.padEnd(26)} ${String(k.n).padStart(5)}  2xx ${k.ok}  4xx ${k.refused}  5xx ${k.s5xx}  hangs ${k.hangs}`,
      );
    }
    if (examples5xx.length) console.log(`5xx examples:\n  ${examples5xx.join('\n  ')}`);
    console.log(
      `answers over the cap of ${MAX_ANSWER_BYTES} bytes: ${figures.overCap} (largest answer: ${largest} bytes)`,
    );
    console.log(`slowest: ${slowest.map(([ms, what]) => `${ms} ms ${what}`).join('\n         ')}`);
    console.log(`health afterwards: ${health.status}`);
    console.log(
      `every class's count and latest update unchanged: ${changed.length === 0 ? `yes (${Object.keys(after.classes).length} classes)` : `NO: ${changed.join(', ')}`}`,
    );
    console.log(`schema unchanged: ${JSON.stringify(before.schema) === JSON.stringify(after.schema) ? 'yes' : 'NO'}`);
    console.log(
      `remote configuration unchanged: ${JSON.stringify(before.config) === JSON.stringify(after.config) ? 'yes' : 'NO'}`,
    );
    // exitCode is set instead of calling process.exit, which would end the process before the
    // finally block stops the backend. Changed classes, hangs, answers over the cap and a bad
    // health check make it 1; the other figures are just printed.
    process.exitCode = changed.length || figures.hangs || figures.overCap || health.status !== 200 ? 1 : 0;
  } finally {
    await backend?.stop();
  }
}

await main();
