/*
 * Drives the Settings, questions, city selection and News screens in a real browser and checks
 * what they show, store and request. A scenario gets its device from openWithCity, which seeds
 * storage and intercepts map tiles before the app loads, then returns the context, the page and a
 * growing list of tile URLs. Small helpers do the clicking and wait for overlays to go away, so
 * that the next step does not hit a dialog still closing. The browser is shared between scenarios,
 * so each context is closed in a finally block.
 */
import assert from 'node:assert/strict';
import type { Browser, BrowserContextOptions, Page, Request } from 'playwright-core';
import type { Place } from '@zelvo/protocol';
import { DESKTOP, PHONE, artifact, newContext, type Scenario, type Stack } from './harness';
import { firstCity } from './shell.e2e';

/**
 * Wording looked up on the screen. It depends on newContext opening the browser in en-US by
 * default, so a changed English label has to be changed here as well.
 */
const TEXT = {
  faqTitle: 'Frequently Asked Questions',
  changeCity: 'Change City',
  citySubtitle: 'Please select your city.',
  search: 'SEARCH ROUTE',
  walkQuestion: 'How far will I have to walk?',
};

/**
 * Two recents let a trip be planned without a search. Their address also serves as the text by
 * which pickRecent finds the entry.
 */
const TERMINAL: Place = { address: 'St. George Terminal', city: 'Staten Island', location: [40.6437, -74.0736] };
const MALL: Place = { address: 'Staten Island Mall', city: 'Staten Island', location: [40.5826, -74.1637] };

/** Hosts of the five tile services (they cannot be reached here: their requests are answered 404). */
const TILE_HOSTS = /google\.com|openstreetmap\.org|stadiamaps\.com|opentopomap\.org|arcgisonline\.com/;

/**
 * A device on which the demo city was chosen (once: a change of city is not undone by a reload),
 * with the given recents, opening the path.
 */
async function openWithCity(
  browser: Browser,
  stack: Stack,
  path: string,
  opts: BrowserContextOptions & { recents?: Place[] } = {},
) {
  const { recents, ...contextOpts } = opts;
  const city = await firstCity(stack);
  const ctx = await newContext(browser, contextOpts);
  await ctx.addInitScript(
    ([c, r]) => {
      // Init scripts run again on each load. The marker sits in sessionStorage because that
      // survives a reload in the same tab, yet is empty in a new context.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('city', c);
      if (r) localStorage.setItem('recents', r);
    },
    [JSON.stringify(city), recents ? JSON.stringify(recents) : ''] as const,
  );
  // The handler keeps appending to this same array after it is returned, so a scenario can note
  // its length and later look at what was added. The 404 answers still leave Leaflet's img
  // elements in the page, which is what the scenarios count.
  const tiles: string[] = [];
  await ctx.route(TILE_HOSTS, (route) => {
    tiles.push(route.request().url());
    return route.fulfill({ status: 404, body: '' });
  });
  const page = await ctx.newPage();
  await page.goto(`${stack.appURL}${path}`);
  return { ctx, page, tiles };
}

/** Waits for Ionic's page transitions and overlay animations to end. */
async function settled(page: Page): Promise<void> {
  // Waits for hidden or moving Ionic pages as well as running animations, and gives up silently
  // after five seconds. It can return at once if a transition has not begun yet, so wait for the
  // new content first.
  await page
    .waitForFunction(
      () =>
        !document.querySelector('.ion-page-invisible, .ion-page.ion-animating') &&
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

async function waitForSettings(page: Page): Promise<void> {
  await page.locator('app-settings [data-test="version"]').waitFor({ timeout: 30_000 });
}

/** Chooses an option of one of the Settings choices through its pop-over. */
async function choose(page: Page, select: 'walk-distance' | 'map-type', option: string): Promise<void> {
  // The exact match keeps an option from being confused with a longer one containing the same
  // text. Waiting for the pop-over to leave the page lets choices be made one after another.
  await page.locator(`app-settings [data-test="${select}"]`).click();
  const popover = page.locator('ion-popover');
  await popover.getByText(option, { exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

async function tab(page: Page, name: 'calculate' | 'settings' | 'news'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${name}"]`).click();
}

async function pickRecent(page: Page, index: 0 | 1, address: string): Promise<void> {
  // Index 0 is the first address field and 1 the second. The dialog must be gone before the next
  // pick, because a second open dialog would make the locator ambiguous and Playwright would
  // refuse the click.
  await page.locator('app-calculate app-address-input').nth(index).locator('[data-test="address-text"]').click();
  const dialog = page.locator('app-address-modal');
  await dialog.locator('[data-test="recents"] ion-item', { hasText: address }).locator('ion-label').click();
  await dialog.waitFor({ state: 'detached' });
}

const segment = (page: Page, label: string) =>
  page.locator('app-news ion-segment ion-segment-button', { hasText: label });

export const infoScenarios: Scenario[] = [
  {
    name: 'Settings: the walking distance reaches the next trip request, the map type the planner tiles',
    async run({ stack, browser }) {
      const { ctx, page, tiles } = await openWithCity(browser, stack, '/main/calculate', {
        recents: [TERMINAL, MALL],
      });
      try {
        await page.locator('#calculate.leaflet-container').waitFor({ timeout: 30_000 });
        await page.waitForFunction(() => document.querySelectorAll('#calculate img.leaflet-tile').length > 0);
        // The length check is needed because every() is true for an empty list. With nothing
        // chosen yet, the planner must ask for this default layer.
        assert.ok(tiles.length > 0 && tiles.every((t) => /\/vt\/lyrs=r&x=\d+&y=\d+&z=\d+$/.test(t)), tiles[0]);

        await tab(page, 'settings');
        await waitForSettings(page);
        // Nulls show that the app has stored neither setting so far, so the values read after the
        // two choices come from those choices.
        assert.deepEqual(
          await page.evaluate(() => [localStorage.getItem('walkDistance'), localStorage.getItem('layer')]),
          [null, null],
        );
        await choose(page, 'walk-distance', '1.5km');
        await choose(page, 'map-type', 'Satélite');
        // Local storage holds strings: "1.5km" is kept as '3' and must arrive in the trip request
        // below as the number 3.
        assert.deepEqual(
          await page.evaluate(() => [localStorage.getItem('walkDistance'), localStorage.getItem('layer')]),
          ['3', '4'],
        );

        // Marks the end of the old map's requests. If 12 were recorded by now and 8 follow,
        // slice(12) yields those 8, and they alone must come from the chosen layer.
        const before = tiles.length;
        await tab(page, 'calculate');
        await page.locator('#calculate.leaflet-container').waitFor();
        await page.waitForFunction((n) => document.querySelectorAll('#calculate img.leaflet-tile').length > 0, before);
        // The wait above is met by a single tile element; this pause lets further requests arrive
        // so that the layer check covers more of them.
        await page.waitForTimeout(300);
        const after = tiles.slice(before);
        assert.ok(after.length > 0, 'the new map asks for tiles');
        assert.ok(
          after.every((t) =>
            /arcgisonline\.com\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/.test(t),
          ),
          after.join('\n'),
        );

        await pickRecent(page, 0, TERMINAL.address);
        await pickRecent(page, 1, MALL.address);
        // Listening starts before the click, or a quick request could be missed. The method
        // matters because the planner page's own address also ends in /calculate, but a page is
        // loaded with GET.
        const request = page.waitForRequest((r: Request) => r.method() === 'POST' && r.url().endsWith('/calculate'));
        await page.getByText(TEXT.search, { exact: true }).click();
        const body = (await request).postDataJSON() as { area?: unknown };
        assert.equal(body.area, 3);
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'Settings and the questions dialog: filter, screenshots at both sizes in light and dark',
    async run({ stack, browser }) {
      for (const [size, viewport] of [
        ['phone', PHONE],
        ['desktop', DESKTOP],
      ] as const) {
        for (const colorScheme of ['light', 'dark'] as const) {
          const { ctx, page } = await openWithCity(browser, stack, '/main/settings', { viewport, colorScheme });
          try {
            await waitForSettings(page);
            await page.locator('app-settings [data-test="sponsors"] img').first().waitFor({ timeout: 10_000 });
            await settled(page);
            await page.screenshot({ path: artifact(`settings-${size}-${colorScheme}.png`) });

            await page.locator('app-settings [data-test="faq"]').click();
            const dialog = page.locator('app-faq');
            await dialog.locator('[data-test="faq-card"]').first().waitFor({ timeout: 15_000 });
            // At least two cards must be there before filtering, otherwise the single card
            // expected afterwards would prove nothing.
            assert.ok((await dialog.locator('[data-test="faq-card"]').count()) >= 2);
            await page.waitForFunction(() => !!document.querySelector('ion-modal.show-modal'));
            // Gives the dialog time to get its movement under way, since settled() returns
            // immediately when nothing is running.
            await page.waitForTimeout(600);
            await settled(page);
            await page.screenshot({ path: artifact(`faq-${size}-${colorScheme}.png`) });
            // Upper case on purpose: the question that must remain contains "walk" in lower case,
            // so the filter has to ignore case.
            await dialog.locator('[data-test="faq-filter"] input').fill('WALK');
            await page.waitForFunction(() => document.querySelectorAll('app-faq [data-test="faq-card"]').length === 1);
            assert.equal((await dialog.locator('ion-card-title').innerText()).trim(), TEXT.walkQuestion);
            await dialog.locator('[data-test="back"]').click();
            await dialog.waitFor({ state: 'detached' });
          } finally {
            await ctx.close();
          }
        }
      }
    },
  },
  {
    name: 'Settings: a change of city forgets the city and leads to city selection, then a new planner map',
    async run({ stack, browser }) {
      const { ctx, page } = await openWithCity(browser, stack, '/main/settings');
      let release!: () => void;
      // The promise executor runs synchronously, so release is assigned before anything can call
      // it; the "!" in its declaration tells the compiler so.
      const held = new Promise<void>((r) => (release = r));
      // Holds back the city list. With one demo city the app would choose it at once, and the
      // checks for the selection screen and the emptied storage would race against that.
      await page.route('**/parse/classes/City', async (route) => {
        await held;
        await route.continue();
      });
      try {
        await waitForSettings(page);
        await page.getByText(TEXT.changeCity, { exact: true }).click();
        await page.waitForURL(/\/cities$/, { timeout: 10_000 });
        await page.getByText(TEXT.citySubtitle).waitFor();
        assert.equal(await page.evaluate(() => localStorage.getItem('city')), null);
        release();
        // the demo has one city: it is chosen at once and the planner builds its map
        await page.waitForURL(/\/main\/calculate$/, { timeout: 20_000 });
        await page.locator('#calculate.leaflet-container').waitFor({ timeout: 10_000 });
        assert.notEqual(await page.evaluate(() => localStorage.getItem('city')), null);
      } finally {
        // Lets a held request go on when a check above failed. After a normal run this second call
        // does nothing, since a promise resolves once.
        release();
        await ctx.close();
      }
    },
  },
  {
    name: 'News: the demo feeds with relative times, segments without a second request, markup as text',
    async run({ stack, browser }) {
      for (const [size, viewport] of [
        ['phone', PHONE],
        ['desktop', DESKTOP],
      ] as const) {
        for (const colorScheme of ['light', 'dark'] as const) {
          const { ctx, page } = await openWithCity(browser, stack, '/main/news', { viewport, colorScheme });
          const feeds: string[] = [];
          page.on('request', (r) => {
            if (/\/providers\/news\/[a-z]+\.json$/.test(r.url())) feeds.push(new URL(r.url()).pathname);
          });
          try {
            const posts = page.locator('app-news app-news-post');
            await posts.first().waitFor({ timeout: 30_000 });
            assert.equal(await posts.count(), 4);
            const handle = (i: number) => posts.nth(i).locator('.handle').innerText();
            assert.equal((await handle(0)).replace(/\s+/g, ' ').trim(), '@si_transit_desk - 2 hours ago');
            assert.match(await handle(2), /a day ago$/);
            // the post with three pictures has three slides and three page dots; the one with none no carousel
            const carousel = posts.nth(1).locator('swiper-container');
            assert.equal(await carousel.locator('swiper-slide').count(), 3);
            // The dots are built by the carousel after its slides exist, so the third one, index
            // 2, is awaited before counting.
            await carousel.locator('.swiper-pagination-bullet').nth(2).waitFor({ timeout: 10_000 });
            assert.equal(await carousel.locator('.swiper-pagination-bullet').count(), 3);
            assert.equal(
              await carousel.locator('.swiper-pagination-bullet').nth(2).getAttribute('aria-label'),
              'Picture of the post 3',
            );
            assert.equal(await posts.nth(2).locator('swiper-container').count(), 0);
            // naturalWidth stays 0 for a picture that has not loaded or is broken, so one bad
            // picture makes this wait time out.
            await page.waitForFunction(() =>
              Array.from(document.querySelectorAll('app-news-post img')).every(
                (i) => (i as HTMLImageElement).naturalWidth > 0,
              ),
            );
            // On the phone the second post shares the first one's left edge and lies lower. On the
            // desktop both share a top edge with a gap of exactly 5: a first post at x 100 and 400
            // wide needs the second at x 505.
            const [a, b] = [await posts.nth(0).boundingBox(), await posts.nth(1).boundingBox()];
            if (size === 'phone') assert.ok(a!.x === b!.x && b!.y > a!.y, 'one column');
            else
              assert.ok(
                a!.y === b!.y && b!.x - (a!.x + a!.width) === 5,
                `two columns 5 px apart: ${JSON.stringify([a, b])}`,
              );
            await settled(page);
            await page.screenshot({ path: artifact(`news-transport-${size}-${colorScheme}.png`) });

            await segment(page, 'News').click();
            await page.waitForFunction(() => document.querySelectorAll('app-news app-news-post').length === 3);
            const markup = posts.nth(0).locator('[data-test="post-text"]');
            assert.match(
              await markup.innerText(),
              /<script>window\.__newsInjected = true<\/script> and <img src="x" onerror=/,
            );
            // Post texts may hold no child elements at all, so tags from a feed must have ended up
            // as plain characters.
            assert.equal(await page.locator('app-news-post [data-test="post-text"] *').count(), 0);
            await page.waitForTimeout(300);
            assert.equal(await page.evaluate(() => (window as { __newsInjected?: boolean }).__newsInjected), undefined);
            assert.match(await handle(0), /40 minutes ago$/);
            await settled(page);
            await page.screenshot({ path: artifact(`news-news-${size}-${colorScheme}.png`) });

            // Going back to each segment shows its posts again, told apart by the counts 4 and 3.
            // The comparison at the end then allows one request per feed, in the order in which
            // they were first opened.
            await segment(page, 'Transport').click();
            await page.waitForFunction(() => document.querySelectorAll('app-news app-news-post').length === 4);
            await segment(page, 'News').click();
            await page.waitForFunction(() => document.querySelectorAll('app-news app-news-post').length === 3);
            assert.deepEqual(feeds, ['/providers/news/transport.json', '/providers/news/news.json']);
          } finally {
            await ctx.close();
          }
        }
      }
    },
  },
];
