#!/usr/bin/env node
// A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder, pg_ctl start on a
// free port of 127.0.0.1 (no system service), stopped and removed by stop(). Under root the
// cluster runs as the "postgres" user, since PostgreSQL refuses to run as root.
//
// Run alone, it starts a cluster, prints its URL and keeps it until Ctrl-C:
//   node scripts/pg-cluster.mjs
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The folder holding initdb and pg_ctl: ZELVO_PG_BIN, else the newest /usr/lib/postgresql/N/bin. */
export function findPostgres(env = process.env) {
  const candidates = [];
  if (env.ZELVO_PG_BIN) candidates.push(env.ZELVO_PG_BIN);
  if (existsSync('/usr/lib/postgresql')) {
    const versions = readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(join('/usr/lib/postgresql', v, 'bin'));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** uid and gid of the user the cluster runs as: ours, or "postgres" when we are root. */
function clusterUser() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(
      'running as root needs a "postgres" user to run the test cluster (Debian\'s postgresql package adds it)',
    );
  }
}

/**
 * Starts a cluster; resolves with { url, dir, stop }. `url` reaches the "postgres" database as the
 * "postgres" superuser over 127.0.0.1 (trust authentication: the port is local and the cluster
 * lives only as long as the tests).
 */
export async function startCluster({ bin = findPostgres(), log = () => {} } = {}) {
  if (!bin) throw new Error('no PostgreSQL found (initdb and pg_ctl under /usr/lib/postgresql/*/bin or ZELVO_PG_BIN)');
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-pg-'));
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }
  const data = join(dir, 'data');
  const run = (cmd, args) => {
    const r = spawnSync(join(bin, cmd), args, { cwd: dir, encoding: 'utf8', ...(user ?? {}) });
    if (r.status !== 0)
      throw new Error(
        `${cmd} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || r.error?.message || '').trim()}`,
      );
    return r.stdout;
  };
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      spawnSync(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w', '-t', '30'], {
        cwd: dir,
        stdio: 'ignore',
        ...(user ?? {}),
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const t0 = Date.now();
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    run('pg_ctl', ['start', '-D', data, '-w', '-t', '60', '-l', join(dir, 'server.log'), '-o', settings]);
    started = true;
    log(`PostgreSQL (${bin}) on 127.0.0.1:${port}, folder ${dir}, up in ${Date.now() - t0} ms`);
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const cluster = await startCluster({ log: console.log });
  console.log(`ZELVO_TEST_DATABASE_URL=${cluster.url}`);
  const done = () => {
    cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', done);
  process.on('SIGTERM', done);
  setInterval(() => {}, 1 << 30);
}
