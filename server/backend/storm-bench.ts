/**
 * A storm of the largest batches a client can send (100 sub-requests each asking for 1,000
 * routes) from three addresses at once, while another client makes 20 ordinary queries of the
 * app (the cities, the remote configuration, the Routes tab's list). Prints how the storm is
 * answered and the ordinary queries' latencies, on the embedded database or on the PostgreSQL
 * cluster of ZELVO_TEST_DATABASE_URL.
 *
 *   npx tsx backend/storm-bench.ts [--seconds 10] [--rate-limit 1200] [--batch 100x1000]
 *
 * --rate-limit 0 turns the limit per address off, to show the other bounds alone; --batch NxL
 * sends N sub-requests of limit L instead (10x100: the largest batch within the bounds).
 */
import { randomBytes } from 'node:crypto';
import { DEMO_CITY, ensureDemoData } from './demo';
import { DEFAULT_RATE_LIMIT_PER_MINUTE } from './server';
import { startTestBackend, TEST_DATABASE } from './test-backend';
import { pointer, RestClient } from '../shared/rest';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1] ?? '');
const SECONDS = Number(args.get('seconds') ?? 10);
const RATE = Number(args.get('rate-limit') ?? DEFAULT_RATE_LIMIT_PER_MINUTE);
const [SUBS, LIMIT] = (args.get('batch') ?? '100x1000').split('x').map(Number);
const ATTACKERS = 3;
const NORMAL_QUERIES = 20;

const APP_ID = 'zelvo-storm';
const MASTER_KEY = `storm-${randomBytes(12).toString('hex')}`;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main() {
  const backend = await startTestBackend({
    appId: APP_ID,
    masterKey: MASTER_KEY,
    // the clients are told apart by X-Forwarded-For, as behind a load balancer on this machine
    trustProxy: 'loopback',
    rateLimitPerMinute: RATE,
    cloudSettings: { routeServers: {}, checkHealth: false },
  });
  try {
    await ensureDemoData(backend.serverURL, APP_ID, MASTER_KEY);
    const master = new RestClient({ serverURL: backend.serverURL, appId: APP_ID, masterKey: MASTER_KEY });
    const [city] = await master.find('City', { where: { name: DEMO_CITY }, limit: 1 });
    const storm = JSON.stringify({
      requests: Array.from({ length: SUBS }, () => ({
        method: 'GET',
        path: '/parse/classes/Route',
        body: { where: {}, limit: LIMIT },
      })),
    });
    const ask = (address: string, method: string, path: string, body?: string) =>
      fetch(`${backend.serverURL}/${path}`, {
        method,
        headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json', 'X-Forwarded-For': address },
        body,
        signal: AbortSignal.timeout(60_000),
      });
    const routesTab = `classes/Route?${new URLSearchParams({
      where: JSON.stringify({ city: pointer('City', city.objectId), status: true }),
      keys: 'name,company,details',
      include: 'company',
      order: 'name',
      limit: '1000',
    })}`;
    const ordinary = ['classes/City?where=%7B%22status%22%3Atrue%7D', 'config', routesTab];

    // the ordinary queries alone first, for comparison
    const quiet: number[] = [];
    for (let i = 0; i < NORMAL_QUERIES; i++) {
      const t0 = performance.now();
      await (await ask('203.0.113.5', 'GET', ordinary[i % ordinary.length])).arrayBuffer();
      quiet.push(performance.now() - t0);
    }

    const rssBefore = process.memoryUsage().rss;
    let peakRss = rssBefore;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    const byStatus = new Map<number, number>();
    const stormMs: number[] = [];
    let stormBytes = 0;
    const deadline = Date.now() + SECONDS * 1000;
    const attacker = async (n: number) => {
      while (Date.now() < deadline) {
        const t0 = performance.now();
        const res = await ask(`198.51.100.${n}`, 'POST', 'batch', storm);
        stormBytes += (await res.arrayBuffer()).byteLength;
        stormMs.push(performance.now() - t0);
        byStatus.set(res.status, (byStatus.get(res.status) ?? 0) + 1);
      }
    };
    const attackers = Array.from({ length: ATTACKERS }, (_, n) => attacker(n + 1));
    // the ordinary client, spread over the storm
    const during: number[] = [];
    const statuses: number[] = [];
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (let i = 0; i < NORMAL_QUERIES; i++) {
      const t0 = performance.now();
      const res = await ask('203.0.113.5', 'GET', ordinary[i % ordinary.length]);
      await res.arrayBuffer();
      during.push(performance.now() - t0);
      statuses.push(res.status);
      await new Promise((resolve) => setTimeout(resolve, ((SECONDS * 1000) / NORMAL_QUERIES) * 0.8));
    }
    await Promise.all(attackers);
    clearInterval(sampler);

    const sortedStorm = [...stormMs].sort((a, b) => a - b);
    const sortedDuring = [...during].sort((a, b) => a - b);
    const sortedQuiet = [...quiet].sort((a, b) => a - b);
    console.log(
      `backend on ${TEST_DATABASE}, limit per address: ${RATE > 0 ? `${RATE} requests a minute` : 'off'}; ` +
        `${ATTACKERS} addresses sending a ${storm.length}-byte batch of ${SUBS} × classes/Route limit ${LIMIT} for ${SECONDS} s`,
    );
    console.log(
      `storm: ${stormMs.length} batches, answered ${[...byStatus].map(([s, n]) => `${n} × ${s}`).join(', ')}; ` +
        `${(stormBytes / stormMs.length).toFixed(0)} bytes an answer on average; latency p50 ${percentile(sortedStorm, 50).toFixed(1)} ms, max ${sortedStorm.at(-1)!.toFixed(1)} ms`,
    );
    console.log(`process memory: ${mb(rssBefore)} before the storm, ${mb(peakRss)} at its peak`);
    console.log(
      `${NORMAL_QUERIES} ordinary queries alone: p50 ${percentile(sortedQuiet, 50).toFixed(1)} ms, p95 ${percentile(sortedQuiet, 95).toFixed(1)} ms`,
    );
    console.log(
      `${NORMAL_QUERIES} ordinary queries during the storm: p50 ${percentile(sortedDuring, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(sortedDuring, 95).toFixed(1)} ms, max ${sortedDuring.at(-1)!.toFixed(1)} ms, ` +
        `answered ${statuses.every((s) => s === 200) ? 'all 200' : statuses.join(' ')}`,
    );
  } finally {
    await backend.stop();
  }
}

await main();
