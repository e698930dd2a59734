/**
 * Live service on the demo city, whose simulated feeds the stack makes from the timetable: a
 * late bus shown with its live time and the timetable's struck through, the route's service
 * alert on the results, the trip detail and the route page, and the alert of the stop the rider
 * boards at on that stop's step of the trip detail. Walked on a phone in the light scheme and on
 * a desktop in the dark one.
 */
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { AlertsResult, Place, RoutePattern, ServiceAlert, TripResult } from '@zelvo/protocol';
import { artifact, DESKTOP, newContext, PHONE, type Scenario, settle, type Stack } from './harness';
import { firstCity } from './shell.e2e';

async function call<T>(stack: Stack, fn: string, body: unknown): Promise<T> {
  const res = await fetch(`${stack.routeServerURL}/functions/${fn}`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': stack.appId, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { result: T }).result;
}

/** The demo alerts of a route and of a stop, once the route server has read the feed (it reads it right after loading the city). */
async function demoAlerts(stack: Stack, city: string): Promise<{ route: ServiceAlert; stop: ServiceAlert }> {
  const until = Date.now() + 30_000;
  for (;;) {
    const answer = await call<AlertsResult>(stack, 'alerts', { city, lang: 'en' });
    const route = answer.alerts?.find((a) => a.entities.some((e) => e.route));
    const stop = answer.alerts?.find((a) => a.entities.some((e) => e.stop));
    if (route && stop) return { route, stop };
    assert.ok(Date.now() < until, 'the route server has the demo alerts');
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** A stop of the route and the stop seven further along the same pattern: a trip the route itself serves. */
async function stopsOf(
  stack: Stack,
  routeId: string,
  stopId: string,
): Promise<[[number, number], [number, number], string]> {
  const res = await fetch(`${stack.backendURL}/classes/Route/${encodeURIComponent(routeId)}`, {
    headers: { 'X-Parse-Application-Id': stack.appId },
  });
  const route = (await res.json()) as { patterns: RoutePattern[] };
  // the pattern with the most stops after the alerted one, first among those where it is the
  // second stop (the demo's alert is on the second stop of the route's next trip)
  const after = (p: RoutePattern) => {
    const k = p.stopIds?.indexOf(stopId) ?? -1;
    return k < 0 ? -1 : p.stopIndex.length - 1 - k + (k === 1 ? 10_000 : 0);
  };
  const pattern = [...route.patterns].sort((a, b) => after(b) - after(a))[0];
  assert.ok(pattern && after(pattern) > 0, `a pattern of the alerted route leaves the alerted stop ${stopId}`);
  const board = pattern.stopIds!.indexOf(stopId);
  const at = (k: number) => pattern.path[pattern.stopIndex[k]!]!;
  const from = at(board);
  const to = at(Math.min(board + 7, pattern.stopIndex.length - 1));
  return [[from[0], from[1]], [to[0], to[1]], String(to[2] ?? 'Stop')];
}

const screen = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const hhmm = (t: string | undefined) => t?.slice(11) ?? '';

async function walk(browser: Browser, stack: Stack, size: typeof PHONE, scheme: 'light' | 'dark'): Promise<void> {
  const city = await firstCity(stack);
  const { route: alert, stop: stopAlert } = await demoAlerts(stack, city['objectId'] as string);
  const alertRoute = alert.entities.find((e) => e.route)!.route!;
  const alertStop = stopAlert.entities.find((e) => e.stop)!.stop!;
  const [from, to, toName] = await stopsOf(stack, alertRoute, alertStop);
  const destination: Place = { address: toName, city: 'Staten Island', location: to };
  const ctx = await newContext(browser, {
    viewport: size,
    colorScheme: scheme,
    geolocation: { latitude: from[0], longitude: from[1] },
    permissions: ['geolocation'],
  });
  const tag = `live-${size === PHONE ? 'phone' : 'desktop'}-${scheme}`;
  try {
    await ctx.addInitScript(
      ([c, recents]) => {
        localStorage.setItem('city', c);
        localStorage.setItem('recents', recents);
      },
      [JSON.stringify(city), JSON.stringify([destination])],
    );
    const page = await ctx.newPage();
    await page.goto(stack.appURL);
    await page.waitForURL(/\/main\/calculate$/, { timeout: 45_000 });
    const planner = page.locator('app-calculate');
    await planner.locator('app-address-input').first().locator('[data-test=gps]').click();
    await planner.locator('app-address-input').first().locator('.box.filled').waitFor({ timeout: 20_000 });
    await planner.locator('app-address-input').nth(1).locator('[data-test=address-text]').click();
    await page.locator('ion-modal [data-test=recents] .pick', { hasText: toName }).first().click();
    await planner.locator('app-address-input').nth(1).locator('.box.filled').waitFor({ timeout: 10_000 });
    await planner.locator('[data-test=search]').click();
    await page.waitForURL(/\/result$/, { timeout: 60_000 });
    await screen(page, 'app-result').locator('.option').first().waitFor({ timeout: 10_000 });
    const result = JSON.parse((await page.evaluate(() => sessionStorage.getItem('result'))) ?? 'null') as TripResult;
    const options = result.options ?? [];

    // a late bus: its live time, the timetable's struck through, the live mark named
    const late = options.findIndex((o) => o.live && (o.routes[0]!.delay ?? 0) >= 60);
    const legs = JSON.stringify(
      options.map((o) => o.routes.map((l) => [l.route.id, l.boardStop, l.departure, l.live, l.delay, o.alert])),
    );
    assert.ok(late >= 0, `an option rides a late bus (the alerted route is ${alertRoute}): ${legs}`);
    const lateLeg = options[late]!.routes[0]!;
    const card = screen(page, 'app-result').locator('.option').nth(late);
    await card.scrollIntoViewIfNeeded();
    const struck = card.locator('[data-test=scheduled-leave]');
    assert.equal(await struck.evaluate((el) => el.tagName), 'S');
    assert.match(
      await card.locator('[data-test=option-clock] .leave').innerText(),
      new RegExp(hhmm(options[late]!.departure)),
    );
    await card.locator('[data-test=live-mark] ion-icon[aria-label="Live time"]').waitFor();
    assert.match(await card.locator('[data-test=live-mark] .state').innerText(), /min late$/);
    await settle(page);
    await page.screenshot({ path: artifact(`${tag}-results.png`) });

    // the alerted route's option says so, and its detail shows the alert and the live times
    const alerted = options.findIndex(
      (o) => o.alert && o.routes[0]!.route.id === alertRoute && o.routes[0]!.boardStop === alertStop,
    );
    assert.ok(alerted >= 0, `an option rides the route with the alert from the alerted stop ${alertStop}: ${legs}`);
    await screen(page, 'app-result').locator('.option').nth(alerted).locator('[data-test=option-alert]').waitFor();
    await screen(page, 'app-result').locator('.option').nth(alerted).click();
    await page.waitForURL(new RegExp(`/result-details/${alerted}$`));
    const detail = screen(page, 'app-result-details');
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 60_000 });
    const shown = detail.locator('[data-test=service-alert]').first();
    await shown.waitFor({ timeout: 20_000 });
    assert.equal(await shown.locator('.header').innerText(), alert.header);
    assert.equal(await shown.locator('.description').innerText(), alert.description);
    const leg = options[alerted]!.routes[0]!;
    // the alert of the stop the rider boards at, on the boarding step, as text
    const atStop = detail.locator('.row.bus [data-test=service-alert]').first();
    await atStop.waitFor({ timeout: 20_000 });
    assert.equal(await atStop.locator('.header').innerText(), stopAlert.header);
    assert.equal(await atStop.locator('.description').innerText(), stopAlert.description);
    if (leg.live) {
      await detail.locator('.row.bus [data-test=live-mark]').first().waitFor();
      if (leg.scheduledDeparture !== leg.departure)
        assert.match(
          await detail.locator('.row.bus [data-test=scheduled-departure]').first().innerText(),
          new RegExp(hhmm(leg.scheduledDeparture)),
        );
    }
    await detail.locator('.map path[stroke="blue"]').first().waitFor({ state: 'attached', timeout: 30_000 });
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 60_000 });
    await settle(page);
    await page.screenshot({ path: artifact(`${tag}-detail.png`) });
    await atStop.scrollIntoViewIfNeeded();
    await settle(page);
    await page.screenshot({ path: artifact(`${tag}-stop-alert.png`) });
    assert.ok(lateLeg.scheduledDeparture, 'a late leg carries its timetable time');

    // the bus row opens the route's page (its alert does not), which shows the alert too
    await detail.locator('.row.bus .content .route').first().click();
    await page.waitForURL(new RegExp(`/route/${alertRoute}$`));
    const routeAlert = screen(page, 'app-route').locator('[data-test=service-alert]').first();
    await routeAlert.waitFor({ timeout: 20_000 });
    assert.equal(await routeAlert.locator('.header').innerText(), alert.header);
    await settle(page);
    await page.screenshot({ path: artifact(`${tag}-route.png`) });
  } finally {
    await ctx.close();
  }
}

export const liveScenarios: Scenario[] = [
  {
    name: 'a late bus with its live time; the route alert in the results, the trip detail and the route page; the stop alert on the trip detail',
    async run({ browser, stack }) {
      await walk(browser, stack, PHONE, 'light');
      await walk(browser, stack, DESKTOP, 'dark');
    },
  },
];
