/*
 * Drives the planner's transit cards in a browser: when the card button shows, how a card is
 * added, refreshed and deleted, what a blocked card offers, and how the screens look. A scenario
 * gets a prepared context and page from `openPlanner`, loads the application, waits for the
 * planner, then works through the list and the add dialog with the shared helpers. The checks
 * cover both the displayed text and what the application leaves in localStorage. Contexts are
 * closed in `finally`, so no scenario inherits the stored cards of another.
 */
import assert from 'node:assert/strict';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { DESKTOP, PHONE, artifact, newContext, type Scenario } from './harness';
import { firstCity } from './shell.e2e';

const CARDS_CITY = 'Gu2tL5zMSH';
/**
 * These strings go to `hasText`, which matches a substring without regard to case, so a label may
 * carry extra text around them.
 */
const TEXT = {
  empty: 'Add a card',
  update: 'Update',
  delete: 'Delete',
  yes: 'Yes',
  blocked: 'Tarjeta bloqueada. Acérquese a un punto de atención.',
};
const OTHER_CITY = { objectId: 'Elsewhere01', name: 'Elsewhere', location: { latitude: 40.6, longitude: -74.1 } };

/**
 * Returns a page that has not navigated yet, so the caller can still attach routes and request
 * listeners before `goto`. The caller owns the context and has to close it. `cards` is split off
 * because it is not a browser context option.
 */
async function openPlanner(browser: Browser, city: unknown, opts: BrowserContextOptions & { cards?: unknown[] } = {}) {
  const { cards, ...contextOpts } = opts;
  const ctx = await newContext(browser, contextOpts);
  // An init script runs again on every navigation, before the page's own scripts. The
  // sessionStorage marker survives reloads of the same tab, so the seed values do not overwrite
  // changes made since the first load.
  await ctx.addInitScript(
    ([c, k]) => {
      // the device is set up once; later loads of the tab find what the application left
      if (sessionStorage.getItem('e2e-device')) return;
      sessionStorage.setItem('e2e-device', '1');
      localStorage.setItem('city', c);
      if (k) localStorage.setItem('cards', k);
    },
    [JSON.stringify(city), cards ? JSON.stringify(cards) : ''] as const,
  );
  const page = await ctx.newPage();
  return { ctx, page };
}

/**
 * The address can change before the map exists. Leaflet adds the `leaflet-container` class when it
 * creates the map in the element, so the second wait proves that the planner has drawn it.
 */
async function waitForPlanner(page: Page): Promise<void> {
  await page.waitForURL(/\/main\/calculate$/, { timeout: 30_000 });
  await page.locator('#calculate.leaflet-container').waitFor({ timeout: 10_000 });
}

const cardButton = (page: Page) => page.locator('app-calculate [data-test="cards"] ion-fab-button');

/** Waits until no overlay or page is still moving. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('.ion-page.ion-animating, ion-modal.show-modal ~ .ion-animating'),
  );
  // The condition above passes at once if no animation class is set yet; the fixed pause covers
  // movement that starts late or is not marked by those classes.
  await page.waitForTimeout(400);
}

async function openList(page: Page) {
  await cardButton(page).click();
  const list = page.locator('app-card-list');
  await list.waitFor();
  return list;
}

/**
 * Needs the card list to be open. It returns as soon as the search is clicked, not when the answer
 * is there: the caller waits for the preview or for the alert, depending on the card number.
 */
async function addCard(page: Page, number: string) {
  await page.locator('app-card-list [data-test="add"]').click();
  const dialog = page.locator('app-card-add');
  await dialog.waitFor();
  await dialog.locator('[data-test="number"] input').fill(number);
  await dialog.locator('[data-test="search"]').click();
  return dialog;
}

/** The balance requests the page sends to the card service. */
function countQueries(page: Page): { count: () => number } {
  // Counting starts with this call, so it has to come before the traffic of interest. Compare two
  // readings to judge a single action, since earlier queries stay in the total.
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/cards/recaudowsrest/producto/consultaTrx')) n++;
  });
  return { count: () => n };
}

/**
 * Waits until the sheet has left the document, so that a following click does not land on the
 * sheet or its backdrop.
 */
async function pickFromSheet(page: Page, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  await sheet.locator('button', { hasText: text }).click();
  await sheet.waitFor({ state: 'detached' });
}

export const cardsScenarios: Scenario[] = [
  {
    name: 'the card button shows only for the card city, also after changing to it',
    async run({ stack, browser }) {
      const demo = await firstCity(stack);
      // The rest of the scenario relies on the demo city being the card city; checking it first
      // keeps a changed id from showing up later as a missing button.
      assert.equal(demo.objectId, CARDS_CITY, 'the stack creates the demo city under the card city id');
      const { ctx, page } = await openPlanner(browser, OTHER_CITY);
      try {
        // the backend knows the other city: the start-up's check of the stored city finds it active
        await page.route('**/parse/classes/City', async (route) => {
          // The city query carries its conditions in the request body, so the body tells which
          // city is meant. Queries about other cities fall back to the real backend, which the
          // later selection of the demo city needs.
          if (!(route.request().postData() ?? '').includes(OTHER_CITY.objectId)) return route.fallback();
          await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ results: [], count: 1 }) });
        });
        await page.goto(stack.appURL);
        await waitForPlanner(page);
        // An absent button gives nothing to wait for, so it gets half a second to appear before
        // the count of zero means anything.
        await page.waitForTimeout(500);
        assert.equal(await cardButton(page).count(), 0, 'no card button for another city');
        // choosing the city again: the selection finds the demo city, the planner shows the button
        await page.evaluate(() => localStorage.removeItem('city'));
        // The tab still holds the `e2e-device` marker, so the init script does not put the other
        // city back on this load and the application has to select one.
        await page.goto(stack.appURL);
        await waitForPlanner(page);
        await cardButton(page).waitFor({ timeout: 10_000 });
        assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('city')!).objectId), CARDS_CITY);
        await page.getByRole('button', { name: 'Transit cards' }).waitFor();
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'a card is added against the card service, shown with its balance, refreshed and deleted',
    async run({ stack, browser }) {
      const { ctx, page } = await openPlanner(browser, await firstCity(stack));
      try {
        const queries = countQueries(page);
        await page.goto(stack.appURL);
        await waitForPlanner(page);
        const list = await openList(page);
        await list.locator('app-empty-state', { hasText: TEXT.empty }).waitFor();

        const dialog = await addCard(page, '1002');
        const preview = dialog.locator('[data-test="preview"]');
        await preview.waitFor({ timeout: 10_000 });
        assert.equal(await preview.locator('[data-test="balance"]').innerText(), '$1,234.50');
        // The typed `1002` comes back as the ten-digit number `0000001002`, which is also the form
        // that gets stored.
        assert.equal(await preview.locator('[data-test="number"]').innerText(), '0000001002');
        // This choice settles two stored fields, the picture in `cardStyle` and the `style2` in
        // `orientation`; the card's class is checked against the latter.
        await dialog.locator('ion-radio', { hasText: 'Torre del Reloj' }).click();
        await dialog.locator('[data-test="save"]').click();
        await dialog.waitFor({ state: 'detached' });

        const card = list.locator('app-card-view');
        await card.waitFor();
        assert.equal(await card.locator('[data-test="balance"]').innerText(), '$1,234.50');
        assert.equal(await card.locator('.card').getAttribute('class'), 'card style2');
        // The balance is stored as the plain number 1234.5, not as the displayed `$1,234.50`. The
        // strict comparison also fails if the application stores a further field.
        const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('cards')!));
        assert.deepEqual(stored, [
          {
            saldo: 1234.5,
            numtarjetaExt: '0000001002',
            cardStyle: './assets/cards/torre_del_reloj.jpg',
            orientation: 'style2',
          },
        ]);

        const before = queries.count();
        // The wait is set up before the click, because a fast answer could otherwise arrive before
        // anything listens for it. Once it resolves, the request has been counted, so the
        // comparison with `before` needs no extra delay.
        const answered = page.waitForResponse((r) => r.url().includes('/consultaTrx'), { timeout: 10_000 });
        await card.click();
        await pickFromSheet(page, TEXT.update);
        assert.equal((await answered).status(), 200);
        assert.equal(queries.count(), before + 1, 'the update asks the balance once');
        assert.equal(await card.locator('[data-test="balance"]').innerText(), '$1,234.50');

        await card.click();
        await pickFromSheet(page, TEXT.delete);
        const confirm = page.locator('ion-alert', { hasText: 'Do you want to delete this card?' });
        await confirm.locator('button', { hasText: TEXT.yes }).click();
        await list.locator('app-empty-state', { hasText: TEXT.empty }).waitFor();
        // Deleting the last card leaves an empty array in storage rather than removing the key.
        // The empty state is awaited first, so the deletion has taken effect in the list by then.
        assert.equal(await page.evaluate(() => localStorage.getItem('cards')), '[]');
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'an inactive card shows the operator message and no style choice',
    async run({ stack, browser }) {
      const { ctx, page } = await openPlanner(browser, await firstCity(stack));
      try {
        await page.goto(stack.appURL);
        await waitForPlanner(page);
        await openList(page);
        const dialog = await addCard(page, '2001');
        const alert = page.locator('ion-alert', { hasText: TEXT.blocked });
        await alert.waitFor({ timeout: 10_000 });
        await alert.locator('button').click();
        await alert.waitFor({ state: 'detached' });
        // `count()` does not wait, so these checks come after the alert has gone. The dialog must
        // then offer neither styles nor a save button, which leaves no way to store the blocked
        // card.
        assert.equal(await dialog.locator('[data-test="styles"]').count(), 0);
        assert.equal(await dialog.locator('[data-test="save"]').count(), 0);
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'screenshots: the card list and the add dialog with a preview, phone and desktop, light and dark',
    async run({ stack, browser }) {
      const city = await firstCity(stack);
      // Seeding the cards shows all three orientations without adding them one by one. The last
      // balance is a string while the others are numbers, so the list has to display both forms.
      const cards = [
        {
          saldo: 8500,
          numtarjetaExt: '0000001001',
          cardStyle: './assets/cards/plaza_de_toros.jpg',
          orientation: 'style1',
        },
        {
          saldo: 1234.5,
          numtarjetaExt: '0000001002',
          cardStyle: './assets/cards/torre_del_reloj.jpg',
          orientation: 'style2',
        },
        { saldo: '3200', numtarjetaExt: '0000001003', cardStyle: './assets/cards/solo_bus.jpg', orientation: 'style3' },
      ];
      for (const [size, viewport] of [
        ['phone', PHONE],
        ['desktop', DESKTOP],
      ] as const) {
        for (const colorScheme of ['light', 'dark'] as const) {
          // Viewport and colour scheme are set when a context is created, and a new context also
          // starts without the device marker, so the cards are seeded afresh for each picture
          // pair.
          const { ctx, page } = await openPlanner(browser, city, { viewport, colorScheme, cards });
          try {
            await page.goto(stack.appURL);
            await waitForPlanner(page);
            const list = await openList(page);
            await page.waitForFunction(() => document.querySelectorAll('app-card-list app-card-view').length === 3);
            // The card elements can exist before their pictures have loaded; waiting for a quiet
            // network keeps half-loaded cards out of the screenshot.
            await page.waitForLoadState('networkidle');
            await settled(page);
            await page.screenshot({ path: artifact(`cards-list-${size}-${colorScheme}.png`) });
            const dialog = await addCard(page, '1001');
            await dialog.locator('[data-test="preview"]').waitFor({ timeout: 10_000 });
            await dialog.locator('ion-radio', { hasText: 'Parque Espíritu del Manglar' }).click();
            await settled(page);
            await page.screenshot({ path: artifact(`cards-add-${size}-${colorScheme}.png`) });
            // The add dialog is still open here and nothing was saved. `isVisible` does not test
            // for covering elements, so this checks that the list stays rendered beneath the
            // dialog.
            assert.ok(await list.isVisible());
          } finally {
            await ctx.close();
          }
        }
      }
    },
  },
];
