/**
 * What a rider meets first: streets and crossings found by name, origin and destination swapped,
 * a Settings choice made with the keyboard, and the application opened again without a network
 * after a first visit. Prints what a first visit sends before the planner shows and the wait from
 * Search to the first result.
 */
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import type { Place } from '@zelvo/protocol';
import { DESKTOP, PHONE, artifact, newContext, type Scenario } from './harness';

/** The ferry terminal at St. George, where the demo device stands. */
const ST_GEORGE = { latitude: 40.6437, longitude: -74.0736 };
const TERMINAL: Place = { address: 'St. George Terminal', city: 'Staten Island', location: [40.6437, -74.0736] };
const MALL: Place = { address: 'Staten Island Mall', city: 'Staten Island', location: [40.5826, -74.1637] };
/** The most a first visit may send before the planner shows. */
const FIRST_VISIT_BUDGET = 500 * 1024;

const TEXT = {
  nothingFound: 'Nothing found.',
  offline: 'You are offline. Check your connection and try again.',
  retry: 'Try again',
  originHint: 'Example: street 84 # 27 - 18',
  destinationHint: 'Example: Shopping Mall ...',
};

/**
 * A click on this element opens the address dialog, and the chosen address is read back from it.
 * The locator looks the element up at each use, so it stays good after a redraw.
 */
const fieldText = (page: Page, which: 'start' | 'end') => page.locator(`#${which}-text`);

const LOOKS = [
  ['phone', PHONE, 'light'],
  ['phone', PHONE, 'dark'],
  ['desktop', DESKTOP, 'light'],
  ['desktop', DESKTOP, 'dark'],
] as const;

/** Photographs the screen as it is at both sizes in both schemes; leaves it at the phone, light. */
async function photograph(page: Page, name: string): Promise<void> {
  // One name gives four pictures: 'crossing' yields rider-crossing-phone-light.png, its dark twin
  // and two for the desktop.
  for (const [size, viewport, colorScheme] of LOOKS) {
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme });
    // The page may follow a new size or scheme a little later; the pause gives layout and colours
    // time before the picture.
    await page.waitForTimeout(150);
    await page.screenshot({ path: artifact(`rider-${name}-${size}-${colorScheme}.png`) });
  }
  await page.setViewportSize(PHONE);
  await page.emulateMedia({ colorScheme: 'light' });
}

async function waitForPlanner(page: Page): Promise<void> {
  await page.waitForURL(/\/main\/calculate$/, { timeout: 30_000 });
  // The address can change before the map is up. Leaflet puts this class on the element when it
  // creates the map, so the wait ends with a map in place.
  await page.locator('#calculate.leaflet-container').waitFor({ timeout: 15_000 });
}

/** No page or overlay is moving. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('.ion-page-invisible, .ion-page.ion-animating, ion-loading'),
    undefined,
    { timeout: 10_000 },
  );
}

/** Types into the address dialog's search field and gives the texts of its first results. */
async function found(page: Page, text: string, kind: 'address' | 'place' = 'place'): Promise<string[]> {
  const dialog = page.locator('app-address-modal');
  await dialog.locator(`ion-segment-button[value="${kind}"]`).click();
  await dialog.locator('ion-searchbar input').fill(text);
  // the search runs after a quiet second under a progress bar
  await dialog.locator('[data-test="progress"]').waitFor();
  // Results of an earlier search in the same dialog may still be drawn, which is why the progress
  // bar has to be seen before this wait: without that, it could pass on the old list. Either the
  // list or the notice ends it, so a search without matches gives an empty array instead of a
  // timeout.
  await page.waitForFunction(
    () =>
      !document.querySelector('app-address-modal [data-test="progress"]') &&
      !!document.querySelector(
        'app-address-modal [data-test="results"], app-address-modal [data-test="nothing-found"]',
      ),
    undefined,
    { timeout: 15_000 },
  );
  // a result reads "<name>, <city>"
  return (await dialog.locator('[data-test="results"] .pick-address').allInnerTexts()).map((t) =>
    t.split(',')[0].trim(),
  );
}

/** Recent addresses stored before the application starts (on a first visit only). */
async function withRecents(ctx: BrowserContext, recents: Place[]): Promise<void> {
  // Has to be called before the first goto. The script runs on later loads too, and writing just
  // when the key is missing keeps recents that the application has added.
  await ctx.addInitScript((r) => {
    if (localStorage.getItem('recents') === null) localStorage.setItem('recents', r);
  }, JSON.stringify(recents));
}

async function pickRecent(page: Page, which: 'start' | 'end', address: string): Promise<void> {
  await fieldText(page, which).click();
  const dialog = page.locator('app-address-modal');
  await dialog.locator('[data-test="recents"] ion-item', { hasText: address }).locator('.pick-button').click();
  // Waits until the dialog has left the page, so that the next click reaches the planner instead
  // of the closing dialog.
  await dialog.waitFor({ state: 'detached' });
}

export const riderScenarios: Scenario[] = [
  {
    name: 'streets and crossings: a street, a house number, a crossing found by name; a search that finds nothing says so',
    async run({ stack, browser }) {
      const ctx = await newContext(browser, { viewport: PHONE });
      const page = await ctx.newPage();
      try {
        await page.goto(stack.appURL);
        await waitForPlanner(page);
        await fieldText(page, 'end').click();
        const dialog = page.locator('app-address-modal');
        await dialog.waitFor();
        // the demo configuration's own example in the search field
        assert.equal(await dialog.locator('ion-searchbar input').getAttribute('placeholder'), 'Staten Island Mall');
        // The first result is the one held to a name. found() has cut the city off, so "RICHMOND
        // AV, Staten Island" compares as "RICHMOND AV"; the full word Avenue in the query has to
        // match the shortened street name.
        assert.equal((await found(page, 'Richmond Avenue'))[0], 'RICHMOND AV');
        assert.equal((await found(page, '123 Victory Blvd', 'address'))[0], 'VICTORY BLVD');
        assert.equal((await found(page, 'Wagner College'))[0], 'WAGNER COLLEGE PLAZA');
        assert.deepEqual(await found(page, 'zzqx'), []);
        assert.match(await dialog.locator('[data-test="nothing-found"]').innerText(), new RegExp(TEXT.nothingFound));
        await photograph(page, 'nothing-found');
        const crossing = await found(page, 'hylan blvd and new dorp');
        // the crossing's stops carry its two streets in either order: one of them stands for it, once
        const names = ['HYLAN BLVD/NEW DORP LN', 'NEW DORP LN/HYLAN BLVD'];
        assert.ok(names.includes(crossing[0]!), `the crossing first: ${crossing.join(', ')}`);
        // Neither spelling may come back after the first place: a list with both HYLAN BLVD/NEW
        // DORP LN and its reverse would fail here.
        assert.ok(!crossing.slice(1).some((n) => names.includes(n)), 'one crossing, once');
        await photograph(page, 'crossing');
        await dialog.locator('[data-test="results"] .pick-button').first().click();
        await dialog.waitFor({ state: 'detached' });
        // The field may show more than the name, and found() dropped what follows the comma, so
        // just the start of the text is compared.
        assert.ok((await fieldText(page, 'end').innerText()).startsWith(crossing[0]!), 'the crossing chosen');
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'swap: one named button exchanges origin and destination, by pointer and by keyboard; Search to the first result timed',
    async run({ stack, browser }) {
      const ctx = await newContext(browser, { viewport: PHONE });
      await withRecents(ctx, [TERMINAL, MALL]);
      const page = await ctx.newPage();
      const shown = async () => [
        (await fieldText(page, 'start').innerText()).trim(),
        (await fieldText(page, 'end').innerText()).trim(),
      ];
      try {
        await page.goto(stack.appURL);
        await waitForPlanner(page);
        await settled(page);
        await pickRecent(page, 'start', TERMINAL.address);
        await pickRecent(page, 'end', MALL.address);
        assert.deepEqual(await shown(), [TERMINAL.address, MALL.address]);
        const swap = page.locator('[data-test="swap"]');
        assert.equal(await swap.locator('button').getAttribute('aria-label'), 'Swap origin and destination');
        await swap.click();
        // The fields may be redrawn after the click returns, so the check waits for the origin to
        // show its new address before both are compared.
        await page.waitForFunction(
          (a) => document.querySelector('#start-text')?.textContent?.trim() === a,
          MALL.address,
        );
        assert.deepEqual(await shown(), [MALL.address, TERMINAL.address]);
        // by keyboard: the button is a tab stop after the two fields (and their clear buttons), with a ring
        await fieldText(page, 'end').focus();
        // The number of stops depends on the clear buttons, so up to three Tabs are tried. If the
        // swap button is not reached, the ring check gets a text instead of an outline style and
        // fails.
        for (let i = 0; i < 3; i++) {
          await page.keyboard.press('Tab');
          if (await page.evaluate(() => document.activeElement?.getAttribute('data-test') === 'swap')) break;
        }
        const ring = await page.evaluate(() => {
          const el = document.activeElement;
          return el?.getAttribute('data-test') === 'swap' ? getComputedStyle(el).outlineStyle : 'not the swap button';
        });
        assert.equal(ring, 'solid');
        await photograph(page, 'swap-focused');
        // Starts again from the destination field, so that Enter does not depend on where the
        // focus was left. The second Tab is pressed when the first has not reached the swap
        // button.
        await fieldText(page, 'end').focus();
        await page.keyboard.press('Tab');
        if (!(await page.evaluate(() => document.activeElement?.getAttribute('data-test') === 'swap')))
          await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
        await page.waitForFunction(
          (a) => document.querySelector('#start-text')?.textContent?.trim() === a,
          TERMINAL.address,
        );
        assert.deepEqual(await shown(), [TERMINAL.address, MALL.address]);

        // the wait the rider sees, measured in the page: from the press of Search to the first
        // option shown on a results page that has stopped moving (warm: the second and third search)
        for (const round of [1, 2, 3]) {
          await settled(page);
          // a text, not a function: the test runner's compiler would add helpers the page lacks
          const waited = await page.evaluate<number>(`new Promise((resolve) => {
            const before = new Set(document.querySelectorAll('app-result'));
            const started = performance.now();
            const look = () => {
              const results = [...document.querySelectorAll('app-result')].find((r) => !before.has(r));
              const still = results && !results.classList.contains('ion-animating') &&
                !results.classList.contains('ion-page-invisible') && results.querySelector('ion-card.option');
              if (still) resolve(Math.round(performance.now() - started));
              else requestAnimationFrame(look);
            };
            document.querySelector('[data-test="search"]').click();
            requestAnimationFrame(look);
          })`);
          await page.waitForURL(/\/result$/);
          // The figure comes from the page's own clock and is checked once per animation frame, so
          // it can be about a frame late. Results pages that were there before the click are left
          // out, so an old list cannot stop the clock.
          if (round > 1) console.log(`    Search to the first result: ${waited} ms`);
          if (round === 3) await photograph(page, 'results');
          await page.goBack();
          await waitForPlanner(page);
        }
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'keyboard: a Settings choice is opened with Enter, changed with the arrow keys and chosen with Enter',
    async run({ stack, browser }) {
      {
        const ctx = await newContext(browser, { viewport: PHONE });
        const page = await ctx.newPage();
        try {
          await page.goto(stack.appURL);
          await waitForPlanner(page);
          await page.locator('ion-tab-button[tab="settings"]').click();
          await page.waitForURL(/\/main\/settings$/);
          await settled(page);
          // the page that came in holds the focus: the first Tab reaches its first choice
          await page.keyboard.press('Tab');
          const select = page.locator('[data-test="walk-distance"]');
          assert.ok(
            await select.evaluate((el) => el === document.activeElement),
            'the first Tab is on the first choice',
          );
          assert.notEqual(await select.evaluate((el) => getComputedStyle(el).outlineStyle), 'none', 'with a ring');
          // The value is read as a property of the Ionic element; the cast is needed because
          // HTMLElement declares no value.
          const before = await select.evaluate((el) => (el as HTMLElement & { value: unknown }).value);
          await page.keyboard.press('Enter');
          await page.locator('ion-popover.select-popover ion-radio').first().waitFor();
          // The popover can show before a radio has the focus; an arrow key pressed in between
          // would go elsewhere and leave the choice as it was.
          await page.waitForFunction(() => document.activeElement?.tagName === 'ION-RADIO');
          await page.keyboard.press('ArrowDown');
          await photograph(page, 'settings-choice');
          await page.keyboard.press('Enter');
          await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
          const after = await select.evaluate((el) => (el as HTMLElement & { value: unknown }).value);
          assert.notEqual(after, before, 'the next choice is taken');
          const stored = await page.evaluate(() => localStorage.getItem('walkDistance'));
          // Either form of storage is accepted, plain text or JSON. For a number such as 500 the
          // two are the same; for a string they differ by the quotes.
          assert.ok([String(after), JSON.stringify(after)].includes(stored ?? ''), `stored ${stored}`);
        } finally {
          await ctx.close();
        }
      }
    },
  },
  {
    name: 'offline after a first visit: the application, the route list and a route page open without a network; the planner, News and Nearby say so',
    async run({ stack, browser }) {
      const ctx = await newContext(browser, { viewport: PHONE, geolocation: ST_GEORGE, permissions: ['geolocation'] });
      await withRecents(ctx, [TERMINAL, MALL]);
      const page = await ctx.newPage();
      try {
        // a first visit: what it sends before the planner shows
        const cdp = await ctx.newCDPSession(page);
        // Enabled before the first goto, so the count starts with the first document.
        // encodedDataLength is the size as received over the network, which for a compressed
        // response is the compressed one.
        await cdp.send('Network.enable');
        let sent = 0;
        cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (sent += e.encodedDataLength));
        await page.goto(stack.appURL);
        await waitForPlanner(page);
        // Fixes the sum at this moment: loads that finish later do not count against the budget of
        // 512,000 bytes.
        const beforePlanner = sent;
        await cdp.detach();
        console.log(`    first visit before the planner shows: ${(beforePlanner / 1024).toFixed(1)} kB`);
        assert.ok(beforePlanner <= FIRST_VISIT_BUDGET, `${beforePlanner} bytes before the planner`);

        // the worker keeps the whole build once the planner is up
        const allKept = () =>
          page.evaluate(async () => {
            // Takes the list of files from the worker's own source. The pattern needs the array on
            // one line, since a dot does not match a line break, and the array must be valid JSON.
            // If the pattern finds nothing, the list is empty and the check keeps saying no.
            const list = /const ASSETS = (\[.*\]);/.exec(await (await fetch('/serviceWorker')).text())?.[1];
            const wanted: string[] = JSON.parse(list ?? '[]');
            const cache = await caches.open('zelvoCache');
            const kept = new Set((await cache.keys()).map((r) => new URL(r.url).pathname.slice(1)));
            // On an empty list every() is true, so the floor of 50 keeps a missing or cut list
            // from passing as a complete build.
            return wanted.length > 50 && wanted.every((f) => kept.has(f)) && kept.has('');
          });
        // Sixty pauses of 500 ms make the 30 s; when i reaches 60 the assertion ends the loop. The
        // network must not be cut before this, because the offline start below relies on the kept
        // files.
        for (let i = 0; !(await allKept()); i++) {
          assert.ok(i < 60, 'the build is kept within 30 s');
          await page.waitForTimeout(500);
        }
        // the route list and a route page, seen once
        await page.locator('ion-tab-button[tab="routes"]').click();
        const firstRoute = page.locator('app-routes .route-row').first();
        await firstRoute.waitFor({ timeout: 15_000 });
        const routeName = (await firstRoute.locator('.route-name').innerText()).trim();
        await firstRoute.click();
        await page.waitForURL(/\/route\//);
        // The name in the page shows that the route's data arrived while the network was still
        // there; the offline part opens the same route by this name and address.
        await page.locator('app-route', { hasText: routeName }).waitFor({ timeout: 15_000 });
        const routeURL = page.url();
        await settled(page);

        await ctx.setOffline(true);
        // With commit the call returns once the navigation is answered, without waiting for the
        // load event; the map container is then the sign that the application has started.
        await page.goto(stack.appURL, { waitUntil: 'commit' });
        await page.locator('#calculate.leaflet-container').waitFor({ timeout: 30_000 });
        await photograph(page, 'offline-planner');
        // the planner says at once that there is no connection
        await pickRecent(page, 'start', TERMINAL.address);
        await pickRecent(page, 'end', MALL.address);
        const started = Date.now();
        await page.locator('[data-test="search"]').click();
        const alert = page.locator('ion-alert', { hasText: TEXT.offline });
        await alert.waitFor({ timeout: 5_000 });
        console.log(`    offline: the planner says so after ${Date.now() - started} ms`);
        await alert.locator('button').last().click();
        await alert.waitFor({ state: 'detached' });

        await page.locator('ion-tab-button[tab="routes"]').click();
        await page.locator('app-routes .route-row', { hasText: routeName }).first().waitFor({ timeout: 15_000 });
        await photograph(page, 'offline-routes');
        // A full page load at the route's own address, not a move inside the application, which
        // therefore has to start from there without a network.
        await page.goto(routeURL);
        await page.locator('app-route').waitFor({ timeout: 15_000 });
        await page.locator('app-route', { hasText: routeName }).waitFor({ timeout: 15_000 });
        await page.goto(`${stack.appURL}/main/calculate`);
        await waitForPlanner(page);

        for (const tab of ['news', 'nearRoutes'] as const) {
          await page.locator(`ion-tab-button[tab="${tab}"]`).click();
          const state = page.locator(`app-${tab === 'news' ? 'news' : 'near-routes'} app-empty-state`);
          await state.locator('h3', { hasText: TEXT.offline }).waitFor({ timeout: 15_000 });
          const retry = state.locator('ion-button', { hasText: TEXT.retry });
          await retry.waitFor();
          await photograph(page, `offline-${tab}`);
          // News comes first and is the one whose retry is tried. The network goes off again
          // afterwards, since Nearby is expected to report the same offline state.
          if (tab === 'news') {
            // back online, the retry brings the news
            await ctx.setOffline(false);
            await retry.click();
            await page.locator('app-news [data-test="posts"]').waitFor({ timeout: 15_000 });
            await ctx.setOffline(true);
          }
        }
      } finally {
        await ctx.close();
      }
    },
  },
];
