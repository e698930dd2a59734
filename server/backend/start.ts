/**
 * Standalone backend: `npm run backend -w server`. Settings: see settings.ts (ZELVO_APP_ID,
 * ZELVO_MASTER_KEY, ZELVO_DATABASE_URL, ZELVO_DATA_DIR, ZELVO_BACKEND_PORT, ZELVO_BACKEND_HOST,
 * ZELVO_TRUST_PROXY, ZELVO_DB_TIMEOUT_MS, ZELVO_PUBLIC_URL, ZELVO_ROUTE_SERVERS,
 * ZELVO_ROUTE_SERVER_URL, ZELVO_DEMO_DATA) and ZELVO_SHUTDOWN_GRACE_MS: on SIGTERM or SIGINT the
 * backend accepts no new connection and answers the requests in flight for at most that long
 * (default 10000 ms) before it closes the database and exits. Seeds the demo city when the database has none, unless
 * ZELVO_DEMO_DATA=0.
 */
import { shutdownGraceSetting } from '../shared/drain';
import { ensureDemoData } from './demo';
import { startBackend } from './server';
import { backendOptionsFromEnv } from './settings';

async function main(): Promise<void> {
  const opts = backendOptionsFromEnv();
  const graceMs = shutdownGraceSetting(process.env);
  const started = Date.now();
  const backend = await startBackend(opts);
  console.log(`backend ready at ${backend.serverURL} in ${Date.now() - started} ms`);
  if (opts.demoData) {
    await ensureDemoData(backend.serverURL, opts.appId, opts.masterKey, { log: (m) => console.log(m) });
  }

  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    await backend.stop(graceMs);
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((e: unknown) => {
  console.error(`backend: ${(e as Error).message}`);
  process.exit(1);
});
