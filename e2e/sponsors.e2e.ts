/*
 * Drives the trip planner in a browser to check the advert pop-up, the sponsors' marks on the map
 * and the trips planned from those marks. Each run opens a context with adverts on and a city
 * already in localStorage, loads the app, waits for the map and then for the pop-up, and closes
 * the pop-up before it touches a mark. The helpers above the scenario list wait for the state they
 * cause, so their calls can follow one another directly. The context is closed in a finally block,
 * so a failed assertion leaves no browser context open for the next scenario.
 */
import assert from 'node:assert/strict';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { DESKTOP, PHONE, artifact, newContext, type Scenario } from './harness';
import { firstCity } from './shell.e2e';

/**
 * The location is compared strictly with the one saved in the trip history, so it must equal the
 * mark's coordinates digit for digit, latitude first.
 */
const MALL = { title: 'Staten Island Mall', location: [40.5826, -74.1637] };
const FERRY = 'St. George Ferry Terminal';
/**
 * Compared with the raw src attribute, so these stay relative paths; a resolved address with an
 * origin would not match.
 */
const ADVERTS = [
  'assets/sponsors/zelvo-advert.png',
  'assets/sponsors/zelvo-advert-ferry.jpg',
  'assets/sponsors/zelvo-advert-mall.jpg',
];

/**
 * Returns the context along with the page because the caller has to close it and may listen on it
 * for new windows. `adverts: true` comes after the spread, so `opts` cannot switch it off.
 */
async function openPlanner(browser: Browser, city: unknown, opts: BrowserContextOptions = {}) {
  const ctx = await newContext(browser, { ...opts, adverts: true });
  await ctx.addInitScript((c) => {
    // An init script runs again on every document load in the context, so the city is written only
    // when none is stored; otherwise a reload would overwrite what the app had saved since.
    if (localStorage.getItem('city') === null) localStorage.setItem('city', c);
  }, JSON.stringify(city));
  const page = await ctx.newPage();
  return { ctx, page };
}

/**
 * The address can change before the map is built, so this also waits for the class Leaflet puts on
 * its container once the map exists.
 */
async function waitForPlanner(page: Page): Promise<void> {
  await page.waitForURL(/\/main\/calculate$/, { timeout: 30_000 });
  await page.locator('#calculate.leaflet-container').waitFor({ timeout: 10_000 });
}

/**
 * Matches the whole title exactly, and returns a lazy locator that is looked up afresh on each
 * use, so it also finds marks rebuilt after a tab change.
 */
const mark = (page: Page, title: string) => page.locator(`#calculate .leaflet-marker-icon[title="${title}"]`);
const popup = (page: Page) => page.locator('app-sponsor-popup');

async function closePopup(page: Page): Promise<void> {
  await popup(page).locator('[data-test="close"]').click();
  await popup(page).waitFor({ state: 'detached' });
}

/**
 * Waiting for the sheet to leave the DOM lets a second call follow at once, as when the origin and
 * then the destination are chosen.
 */
async function chooseFromSheet(page: Page, title: string, button: string): Promise<void> {
  await mark(page, title).click();
  const sheet = page.locator('ion-action-sheet', { hasText: title });
  await sheet.waitFor();
  await sheet.locator('button', { hasText: button }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * The page transition ends first, since the entering page may still start requests; then the
 * network falls quiet, and the fixed pause leaves time for drawing that neither wait can see.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-animating'));
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
}

export const sponsorsScenarios: Scenario[] = [
  {
    name: 'the sponsor pop-up shows once per planner; its picture opens the page; the marks come back',
    async run({ stack, browser }) {
      const { ctx, page } = await openPlanner(browser, await firstCity(stack));
      try {
        await page.goto(stack.appURL);
        await waitForPlanner(page);
        await popup(page).waitFor({ timeout: 15_000 });
        const picture = await popup(page).locator('img').getAttribute('src');
        assert.ok(ADVERTS.includes(picture ?? ''), `one of the demo adverts: ${picture}`);
        const box = await popup(page).boundingBox();
        assert.ok(box && box.width <= 250, `at most 250 px wide: ${box?.width}`);

        // the picture opens the sponsor's page in a new window and the pop-up stays
        const opened = ctx.waitForEvent('page');
        // The wait for the new window was started before this click; started afterwards, it could
        // miss a window that opens quickly.
        await popup(page).getByRole('button', { name: "Open the sponsor's page" }).click();
        const sponsorPage = await opened;
        assert.equal(new URL(sponsorPage.url()).origin, new URL(stack.appURL).origin);
        await sponsorPage.close();
        assert.ok(await popup(page).isVisible());
        await closePopup(page);

        // the marks at their sizes: one of its own, one at the default 23 × 32
        await mark(page, MALL.title).waitFor();
        const sizes = await page
          .locator('#calculate .leaflet-marker-icon[title]')
          .evaluateAll((els) =>
            Object.fromEntries(
              els.map((e) => [
                e.getAttribute('title'),
                [(e as HTMLElement).style.width, (e as HTMLElement).style.height],
              ]),
            ),
          );
        // The sizes are the inline styles keyed by title, so they are texts with a unit: '23px',
        // not 23.
        assert.deepEqual(sizes[MALL.title], ['23px', '32px']);
        assert.deepEqual(sizes[FERRY], ['40px', '45px']);

        // leaving and coming back: new marks, no second pop-up
        await page.locator('ion-tab-button[tab="routes"]').click();
        await page.waitForURL(/\/main\/routes$/);
        await page.locator('ion-tab-button[tab="calculate"]').click();
        await waitForPlanner(page);
        await mark(page, MALL.title).waitFor();
        await settled(page);
        // count() answers at once without waiting, so the settling above is what gives an unwanted
        // pop-up time to appear before zero is accepted.
        assert.equal(await popup(page).count(), 0, 'no second pop-up');
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: "a place mark chosen as origin fills the field with its title and the city's name",
    async run({ stack, browser }) {
      const city = await firstCity(stack);
      const { ctx, page } = await openPlanner(browser, city);
      try {
        await page.goto(stack.appURL);
        await waitForPlanner(page);
        await popup(page).waitFor({ timeout: 15_000 });
        await closePopup(page);
        await chooseFromSheet(page, MALL.title, 'Origin');
        // The planner has several address inputs; index 0 is the one the 'Origin' choice fills.
        const origin = page.locator('app-calculate app-address-input').nth(0).locator('[data-test="address-text"]');
        assert.equal((await origin.innerText()).trim(), MALL.title);
        await chooseFromSheet(page, FERRY, 'Destination');
        // the trip remembers the places the marks stood for
        await page.getByText('SEARCH ROUTE', { exact: true }).click();
        await page.waitForURL(/\/result$/, { timeout: 30_000 });
        const history = await page.evaluate(() => JSON.parse(localStorage.getItem('history') ?? '[]'));
        // The strict comparison also fails on an extra key, so the saved origin holds these three
        // fields and no others.
        assert.deepEqual(history[0]?.from, { address: MALL.title, city: city.name, location: MALL.location });
        assert.equal(history[0]?.to?.address, FERRY);
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'screenshots: the sponsor pop-up and the place marks, phone and desktop, light and dark',
    async run({ stack, browser }) {
      const city = await firstCity(stack);
      for (const [size, viewport] of [
        ['phone', PHONE],
        ['desktop', DESKTOP],
      ] as const) {
        // Two sizes by two colour schemes make four contexts and eight pictures; size and scheme
        // are part of each file name, so no picture overwrites another.
        for (const colorScheme of ['light', 'dark'] as const) {
          const { ctx, page } = await openPlanner(browser, city, { viewport, colorScheme });
          try {
            await page.goto(stack.appURL);
            await waitForPlanner(page);
            await popup(page).waitFor({ timeout: 15_000 });
            await settled(page);
            await page.screenshot({ path: artifact(`sponsor-popup-${size}-${colorScheme}.png`) });
            await closePopup(page);
            await mark(page, MALL.title).waitFor();
            await settled(page);
            await page.screenshot({ path: artifact(`sponsor-marks-${size}-${colorScheme}.png`) });
          } finally {
            await ctx.close();
          }
        }
      }
    },
  },
];
