/**
 * The operator's dashboard: the Parse dashboard in front of the backend, on 127.0.0.1, behind a
 * user and a password. The logged-in browser talks to the backend with the master key, which the
 * backend accepts from this machine only; the schema stays locked, so the dashboard edits objects
 * and the remote configuration but adds no classes or fields.
 *
 * Settings:
 *   ZELVO_DASHBOARD_PORT      listening port on 127.0.0.1 (default 4040; 0 = a free one)
 *   ZELVO_DASHBOARD_USER      user name (default: generated on first use)
 *   ZELVO_DASHBOARD_PASSWORD  password (default: generated on first use)
 *   ZELVO_SERVER_URL          the backend (default http://127.0.0.1:<ZELVO_PORT or 8100>/parse, the local stack)
 *   ZELVO_APP_ID              application id (default: the client's NG_APP_APPID)
 *   ZELVO_MASTER_KEY          master key (default: the one the stack keeps in server/.data/master.key)
 *   ZELVO_DATA_DIR            folder of the embedded database; the keys are kept beside it
 *
 * Generated credentials are kept in dashboard.json beside the master key, readable by the owner
 * only, like the key itself.
 */
import { answerErrors } from '../shared/error-answer';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import express from 'express';
import { portSetting, type Env } from '../shared/settings';

export interface Credentials {
  user: string;
  pass: string;
}

export interface DashboardOptions {
  serverURL: string;
  appId: string;
  masterKey: string;
  credentials: Credentials;
  /** default 4040; 0 picks a free one */
  port?: number;
  appName?: string;
  /** the clock of the waits after failed logins (tests) */
  now?: () => number;
}

/**
 * The dashboard's user and password: from the settings when both are given, else the ones kept in
 * `file`, else new ones written there (mode 600).
 */
export function dashboardCredentials(file: string, env: Env = process.env): Credentials & { generated: boolean } {
  const user = env.ZELVO_DASHBOARD_USER?.trim();
  const pass = env.ZELVO_DASHBOARD_PASSWORD;
  if (user && pass) return { user, pass, generated: false };
  if (user || pass) throw new Error('ZELVO_DASHBOARD_USER and ZELVO_DASHBOARD_PASSWORD go together');
  if (existsSync(file)) {
    let kept: Partial<Credentials> = {};
    try {
      kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Credentials>;
    } catch {
      // unreadable: reported below
    }
    if (typeof kept.user !== 'string' || !kept.user || typeof kept.pass !== 'string' || !kept.pass) {
      throw new Error(`${file} does not hold a user and a password: remove it to have new ones generated`);
    }
    chmodSync(file, 0o600);
    return { user: kept.user, pass: kept.pass, generated: false };
  }
  const created = { user: 'operator', pass: randomBytes(18).toString('base64url') };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(created, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  return { ...created, generated: true };
}

/** The master key of the local stack: the setting, else the file the stack keeps. */
export function stackMasterKey(file: string, env: Env = process.env): string {
  const given = env.ZELVO_MASTER_KEY?.trim();
  if (given) return given;
  if (!existsSync(file)) {
    throw new Error(
      `no master key: set ZELVO_MASTER_KEY, or start the stack once (npm start) so that it writes ${file}`,
    );
  }
  return readFileSync(file, 'utf8').trim();
}

/** Failed logins an address may make in a row before it waits. */
export const FAILED_LOGINS_ALLOWED = 5;
/** How long it then waits: a minute, doubled with every further failure, at most an hour. */
const FIRST_WAIT_MS = 60_000;
const LONGEST_WAIT_MS = 3_600_000;

/**
 * Slows down guessing the password: after FAILED_LOGINS_ALLOWED failed logins from one address,
 * its logins are refused (429) for a wait that doubles with each further failure. A login that
 * succeeds clears the address's count. A login fails when it is not sent on to the apps.
 */
function slowFailedLogins(now: () => number): express.RequestHandler {
  const failures = new Map<string, { count: number; until: number }>();
  return (req, res, next) => {
    const address = req.socket.remoteAddress ?? '';
    const record = failures.get(address);
    if (record && record.until > now()) {
      res
        .status(429)
        .set('Retry-After', String(Math.ceil((record.until - now()) / 1000)))
        .type('text/plain')
        .send('429 Too Many Requests: too many failed logins, try again later');
      return;
    }
    res.on('finish', () => {
      const succeeded = res.statusCode === 302 && !/\/login(\?|$)/.test(String(res.getHeader('location') ?? ''));
      if (succeeded) {
        failures.delete(address);
        return;
      }
      const count = (failures.get(address)?.count ?? 0) + 1;
      const over = count - FAILED_LOGINS_ALLOWED;
      const wait = over < 0 ? 0 : Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** over);
      failures.set(address, { count, until: now() + wait });
    });
    next();
  };
}

type DashboardFactory = (config: Record<string, unknown>, options: Record<string, unknown>) => express.Express;

export interface RunningDashboard {
  url: string;
  stop(): Promise<void>;
}

/** Serves the dashboard on 127.0.0.1. */
export async function startDashboard(opts: DashboardOptions): Promise<RunningDashboard> {
  const ParseDashboard = createRequire(import.meta.url)('parse-dashboard') as DashboardFactory;
  const dashboard = ParseDashboard(
    {
      apps: [
        { serverURL: opts.serverURL, appId: opts.appId, masterKey: opts.masterKey, appName: opts.appName ?? 'Zelvo' },
      ],
      users: [{ user: opts.credentials.user, pass: opts.credentials.pass }],
    },
    { cookieSessionSecret: randomBytes(32).toString('hex') },
  );
  dashboard.disable('x-powered-by');
  const app = express();
  app.disable('x-powered-by');
  // the dashboard is never shown inside another site's frame
  app.use((_req, res, next) => {
    res.set('X-Frame-Options', 'DENY').set('Content-Security-Policy', "frame-ancestors 'none'");
    next();
  });
  app.post('/login', slowFailedLogins(opts.now ?? Date.now));
  app.use('/', dashboard);
  app.use(answerErrors('dashboard'));
  const server: Server = await new Promise((resolve, reject) => {
    const s = app.listen(opts.port ?? 4040, '127.0.0.1', () => resolve(s));
    s.on('error', reject);
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The dashboard's settings for the local stack (see the settings above). */
export function dashboardOptionsFromEnv(
  repoRoot: string,
  appIdFallback: string,
  env: Env = process.env,
): DashboardOptions & { credentialsFile: string; generated: boolean } {
  const dataDir = env.ZELVO_DATA_DIR?.trim() || join(repoRoot, 'server', '.data', 'pglite');
  const keyFolder = join(dataDir, '..');
  const appId = env.ZELVO_APP_ID?.trim() || appIdFallback;
  if (!appId) throw new Error('no application id: set ZELVO_APP_ID or NG_APP_APPID');
  const serverURL = env.ZELVO_SERVER_URL?.trim() || `http://127.0.0.1:${portSetting(env, 'ZELVO_PORT', 8100)}/parse`;
  const masterKey = stackMasterKey(join(keyFolder, 'master.key'), env);
  const credentialsFile = join(keyFolder, 'dashboard.json');
  const { generated, ...credentials } = dashboardCredentials(credentialsFile, env);
  return {
    serverURL,
    appId,
    masterKey,
    credentials,
    credentialsFile,
    generated,
    port: portSetting(env, 'ZELVO_DASHBOARD_PORT', 4040),
  };
}
