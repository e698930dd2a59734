/**
 * Backends for the tests: on the embedded database, or on the PostgreSQL cluster named by
 * ZELVO_TEST_DATABASE_URL (`npm test` starts a throwaway one when PostgreSQL is installed). On
 * PostgreSQL every backend gets a database of its own, dropped when it stops, so that test files
 * running side by side never see each other's data.
 */
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { startBackend, type BackendOptions, type StartedBackend } from './server';

interface PgClient {
  connect(): Promise<void>;
  query(sql: string): Promise<{ rows: Record<string, unknown>[] }>;
  end(): Promise<void>;
  on(event: 'error', listener: (e: Error) => void): void;
}
type PgClientClass = new (config: { connectionString: string }) => PgClient;

const { Client } = createRequire(import.meta.url)('pg') as { Client: PgClientClass };

/** The PostgreSQL cluster the tests run on; undefined: the embedded database. */
export const TEST_DATABASE_URL = process.env.ZELVO_TEST_DATABASE_URL?.trim() || undefined;
/** For test names: which database the backends of this run use. */
export const TEST_DATABASE = TEST_DATABASE_URL ? 'PostgreSQL' : 'the embedded database';

/** A plain connection to a database, for tests that act beside the backend. */
export async function connect(databaseURI: string): Promise<PgClient> {
  const client = new Client({ connectionString: databaseURI });
  client.on('error', () => {}); // a connection the server ends is reported by the next query
  await client.connect();
  return client;
}

async function onCluster(sql: string): Promise<void> {
  const client = await connect(TEST_DATABASE_URL!);
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * Waits (up to 5 s) until nothing is connected to a database. The backend's shutdown ends its
 * pool and its change listener without waiting for them; a connection that the drop would
 * terminate under them raises an error nobody handles, which ends the test process.
 */
async function whenUnused(name: string): Promise<void> {
  const client = await connect(TEST_DATABASE_URL!);
  try {
    for (const deadline = Date.now() + 5000; Date.now() < deadline;) {
      const { rows } = await client.query(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = '${name}'`);
      if (rows[0]?.['n'] === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    await client.end();
  }
}

/** A fresh database on the test cluster; drop() removes it, ending what still uses it. */
export async function createTestDatabase(): Promise<{ uri: string; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error('ZELVO_TEST_DATABASE_URL is not set');
  const name = `zelvo_test_${randomBytes(6).toString('hex')}`;
  await onCluster(`CREATE DATABASE ${name}`);
  const uri = new URL(TEST_DATABASE_URL);
  uri.pathname = `/${name}`;
  return {
    uri: uri.toString(),
    drop: async () => {
      await whenUnused(name);
      await onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** startBackend on the test database: the embedded one, or a fresh database on the test cluster. */
export async function startTestBackend(opts: BackendOptions): Promise<StartedBackend> {
  if (!TEST_DATABASE_URL || opts.databaseURI) return startBackend(opts);
  const database = await createTestDatabase();
  let backend: StartedBackend;
  try {
    backend = await startBackend({ ...opts, databaseURI: database.uri });
  } catch (e) {
    await database.drop();
    throw e;
  }
  return {
    ...backend,
    async stop(graceMs?: number) {
      await backend.stop(graceMs);
      await database.drop();
    },
  };
}
