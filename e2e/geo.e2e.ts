/**
 * Geography in the running product: typed text with query separators reaches the providers whole,
 * and names from the data stay text on the trip-detail map (popups, attribution line).
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { TripResult } from '@zelvo/protocol';
import { DESKTOP, PHONE, artifact, newContext, type Scenario } from './harness';
import { departOnOrdinaryWeekday } from './clock.e2e';
import { firstCity } from './shell.e2e';

/**
 * The device position handed to the browser. The scenario types nothing into the first address
 * field and waits for it to be filled, so this point is where the trip starts.
 */
const GPS = { latitude: 40.6437, longitude: -74.0736 };
/**
 * Both separators would damage a query built without escaping: a value of "Richmond & Valley #"
 * would be read as "Richmond ", with the rest taken for another parameter and a fragment.
 */
const TYPED = 'Richmond & Valley #';
/** A stop name that runs script if a popup reads it as markup. */
const PAYLOAD = '<img src="x" onerror="window.geoHit = 1"><b>Bay St & Victory</b>';

/** Query values of the provider requests seen so far. */
function providerValues(urls: string[]): string[] {
  // Reading through searchParams undoes the URL escaping, so values compare directly with the
  // typed text. Parameter names are dropped, which makes the check independent of what a provider
  // calls its search field.
  return urls.flatMap((u) => [...new URL(u).searchParams.values()]);
}

/**
 * Best effort: a timeout is swallowed, so a slow animation cannot fail the scenario here. Endless
 * animations are let through because they would never stop running.
 */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        !document.querySelector('ion-loading') &&
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 30_000 },
    )
    .catch(() => undefined);
}

export const geoScenarios: Scenario[] = (
  [
    ['phone', PHONE, 'light'],
    ['desktop', DESKTOP, 'dark'],
  ] as const
).map(([label, viewport, colorScheme]) => ({
  name: `${label}: a search with "&" and "#", a trip to the found place, stop names with markup shown as text`,
  async run({ stack, browser }) {
    const ctx = await newContext(browser, { viewport, colorScheme, geolocation: GPS, permissions: ['geolocation'] });
    try {
      const city = await firstCity(stack);
      // Init scripts run before the page's own scripts, so the app already finds a chosen city
      // when it starts.
      await ctx.addInitScript((c) => localStorage.setItem('city', c), JSON.stringify(city));
      const page = await ctx.newPage();
      const asked: string[] = [];
      // Registered before the first navigation so that early provider requests are recorded too.
      page.on('request', (r) => r.url().includes('/providers/') && asked.push(r.url()));
      await page.goto(stack.appURL);
      await page.waitForURL(/\/main\/calculate$/, { timeout: 45_000 });
      const planner = page.locator('app-calculate');
      await planner.locator('app-address-input').first().locator('.box.filled').waitFor({ timeout: 20_000 });

      await planner.locator('app-address-input').nth(1).locator('[data-test=address-text]').click();
      const dialog = page.locator('app-address-modal');
      await dialog.locator('ion-searchbar input').fill(TYPED);
      const results = dialog.locator('[data-test="results"] ion-item');
      await results.first().waitFor({ timeout: 15_000 });
      // This is array membership, so one query value must equal the typed text exactly; a
      // shortened or split value does not count.
      assert.ok(providerValues(asked).includes(TYPED), `the providers got "${TYPED}": ${asked.join(' ')}`);
      await settled(page);
      await page.screenshot({ path: artifact(`geo-search-${label}.png`) });
      await results.first().locator('ion-label').click();
      await dialog.waitFor({ state: 'detached' });

      // the found place is served on weekdays only (no urban route near it runs on a Sunday)
      await departOnOrdinaryWeekday(page);
      await planner.locator('[data-test=search]').click();
      await page.waitForURL(/\/result$/, { timeout: 60_000 });
      await page.locator('app-result .option').first().waitFor({ timeout: 10_000 });

      // the same trip with markup in the name of every stop
      await page.evaluate((payload) => {
        const result = JSON.parse(sessionStorage.getItem('result')!) as TripResult;
        for (const leg of result.options![0].routes) {
          const [lat, lng] = leg.startPoint as [number, number];
          // A leg without stops gets one at its start point, so there is a marker to click. The
          // empty name in the third slot is replaced by the loop below.
          leg.route.stops = leg.route.stops?.length ? leg.route.stops : [[lat, lng, '']];
          for (const stop of leg.route.stops) stop[2] = payload;
        }
        sessionStorage.setItem('result', JSON.stringify(result));
      }, PAYLOAD);
      await page.locator('app-result .option').first().click();
      await page.waitForURL(/\/result-details\/0$/);
      const detail = page.locator('app-result-details:not(.ion-page-hidden)');
      const stop = detail.locator('.leaflet-marker-icon[src="./assets/stop.png"]').first();
      await stop.waitFor({ timeout: 30_000 });
      await settled(page);
      // Markers on a map can overlap, and force skips Playwright's check that the stop itself
      // would receive the click.
      await stop.click({ force: true });
      const popup = detail.locator('.leaflet-popup-content');
      await popup.waitFor();
      // Read as markup, the name would leave just "Bay St & Victory" as text content; equality
      // with the whole payload shows that the tags were kept as characters.
      assert.equal(await popup.textContent(), PAYLOAD);
      assert.equal(await popup.locator('img, b').count(), 0);
      // an image that failed to load would have fired its handler by the next frames
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      assert.equal(await page.evaluate(() => (window as { geoHit?: unknown }).geoHit), undefined);
      assert.equal(await page.locator('img[src="x"]').count(), 0);

      const attribution = (await detail.locator('.leaflet-control-attribution').textContent()) ?? '';
      // Leaflet puts its own name in the attribution line by default, so the line must have
      // content and lack that prefix.
      assert.ok(attribution.trim() !== '' && !attribution.includes('Leaflet'), `attribution "${attribution}"`);
      await page.screenshot({ path: artifact(`geo-detail-${label}.png`) });
    } finally {
      await ctx.close();
    }
  },
}));
