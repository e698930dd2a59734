/**
 * Route information on the demo city: the Routes tab with its filter, a route page (map halves,
 * schedule, stops, pictures, report links), the Nearby tab at the St. George ferry terminal, the
 * route page opened from a trip detail, and the screenshots of the three screens.
 */
import assert from 'node:assert/strict';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { encode, type NearRoutesResult, type TripResult } from '@zelvo/protocol';
import { artifact, DESKTOP, newContext, PHONE, type Scenario, settle, type Stack } from './harness';
import { firstCity } from './shell.e2e';

/** The ferry terminal at St. George, where the device stands. */
const ST_GEORGE = { latitude: 40.6437, longitude: -74.0736 };
/**
 * Spread into a context's options next to the viewport. The permission is granted up front, so no
 * prompt stands between the app and the position.
 */
const WITH_GPS: BrowserContextOptions = { geolocation: ST_GEORGE, permissions: ['geolocation'] };
/** Where the demo build sends the Messenger report link (.env.example). */
const MESSENGER = 'https://example.org/zelvo/messenger';

/**
 * The fields of a stored route that these scenarios compare with the screen. A path entry is
 * latitude, longitude and, at a stop, the stop's name; an entry without a name only shapes the
 * line.
 */
interface RestRoute {
  objectId: string;
  name: string;
  details?: string;
  info?: string;
  status: boolean;
  osisp?: boolean;
  path?: Array<[number, number, string?]>;
  schedule?: Record<string, unknown>;
}

/**
 * Reads one backend path and returns the parsed body. The type is the caller's claim and is not
 * checked at run time. A status outside 2xx fails the scenario with the path and the status in the
 * message.
 */
async function rest<T>(stack: Stack, path: string): Promise<T> {
  const res = await fetch(`${stack.backendURL}/${path}`, { headers: { 'X-Parse-Application-Id': stack.appId } });
  assert.ok(res.ok, `GET ${path}: ${res.status}`);
  return (await res.json()) as T;
}

/**
 * The active routes of one city, sorted by name. The order matters because callers compare the
 * result with the screen by deepEqual. The explicit limit is needed since Parse returns 100 rows
 * by default, which would cut a longer list short without an error.
 */
async function cityRoutes(stack: Stack, cityId: string): Promise<RestRoute[]> {
  const where = encodeURIComponent(
    JSON.stringify({ city: { __type: 'Pointer', className: 'City', objectId: cityId }, status: true }),
  );
  return (await rest<{ results: RestRoute[] }>(stack, `classes/Route?where=${where}&limit=1000&order=name`)).results;
}

/** A device with the demo city chosen, on the planner after the splash. */
async function openApp(ctx: BrowserContext, stack: Stack): Promise<Page> {
  const city = await firstCity(stack);
  // An init script runs before the page's own scripts on every load in this context, not just the
  // first. The check therefore keeps whatever city the app has stored since, instead of writing
  // the seed over it on each later goto.
  await ctx.addInitScript((c) => {
    if (!localStorage.getItem('city')) localStorage.setItem('city', c);
  }, JSON.stringify(city));
  const page = await ctx.newPage();
  await page.goto(stack.appURL);
  await page.waitForURL(/\/main\/calculate$/, { timeout: 45_000 });
  return page;
}

/**
 * Opens the Nearby tab on a freshly loaded page. The emulated device gives one fix per position it
 * is set to: once a map's position watch has taken it, a request for a fresh fix waits for a new
 * one, so the tab is opened before any map exists.
 */
async function openNearby(page: Page, stack: Stack): Promise<void> {
  await page.goto(`${stack.appURL}/main/nearRoutes`);
  await page.locator('app-near-routes').waitFor();
}

/**
 * Switches tabs inside the running app, with no page load, so the screens keep their state. Nearby
 * has openNearby for the case where a fresh load matters.
 */
async function openTab(page: Page, tab: 'routes' | 'nearRoutes'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await page.waitForURL(new RegExp(`/main/${tab}$`));
}

const routeList = (page: Page) => page.locator('app-routes');
/**
 * Ionic keeps pages that were navigated away from in the DOM and marks them ion-page-hidden.
 * Without the exclusion a locator could match a route page left earlier.
 */
const routePage = (page: Page) => page.locator('app-route:not(.ion-page-hidden)');

/** The shown sections: company name and the names of the listed routes. */
async function sections(page: Page): Promise<Array<[string, string[]]>> {
  // Everything is read in a single pass inside the browser, so names and sections belong to the
  // same moment. It does not wait: with nothing drawn it returns an empty array, so callers first
  // wait for the rows they expect.
  return routeList(page)
    .locator('.company')
    .evaluateAll((els) =>
      els.map((s) => [
        s.querySelector('.company-name')!.textContent!.trim(),
        Array.from(s.querySelectorAll('.route-name')).map((n) => n.textContent!.trim()),
      ]),
    ) as Promise<Array<[string, string[]]>>;
}

/**
 * Replaces the whole text of the search field rather than adding to it. It returns once the text
 * is in, which may be before the list has been redrawn, so each caller that reads the list waits
 * for it afterwards.
 */
async function filter(page: Page, text: string): Promise<void> {
  await routeList(page).locator('ion-searchbar input').fill(text);
}

/** The route page of a route, with everything drawn. */
async function waitForRoute(page: Page, route: RestRoute): Promise<void> {
  // Three waits, from the address to the heading to the map: the address alone changes before the
  // route is drawn.
  await page.waitForURL(new RegExp(`/route/${route.objectId}$`), { timeout: 15_000 });
  // With details the heading is "name - details"; missing or empty details leave the bare name,
  // without a dangling dash.
  const heading = route.details ? `${route.name} - ${route.details}` : route.name;
  await routePage(page).locator('[data-test=route-heading]', { hasText: heading }).waitFor({ timeout: 15_000 });
  // Attached is enough here: the line has to exist in the map's drawing, whether or not Playwright
  // would count it as visible.
  await routePage(page).locator('#route path[stroke="red"]').first().waitFor({ state: 'attached', timeout: 15_000 });
}

export const routesScenarios: Scenario[] = [
  {
    name: 'the route list filters by company and by details; a route page shows its schedule, stops, halves and report links',
    async run({ stack, browser }) {
      const city = await firstCity(stack);
      // Expected names, texts and counts are taken from the backend's own data, so most checks
      // follow the demo data instead of repeating it.
      const all = await cityRoutes(stack, city.objectId as string);
      const ctx = await newContext(browser, { viewport: PHONE });
      try {
        const page = await openApp(ctx, stack);
        await openTab(page, 'routes');
        await routeList(page).locator('.company').first().waitFor({ timeout: 20_000 });
        const company = (await sections(page))[0][0];
        assert.equal(company, 'MTA New York City Transit');

        // a fragment of the company's name in another case: the whole company, open
        await filter(page, 'yORK cIT');
        // More than three rows shows that the section has opened and its routes are listed. The
        // comparison that follows then checks the full set and its order.
        await page.waitForFunction(() => document.querySelectorAll('app-routes .route-row').length > 3);
        assert.deepEqual(await sections(page), [[company, all.map((r) => r.name)]]);

        // a fragment of some routes' details only
        await filter(page, 'amazon');
        // The same rule as the screen's, worked out here: a fragment of the details, ignoring
        // case, with missing details counted as empty.
        const byDetails = all.filter((r) => (r.details ?? '').toLowerCase().includes('amazon')).map((r) => r.name);
        // Guards the check itself. If no route or every route matched, the comparison below could
        // not tell a working filter from one that hides or shows everything.
        assert.ok(byDetails.length >= 1 && byDetails.length < all.length);
        await page.waitForFunction(
          (n) => document.querySelectorAll('app-routes .route-row').length === n,
          byDetails.length,
        );
        assert.deepEqual(await sections(page), [[company, byDetails]]);

        // nothing: no section at all; cleared: every route again
        await filter(page, 'amazón');
        // The accented ó must not match the plain o, so a word that differs by one accent leaves
        // no section.
        await page.waitForFunction(() => document.querySelectorAll('app-routes .company').length === 0);
        // This text stays in the field for the rest of the scenario: the last checks go back to
        // the list and expect both it and the filtered rows.
        await filter(page, 'amazon');
        const s40 = all.find((r) => r.name === 'S40')!;
        // Playwright refuses a click that matches several elements, so exactly one of the filtered
        // rows may contain "S40".
        await routeList(page).locator('.route-row', { hasText: 'S40' }).click();
        await waitForRoute(page, s40);

        const info = routePage(page);
        // innerText gives the text as rendered. Equality therefore holds only if the page keeps
        // line breaks and repeated spaces; collapsed white space would make it differ.
        assert.equal(await info.locator('[data-test=route-text]').innerText(), s40.info);
        // Keeps the check above meaningful: the text must have a later line with at least two
        // spaces in a row, or there would be nothing to collapse.
        assert.match(s40.info ?? '', /\n.* {2,}/, 'the demo information has line breaks and runs of spaces');
        // Each row becomes an array of its trimmed cells: the day label at 0, the hours at 1 and
        // the interval at 2.
        const rows = await info
          .locator('[data-test=route-schedule] tbody tr')
          .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children).map((c) => c.textContent!.trim())));
        assert.deepEqual(
          rows.map((r) => r[0]),
          ['M2F', 'S', 'S&H'],
        );
        // the S40 runs round the clock: its hours read so, not as a first and last departure minutes apart
        assert.equal(s40.schedule?.['lv24'], true);
        assert.equal(rows[0][1], 'Runs 24 hours');
        // Another day may show either form, such as "05:10 - 23:40" or the round-the-clock text.
        assert.match(rows[2][1], /^(\d\d:\d\d - \d\d:\d\d|Runs 24 hours)$/);
        // The interval is a range in whole minutes, for example "10 - 15 min".
        assert.match(rows[0][2], /^\d+ - \d+ min$/);
        // Only named path entries are stops. A path of five points with names on the first and
        // last gives two, and the list must show them in path order.
        const stops = (s40.path ?? []).filter((p) => p[2]).map((p) => p[2]);
        assert.deepEqual(await info.locator('[data-test=route-stops] .stop-name').allInnerTexts(), stops);
        // Only markers with a title are counted, one per stop; other markers on the map do not
        // disturb the number.
        assert.equal(await info.locator('#route .leaflet-marker-icon[title]').count(), stops.length);
        assert.ok((await info.locator('#route path[stroke="blue"]').count()) >= 1, 'the blue half is drawn');
        assert.equal(await info.locator('[data-test=route-pictures] img').count(), 2);
        assert.match(
          await info.locator('[data-test=route-updated]').innerText(),
          /^Last update: \d{1,2}\/\d{1,2}\/\d{4}$/,
        );

        // the help pop-over of the hour column
        await info.locator('#route-help-hour').click();
        await page.locator('ion-popover', { hasText: 'first dispatch' }).waitFor();
        await page.keyboard.press('Escape');
        // The closed pop-over stays in the DOM as a hidden element, hence attached instead of
        // visible. Waiting for it keeps the overlay from taking the next click.
        await page.locator('ion-popover[trigger="route-help-hour"].overlay-hidden').waitFor({ state: 'attached' });

        // a report link opens outside with the message encoded whole
        const opened: string[] = [];
        // Registered on the context, not the page, because the link opens a new page that a
        // page-level handler would not cover. The request is recorded and answered here, so
        // nothing leaves the machine.
        await ctx.route(`${MESSENGER}**`, (route) => {
          opened.push(route.request().url());
          return route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' });
        });
        // The wait starts before the click; started afterwards, it could miss a page that had
        // already opened.
        const popup = ctx.waitForEvent('page');
        await info.locator('[data-icon="logo-facebook"]').click();
        await (await popup).waitForLoadState();
        // The message ends in a space and holds parentheses, commas and an accented letter, so a
        // link that trims or only partly encodes it fails.
        const message = `Hola Zelvo, esta ruta (${company} - S40), presenta la siguiente actualización: `;
        // Comparing the whole array also proves that the click sent exactly one request.
        assert.deepEqual(opened, [`${MESSENGER}?text=${encodeURIComponent(message)}`]);
        assert.equal(new URL(opened[0]).searchParams.get('text'), message);
        const mail = await info.locator('[data-icon="mail"]').getAttribute('href');
        // With the mailto prefix swapped for an http one, the recipient becomes the path and the
        // body can be read, decoded, from the query.
        assert.equal(new URL(mail!.replace('mailto:', 'http://x/')).searchParams.get('body'), message);
        assert.equal(await info.locator('[data-test=route-report] a').count(), 5);

        // back: the route list as it was left
        await page.goBack();
        await page.waitForURL(/\/main\/routes$/);
        // The field still holds the text typed before the route was opened, so going back must not
        // reset the list.
        assert.equal(await routeList(page).locator('ion-searchbar input').inputValue(), 'amazon');
        assert.deepEqual(await sections(page), [[company, byDetails]]);
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'nearby at the ferry terminal: urban routes, the railway under massive, one opens its page',
    async run({ stack, browser }) {
      const city = await firstCity(stack);
      // The same search the screen should make, sent straight to the route server. Its answer
      // supplies the expected names, their order and the split between urban and massive.
      const res = await fetch(`${stack.routeServerURL}/functions/nearRoutes`, {
        method: 'POST',
        headers: { 'X-Parse-Application-Id': stack.appId, 'Content-Type': 'application/json' },
        body: JSON.stringify({ location: [ST_GEORGE.latitude, ST_GEORGE.longitude], city: city.objectId, area: 1 }),
      });
      const expected = ((await res.json()) as { result: NearRoutesResult }).result;
      // Both lists must have entries, or comparing them with the screen would prove nothing.
      assert.ok(expected.success && expected.urban!.length > 0 && expected.massive!.length > 0);

      const ctx = await newContext(browser, { viewport: PHONE, ...WITH_GPS });
      try {
        const page = await openApp(ctx, stack);
        await openNearby(page, stack);
        const screen = page.locator('app-near-routes');
        await screen.locator('[data-test=near-list] ion-item').first().waitFor({ timeout: 30_000 });
        // A function rather than a value, because the list is read again after the segment
        // changes.
        const names = () => screen.locator('[data-test=near-list] ion-item h2').allInnerTexts();
        assert.deepEqual(
          await names(),
          expected.urban!.map((r) => r.name),
        );
        await screen.locator('ion-segment-button[value="massive"]').click();
        await page.waitForFunction(
          (n) => document.querySelectorAll('app-near-routes [data-test=near-list] ion-item').length === n,
          expected.massive!.length,
        );
        assert.deepEqual(
          await names(),
          expected.massive!.map((r) => r.name),
        );
        assert.ok((await names()).includes('SIR'), 'the railway is listed under massive');

        await screen.locator('[data-test=near-list] ion-item', { hasText: 'SIR' }).click();
        // The list row shows a name, while the route page's address carries the object id, so the
        // id is looked up in the backend's list.
        const [sir] = await cityRoutes(stack, city.objectId as string).then((all) =>
          all.filter((r) => r.name === 'SIR'),
        );
        await waitForRoute(page, sir);
        assert.equal(await routePage(page).locator('[data-test=route-pictures] img').count(), 2);

        // back within five minutes: the same lists, the same segment, no new search
        await page.goBack();
        await page.waitForURL(/\/main\/nearRoutes$/);
        assert.equal(
          await screen.locator('ion-segment-button.segment-button-checked').getAttribute('value'),
          'massive',
        );
        assert.equal(await screen.locator('app-empty-state').count(), 0);
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: "a trip detail's bus row opens that route's page; an unknown route shows a way back",
    async run({ stack, browser }) {
      const city = await firstCity(stack);
      const s44 = (await cityRoutes(stack, city.objectId as string)).find((r) => r.name === 'S44')!;
      // The filter leaves only entries with a name, which is what makes the cast to a three-part
      // tuple hold.
      const stops = (s44.path ?? []).filter((p) => p[2]) as Array<[number, number, string]>;
      // A hand-made trip answer with one option and a single bus leg, so the scenario needs no
      // trip search. The object id and stops come from the real S44, which is what lets the row
      // lead to an existing page. The polyline is encoded from bare coordinate pairs, with the
      // stop names dropped.
      const result: TripResult = {
        success: true,
        start: [40.6437, -74.0736],
        end: [40.5826, -74.1665],
        options: [
          {
            startWalkDistance: '100 m',
            routeDistance: '9 km',
            time: '40 min',
            endWalkDistances: '200 m',
            routes: [
              {
                route: {
                  id: s44.objectId,
                  company: 'MTA New York City Transit',
                  name: s44.name,
                  details: s44.details ?? '',
                  stops: [stops[0], stops[stops.length - 1]],
                  polyline: encode((s44.path ?? []).map((p) => [p[0], p[1]] as [number, number])),
                },
                routeDistanceText: '9 km',
                startPoint: [stops[0][0], stops[0][1]],
                endPoint: [stops[stops.length - 1][0], stops[stops.length - 1][1]],
              },
            ],
          },
        ],
      };
      const ctx = await newContext(browser, { viewport: PHONE });
      try {
        const page = await openApp(ctx, stack);
        // Session storage belongs to the origin and the tab, so it is filled after the app has
        // loaded, and it survives the goto that follows in the same page.
        await page.evaluate((r) => sessionStorage.setItem('result', r), JSON.stringify(result));
        await page.goto(`${stack.appURL}/result-details/0`);
        await page.locator('app-result-details .row.bus').first().click({ timeout: 30_000 });
        await waitForRoute(page, s44);

        await page.goto(`${stack.appURL}/route/NoSuchRoute`);
        const missing = page.locator('app-route [data-test=route-missing]');
        await missing.locator('h3', { hasText: 'This route does not exist' }).waitFor({ timeout: 20_000 });
        // A missing route must not leave an empty map container behind.
        assert.equal(await page.locator('app-route #route').count(), 0);
        await settle(page);
        await page.screenshot({ path: artifact('route-missing-phone.png') });
        // The button leads to the route list, not to the S44 page, which is the previous entry in
        // the history.
        await missing.locator('[data-test=route-back]').click();
        await page.waitForURL(/\/main\/routes$/);
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'screenshots: routes, a route page and nearby, phone and desktop, light and dark',
    async run({ stack, browser }) {
      // Two sizes times two colour schemes, with four pictures each, give 16 files. Each
      // combination gets its own context, so no stored state carries over.
      for (const [size, viewport] of [
        ['phone', PHONE],
        ['desktop', DESKTOP],
      ] as const) {
        for (const colorScheme of ['light', 'dark'] as const) {
          const ctx = await newContext(browser, { viewport, colorScheme, ...WITH_GPS });
          try {
            const page = await openApp(ctx, stack);
            // Nearby comes first because it needs its position fix before a map has taken it; the
            // other two screens are reached from there without a reload.
            await openNearby(page, stack);
            await page.locator('app-near-routes [data-test=near-list] ion-item').first().waitFor({ timeout: 30_000 });
            await settle(page);
            await page.screenshot({ path: artifact(`nearby-${size}-${colorScheme}.png`) });

            await openTab(page, 'routes');
            await routeList(page).locator('.route-row').first().waitFor({ timeout: 20_000 });
            await settle(page);
            await page.screenshot({ path: artifact(`routes-${size}-${colorScheme}.png`) });

            await routeList(page).locator('.route-row', { hasText: 'S40' }).first().click();
            await routePage(page).locator('#route path[stroke="red"]').first().waitFor({ state: 'attached' });
            await routePage(page).locator('[data-test=route-pictures] img').first().waitFor();
            await settle(page);
            await page.screenshot({ path: artifact(`route-${size}-${colorScheme}.png`) });
            // On the phone the whole page scrolls through ion-content, which has its own method
            // for it. On the desktop the information pane is an ordinary element that scrolls by
            // itself.
            await routePage(page)
              .locator(size === 'phone' ? 'ion-content' : '.info')
              .evaluate((el) =>
                el.tagName === 'ION-CONTENT'
                  ? (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0)
                  : el.scrollTo(0, el.scrollHeight),
              );
            // A short fixed pause so that the scrolled part is drawn before the picture is taken.
            await page.waitForTimeout(300);
            await page.screenshot({ path: artifact(`route-${size}-${colorScheme}-end.png`) });
          } finally {
            await ctx.close();
          }
        }
      }
    },
  },
];
