#!/usr/bin/env node
// Runs every check of the project in order: lint, type check, unit tests (client and server),
// the production build and the end-to-end tests. Stops at the first failing step and prints one
// closing line with the summed test counts.
//
// The server tests run twice: on the embedded database, then on a throwaway PostgreSQL cluster
// when PostgreSQL is installed (initdb and pg_ctl under /usr/lib/postgresql/*/bin, or the folder
// in ZELVO_PG_BIN). Without it that run is skipped and said so, unless ZELVO_REQUIRE_POSTGRES=1
// (CI) makes it a failure. ZELVO_TEST_DATABASE_URL names a cluster of one's own instead.
import { spawn } from 'node:child_process';
import { findPostgres, startCluster } from './pg-cluster.mjs';

const steps = [
  ['lint', 'npm', ['run', 'lint', '--workspaces', '--if-present']],
  ['formatting', 'npx', ['prettier', '--check', 'app/src', 'server', 'e2e', 'protocol', 'scripts']],
  ['type check', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']],
  ['client unit tests', 'npm', ['test', '-w', 'app']],
  ['server tests', 'npm', ['test', '-w', 'server'], { ZELVO_TEST_DATABASE_URL: '' }],
  ['server tests on PostgreSQL', 'npm', ['test', '-w', 'server'], 'postgres'],
  ['production build', 'npm', ['run', 'build', '-w', 'app']],
  ['end-to-end tests', 'npm', ['test', '-w', 'e2e']],
];

let passed = 0;
let failed = 0;
let skipped = 0;

function run(name, cmd, args, env = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
    let tail = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString()).slice(-4000);
    });
    child.on('close', (code) => {
      for (const m of tail.matchAll(/^Tests: (\d+) passed, (\d+) failed(?:, (\d+) skipped)?$/gm)) {
        passed += Number(m[1]);
        failed += Number(m[2]);
        skipped += Number(m[3] ?? 0);
      }
      console.log(
        `=== ${name}: ${code === 0 ? 'ok' : `failed (exit ${code})`} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      resolve(code ?? 1);
    });
  });
}

let cluster;
const stopCluster = () => {
  cluster?.stop();
  cluster = undefined;
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopCluster();
    process.exit(130);
  });
}

/** The environment of the PostgreSQL run, or the reason it cannot run. */
async function postgresEnv() {
  if (process.env.ZELVO_TEST_DATABASE_URL) return { env: {} };
  if (!findPostgres())
    return { skip: 'no PostgreSQL installed (initdb and pg_ctl under /usr/lib/postgresql/*/bin or ZELVO_PG_BIN)' };
  try {
    cluster = await startCluster({ log: (m) => console.log(`=== ${m}`) });
    return { env: { ZELVO_TEST_DATABASE_URL: cluster.url } };
  } catch (e) {
    return { fail: `the PostgreSQL cluster did not start: ${e.message}` };
  }
}

let exit = 0;
try {
  for (const [name, cmd, args, env] of steps) {
    let stepEnv = env;
    if (env === 'postgres') {
      const pg = await postgresEnv();
      if (pg.skip && process.env.ZELVO_REQUIRE_POSTGRES !== '1') {
        console.log(`\n=== ${name}: skipped, ${pg.skip}`);
        continue;
      }
      if (pg.skip || pg.fail) {
        console.log(`\n=== ${name}: failed, ${pg.skip ?? pg.fail}`);
        exit = 1;
        if (failed === 0) failed = 1;
        break;
      }
      stepEnv = pg.env;
    }
    const code = await run(name, cmd, args, stepEnv);
    if (env === 'postgres') stopCluster();
    if (code !== 0) {
      exit = code;
      if (failed === 0) failed = 1;
      break;
    }
  }
} finally {
  stopCluster();
}
console.log(`\nAll: ${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(exit);
