/*
 * Checks how the app starts and where it leads: to maintenance, city selection or the planner,
 * depending on the backend's configuration and the city in local storage. Most scenarios seed
 * storage through an init script before the first load, then follow the addresses the page passes
 * through. Helpers wait for the splash to be gone and the planner's map to be drawn, so that
 * pictures show finished screens. The backend's configuration is shared by all scenarios, so it
 * has to be set before a page is opened. The city lookup also serves the route scenarios.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, ROOT, artifact, newContext, type Scenario, type Stack } from './harness';

/** The backend's first active city, in the JSON form the client stores. */
export async function firstCity(stack: Stack): Promise<Record<string, unknown>> {
  // Only active cities are asked for, and include=massive makes Parse return the linked object
  // itself instead of a bare pointer. An empty answer fails here, before a scenario can store an
  // undefined city.
  const res = await fetch(
    `${stack.backendURL}/classes/City?where=${encodeURIComponent('{"status":true}')}&include=massive`,
    {
      headers: { 'X-Parse-Application-Id': stack.appId },
    },
  );
  const body = (await res.json()) as { results: Record<string, unknown>[] };
  assert.ok(body.results.length > 0, 'the demo city is there');
  return body.results[0];
}

/**
 * Reads the app's own translation file from disk, so expected texts follow the catalogue. Texts
 * are found by section and key, as in tabs.settings.
 */
function catalogue(lang: string): Record<string, Record<string, string>> {
  return JSON.parse(readFileSync(join(ROOT, 'app', 'src', 'assets', 'i18n', `${lang}.json`), 'utf8'));
}

/** Waits until the splash has been left for good (hidden or removed) and the page transition is over. */
async function splashGone(page: Page): Promise<void> {
  // Two steps of different strictness: a splash that stays or a page transition that never ends
  // fails after 10 s, while animations still running 5 s later are tolerated.
  await page.waitForFunction(
    () => {
      // Ionic may keep the splash in the DOM after leaving it, so a missing element and a hidden
      // one both count as gone.
      const splash = document.querySelector('app-splash');
      if (splash && !splash.classList.contains('ion-page-hidden')) return false;
      // During a transition the entering page is invisible or marked as animating; a picture taken
      // then would show a half-faded screen.
      return !document.querySelector('.ion-page-invisible, .ion-page.ion-animating');
    },
    undefined,
    { timeout: 10_000 },
  );
  // let the entering screen's own fade finish
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

/** Waits until the planner is the visible screen and its map is drawn (sized, with its tiles). */
async function plannerMapShown(page: Page): Promise<void> {
  // Tells a planner on screen from one merely kept in the DOM; the address alone cannot show that
  // the map is drawn.
  await page.waitForFunction(
    () => {
      const planner = document.querySelector('app-calculate');
      const map = document.querySelector('#calculate.leaflet-container');
      // The hidden mark may sit on an ancestor, so closest looks upwards from the planner as well
      // as at the planner itself.
      if (!planner || planner.closest('.ion-page-hidden') || !map) return false;
      const box = map.getBoundingClientRect();
      // A map in a hidden container has no size, and one without tiles is still blank; both must
      // be ruled out.
      return box.width > 0 && box.height > 0 && map.querySelectorAll('.leaflet-tile').length > 0;
    },
    undefined,
    { timeout: 15_000 },
  );
}

/**
 * The labels of the visible tabs in screen order. The first wait is needed because allInnerTexts
 * does not wait and would return an empty array on a bar not yet drawn.
 */
async function tabLabels(page: Page): Promise<string[]> {
  await page.locator('ion-tab-button').first().waitFor();
  return page.locator('ion-tab-button:visible').allInnerTexts();
}

export const shellScenarios: Scenario[] = [
  {
    name: 'maintenance on: the splash leads to the maintenance screen',
    async run({ stack, browser }) {
      // Set before any page opens, so that the app finds maintenance on at its first start.
      await stack.setConfig({ maintenance: true });
      try {
        for (const [label, viewport] of [
          ['phone', PHONE],
          ['desktop', DESKTOP],
        ] as const) {
          const ctx = await newContext(browser, { viewport });
          const page = await ctx.newPage();
          await page.goto(stack.appURL);
          // Taken straight after loading, while the splash is still expected on screen; the wait
          // for the maintenance address comes after it.
          await page.screenshot({ path: artifact(`splash-${label}.png`) });
          await page.waitForURL(/\/maintenance$/, { timeout: 15_000 });
          await page
            .getByText("We're sorry, but the application is currently undergoing maintenance.", { exact: false })
            .waitFor();
          await splashGone(page);
          await page.screenshot({ path: artifact(`maintenance-${label}.png`) });
          await ctx.close();
        }
      } finally {
        // Runs on failure too: with maintenance left on, the scenarios after this one could not
        // get past the start.
        await stack.setConfig({ maintenance: false });
      }
    },
  },
  {
    name: 'no city stored: the splash leads to city selection no earlier than 5 s',
    async run({ stack, browser }) {
      const ctx = await newContext(browser);
      const page = await ctx.newPage();
      const urls: Array<[number, string]> = [];
      const t0 = Date.now();
      // Attached before the first goto so that no navigation is missed. It also fires for address
      // changes made by the router without a load, which is how a brief stop at the cities page
      // gets recorded.
      page.on('framenavigated', (f) => {
        if (f === page.mainFrame()) urls.push([Date.now() - t0, f.url()]);
      });
      await page.goto(stack.appURL);
      // With one active city the selection chooses it at once, so "cities" may be passed through.
      await page.waitForURL(/\/(cities|main\/calculate)$/, { timeout: 20_000 });
      // The first address past the splash, with its time counted from just before the page load.
      // Leaving after 5200 ms passes, after 4800 ms fails.
      const left = urls.find(([, u]) => /\/(cities|main\/calculate)$/.test(u));
      assert.ok(left, `navigations: ${JSON.stringify(urls)}`);
      assert.ok(left[0] >= 5000, `left the splash after ${left[0]} ms`);
      assert.ok(
        urls.some(([, u]) => u.endsWith('/cities')),
        `went through cities: ${JSON.stringify(urls)}`,
      );
      await ctx.close();
    },
  },
  {
    name: 'a stored city leads to the planner with four tabs, five with showNews',
    async run({ stack, browser }) {
      const city = await firstCity(stack);
      for (const [showNews, expected] of [
        [false, ['Calculate', 'Nearby', 'Routes', 'Settings']],
        [true, ['Calculate', 'Nearby', 'Routes', 'News', 'Settings']],
      ] as const) {
        // Changed before the contexts of this round are created, so each page starts with the
        // value under test.
        await stack.setConfig({ showNews });
        for (const [label, viewport] of [
          ['phone', PHONE],
          ['desktop', DESKTOP],
        ] as const) {
          const ctx = await newContext(browser, { viewport });
          await ctx.addInitScript((c) => localStorage.setItem('city', c), JSON.stringify(city));
          const page = await ctx.newPage();
          await page.goto(stack.appURL);
          await page.waitForURL(/\/main\/calculate$/, { timeout: 20_000 });
          // The tab bar may settle after the address does. A timeout is swallowed on purpose: the
          // comparison below then fails with the actual labels, which says more than an expired
          // wait.
          await page
            .waitForFunction(
              (n) => document.querySelectorAll('ion-tab-button:not(.tab-hidden)').length === n,
              expected.length,
              { timeout: 10_000 },
            )
            .catch(() => undefined);
          const labels = (await tabLabels(page)).map((t) => t.trim());
          assert.deepEqual(labels, expected);
          await splashGone(page);
          if (showNews) await page.screenshot({ path: artifact(`tabs-${label}.png`) });
          await ctx.close();
        }
      }
    },
  },
  {
    name: 'device language Portuguese (Brazil) shows the pt texts',
    async run({ stack, browser }) {
      const city = await firstCity(stack);
      await stack.setConfig({ showNews: true });
      // The device reports pt-BR while the catalogue is named pt, so the text appears only if the
      // region part is ignored.
      const ctx = await newContext(browser, { locale: 'pt-BR' });
      await ctx.addInitScript((c) => localStorage.setItem('city', c), JSON.stringify(city));
      const page = await ctx.newPage();
      const en = catalogue('en');
      const pt = catalogue('pt');
      await page.goto(stack.appURL);
      await page.waitForURL(/\/main\/calculate$/, { timeout: 20_000 });
      await page.getByText(pt.tabs.settings, { exact: true }).waitFor();
      // If both languages had the same word, finding it on the page would not prove that
      // Portuguese was chosen.
      assert.notEqual(pt.tabs.settings, en.tabs.settings);
      await ctx.close();
    },
  },
  {
    name: 'a cold deep link without a stored city leads through the splash to city selection',
    async run({ stack, browser }) {
      // Two tabs and the bare parent path, each in a new context with empty storage, so that every
      // round is a cold start.
      for (const path of ['/main/routes', '/main/settings', '/main']) {
        const ctx = await newContext(browser);
        const page = await ctx.newPage();
        const urls: string[] = [];
        page.on('framenavigated', (f) => {
          // Only the path of the main frame is kept; frames embedded in the page would add
          // addresses the app never navigated to.
          if (f === page.mainFrame()) urls.push(new URL(f.url()).pathname);
        });
        await page.goto(`${stack.appURL}${path}`);
        await page.waitForURL(/\/splash$/, { timeout: 10_000 });
        await page.locator('app-splash').waitFor();
        // with one active city the selection chooses it at once
        await page.waitForURL(/\/(cities|main\/calculate)$/, { timeout: 20_000 });
        assert.ok(urls.includes('/cities'), `went through cities: ${JSON.stringify(urls)}`);
        if (path === '/main/routes') {
          await splashGone(page);
          await page.screenshot({ path: artifact('deep-link-after-cities.png') });
        }
        await ctx.close();
      }
    },
  },
  {
    name: 'first visit: Back from the planner keeps the planner with its map',
    async run({ stack, browser }) {
      for (const [label, viewport] of [
        ['phone', PHONE],
        ['desktop', DESKTOP],
      ] as const) {
        const ctx = await newContext(browser, { viewport });
        const page = await ctx.newPage();
        await page.goto(stack.appURL);
        await page.waitForURL(/\/main\/calculate$/, { timeout: 30_000 });
        // Seeing the map before going back proves that it was drawn once, so a failure later
        // points at the return.
        await plannerMapShown(page);
        await page.goBack();
        // city selection sees the stored city and leads to the planner again
        await page.waitForURL(/\/main\/calculate$/, { timeout: 15_000 });
        // The transition has to end first, since the planner may be both leaving and entering
        // around this point.
        await splashGone(page);
        await plannerMapShown(page);
        await page.screenshot({ path: artifact(`back-planner-${label}.png`) });
        await ctx.close();
      }
    },
  },
  {
    name: 'a stored city that is no city, or one the backend lacks, leads to city selection; the rest of the storage stays',
    async run({ stack, browser }) {
      const city = await firstCity(stack);
      const favorites = JSON.stringify([{ address: 'Home', city: '', location: [40.6, -74.1] }]);
      // Two kinds of unusable city: text that is not JSON at all, and a well-formed object whose
      // id the backend does not have.
      for (const stored of ['{', '{"objectId":"Zz0000000z","name":"Gone"}']) {
        const ctx = await newContext(browser, { viewport: PHONE });
        await ctx.addInitScript(
          ([c, f]) => {
            // The script runs again on every load, including the later goto to the results. The
            // flag lives in session storage, which outlasts loads in the same tab, so the bad city
            // is written once and never over the one the app stored in its place.
            if (sessionStorage.getItem('seeded')) return;
            sessionStorage.setItem('seeded', '1');
            localStorage.setItem('city', c);
            localStorage.setItem('favorites', f);
          },
          [stored, favorites],
        );
        const page = await ctx.newPage();
        const urls: string[] = [];
        page.on('framenavigated', (f) => {
          if (f === page.mainFrame()) urls.push(new URL(f.url()).pathname);
        });
        await page.goto(stack.appURL);
        // with one active city the selection chooses it at once
        await page.waitForURL(/\/main\/calculate$/, { timeout: 30_000 });
        assert.ok(urls.includes('/cities'), `went through cities: ${JSON.stringify(urls)}`);
        const kept = await page.evaluate(() => [localStorage.getItem('city'), localStorage.getItem('favorites')]);
        // The bad city has been replaced by the backend's active one, while the favorites must be
        // the same string, character for character.
        assert.equal((JSON.parse(kept[0]!) as { objectId: string }).objectId, city['objectId']);
        assert.equal(kept[1], favorites);
        // Done in the first round only. The stored result is valid JSON that claims success, but
        // its single option is a number, so checking the flag or the array's length would not be
        // enough to reject it.
        if (stored === '{') {
          // the results screen without a usable result goes back to the planner
          await page.evaluate(() => sessionStorage.setItem('result', '{"success":true,"options":[7]}'));
          await page.goto(`${stack.appURL}/result`);
          await page.waitForURL(/\/main\/calculate$/, { timeout: 20_000 });
          await splashGone(page);
          await plannerMapShown(page);
          await page.screenshot({ path: artifact('bad-stored-city-then-result.png') });
        }
        await ctx.close();
      }
    },
  },
];
