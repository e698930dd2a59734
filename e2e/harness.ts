/**
 * End-to-end harness: starts the local stack (backend on an in-memory database with the demo
 * city, providers, the built client) and a route server on free ports, drives Debian's Chromium,
 * and stops everything it started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { TripResult } from '@zelvo/protocol';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

export interface Stack {
  appURL: string;
  backendURL: string;
  routeServerURL: string;
  appId: string;
  masterKey: string;
  /** Sets remote configuration values (master key, from loopback). */
  setConfig(values: Record<string, unknown>): Promise<void>;
  stopRouteServer(): Promise<void>;
  startRouteServer(): Promise<void>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Spawns a tsx script and resolves once it prints a line starting with `ready`. */
function spawnReady(script: string, env: NodeJS.ProcessEnv, ready: string, timeoutMs: number) {
  const child = spawn(TSX, [script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const log: string[] = [];
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) log.push(line);
    if (log.length > 400) log.splice(0, log.length - 400);
  };
  child.stderr.on('data', onData);
  const readyLine = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${script} not ready after ${timeoutMs} ms:\n${log.join('\n')}`)),
      timeoutMs,
    );
    let buf = '';
    child.stdout.on('data', (chunk: Buffer) => {
      onData(chunk);
      buf += chunk.toString();
      const lines = buf.split('\n');
      buf = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(ready)) {
          clearTimeout(timer);
          resolve(line.slice(ready.length).trim());
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code}:\n${log.join('\n')}`));
    });
  });
  return { child, readyLine, log };
}

async function kill(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }, 5000);
  await exited;
  clearTimeout(timer);
}

export async function startStack(): Promise<Stack> {
  if (!existsSync(join(ROOT, 'app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` first');
  }
  const [appPort, rsPort] = [await freePort(), await freePort()];
  const masterKey = randomBytes(24).toString('hex');
  const routeServerURL = `http://127.0.0.1:${rsPort}`;
  const stackEnv = {
    ZELVO_PORT: String(appPort),
    ZELVO_MEMORY: '1',
    ZELVO_MASTER_KEY: masterKey,
    ZELVO_ROUTE_SERVER_SPAWN: '0',
    ZELVO_ROUTE_SERVER_URL: routeServerURL,
    // every scenario's browser reaches the stack from this one address
    ZELVO_RATE_LIMIT_PER_MINUTE: '0',
  };
  const stackProc = spawnReady('server/stack/start.ts', stackEnv, 'ZELVO_STACK_READY', 240_000);
  const info = JSON.parse(await stackProc.readyLine) as { appURL: string; backendURL: string; appId: string };

  let routeServer: ChildProcess | undefined;
  const startRouteServer = async () => {
    const rs = spawnReady(
      'server/route-server/start.ts',
      {
        ZELVO_SERVER_URL: info.backendURL,
        ZELVO_APP_ID: info.appId,
        ZELVO_ROUTE_SERVER_PORT: String(rsPort),
        ZELVO_ALLOWED_ORIGINS: info.appURL,
      },
      'route server ready at',
      120_000,
    );
    routeServer = rs.child;
    await rs.readyLine;
  };
  await startRouteServer();

  return {
    ...info,
    routeServerURL,
    masterKey,
    async setConfig(values) {
      const res = await fetch(`${info.backendURL}/config`, {
        method: 'PUT',
        headers: {
          'X-Parse-Application-Id': info.appId,
          'X-Parse-Master-Key': masterKey,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ params: values }),
      });
      if (!res.ok) throw new Error(`config update failed: ${res.status} ${await res.text()}`);
    },
    stopRouteServer: () => kill(routeServer),
    startRouteServer,
    async stop() {
      await kill(routeServer);
      await kill(stackProc.child);
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.ZELVO_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/**
 * A fresh context (empty storage) at a size, English unless told otherwise. The demo sponsor's
 * adverts are kept from it unless `adverts` is set: their pop-up would cover the planner of every
 * scenario that is not about it.
 */
export async function newContext(
  browser: Browser,
  opts: BrowserContextOptions & { adverts?: boolean } = {},
): Promise<BrowserContext> {
  const { adverts, ...contextOpts } = opts;
  const ctx = await browser.newContext({ viewport: PHONE, locale: 'en-US', ...contextOpts });
  if (!adverts) {
    await ctx.route('**/parse/classes/Advertise', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ results: [], count: 0 }) }),
    );
  }
  return ctx;
}

export function artifact(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  return join(ARTIFACTS, name);
}

export interface Ctx {
  stack: Stack;
  browser: Browser;
}

export interface Scenario {
  name: string;
  run(ctx: Ctx): Promise<void>;
}

/** The trip result the planner stored for the results screen. */
export async function storedResult(page: Page): Promise<TripResult> {
  return JSON.parse((await page.evaluate(() => sessionStorage.getItem('result'))) ?? 'null') as TripResult;
}

/** The visible instance of a screen (Ionic keeps earlier screens of the stack in the page, hidden). */
export function screen(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** Waits until the screen and dialog transitions have ended (endless spinners aside). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const roots: DocumentOrShadowRoot[] = [document];
      for (const el of Array.from(document.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.every((root) =>
        root
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      );
    },
    undefined,
    { timeout: 10_000 },
  );
}
