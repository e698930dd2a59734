/**
 * The load driver: many riders replaying the rider session recorded from the built client
 * (rider-session.json: start-up, a trip, Routes, a route page, Nearby, News, Settings, FAQ) with
 * the client's headers and bodies against a running stack, level after level, and a table per
 * level: requests/s, sessions/s, latencies per kind of request, errors by kind, and the CPU and
 * memory of the processes named with --pid.
 *
 *   npm run load -w server -- --app http://127.0.0.1:8100 --riders 100,300,500 --seconds 30 \
 *     --pid stack=<pid> --pid route-server=<pid>+
 *
 * Every rider comes from an address of its own (127.0.x.y), keeps one connection per host open
 * and sends one request at a time, pausing a
 * rider's think time before each backend or route-server call; a share of the sessions are first
 * visits, which also load every file of the build and every picture, the rest come back with
 * them in the browser's cache. Bounded: at most 600 s per level, 5,000 riders and the --max-requests total.
 * Traffic goes to 127.0.0.1 only.
 */
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { percentile, processUsage, type Usage } from './measure';
import { filesOfWorker, withBuildCode, type RecordedRequest } from './session';

interface Options {
  /** app origins; riders are dealt out among them in turn, as a round-robin name would */
  apps: URL[];
  rs?: URL;
  riders: number[];
  seconds: number;
  thinkMs: number;
  firstVisits: number;
  maxRequests: number;
  timeoutMs: number;
  /** requests per kind in the cost mode (0: the level mode) */
  costRequests: number;
  /** processes the riders are dealt out to, so that the driver's own main thread does not limit a level */
  processes: number;
  /** in a process the driver started: its share of the riders (index of count) and when the level starts */
  part?: { index: number; count: number; startAt: number };
  /** name, process id, and whether its descendants count with it */
  pids: Array<[string, number, boolean]>;
}

const SESSION_FILE = fileURLToPath(new URL('./rider-session.json', import.meta.url));
/**
 * Files a returning browser has cached: the build's content-hashed files for a year, pictures as
 * long as they last in its cache.
 */
const cached = (req: RecordedRequest) => req.kind.startsWith('static');
const MAX_SECONDS = 600;
const UNDECODABLE = '\u0000undecodable';
const MAX_RIDERS = 5000;
const MAX_PROCESSES = 32;
/** How long the processes of a level get to start before the level begins. */
const START_MS = 5000;

/** "index/count@startAt", as the driver hands it to the processes it starts. */
function partOf(text: string): Options['part'] {
  const m = /^(\d+)\/(\d+)@(\d+)$/.exec(text);
  if (!m || Number(m[1]) >= Number(m[2])) throw new Error(`--part ${text}: index/count@start`);
  return { index: Number(m[1]), count: Number(m[2]), startAt: Number(m[3]) };
}

function options(argv: string[]): Options {
  const { values } = parseArgs({
    args: argv,
    options: {
      app: { type: 'string', default: 'http://127.0.0.1:8100' },
      rs: { type: 'string' },
      riders: { type: 'string', default: '50,100,200' },
      seconds: { type: 'string', default: '30' },
      'think-ms': { type: 'string', default: '400' },
      'first-visits': { type: 'string', default: '0.1' },
      'max-requests': { type: 'string', default: '2000000' },
      'timeout-ms': { type: 'string', default: '30000' },
      cost: { type: 'string', default: '0' },
      processes: { type: 'string', default: '1' },
      part: { type: 'string' },
      pid: { type: 'string', multiple: true, default: [] },
    },
  });
  const local = (text: string) => {
    const url = new URL(text);
    if (url.hostname !== '127.0.0.1') throw new Error(`${text}: the driver sends load to 127.0.0.1 only`);
    return url;
  };
  const whole = (name: string, text: string, max: number) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`--${name} must be a whole number up to ${max}`);
    return n;
  };
  const share = Number(values['first-visits']);
  if (!(share >= 0 && share <= 1)) throw new Error('--first-visits must lie between 0 and 1');
  return {
    apps: values.app.split(',').map((a) => local(a.trim())),
    rs: values.rs ? local(values.rs) : undefined,
    riders: values.riders.split(',').map((r) => whole('riders', r.trim(), MAX_RIDERS)),
    seconds: whole('seconds', values.seconds, MAX_SECONDS),
    thinkMs: whole('think-ms', values['think-ms'], 60_000),
    firstVisits: share,
    maxRequests: whole('max-requests', values['max-requests'], 100_000_000),
    timeoutMs: whole('timeout-ms', values['timeout-ms'], 120_000),
    costRequests: whole('cost', values.cost, 100_000),
    processes: Math.max(1, whole('processes', values.processes, MAX_PROCESSES)),
    part: values.part ? partOf(values.part) : undefined,
    pids: values.pid.map((p) => {
      const [name, pid] = p.split('=');
      if (!name || !pid) throw new Error(`--pid ${p}: give name=pid (name=pid+ with its descendants)`);
      return [name, whole('pid', pid.replace(/\+$/, ''), 2 ** 31), pid.endsWith('+')] as [string, number, boolean];
    }),
  };
}

interface Answer {
  status: number;
  text: string;
}

/** The body as the client reads it: decoded by its Content-Encoding; undefined when it does not decode. */
function decoded(body: Buffer, encoding: string | undefined): string | undefined {
  try {
    if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
    if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
    if (encoding === 'deflate') return inflateSync(body).toString('utf8');
    return body.toString('utf8');
  } catch {
    return undefined;
  }
}

/** One request on the rider's own keep-alive connection; rejects on a network error or the time limit. */
function send(
  agent: Agent,
  localAddress: string,
  url: URL,
  req: RecordedRequest,
  body: string | undefined,
  timeoutMs: number,
) {
  return new Promise<Answer>((resolve, reject) => {
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br', ...req.headers };
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const r = httpRequest(url, { method: req.method, headers, agent, localAddress, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // JSON answers are read as the client reads them; files only counted
        const json = /json/.test(String(res.headers['content-type']));
        const text = json ? decoded(body, res.headers['content-encoding']) : '';
        resolve({ status: res.statusCode ?? 0, text: text ?? UNDECODABLE });
      });
      res.on('error', reject);
    });
    r.on('timeout', () => r.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    r.on('error', (e) => reject(Object.assign(e, { reusedSocket: r.reusedSocket })));
    r.end(body);
  });
}

/**
 * A request as a browser sends it: when a kept-alive connection turns out closed by the server
 * just as the request went out on it (reset before any answer), it is sent once more on a new one.
 */
async function sendAsBrowser(
  agent: Agent,
  localAddress: string,
  url: URL,
  req: RecordedRequest,
  body: string | undefined,
  timeoutMs: number,
  level: Level,
): Promise<Answer> {
  try {
    return await send(agent, localAddress, url, req, body, timeoutMs);
  } catch (e) {
    if (!(e as { reusedSocket?: boolean }).reusedSocket || (e as NodeJS.ErrnoException).code !== 'ECONNRESET') throw e;
    level.retried++;
    return send(agent, localAddress, url, req, body, timeoutMs);
  }
}

/** What went wrong with an answer, or undefined when it is one the client takes. */
function fault(req: RecordedRequest, answer: Answer): string | undefined {
  if (answer.status >= 400 || answer.status < 200) return `HTTP ${answer.status}`;
  if (answer.text === UNDECODABLE) return 'an answer that does not decode by its Content-Encoding';
  // the route server answers its refusals with 200 and success false
  if (req.target === 'rs' && !answer.text.includes('"success":true')) return 'route server: success false';
  return undefined;
}

class Level {
  readonly latencies = new Map<string, number[]>();
  readonly errors = new Map<string, number>();
  requests = 0;
  sessions = 0;
  /** requests sent again after a kept-alive connection closed under them, as browsers do */
  retried = 0;
  /** CPU time of the driver processes that ran the level's shares, which have ended since */
  cpuSeconds = 0;

  took(kind: string, ms: number): void {
    let list = this.latencies.get(kind);
    if (!list) this.latencies.set(kind, (list = []));
    list.push(ms);
    this.requests++;
  }

  failed(kind: string, what: string): void {
    const key = `${kind}: ${what}`;
    this.errors.set(key, (this.errors.get(key) ?? 0) + 1);
    this.requests++;
  }

  get errorCount(): number {
    let n = 0;
    for (const v of this.errors.values()) n += v;
    return n;
  }

  /** What a driver process sends back of its share of a level. */
  toMessage(): LevelMessage {
    return {
      latencies: [...this.latencies],
      errors: [...this.errors],
      requests: this.requests,
      sessions: this.sessions,
      retried: this.retried,
      cpuSeconds: this.cpuSeconds,
    };
  }

  /** Adds another process's share of the level. */
  add(other: LevelMessage): void {
    for (const [kind, list] of other.latencies) {
      const mine = this.latencies.get(kind);
      if (mine) for (const ms of list) mine.push(ms);
      else this.latencies.set(kind, list);
    }
    for (const [what, n] of other.errors) this.errors.set(what, (this.errors.get(what) ?? 0) + n);
    this.requests += other.requests;
    this.sessions += other.sessions;
    this.retried += other.retried;
    this.cpuSeconds += other.cpuSeconds;
  }
}

interface LevelMessage {
  latencies: Array<[string, number[]]>;
  errors: Array<[string, number]>;
  requests: number;
  sessions: number;
  retried: number;
  cpuSeconds: number;
}

interface Replay {
  app: URL;
  requests: RecordedRequest[];
  substitute(text: string, installation: string): string;
}

/** A recorded request as one installation sends it to the target stack. */
function addressed(replay: Replay, req: RecordedRequest, installation: string) {
  const base = req.target === 'rs' ? replay.substitute('{rs}', installation) : replay.app.origin;
  const url = new URL(replay.substitute(req.path, installation), base);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k] = replay.substitute(v, installation);
  const body = req.body === undefined ? undefined : replay.substitute(req.body, installation);
  return { url, req: { ...req, headers }, body };
}

/** The session with the ids of the target stack's own records in place of the recorded ones. */
async function prepare(opts: Options, app: URL): Promise<Replay> {
  const session = JSON.parse(readFileSync(SESSION_FILE, 'utf8')) as { requests: RecordedRequest[] };
  const sample = session.requests.find((r) => r.body?.includes('_ApplicationId'));
  const appId = /"_ApplicationId":"([^"]+)"/.exec(sample?.body ?? '')?.[1] ?? '';
  const city = /"city":"([A-Za-z0-9]+)"/.exec(session.requests.map((r) => r.body ?? '').join(' '))?.[1] ?? '';
  const rest = async (path: string, body: Record<string, unknown>) => {
    const res = await fetch(new URL(`/parse/${path}`, app), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Parse-Application-Id': appId },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as { result?: { url?: string }; results?: Array<{ objectId: string }> };
  };
  const pointer = { __type: 'Pointer', className: 'City', objectId: city };
  const [worker, routes, sponsors, server] = await Promise.all([
    fetch(new URL('/serviceWorker', app)).then((res) => (res.ok ? res.text() : '')),
    rest('classes/Route', { _method: 'GET', where: { city: pointer, status: true }, order: 'name', limit: 1 }),
    rest('classes/Sponsor', { _method: 'GET', where: { city: pointer, status: true }, limit: 1 }),
    opts.rs ? Promise.resolve({ result: { url: opts.rs.href } }) : rest('functions/getServer', { city }),
  ]);
  const route = routes.results?.[0]?.objectId;
  const sponsor = sponsors.results?.[0]?.objectId ?? 'none';
  const rs = server.result?.url;
  if (!route || !rs) throw new Error(`the stack at ${app.href} serves no route of city ${city}, or no route server`);
  const rsURL = new URL(rs);
  if (rsURL.hostname !== '127.0.0.1') throw new Error(`route server ${rs}: the driver sends load to 127.0.0.1 only`);
  const files = filesOfWorker(worker);
  if (!files) console.warn(`${app.origin} serves no offline worker with its file list: code files as recorded`);
  return {
    app,
    requests: files ? withBuildCode(session.requests, files) : session.requests,
    substitute: (text, installation) =>
      text
        .replaceAll('{app}', app.origin)
        .replaceAll('{rs}', rsURL.origin)
        .replaceAll('{route}', route)
        .replaceAll('{sponsor}', sponsor)
        .replaceAll('{installation}', installation),
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One rider: sessions one after another until the level's end; each session starts fresh. */
async function rider(
  index: number,
  replay: Replay,
  opts: Options,
  level: Level,
  until: number,
  budget: { left: number },
) {
  // each rider comes from an address of its own on the loopback network, as riders do from theirs
  const localAddress = `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    while (Date.now() < until) {
      const installation = randomUUID();
      const firstVisit = Math.random() < opts.firstVisits;
      let complete = true;
      for (const req of replay.requests) {
        if (!firstVisit && cached(req)) continue;
        // the browser loads files back to back; a call to the backend follows a rider's step
        if (!cached(req) && req.kind !== 'entry page' && req.kind !== 'translations') {
          await sleep(opts.thinkMs * (0.5 + Math.random()));
        }
        if (Date.now() >= until || budget.left <= 0) {
          complete = false;
          break;
        }
        budget.left--;
        const out = addressed(replay, req, installation);
        const t0 = performance.now();
        try {
          const answer = await sendAsBrowser(agent, localAddress, out.url, out.req, out.body, opts.timeoutMs, level);
          const wrong = fault(req, answer);
          if (wrong) level.failed(req.kind, wrong);
          else level.took(req.kind, performance.now() - t0);
        } catch (e) {
          level.failed(req.kind, (e as NodeJS.ErrnoException).code ?? (e as Error).message);
        }
      }
      if (complete) level.sessions++;
    }
  } finally {
    agent.destroy();
  }
}

function formatTable(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows
    .map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '))
    .join('\n');
}

function report(riders: number, seconds: number, level: Level, usage: Array<[string, Usage]>): void {
  const all = [...level.latencies.values()].flat().sort((a, b) => a - b);
  const ms = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(1));
  console.log(
    `\n== ${riders} riders, ${seconds.toFixed(0)} s: ${(level.requests / seconds).toFixed(0)} requests/s, ` +
      `${(level.sessions / seconds).toFixed(2)} sessions/s, ${level.errorCount} errors, ` +
      `${level.retried} sent again on a new connection ` +
      `(p50 ${ms(percentile(all, 50))} ms, p95 ${ms(percentile(all, 95))} ms, p99 ${ms(percentile(all, 99))} ms)`,
  );
  const rows = [['kind', 'answered', 'p50 ms', 'p95 ms', 'p99 ms']];
  for (const [kind, list] of [...level.latencies.entries()].sort(([a], [b]) => a.localeCompare(b))) {
    list.sort((a, b) => a - b);
    rows.push([
      kind,
      String(list.length),
      ms(percentile(list, 50)),
      ms(percentile(list, 95)),
      ms(percentile(list, 99)),
    ]);
  }
  console.log(formatTable(rows));
  if (level.errors.size > 0) {
    console.log('errors:');
    for (const [what, n] of [...level.errors.entries()].sort(([, a], [, b]) => b - a)) console.log(`  ${n}  ${what}`);
  }
  if (usage.length > 0) {
    const procs = [['process', 'CPU % of a core', 'RSS MB']];
    for (const [name, u] of usage) procs.push([name, u.cpuPercent.toFixed(0), (u.rssBytes / 1e6).toFixed(0)]);
    console.log(formatTable(procs));
  }
}

/**
 * The cost mode: each kind of request of the session on its own, `costRequests` of them, a few at a
 * time from many addresses, and the CPU time the named processes spend per request of that kind.
 */
async function costs(opts: Options, replay: Replay): Promise<void> {
  const CONCURRENCY = 16;
  const ADDRESSES = 1000;
  const kinds = new Map<string, RecordedRequest[]>();
  for (const r of replay.requests) kinds.set(r.kind, [...(kinds.get(r.kind) ?? []), r]);
  const rows = [['kind', 'answered', 'errors', 'p50 ms', ...opts.pids.map(([name]) => `${name} CPU ms/request`)]];
  let sent = 0;
  for (const [kind, requests] of kinds) {
    const level = new Level();
    const before = opts.pids.map(([, pid, tree]) => processUsage(pid, tree).cpuSeconds);
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        try {
          while (next < opts.costRequests) {
            const i = next++;
            const req = requests[i % requests.length]!;
            const n = sent++;
            const localAddress = `127.0.${1 + Math.floor((n % ADDRESSES) / 250)}.${1 + (n % 250)}`;
            const installation = randomUUID();
            const out = addressed(replay, req, installation);
            const t0 = performance.now();
            try {
              // a new connection per request: each comes from another address
              const answer = await send(agent, localAddress, out.url, out.req, out.body, opts.timeoutMs);
              const wrong = fault(req, answer);
              if (wrong) level.failed(kind, wrong);
              else level.took(kind, performance.now() - t0);
            } catch (e) {
              level.failed(kind, (e as NodeJS.ErrnoException).code ?? (e as Error).message);
            }
          }
        } finally {
          agent.destroy();
        }
      }),
    );
    const after = opts.pids.map(([, pid, tree]) => processUsage(pid, tree).cpuSeconds);
    const took = (level.latencies.get(kind) ?? []).sort((a, b) => a - b);
    rows.push([
      kind,
      String(took.length),
      String(level.errorCount),
      (percentile(took, 50) ?? 0).toFixed(1),
      ...after.map((a, i) => (((a - before[i]!) * 1000) / opts.costRequests).toFixed(2)),
    ]);
  }
  console.log(formatTable(rows));
}

/**
 * One level in this process: the riders whose index falls to its share (every one when it runs
 * alone), from `startAt` for the level's seconds.
 */
async function runLevel(
  opts: Options,
  replays: Replay[],
  riders: number,
  share: { index: number; count: number },
  startAt: number,
  budget: { left: number },
): Promise<Level> {
  const level = new Level();
  await sleep(Math.max(0, startAt - Date.now()));
  const until = startAt + opts.seconds * 1000;
  const cpu = process.cpuUsage();
  // riders start spread over the first second, as a crowd arrives
  await Promise.all(
    Array.from({ length: riders }, (_, i) => i)
      .filter((i) => i % share.count === share.index)
      .map((i) =>
        sleep((i / riders) * 1000).then(() => rider(i, replays[i % replays.length]!, opts, level, until, budget)),
      ),
  );
  const used = process.cpuUsage(cpu);
  level.cpuSeconds = (used.user + used.system) / 1e6;
  return level;
}

/** One level dealt out to `opts.processes` driver processes, their shares added up. */
async function runLevelInProcesses(opts: Options, riders: number, startAt: number): Promise<Level> {
  const level = new Level();
  const argv = process.argv.slice(2);
  const budget = Math.floor(opts.maxRequests / opts.processes);
  await Promise.all(
    Array.from({ length: opts.processes }, (_, index) => {
      const child = fork(fileURLToPath(import.meta.url), [
        ...argv,
        '--riders',
        String(riders),
        '--max-requests',
        String(budget),
        '--part',
        `${index}/${opts.processes}@${startAt}`,
      ]);
      return new Promise<void>((resolve, reject) => {
        let answered = false;
        child.once('message', (message) => {
          answered = true;
          level.add(message as LevelMessage);
        });
        child.once('error', reject);
        child.once('exit', (code) =>
          answered ? resolve() : reject(new Error(`driver process ${index} ended (${code}) without its share`)),
        );
      });
    }),
  );
  return level;
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  // a stack that never answers (or answers what does not decode) ends the run with a message
  let watchdog: NodeJS.Timeout | undefined;
  const silent = new Promise<never>((_, reject) => {
    watchdog = setTimeout(() => reject(new Error('the stack did not answer the first questions within 30 s')), 30_000);
  });
  const replays = await Promise.race([Promise.all(opts.apps.map((app) => prepare(opts, app))), silent]);
  clearTimeout(watchdog);
  if (opts.part) {
    const level = await runLevel(opts, replays, opts.riders[0]!, opts.part, opts.part.startAt, {
      left: opts.maxRequests,
    });
    process.send!(level.toMessage(), () => process.exit(0));
    return;
  }
  const replay = replays[0]!;
  console.log(
    `replaying ${replay.requests.length} recorded requests per first visit (${
      replay.requests.filter((r) => !cached(r)).length
    } when the files are cached), ${opts.firstVisits * 100} % first visits, think time ${opts.thinkMs} ms ` +
      `against ${opts.apps.map((a) => a.origin).join(', ')}` +
      (opts.processes > 1 ? ` from ${opts.processes} driver processes` : ''),
  );
  // the driver's own share (with the processes it starts), to see when it is what limits a level
  opts.pids.push(['driver', process.pid, false]);
  if (opts.costRequests > 0) return costs(opts, replay);
  const budget = { left: opts.maxRequests };
  for (const riders of opts.riders) {
    const startAt = Date.now() + (opts.processes > 1 ? START_MS : 0);
    const running =
      opts.processes > 1
        ? runLevelInProcesses(opts, riders, startAt)
        : runLevel(opts, replays, riders, { index: 0, count: 1 }, startAt, budget);
    await sleep(Math.max(0, startAt - Date.now()));
    const before = opts.pids.map(([name, pid, tree]) => [name, processUsage(pid, tree)] as const);
    const started = performance.now();
    const level = await running;
    const seconds = (performance.now() - started) / 1000;
    const usage = before.map(([name, b]) => {
      const [, pid, tree] = opts.pids.find(([n]) => n === name)!;
      const after = processUsage(pid, tree);
      // the processes that ran the shares report their own time
      const shares = pid === process.pid && opts.processes > 1 ? level.cpuSeconds : 0;
      const cpuSeconds = after.cpuSeconds - b.cpuSeconds + shares;
      return [name, { cpuPercent: (cpuSeconds / seconds) * 100, rssBytes: after.rssBytes }] as [string, Usage];
    });
    report(riders, seconds, level, usage);
    if (opts.processes > 1) budget.left -= level.requests;
    if (budget.left <= 0) {
      console.log(`stopped: --max-requests ${opts.maxRequests} reached`);
      break;
    }
  }
}

main().catch((e: unknown) => {
  console.error(`load: ${(e as Error).message}`);
  process.exit(1);
});
