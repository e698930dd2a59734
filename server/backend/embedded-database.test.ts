/**
 * The embedded database is reachable by this user only: it listens on a socket in a folder no
 * other user may enter, and its files on disk are the owner's alone.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type StartedBackend } from './server';
import { connect } from './test-backend';

let backend: StartedBackend;
let root: string;
let dataDir: string;

/** Every path under `dir` with its permission bits. */
function modes(dir: string): Array<[string, number]> {
  // The mask keeps the nine permission bits and drops the file type that statSync also puts in
  // mode. The folder itself is listed first, so an open folder shows up as well as open files.
  const out: Array<[string, number]> = [[dir, statSync(dir).mode & 0o777]];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...modes(path));
    else out.push([path, statSync(path).mode & 0o777]);
  }
  return out;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zelvo-embedded-'));
  dataDir = join(root, 'pglite');
  // a data folder as an earlier version left it: open to everyone
  mkdirSync(dataDir, { mode: 0o777 });
  // The process umask still applies: under 022 this file becomes 0o644, which other users can
  // still read.
  writeFileSync(join(dataDir, 'left-over'), 'x', { mode: 0o666 });
  backend = await startBackend({
    appId: 'zelvo-embedded-test',
    masterKey: `test-${randomBytes(12).toString('hex')}`,
    dataDir,
  });
}, 60_000);

afterAll(async () => {
  // backend is unset when the start failed, and the folder must be removed even then; it goes only
  // after the stop, as the database writes in it.
  await backend?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('the embedded database', () => {
  it('keeps its folder and every file in it to its owner, also those it writes while it runs and those an earlier start left open', async () => {
    // new tables: files written after the start
    const client = await connect(backend.databaseURI);
    try {
      for (let i = 0; i < 3; i++) await client.query(`CREATE TABLE later_${i} AS SELECT generate_series(1, 1000) AS n`);
    } finally {
      await client.end();
    }
    // 0o077 selects the bits of group and others: 0o600 gives 0 and passes, 0o640 gives 0o040 and
    // is listed.
    const open = modes(dataDir).filter(([, mode]) => mode & 0o077);
    expect(open).toEqual([]);
    // Keeps the check above from passing on a folder that holds next to nothing.
    expect(modes(dataDir).length).toBeGreaterThan(10);
  });

  it('listens on a socket in a folder of its own, no network port', async () => {
    const uri = new URL(backend.databaseURI);
    const socketDir = uri.searchParams.get('host')!;
    expect(socketDir).toMatch(/^\//);
    expect(statSync(socketDir).mode & 0o777).toBe(0o700);
    const client = await connect(backend.databaseURI);
    try {
      expect((await client.query('SELECT 1 AS ok')).rows).toEqual([{ ok: 1 }]);
    } finally {
      await client.end();
    }
  });

  // Only root may start a process under another user id; where getuid does not exist the
  // comparison is false and the test is skipped.
  it.runIf(process.getuid?.() === 0)('refuses another local user, whatever password it gives', () => {
    const socket = join(new URL(backend.databaseURI).searchParams.get('host')!, '.s.PGSQL.5432');
    const probe = spawnSync(
      process.execPath,
      [
        '-e',
        `require('net').connect(${JSON.stringify(socket)}).on('connect', () => { console.log('connected'); process.exit(0) }).on('error', (e) => { console.log(e.code); process.exit(1) })`,
      ],
      { uid: 65534, gid: 65534, encoding: 'utf8', timeout: 10_000 },
    );
    // EACCES is the file system's refusal, given before the database could ask for a password.
    expect(probe.stdout.trim()).toBe('EACCES');
  });
});
