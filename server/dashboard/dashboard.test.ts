import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dashboardCredentials, startDashboard, stackMasterKey } from './dashboard';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-dashboard-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('dashboard credentials', () => {
  it('are generated once, kept readable by the owner only, and reused', () => {
    const file = join(dir, 'keys', 'dashboard.json');
    const first = dashboardCredentials(file, {});
    expect(first.generated).toBe(true);
    expect(first.pass.length).toBeGreaterThanOrEqual(20);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ user: first.user, pass: first.pass });
    expect(dashboardCredentials(file, {})).toEqual({ user: first.user, pass: first.pass, generated: false });
  });

  it('come from the settings when both are given, and nothing is written', () => {
    const file = join(dir, 'dashboard.json');
    const env = { ZELVO_DASHBOARD_USER: 'ops', ZELVO_DASHBOARD_PASSWORD: 'a long secret' };
    expect(dashboardCredentials(file, env)).toEqual({ user: 'ops', pass: 'a long secret', generated: false });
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
    expect(stackMasterKey(join(dir, 'master.key'), {})).toBe('kept-master-key-0123');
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
      expect(await config.text()).not.toContain('dashboard-test-master-key');
    } finally {
      await dashboard.stop();
    }
  });
});
