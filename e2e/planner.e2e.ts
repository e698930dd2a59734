/*
 * Drives the trip planner in a browser against the running stack, from choosing two addresses to
 * stored results or an error alert. Each scenario opens its own browser context, waits for the
 * planner's map, fills origin and destination (by device position, search, recents or a map tap)
 * and checks what the page shows. The helpers expect that order: a field can be used once the
 * planner is up, and the address dialog must be gone before the page behind it is used again. The
 * stack is shared, so the scenario that stops the route server starts it again at the end.
 */
import assert from 'node:assert/strict';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { Place, TripResult } from '@zelvo/protocol';
import { DESKTOP, artifact, newContext, type Scenario } from './harness';

/** The ferry terminal at St. George, where the demo device stands. */
const ST_GEORGE = { latitude: 40.6437, longitude: -74.0736 };
/**
 * The position is readable by the page only with the permission granted beside it. Scenarios that
 * pick both ends from recents leave this out.
 */
const WITH_GPS: BrowserContextOptions = { geolocation: ST_GEORGE, permissions: ['geolocation'] };

/**
 * These must equal the text on screen. The hints are compared whole after trimming and the search
 * label is matched exactly, while alert messages only have to occur somewhere in the alert.
 */
const TEXT = {
  search: 'SEARCH ROUTE',
  originHint: 'Example: street 84 # 27 - 18',
  destinationHint: 'Example: Shopping Mall ...',
  favoriteAdded: 'Address added to favorites',
  error6: 'No routes found near the origin.',
  highDemand: 'We are currently experiencing a high demand for applications. Please try again.',
};

/** Far out in the Lower Bay: no stop within walking distance. */
const AT_SEA: Place = { address: 'Lower Bay', city: 'Staten Island', location: [40.45, -73.95] };
/**
 * Latitude comes first in location, the same point as ST_GEORGE.
 */
const TERMINAL: Place = { address: 'St. George Terminal', city: 'Staten Island', location: [40.6437, -74.0736] };

/** A fresh device (nothing stored but the given recents) opening the application. */
async function openPlanner(browser: Browser, appURL: string, opts: BrowserContextOptions & { recents?: Place[] } = {}) {
  // Recents is split off because the rest goes to newContext as browser context options.
  const { recents, ...contextOpts } = opts;
  const ctx = await newContext(browser, contextOpts);
  if (recents) {
    // An init script runs again on every page load, before the page's own scripts. The null check
    // seeds the list once, so a reload keeps whatever the app has stored since. Registering it
    // before the first navigation lets the app find the recents at startup.
    await ctx.addInitScript((r) => {
      if (localStorage.getItem('recents') === null) localStorage.setItem('recents', r);
    }, JSON.stringify(recents));
  }
  const page = await ctx.newPage();
  await page.goto(appURL);
  // The caller owns the context and has to close it.
  return { ctx, page };
}

/** The origin and destination markers (the planner map also shows the sponsors' place marks). */
const TRIP_MARKERS = '#calculate .leaflet-marker-icon[title]:is([src$="origen.png"], [src$="destino.png"])';

/**
 * Index 0 is the origin and 1 the destination, by their order on the page.
 */
const field = (page: Page, index: 0 | 1) => page.locator('app-calculate app-address-input').nth(index);
const fieldText = (page: Page, index: 0 | 1) => field(page, index).locator('[data-test="address-text"]');

/**
 * Also used after going back from the results. The URL alone is not enough, since the map
 * container gets its Leaflet class only once the map is created.
 */
async function waitForPlanner(page: Page): Promise<void> {
  await page.waitForURL(/\/main\/calculate$/, { timeout: 30_000 });
  await page.locator('#calculate.leaflet-container').waitFor({ timeout: 10_000 });
}

/** Waits until a field shows a chosen address rather than its hint. */
async function waitFilled(page: Page, index: 0 | 1, hint: string): Promise<string> {
  // The hint is shown in the same element as a chosen address, so text being present proves
  // nothing by itself. For the origin, an empty string or the example street keeps the wait going,
  // and any other text ends it.
  const text = fieldText(page, index);
  await page.waitForFunction(
    ([el, h]) => !!el && el.textContent!.trim() !== '' && el.textContent!.trim() !== h,
    [await text.elementHandle(), hint] as const,
    { timeout: 15_000 },
  );
  return (await text.innerText()).trim();
}

/** Opens the search dialog of a field and types into its search bar. */
async function searchFor(page: Page, index: 0 | 1, text: string) {
  // The dialog is left open with at least one result showing, so the caller decides whether to
  // pick a result, add a favourite or go to the map.
  await fieldText(page, index).click();
  const dialog = page.locator('app-address-modal');
  await dialog.locator('ion-searchbar input').fill(text);
  const results = dialog.locator('[data-test="results"] ion-item');
  await results.first().waitFor({ timeout: 15_000 });
  return { dialog, results };
}

async function pickRecent(page: Page, index: 0 | 1, address: string): Promise<void> {
  // The address is matched as part of an item's text, and the click fails if several recents
  // match, so seeded addresses must not contain one another. Waiting for the dialog to detach lets
  // a second pick follow directly.
  await fieldText(page, index).click();
  const dialog = page.locator('app-address-modal');
  await dialog.locator('[data-test="recents"] ion-item', { hasText: address }).locator('ion-label').click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Gives undefined when nothing is stored, which is how the error scenario shows that a failed
 * search left no result behind.
 */
async function storedResult(page: Page): Promise<TripResult | undefined> {
  const text = await page.evaluate(() => sessionStorage.getItem('result'));
  return text ? (JSON.parse(text) as TripResult) : undefined;
}

async function dismissAlert(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: message });
  // The 20 s limit has to exceed the slowest alert, the high demand one, which takes at least 9 s
  // to appear.
  await alert.waitFor({ timeout: 20_000 });
  await alert.locator('button').last().click();
  await alert.waitFor({ state: 'detached' });
}

export const plannerScenarios: Scenario[] = [
  {
    name: 'a new user plans a trip: GPS origin, searched destination, results from the route server',
    async run({ stack, browser }) {
      const { ctx, page } = await openPlanner(browser, stack.appURL, WITH_GPS);
      try {
        await waitForPlanner(page);
        // the planner fills the empty origin from the device position on entry
        const origin = await waitFilled(page, 0, TEXT.originHint);
        // and the GPS button asks again
        await field(page, 0).locator('[data-test="gps"]').click();
        await field(page, 0).locator('[data-test="gps"]').waitFor({ timeout: 15_000 });
        // The device has not moved, so asking again must give the same address.
        assert.equal(await waitFilled(page, 0, TEXT.originHint), origin);

        const { results } = await searchFor(page, 1, 'Richmond');
        // Read before the click, because the dialog and its results are gone afterwards.
        const picked = (await results.first().locator('.pick-address').innerText()).trim();
        await results.first().locator('ion-label').click();
        await page.locator('app-address-modal').waitFor({ state: 'detached' });
        assert.equal(await waitFilled(page, 1, TEXT.destinationHint), picked);
        // The function runs inside the page and cannot see this module's constants, so the
        // selector is passed as an argument.
        await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 2, TRIP_MARKERS);
        // Sorted, so the order in which the markers were added does not matter.
        assert.deepEqual(
          await page.locator(TRIP_MARKERS).evaluateAll((els) => els.map((e) => e.getAttribute('title')).sort()),
          ['Destino', 'Inicio'],
        );
        await page.screenshot({ path: artifact('planner-phone.png') });

        await page.getByText(TEXT.search, { exact: true }).click();
        await page.waitForURL(/\/result$/, { timeout: 30_000 });
        const result = await storedResult(page);
        assert.equal(result?.success, true);
        // A missing options list counts as 0 and fails here too.
        assert.ok((result?.options?.length ?? 0) > 0, 'the route server found options');
        await page.locator('app-result ion-card.option').first().waitFor({ timeout: 10_000 });
        // The order matters: origin first, then destination.
        const recents = await page.evaluate(() => JSON.parse(localStorage.getItem('recents') ?? '[]') as Place[]);
        assert.deepEqual(
          recents.map((p) => p.address),
          [origin, picked],
        );

        // back on the planner: the dialog now shows results, recents and a new favourite
        await page.goBack();
        await waitForPlanner(page);
        const again = await searchFor(page, 1, 'Richmond Valley');
        // The button inside a result adds a favourite and leaves the dialog open, unlike a click
        // on the label, which picks the address.
        await again.results.first().locator('ion-button').click();
        await dismissAlert(page, TEXT.favoriteAdded);
        await again.dialog.locator('[data-test="favorites"] ion-item').first().waitFor();
        // Still the two addresses of the planned trip: neither the second search nor the favourite
        // adds a recent.
        assert.equal(await again.dialog.locator('[data-test="recents"] ion-item').count(), 2);
        await page.waitForTimeout(400);
        await page.screenshot({ path: artifact('address-dialog-phone.png') });
        // scrollToBottom is a method of Ionic's element that HTMLElement does not declare, hence
        // the cast. A duration of 0 jumps without animation.
        await again.dialog
          .locator('ion-content')
          .evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
        await page.waitForTimeout(300);
        await page.screenshot({ path: artifact('address-dialog-phone-end.png') });

        await again.dialog.locator('[data-test="on-map"]').click();
        const picker = page.locator('app-address-map');
        await picker.locator('#address.leaflet-container').waitFor({ timeout: 5_000 });
        await page.waitForTimeout(800);
        await page.screenshot({ path: artifact('map-picker-phone.png') });
        await picker.locator('[data-test="map-select"]').click();
        await picker.waitFor({ state: 'detached', timeout: 15_000 });
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'on a wide screen the panel stands beside the map; a map tap sets the destination',
    async run({ stack, browser }) {
      const { ctx, page } = await openPlanner(browser, stack.appURL, { ...WITH_GPS, viewport: DESKTOP });
      try {
        await waitForPlanner(page);
        await waitFilled(page, 0, TEXT.originHint);
        const panel = await page.locator('app-calculate .panel').boundingBox();
        // A bounding box is null for an element that is not visible, so the assertion below checks
        // both before comparing them. The map's box is used again to place the tap, as mouse
        // clicks take the same viewport coordinates.
        const map = await page.locator('#calculate').boundingBox();
        assert.ok(
          panel && map && panel.width >= 344 && panel.x < map.x,
          `panel ${JSON.stringify(panel)} map ${JSON.stringify(map)}`,
        );
        // count() reads the page at once without waiting, which works here because the planner is
        // already up.
        assert.equal(await page.locator('app-calculate app-history').count(), 1);
        assert.equal(await page.locator('app-calculate [data-test="history"]').count(), 0);

        // a tap a little north-west of the centre
        await page.mouse.click(map!.x + map!.width / 2 - 80, map!.y + map!.height / 2 - 60);
        const sheet = page.locator('ion-action-sheet');
        await sheet.waitFor({ timeout: 15_000 });
        await sheet.getByText('Destination', { exact: true }).click();
        await sheet.waitFor({ state: 'detached' });
        await waitFilled(page, 1, TEXT.destinationHint);
        await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 2, TRIP_MARKERS);
        assert.equal(await page.locator('#calculate path.leaflet-interactive[stroke="blue"]').count(), 1);
        await page.waitForTimeout(500);
        await page.screenshot({ path: artifact('planner-desktop.png') });
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'an origin far out at sea: the route server answers error 6 and its alert shows',
    async run({ stack, browser }) {
      const { ctx, page } = await openPlanner(browser, stack.appURL, { recents: [TERMINAL, AT_SEA] });
      try {
        await waitForPlanner(page);
        // The sea address is the origin here; the next scenario swaps the two.
        await pickRecent(page, 0, AT_SEA.address);
        await pickRecent(page, 1, TERMINAL.address);
        await page.getByText(TEXT.search, { exact: true }).click();
        await dismissAlert(page, TEXT.error6);
        assert.match(page.url(), /\/main\/calculate$/);
        assert.equal(await storedResult(page), undefined);
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'without a route server the planner reports high demand after three attempts',
    async run({ stack, browser }) {
      const { ctx, page } = await openPlanner(browser, stack.appURL, { recents: [TERMINAL, AT_SEA] });
      // Stopped only after the app has been opened, so the page loads with the whole stack
      // running.
      await stack.stopRouteServer();
      try {
        await waitForPlanner(page);
        await pickRecent(page, 0, TERMINAL.address);
        await pickRecent(page, 1, AT_SEA.address);
        // Taken before the click and compared after the alert has closed, so the span covers all
        // the waits: 3 × 3000 ms gives the 9000 ms minimum.
        const started = Date.now();
        await page.getByText(TEXT.search, { exact: true }).click();
        await dismissAlert(page, TEXT.highDemand);
        // three attempts, each followed by a wait of 3 s
        assert.ok(Date.now() - started >= 9000, `alert after ${Date.now() - started} ms`);
        assert.equal(await page.locator('ion-loading').count(), 0);
      } finally {
        await ctx.close();
        // Runs even when an assertion fails, otherwise later scenarios would have no route server.
        await stack.startRouteServer();
      }
    },
  },
];
