/**
 * Records one rider's session from the built client into server/load/rider-session.json, the
 * session the load driver (`npm run load -w server`) replays: a fresh device opens the app, plans
 * a trip from its position to a searched place, opens the Routes tab and a route, Nearby, News,
 * Settings and the FAQ. Every request to the app origin and the route server is kept with the
 * headers and body the browser sent; map tiles (outside hosts) are answered empty and not kept.
 *
 *   npm run build -w app && npx tsx e2e/record-rider.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { ROOT, launchBrowser, newContext, startStack } from './harness';

/** headers the driver's own HTTP client sets or that belong to one connection */
const DROPPED_HEADERS = new Set(['host', 'connection', 'content-length', 'cookie']);

export interface RecordedRequest {
  /** what the request is for, as the driver reports it */
  kind: string;
  /** 'app' (the app origin) or 'rs' (the route server) */
  target: 'app' | 'rs';
  method: string;
  /** path and query */
  path: string;
  headers: Record<string, string>;
  body?: string;
}

const ST_GEORGE = { latitude: 40.6437, longitude: -74.0736 };

/** The kind of a request, from its path: the driver's tables group by it. */
function kindOf(path: string, body: string | undefined): string {
  const p = path.split('?')[0]!;
  if (p.startsWith('/parse/classes/')) return `classes/${p.slice('/parse/classes/'.length)}`;
  if (p.startsWith('/parse/functions/')) return `function ${p.slice('/parse/functions/'.length)}`;
  if (p.startsWith('/parse/')) return p.slice(1);
  if (p.startsWith('/functions/')) return `route-server ${p.slice('/functions/'.length)}`;
  if (p.startsWith('/providers/news/media/')) return 'static picture';
  if (p.startsWith('/providers/news/')) return 'news feed';
  if (p.startsWith('/providers/')) return `provider ${p.split('/')[2]}`;
  if (p.startsWith('/assets/i18n/')) return 'translations';
  if (/\.(js|css)$/.test(p)) return 'static code';
  if (/\.(png|svg|jpg|jpeg|webp|ico|woff2?)$/.test(p)) return 'static picture';
  if (p === '/' || p.endsWith('.html') || !/\.[a-z0-9]+$/i.test(p)) {
    return p === '/directory' ? 'directory' : body === undefined ? 'entry page' : 'other';
  }
  return 'static other';
}

async function main(): Promise<void> {
  const stack = await startStack();
  const browser = await launchBrowser();
  const recorded: RecordedRequest[] = [];
  try {
    const ctx = await newContext(browser, {
      geolocation: ST_GEORGE,
      permissions: ['geolocation'],
      adverts: true,
      serviceWorkers: 'block',
    });
    const app = new URL(stack.appURL);
    const rs = new URL(stack.routeServerURL);
    await ctx.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 404, body: '' }));
    const keep = async (req: Request) => {
      const url = new URL(req.url());
      const target = url.host === app.host ? 'app' : url.host === rs.host ? 'rs' : undefined;
      if (!target || req.method() === 'OPTIONS') return;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(await req.allHeaders())) {
        if (!DROPPED_HEADERS.has(name) && !name.startsWith(':')) headers[name] = value;
      }
      const body = req.postData() ?? undefined;
      const path = url.pathname + url.search;
      recorded.push({ kind: kindOf(path, body), target, method: req.method(), path, headers, body });
    };
    const pending: Promise<void>[] = [];
    ctx.on('request', (req) => void pending.push(keep(req)));

    const page = await ctx.newPage();
    await page.goto(stack.appURL);
    await walk(page);
    await Promise.all(pending);
    addNearby(recorded);
    // the ids this database gave the demo records: the driver puts the target's own in their place
    const installation = /"_InstallationId":"([^"]+)"/.exec(recorded.find((r) => r.body)?.body ?? '')?.[1];
    const routeId = /\/route\/([A-Za-z0-9]+)/.exec(recorded.map((r) => r.headers['referer'] ?? '').join(' '))?.[1];
    const sponsorId = /"Sponsor","objectId":"([A-Za-z0-9]+)"/.exec(recorded.map((r) => r.body ?? '').join(' '))?.[1];
    let text = JSON.stringify({ recordedFrom: 'the built client', requests: recorded }, null, 2)
      .replaceAll(stack.appURL, '{app}')
      .replaceAll(stack.routeServerURL, '{rs}');
    for (const [id, name] of [
      [installation, '{installation}'],
      [routeId, '{route}'],
      [sponsorId, '{sponsor}'],
    ] as const) {
      if (id) text = text.replaceAll(id, name);
    }
    const out = join(ROOT, 'server', 'load', 'rider-session.json');
    writeFileSync(out, text + '\n');
    console.log(`${recorded.length} requests recorded into ${out}`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

/**
 * The headless browser gives the Nearby tab no fresh position fix, so its two calls are added from
 * the recorded trip's: getServer again, and nearRoutes with the trip's origin, with the headers
 * the browser sent to the route server.
 */
function addNearby(recorded: RecordedRequest[]): void {
  if (recorded.some((r) => r.kind === 'route-server nearRoutes')) return;
  const getServer = recorded.find((r) => r.kind === 'function getServer');
  const calculate = recorded.find((r) => r.kind === 'route-server calculate');
  const at = recorded.findIndex((r) => r.kind === 'classes/NewsSource');
  if (!getServer || !calculate || at < 0) throw new Error('the walk did not plan a trip and open News');
  const trip = JSON.parse(calculate.body ?? '{}') as { start: [number, number]; city: string };
  recorded.splice(
    at,
    0,
    {
      ...getServer,
      headers: {
        ...getServer.headers,
        referer: getServer.headers['referer']!.replace(/\/main\/.*$/, '/main/nearRoutes'),
      },
    },
    {
      ...calculate,
      kind: 'route-server nearRoutes',
      path: '/functions/nearRoutes',
      body: JSON.stringify({ location: trip.start, city: trip.city, area: 1 }),
    },
  );
}

/** The rider's walk through the screens. */
async function walk(page: Page): Promise<void> {
  await page.waitForURL(/\/main\/calculate$/, { timeout: 45_000 });
  // the demo sponsor's advert opens over the planner: the rider closes it
  const close = page.locator('app-sponsor-popup [data-test="close"]');
  await close.click({ timeout: 15_000 }).catch(() => {});
  const field = (index: number) => page.locator('app-calculate app-address-input').nth(index);
  const text = (index: number) => field(index).locator('[data-test="address-text"]');
  await page.waitForFunction(
    (el) => !!el && el.textContent!.trim() !== '' && !el.textContent!.includes('Example'),
    await text(0).elementHandle(),
    { timeout: 20_000 },
  );
  await text(1).click();
  const dialog = page.locator('app-address-modal');
  await dialog.locator('ion-searchbar input').fill('Eltingville Transit Center');
  const results = dialog.locator('[data-test="results"] ion-item');
  await results.first().waitFor({ timeout: 15_000 });
  await results.first().locator('ion-label').click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByText('SEARCH ROUTE', { exact: true }).click();
  await page.waitForURL(/\/result$/, { timeout: 30_000 });
  await page.locator('app-result ion-card.option').first().waitFor({ timeout: 10_000 });
  await page.goBack();

  await page.locator('ion-tab-button[tab="routes"]').click();
  await page.waitForURL(/\/main\/routes$/);
  const route = page.locator('app-routes .route-name').first();
  await route.waitFor({ timeout: 15_000 });
  await route.click();
  await page.waitForURL(/\/route\//, { timeout: 15_000 });
  await page
    .locator('app-route:not(.ion-page-hidden) #route path[stroke="red"]')
    .first()
    .waitFor({ state: 'attached', timeout: 15_000 });
  await page.goBack();

  await page.locator('ion-tab-button[tab="nearRoutes"]').click();
  await page.waitForURL(/\/main\/nearRoutes$/);
  await page.locator('app-near-routes').waitFor();

  await page.locator('ion-tab-button[tab="news"]').click();
  await page.waitForURL(/\/main\/news$/);
  await page.waitForResponse((r) => r.url().includes('/providers/news/'), { timeout: 15_000 }).catch(() => {});

  await page.locator('ion-tab-button[tab="settings"]').click();
  await page.locator('app-settings [data-test="version"]').waitFor({ timeout: 30_000 });
  await page.locator('app-settings [data-test="faq"]').click();
  await page.waitForResponse((r) => r.url().includes('/parse/classes/FAQ'), { timeout: 15_000 }).catch(() => {});
  await page.waitForLoadState('networkidle').catch(() => {});
}

await main();
