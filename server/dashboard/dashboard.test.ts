/*
 * Covers how the dashboard finds its credentials and master key, and how its HTTP server treats
 * logins. The tests of the first group work on files in a temporary folder made and removed around
 * each test, and pass their own settings object so that the process environment plays no part.
 * Those of the second group each start a real server on a free port and talk to it with fetch. The
 * one on repeated logins also supplies the clock, so waits of minutes pass at once.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dashboardCredentials, FAILED_LOGINS_ALLOWED, startDashboard, stackMasterKey } from './dashboard';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-dashboard-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('dashboard credentials', () => {
  it('are generated once, kept readable by the owner only, and reused', () => {
    // The `keys` folder does not exist yet, so the call has to create it along with the file.
    const file = join(dir, 'keys', 'dashboard.json');
    const first = dashboardCredentials(file, {});
    expect(first.generated).toBe(true);
    expect(first.pass.length).toBeGreaterThanOrEqual(20);
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ user: first.user, pass: first.pass });
    // The second call finds the file and returns the same pair, now with `generated` false.
    expect(dashboardCredentials(file, {})).toEqual({ user: first.user, pass: first.pass, generated: false });
  });

  it('come from the settings when both are given, and nothing is written', () => {
    const file = join(dir, 'dashboard.json');
    const env = { ZELVO_DASHBOARD_USER: 'ops', ZELVO_DASHBOARD_PASSWORD: 'a long secret' };
    expect(dashboardCredentials(file, env)).toEqual({ user: 'ops', pass: 'a long secret', generated: false });
    // `statSync` throws for a missing file, which shows that nothing was written.
    expect(() => statSync(file)).toThrow();
  });

  it.each([
    ['only a user given', {}, { ZELVO_DASHBOARD_USER: 'ops' }, /go together/],
    ['a kept file that is not JSON', { 'dashboard.json': '{oops' }, {}, /remove it/],
    ['a kept file without a password', { 'dashboard.json': '{"user":"ops"}' }, {}, /remove it/],
  ])('are refused with %s', (_name, files: Record<string, string>, env, message) => {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    expect(() => dashboardCredentials(join(dir, 'dashboard.json'), env)).toThrow(message);
  });

  it('needs the master key of the stack or a setting', () => {
    expect(() => stackMasterKey(join(dir, 'master.key'), {})).toThrow(/ZELVO_MASTER_KEY/);
    writeFileSync(join(dir, 'master.key'), 'kept-master-key-0123\n');
    // The trailing newline of the file is trimmed off; left in, it would become part of the key.
    expect(stackMasterKey(join(dir, 'master.key'), {})).toBe('kept-master-key-0123');
    // The file is still there, so this also shows that the setting wins over it.
    expect(stackMasterKey(join(dir, 'master.key'), { ZELVO_MASTER_KEY: 'given-master-key-01' })).toBe(
      'given-master-key-01',
    );
  });
});

describe('the dashboard server', () => {
  it('hands out the master key only after a login', async () => {
    const dashboard = await startDashboard({
      serverURL: 'http://127.0.0.1:9/parse',
      appId: 'zelvo-dashboard-test',
      masterKey: 'dashboard-test-master-key',
      credentials: { user: 'ops', pass: 'secret-pass-123' },
      port: 0,
    });
    try {
      expect(dashboard.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const config = await fetch(`${dashboard.url}/parse-dashboard-config.json`);
      expect(config.status).toBe(401);
      // The status alone would not show that the refusal's body leaves out the key.
      expect(await config.text()).not.toContain('dashboard-test-master-key');
    } finally {
      // Stopping in `finally` frees the port even when an expectation fails.
      await dashboard.stop();
    }
  });

  it('sends no product header, refuses to be framed and slows down repeated failed logins', async () => {
    // The server reads this variable through `now`, so adding to it moves the server's clock.
    let now = Date.parse('2030-01-01T00:00:00Z');
    const dashboard = await startDashboard({
      serverURL: 'http://127.0.0.1:9/parse',
      appId: 'zelvo-dashboard-test',
      masterKey: 'dashboard-test-master-key',
      credentials: { user: 'ops', pass: 'secret-pass-123' },
      port: 0,
      now: () => now,
    });
    // Posts a wrong password. Redirects are not followed, since otherwise the status seen would be
    // that of the page redirected to, not that of the login itself.
    const login = async () =>
      (
        await fetch(`${dashboard.url}/login`, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'username=ops&password=guess',
        })
      ).status;
    try {
      const page = await fetch(`${dashboard.url}/login`);
      expect(page.headers.get('x-powered-by')).toBeNull();
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");

      const failed: number[] = [];
      // Sent one after another, the five logins all get through; the fifth failure sets the first
      // wait, 60,000 ms * 2^0 = one minute.
      for (let i = 0; i < FAILED_LOGINS_ALLOWED; i++) failed.push(await login());
      expect(failed.every((status) => status !== 429)).toBe(true);
      // A login refused here is not counted as a failure, so it does not lengthen the wait.
      expect(await login()).toBe(429);
      now += 61_000;
      // The minute is over, so this login gets through and fails as the sixth: 60,000 ms * 2^1 =
      // two minutes.
      expect(await login()).not.toBe(429);
      // a further failure waits twice as long
      now += 61_000;
      // 61 of the 120 seconds have passed.
      expect(await login()).toBe(429);
      now += 60_000;
      // 61 + 60 = 121 seconds, just past the doubled wait.
      expect(await login()).not.toBe(429);
    } finally {
      await dashboard.stop();
    }
  });
});
