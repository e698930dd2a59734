/**
 * After the search: the results list, one option on the map with its instructions, and the trip
 * history that computes a past trip again, on a phone and on a desktop.
 */
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import type { Place, TripOption, TripResult } from '@zelvo/protocol';
import {
  artifact,
  DESKTOP,
  newContext,
  PHONE,
  type Scenario,
  screen,
  settle,
  type Stack,
  storedResult,
} from './harness';
import { firstCity } from './shell.e2e';

/** The ferry terminal: where the device says it is. */
const GPS = { latitude: 40.6437, longitude: -74.0736 };
/** A destination already among the recents, so the address dialog offers it. */
export const DESTINATION: Place = {
  address: 'Staten Island Mall',
  city: 'Staten Island',
  location: [40.5826, -74.1665],
};
/**
 * Stroke colours in leg order. checkDetail takes as many as the option has legs, so a two-leg
 * option waits for blue and red.
 */
const LEG_COLORS = ['blue', 'red', 'green'];

/** The planner of the demo city, with the destination among the recents. */
export async function openPlanner(ctx: BrowserContext, stack: Stack): Promise<Page> {
  const city = await firstCity(stack);
  // The function runs inside the page, where Node's variables do not exist, so city and recents go
  // in as serialised arguments. It has to be registered before goto, because an init script
  // applies to navigations that come after it.
  await ctx.addInitScript(
    ([c, recents]) => {
      // An init script runs again on later page loads. The flag in sessionStorage outlives a
      // reload of the tab, so the seeding happens once there and does not overwrite a city or
      // recents the application has stored since.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('city', c);
        localStorage.setItem('recents', recents);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [JSON.stringify(city), JSON.stringify([DESTINATION])],
  );
  const page = await ctx.newPage();
  await page.goto(stack.appURL);
  await page.waitForURL(/\/main\/calculate$/, { timeout: 45_000 });
  return page;
}

/** Origin from the device position, destination from the recents of the address dialog. */
export async function fillTrip(page: Page): Promise<void> {
  const planner = page.locator('app-calculate');
  await planner.locator('app-address-input').first().locator('[data-test=gps]').click();
  // The field fills some time after the click, so the step waits for its filled box before it
  // opens the dialog of the second field.
  await planner.locator('app-address-input').first().locator('.box.filled').waitFor({ timeout: 20_000 });
  await planner.locator('app-address-input').nth(1).locator('[data-test=address-text]').click();
  const dialog = page.locator('ion-modal');
  // Picks from the recents seeded by openPlanner, so the destination needs no typed search.
  await dialog.locator('[data-test=recents] .pick', { hasText: DESTINATION.address }).click();
  await planner.locator('app-address-input').nth(1).locator('.box.filled').waitFor({ timeout: 10_000 });
}

/**
 * Needs both fields filled. Gives back the result the application stored, not one read off the
 * cards, so that callers can hold the screen against the data. A search that yields no option card
 * ends here in a timeout.
 */
async function searchAndWaitForResults(page: Page): Promise<TripResult> {
  await page.locator('app-calculate [data-test=search]').click();
  await page.waitForURL(/\/result$/, { timeout: 60_000 });
  await page.locator('app-result .option').first().waitFor({ timeout: 10_000 });
  return storedResult(page);
}

/** The duration a card shows: from leaving to arriving when the option has clock times, else as sent. */
function shownDuration(option: TripOption): string {
  if (!option.departure || !option.arrival) return option.time;
  // Adding Z reads both clock times as UTC, so the difference does not depend on the time zone of
  // the machine running the test; the strings must carry no zone of their own. An arrival equal to
  // the departure still counts as 1 minute.
  const minutes = Math.max(1, (Date.parse(`${option.arrival}Z`) - Date.parse(`${option.departure}Z`)) / 60_000);
  if (minutes < 60) return `${minutes} min`;
  // From 10:00 to 11:25 is 85 minutes, and 85 % 60 leaves 25, giving "1 h 25 min"; 120 minutes
  // leave 0 and give "2 h".
  return minutes % 60 ? `${Math.floor(minutes / 60)} h ${minutes % 60} min` : `${minutes / 60} h`;
}

async function back(page: Page, to: RegExp): Promise<void> {
  await page.goBack();
  await page.waitForURL(to);
  await settle(page);
}

async function waitForOverlayGone(page: Page): Promise<void> {
  // Passes at once when no loader is in the page, so it does not prove that the map is drawn;
  // checkDetail still waits for the leg paths after it.
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 60_000 });
}

/** Opens option `index` and checks its legs on the map and its instruction rows. */
async function checkDetail(page: Page, result: TripResult, index: number, shot: string): Promise<void> {
  // The same index serves the stored options, the cards in the list and the address of the detail
  // page, so the list has to show the options in stored order.
  const option = result.options![index];
  await screen(page, 'app-result').locator('.option').nth(index).click();
  await page.waitForURL(new RegExp(`/result-details/${index}$`));
  const detail = screen(page, 'app-result-details');
  await waitForOverlayGone(page);
  for (const color of LEG_COLORS.slice(0, option.routes.length)) {
    await detail.locator(`.map path[stroke="${color}"]`).first().waitFor({ state: 'attached', timeout: 30_000 });
  }
  const rows = detail.locator('.row');
  // Three rows per leg and three more for the trip: 6 rows for one leg, 9 for two, 12 for three.
  assert.equal(await rows.count(), 3 * option.routes.length + 3);
  assert.deepEqual(
    await detail.locator('.row.bus .route').allInnerTexts(),
    option.routes.map((l) => `${l.route.company} - ${l.route.name}`),
  );
  // legs with stops name their boarding and alighting stops; legs without get reverse-geocoded
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('app-result-details:not(.ion-page-hidden) .row.walk .address')).every(
        (a) => a.textContent!.trim() !== '',
      ),
    undefined,
    { timeout: 30_000 },
  );
  // The index is -1 when no leg has stops, and the name checks are then skipped. Otherwise it also
  // picks the walk and getOff rows, since those follow leg order.
  const withStops = option.routes.findIndex((l) => l.route.stops.length > 0);
  if (withStops >= 0) {
    const stops = option.routes[withStops].route.stops;
    assert.equal(await detail.locator('.row.walk .address').nth(withStops).innerText(), stops[0][2]);
    assert.equal(await detail.locator('.row.getOff .address').nth(withStops).innerText(), stops[stops.length - 1][2]);
  }
  await settle(page);
  await page.screenshot({ path: artifact(shot) });

  // a walk row flies the map there (no navigation); a bus row opens the route's page
  const marker = 'app-result-details:not(.ion-page-hidden) .leaflet-marker-pane img[title="Inicio"]';
  // The marker's place on screen stands for the map's position. It is taken before the click,
  // because the check that the map moved compares against it.
  const before = await detail.page().locator(marker).boundingBox();
  assert.ok(before, 'the start marker is drawn');
  await detail.locator('.row.walk').first().click();
  // A shift of more than 1 pixel on either axis counts as movement, which leaves out sub-pixel
  // differences.
  await page.waitForFunction(
    ([sel, x, y]) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return Math.abs(r.x - x) > 1 || Math.abs(r.y - y) > 1;
    },
    [marker, before.x, before.y] as const,
    { timeout: 10_000 },
  );
  assert.match(page.url(), new RegExp(`/result-details/${index}$`));
  // Leaves the page on the route's screen, so callers need one step back to reach the detail, two
  // for the results and three for the planner.
  await detail.locator('.row.bus').first().click();
  await page.waitForURL(new RegExp(`/route/${option.routes[0].route.id}$`));
}

export const resultsScenarios: Scenario[] = [
  {
    name: 'phone: results in both views, the third option on the map, the route page, the history replay',
    async run({ stack, browser }) {
      const ctx = await newContext(browser, { viewport: PHONE, geolocation: GPS, permissions: ['geolocation'] });
      try {
        const page = await openPlanner(ctx, stack);
        const tripRequests: unknown[] = [];
        // Listens from before the search, so the first request is caught as well as the replay's.
        // The bodies are kept because the replay is later compared with the first search.
        page.on('request', (r) => {
          if (r.method() === 'POST' && r.url().endsWith('/functions/calculate')) tripRequests.push(r.postDataJSON());
        });
        await fillTrip(page);
        const result = await searchAndWaitForResults(page);
        assert.ok(result.success && result.options!.length > 0, 'the demo trip has options');
        assert.equal(tripRequests.length, 1);

        const list = screen(page, 'app-result');
        assert.equal(await list.locator('.option').count(), result.options!.length);
        assert.equal(
          await list.locator('.band .time .value').first().innerText(),
          `~${shownDuration(result.options![0])}`,
        );
        await settle(page);
        await page.screenshot({ path: artifact('results-list-phone.png') });
        await list.locator('.toggle').click();
        await list.locator('.legs-grid').first().waitFor();
        await settle(page);
        await page.screenshot({ path: artifact('results-grid-phone.png') });
        await list.locator('.toggle').click();
        await list.locator('.legs-list').first().waitFor();

        // Index 2 is the third option; a trip with two options falls back to index 1, and one with
        // a single option to 0.
        const index = Math.min(2, result.options!.length - 1);
        await checkDetail(page, result, index, 'detail-phone.png');

        // back from the route page: the detail is drawn anew
        await back(page, new RegExp(`/result-details/${index}$`));
        await waitForOverlayGone(page);
        await screen(page, 'app-result-details')
          .locator('.map path[stroke="blue"]')
          .first()
          .waitFor({ state: 'attached', timeout: 30_000 });

        // back to the planner, and the same trip again from the history dialog
        await back(page, /\/result$/);
        await back(page, /\/main\/calculate$/);
        await page.locator('app-calculate [data-test=history]').click();
        const history = page.locator('ion-modal app-history');
        await history.locator('.entry').first().waitFor();
        assert.equal(await history.locator('.entry').count(), 1);
        assert.equal(await history.locator('.entry .to').first().innerText(), DESTINATION.address);
        await settle(page);
        await page.screenshot({ path: artifact('history-phone.png') });
        // The first search left its result in sessionStorage. Removing it makes sure that what is
        // read after the replay was stored by the replay.
        await sessionStorageClearResult(page);
        await history.locator('.entry').first().click();
        await page.waitForURL(/\/result$/, { timeout: 60_000 });
        await page.waitForFunction(() => !document.querySelector('ion-modal app-history'), undefined, {
          timeout: 10_000,
        });
        // the same request again; its options follow the timetable at the moment it is sent
        const replay = await storedResult(page);
        assert.ok(replay.success && replay.options!.length > 0);
        assert.equal(tripRequests.length, 2);
        assert.deepEqual(tripRequests[1], tripRequests[0]);
        const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('history')))!) as unknown[];
        assert.equal(stored.length, 1, 'a replay is not recorded again');
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'desktop: the new history card appears beside the panel; the detail side by side',
    async run({ stack, browser }) {
      const ctx = await newContext(browser, { viewport: DESKTOP, geolocation: GPS, permissions: ['geolocation'] });
      try {
        const page = await openPlanner(ctx, stack);
        const panel = page.locator('app-calculate .history app-history');
        await panel.locator('app-empty-state').waitFor();
        // Marks this very DOM element. A planner created anew on the way back would lack the mark,
        // so reading it later tells whether the screen was kept.
        await page.evaluate(() => ((document.querySelector('app-calculate') as HTMLElement).dataset['probe'] = 'same'));
        await fillTrip(page);
        const result = await searchAndWaitForResults(page);
        await settle(page);
        await page.screenshot({ path: artifact('results-list-desktop.png') });
        await screen(page, 'app-result').locator('.toggle').click();
        await screen(page, 'app-result').locator('.legs-grid').first().waitFor();
        await page.screenshot({ path: artifact('results-grid-desktop.png') });

        const index = Math.min(2, result.options!.length - 1);
        await checkDetail(page, result, index, 'detail-desktop.png');
        const box = await screen(page, 'app-result-details').locator('.map-area').boundingBox();
        assert.ok(box && Math.abs(box.width - DESKTOP.width / 2) < 2, `map half the width: ${JSON.stringify(box)}`);

        await back(page, /\/result-details\/\d+$/); // from the route page: the detail is drawn again
        await waitForOverlayGone(page);
        await back(page, /\/result$/);
        await back(page, /\/main\/calculate$/);
        // the same planner screen, not a new one, shows the card that the search added
        assert.equal(
          await page.evaluate(() => (document.querySelector('app-calculate') as HTMLElement).dataset['probe']),
          'same',
        );
        await panel.locator('.entry').first().waitFor();
        assert.equal(await panel.locator('.entry').count(), 1);
        assert.equal(await panel.locator('app-empty-state').count(), 0);
        await settle(page);
        await page.screenshot({ path: artifact('history-desktop.png') });

        await panel.locator('.entry').first().click();
        await page.waitForURL(/\/result$/, { timeout: 60_000 });

        // the mass-transit choice of the planner goes with the trip request
        await waitForOverlayGone(page);
        await back(page, /\/main\/calculate$/);
        await page.locator('app-calculate [data-test=transport] ion-segment-button[value="massive"]').click();
        // The wait is set up before the click and awaited after it; set up afterwards, it could
        // miss a request already sent.
        const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/functions/calculate'));
        await page.locator('app-calculate [data-test=search]').click();
        const request = (await sent).postDataJSON() as { type?: unknown; end?: unknown };
        // No field is filled again before this search, so the destination in the request also
        // shows that the planner kept the trip.
        assert.deepEqual([request.type, request.end], ['massive', DESTINATION.location]);
      } finally {
        await ctx.close();
      }
    },
  },
];

async function sessionStorageClearResult(page: Page): Promise<void> {
  await page.evaluate(() => sessionStorage.removeItem('result'));
}
