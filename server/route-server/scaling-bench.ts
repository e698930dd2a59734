/**
 * How the route server scales with its engine threads: `npm run bench -w server` (after the
 * engine's own figures), or `npx tsx route-server/scaling-bench.ts` alone.
 *
 * For Staten Island and for the generated city of 1,000 routes × 300 points, a route server with
 * 1, 2, 4 and 8 engine threads (never more than the machine's cores) answers "calculate" over
 * HTTP to 32 keep-alive clients on 127.0.0.1 for a fixed time; the table gives requests/s, p95
 * latency and the throughput relative to one thread. The server runs in its own thread, so the
 * clients here do not take its time.
 */
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { CityRoutes } from '@zelvo/protocol';
import { feedCity, GTFS_DIR } from '../engine/testing/feed-city';
import { syntheticCity } from '../engine/testing/synthetic-city';
import { LocalEngines, type EngineHost } from './engine-host';
import { EnginePool } from './engine-pool';
import { createRouteHttpServer } from './http';

type CityKind = 'staten-island' | 'synthetic';

const CLIENTS = 32;
const SECONDS = 4;
const APP_ID = 'bench';
/** 08:00 on a Tuesday in New York (12:00 UTC) */
const NOW = new Date('2026-09-15T12:00:00Z');

function loadCity(kind: CityKind): CityRoutes {
  return kind === 'staten-island'
    ? feedCity('si', join(GTFS_DIR, 'nyc-bus-si.zip'), join(GTFS_DIR, 'nyc-sir.zip'))
    : syntheticCity({ routes: 1000, points: 300, seed: 3 });
}

/** Trip requests between random places near the city's stops (a fixed sequence). */
function tripBodies(city: CityRoutes, count: number): string[] {
  const stops = city.routes.flatMap((r) => r.path.filter((p) => p.length === 3));
  let s = 7;
  const rand = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const place = () => {
    const p = stops[Math.floor(rand() * stops.length)]!;
    return [p[0] + (rand() - 0.5) * 0.004, p[1] + (rand() - 0.5) * 0.004];
  };
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify({ city: city.objectId, area: 2, start: place(), end: place(), type: i % 4 ? 'urban' : 'massive' }),
  );
}

interface Load {
  rps: number;
  p95: number;
  requests: number;
  failures: number;
}

/** 32 clients, each sending its next request when the last is answered, for SECONDS. */
async function load(port: number, bodies: string[]): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  let sent = 0;
  let failures = 0;
  const one = (body: string) =>
    new Promise<void>((resolve) => {
      const t = performance.now();
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/functions/calculate',
          method: 'POST',
          agent,
          headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' },
        },
        (res) => {
          if (res.statusCode !== 200) failures++;
          res.resume();
          res.on('end', () => {
            latencies.push(performance.now() - t);
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures++;
        resolve();
      });
      req.end(body);
    });
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  const client = async () => {
    while (performance.now() < deadline) await one(bodies[sent++ % bodies.length]!);
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: sent / seconds,
    p95: latencies[Math.floor(0.95 * latencies.length)] ?? NaN,
    requests: sent,
    failures,
  };
}

/** Runs one route server (HTTP in this thread, engines by `workers`) until told to stop. */
async function serve(kind: CityKind, workers: number): Promise<void> {
  const city = loadCity(kind);
  const engines: EngineHost = workers > 1 ? new EnginePool({ size: workers }) : new LocalEngines();
  if (engines instanceof EnginePool) await engines.start();
  await engines.install(city.objectId, 'bench', city);
  const server = createRouteHttpServer({
    appId: APP_ID,
    answer: (name, body, now) => engines.answer(name, body, now),
    allowedOrigins: [],
    now: () => NOW,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  parentPort!.postMessage({ port: (server.address() as AddressInfo).port });
  parentPort!.once('message', () => {
    server.close();
    server.closeAllConnections();
    void engines.stop().then(() => parentPort!.close());
  });
}

async function measure(kind: CityKind, workers: number, bodies: string[]): Promise<Load> {
  const self = JSON.stringify(import.meta.url);
  const worker = new Worker(`import('tsx/esm/api').then(({ tsImport }) => tsImport(${self}, ${self}))`, {
    eval: true,
    workerData: { kind, workers },
  });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (m: { port: number }) => resolve(m.port));
    worker.once('error', reject);
  });
  const result = await load(port, bodies);
  worker.postMessage('stop');
  await new Promise((resolve) => worker.once('exit', resolve));
  return result;
}

export async function benchScaling(): Promise<void> {
  const cores = availableParallelism();
  const counts = [1, 2, 4, 8].filter((n) => n <= cores);
  console.log(
    `\nRoute server scaling (HTTP, ${CLIENTS} clients, ${SECONDS} s each, ${cores} cores; engine threads ≤ cores)`,
  );
  for (const kind of ['staten-island', 'synthetic'] as const) {
    const bodies = tripBodies(loadCity(kind), 1000);
    console.log(`  ${kind === 'staten-island' ? 'Staten Island' : 'Generated city (1,000 routes × 300 points)'}`);
    console.log('    threads  requests/s  p95 ms  × one thread  per thread  failed');
    let one = 0;
    for (const workers of counts) {
      const r = await measure(kind, workers, bodies);
      if (workers === 1) one = r.rps;
      const ratio = r.rps / one;
      console.log(
        `    ${String(workers).padStart(7)}  ${r.rps.toFixed(0).padStart(10)}  ${r.p95.toFixed(1).padStart(6)}  ${ratio.toFixed(2).padStart(12)}  ${(ratio / workers).toFixed(2).padStart(10)}  ${r.failures}`,
      );
    }
  }
}

if (isMainThread) {
  if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchScaling();
} else {
  const data = workerData as { kind: CityKind; workers: number };
  await serve(data.kind, data.workers);
}
