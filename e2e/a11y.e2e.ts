/**
 * Accessibility: axe-core over every screen and dialog at phone and desktop sizes in the light and
 * dark schemes (any critical or serious violation fails), and a trip planned with the keyboard only.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, artifact, newContext, type Scenario, type Stack } from './harness';
import { chooseTimeMode, ordinaryWeekday, setPickerTime } from './clock.e2e';
import { firstCity } from './shell.e2e';

/**
 * Read once when the module loads, so a missing axe-core package stops the whole module on import.
 * createRequire gives this ES module the package lookup that finds the minified bundle on disk.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** St. George ferry terminal */
const GPS = { latitude: 40.6437, longitude: -74.0736 };
/**
 * Typed into the address search by the scenarios, which then take the first result. The text must
 * therefore give at least one hit in the demo data.
 */
const DESTINATION = 'Richmond';

/**
 * One fault on one screen. The screen text also carries the scheme and, where there is one, the
 * size, so findings of different runs can share one list. The targets are CSS selectors when they
 * come from axe, and a sentence with colours and ratio when they come from lowContrastGraphics.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Runs axe on the page as it is; returns its violations of WCAG A and AA and its critical and serious ones. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Settling comes first because axe reads computed styles, and an element half way through a fade
  // would be measured with the wrong colours.
  await settle(page);
  // Injected on each call, since a page load discards the script. The tag is inline, so a context
  // that calls this function has to be created with bypassCSP.
  await page.addScriptTag({ content: AXE_SOURCE });
  // The callback runs inside the browser and can't see this module's variables. That is why the
  // WCAG flag is worked out in there and comes back as plain data.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: Array<{ id: string; impact: string; tags: string[]; nodes: Array<{ target: string[] }> }>;
    }
    // Best-practice rules run as well, but the filter below keeps one of those only when its
    // impact is critical or serious. A moderate best-practice hit is dropped, while a moderate hit
    // tagged wcag2a is kept.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    // The pattern accepts level tags such as wcag2a or wcag21aa and not the tags of single
    // criteria such as wcag143, which have no letter at the end. At most four nodes are kept for a
    // rule, to keep the failure message readable.
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      wcag: v.tags.some((t) => /^wcag\d+a+$/.test(t)),
      targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
    }));
  });
  // The helper flag is taken out again and the screen put in, which gives the shape of Finding.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.wcag)
    .map(({ wcag: _wcag, ...v }) => ({ ...v, screen }));
}

/** Waits until no page or overlay is moving, no wait indicator is up and the lazy screen has drawn. */
async function settle(page: Page): Promise<void> {
  // Animations with endless iterations are exempt, or a spinner would hold the wait until its
  // limit. A timeout after 8 seconds is swallowed: the caller then goes on with the page as it
  // stands instead of failing here.
  await page
    .waitForFunction(
      () =>
        !document.querySelector('.ion-page-invisible, .ion-page.ion-animating, ion-loading') &&
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 8_000 },
    )
    .catch(() => undefined);
  // The condition above can already hold before a transition has begun, so a fixed pause follows
  // in either case.
  await page.waitForTimeout(300);
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  // The pattern is anchored at the end, so the wait is over only on the tab's own page and not on
  // a page below it.
  await page.waitForURL(new RegExp(`/main/${tab}$`));
}

async function closeDialog(page: Page): Promise<void> {
  // Counts the dialogs first and waits until there are fewer, which works for stacked ones: with
  // two open it returns when one is left, so callers close a stack by calling it twice. At least
  // one dialog must be open, because the count can't fall below zero and the wait would time out.
  const before = await page.locator('ion-modal').count();
  await page.keyboard.press('Escape');
  await page.waitForFunction((n) => document.querySelectorAll('ion-modal').length < n, before);
}

/** Chooses the planner's time mode from its pop-over list. */
/** Origin from the GPS button, destination by search: the planner then has a trip to search. */
async function setTrip(page: Page): Promise<void> {
  // Works only in a context with a geolocation and the permission for it. The GPS button fills the
  // origin.
  await page.locator('[data-test="gps"]').first().click();
  await page.locator('#end-text').click();
  const dialog = page.locator('app-address-modal');
  await dialog.locator('ion-searchbar input').fill(DESTINATION);
  await dialog.locator('[data-test="results"] .pick-button').first().click({ timeout: 15_000 });
  // Waits until the dialog has left the page, so that the caller's next click doesn't land on it.
  await dialog.waitFor({ state: 'detached' });
}

/** The tabs a finger or a pointer can reach (centre on screen, not covered), each with its name. */
async function reachableTabs(page: Page): Promise<Array<{ tab: string; name: string; reachable: boolean }>> {
  return page.locator('ion-tab-button').evaluateAll((buttons) =>
    buttons.map((b) => {
      const r = b.getBoundingClientRect();
      // The centre stands for the whole button. In a viewport 195 px wide, a tab from 180 to 240
      // has its centre at 210, counts as off screen and is reported as not reachable.
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      const onScreen = r.width > 0 && x >= 0 && x <= innerWidth && y >= 0 && y <= innerHeight;
      // elementFromPoint gives the topmost element at that point. This may be the icon or label
      // inside the button, hence the contains test below; an overlay on top gives a foreign
      // element and makes the tab unreachable.
      const hit = onScreen ? document.elementFromPoint(x, y) : null;
      return {
        tab: b.getAttribute('tab') ?? '',
        name: b.textContent?.trim() ?? '',
        reachable: hit !== null && (hit === b || b.contains(hit)),
      };
    }),
  );
}

/**
 * Texts cut off by their box: an element with text of its own, or one that ends its content in an
 * ellipsis, whose content is wider or taller than it.
 */
async function clippedTexts(page: Page): Promise<string[]> {
  // Two passes are needed, because querySelectorAll doesn't enter shadow roots: first the ordinary
  // elements, then the boxes inside Ionic's titles and selects.
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // Form fields scroll their own content, and the map places its tiles and labels beyond its
      // edges on purpose, so overflow there says nothing about cut text.
      if (el.matches('input, textarea, select, script, style') || el.closest('.leaflet-container')) continue;
      // Only a direct text child counts as own text. Otherwise every ancestor of a long text would
      // be a candidate too and one fault would be listed many times.
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      // Boxes up to 1 px wide are passed over below, which leaves out labels hidden visually for
      // screen readers, and inline elements, whose clientWidth is 0. Elements that aren't rendered
      // have no client rects and drop out as well.
      const style = getComputedStyle(el);
      // a box that ends its children's text in an ellipsis cuts it as well
      if (!(own || style.textOverflow === 'ellipsis') || el.clientWidth <= 1 || el.getClientRects().length === 0)
        continue;
      // With visible overflow on both axes the text spills out but can still be read, so it isn't
      // cut.
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      // The sizes are rounded to whole pixels, so a difference of one is tolerated: in a box of
      // 100 px, content of 101 passes and content of 102 is reported.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        cut.push(`${el.tagName.toLowerCase()}.${el.className} "${el.textContent?.trim().slice(0, 40)}"`);
      }
    }
    // a toolbar title, a select's label and its chosen text are drawn in a shadow root, in boxes
    // that cut them with an ellipsis
    const boxes = Array.from(document.querySelectorAll('ion-title, ion-select')).flatMap((host) =>
      Array.from(
        host.shadowRoot?.querySelectorAll<HTMLElement>('.toolbar-title, [part="label"], [part="text"]') ?? [],
      ).map((box) => ({ host, box })),
    );
    for (const { host, box } of boxes) {
      if (box.getClientRects().length === 0 || !box.textContent?.trim()) continue;
      // The same tolerance as above. The host's tag is reported, since the inner box can't be
      // found by a plain selector.
      if (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1) {
        cut.push(`${host.tagName.toLowerCase()} "${box.textContent.trim().slice(0, 40)}"`);
      }
    }
    return cut;
  });
}

/**
 * Non-text graphics below 3:1 against what they are drawn on: the trip detail's leg bars and bus
 * icons (computed colours; the background is the nearest opaque one, also inside shadow roots).
 */
async function lowContrastGraphics(page: Page, screen: string): Promise<Finding[]> {
  // computed colours come as "rgb(…)" when opaque, "rgba(…)" otherwise
  const drawn = await page.locator('.row .bar, .row .bus-icon').evaluateAll((els) =>
    els.map((el) => {
      // White is the fallback when no ancestor has an opaque background, as that is what a browser
      // paints behind a page by default.
      let backdrop = 'rgb(255, 255, 255)';
      for (let e: Element | null = el.parentElement; e;) {
        // Ionic paints the background of its content area on an element inside the shadow root, so
        // a look at the host alone could miss it. The host's own colour is tried first.
        const inner = e.shadowRoot?.querySelector('#background-content');
        const found = [e, inner]
          .map((x) => (x ? getComputedStyle(x).backgroundColor : ''))
          .find((c) => c.startsWith('rgb('));
        if (found) {
          backdrop = found;
          break;
        }
        // At the top of a shadow root parentElement is null, and the walk goes on at the host. At
        // the top of the document there is no host, so the result is null and the loop ends.
        e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
      }
      // A leg bar is a filled box, so its background is the colour that counts; an icon is drawn
      // in its text colour.
      const style = getComputedStyle(el);
      return {
        what: el.className,
        paint: el.classList.contains('bar') ? style.backgroundColor : style.color,
        backdrop,
      };
    }),
  );
  // Without this check a renamed class would give an empty list, and the contrast test would pass
  // without having measured anything.
  assert.ok(drawn.length > 0, `${screen}: the leg bars and bus icons are there`);
  // Relative luminance as WCAG defines it: 0 for black, 1 for white. Just the first three numbers
  // of the colour are used, so an alpha value would be ignored.
  const luminance = (rgb: string) => {
    const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).map((v) => Number(v) / 255);
    const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  return drawn.flatMap((d) => {
    const [a, b] = [luminance(d.paint), luminance(d.backdrop)];
    // Taking the lighter one as numerator makes the order of the two colours irrelevant, and the
    // ratio runs from 1 to 21.
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    // The unrounded ratio decides. On white, rgb(148, 148, 148) has about 3.03 and passes;
    // rgb(149, 149, 149) has about 2.995 and is reported, though the message then reads 3.00:1.
    if (ratio >= 3) return [];
    const target = `${d.what}: ${d.paint} on ${d.backdrop}, ${ratio.toFixed(2)}:1`;
    return [{ screen, rule: 'non-text-contrast', impact: 'serious', targets: [target] }];
  });
}

/** The sponsor pop-up over the planner, and the advertising page, with the demo sponsor's adverts. */
async function auditAdverts(browser: Browser, stack: Stack, size: 'phone' | 'desktop', scheme: 'light' | 'dark') {
  const ctx = await newContext(browser, {
    viewport: size === 'phone' ? PHONE : DESKTOP,
    bypassCSP: true,
    colorScheme: scheme,
    adverts: true,
  });
  // The init script runs before the page's own scripts on every load, so the city is stored when
  // the application starts. It is passed as an argument because the function runs in the browser,
  // and as JSON because local storage holds strings.
  await ctx.addInitScript((c) => localStorage.setItem('city', c), JSON.stringify(await firstCity(stack)));
  const page = await ctx.newPage();
  try {
    await page.goto(stack.appURL);
    await page.waitForURL(/\/main\/calculate$/, { timeout: 30_000 });
    await page.locator('app-sponsor-popup img').waitFor({ timeout: 15_000 });
    // A visible image element may still be without its pixels. decode resolves once the picture
    // can be painted and rejects when it can't be loaded, which fails the scenario.
    await page.locator('app-sponsor-popup img').evaluate((img: HTMLImageElement) => img.decode());
    const findings = await audit(page, `sponsor pop-up (${size}, ${scheme})`);
    await page.goto(`${stack.appURL}/publicidad/`);
    // The audit waits for exactly three adverts, so it doesn't judge a page that is still filling.
    await page.waitForFunction(() => document.querySelectorAll('[data-demo-ad]').length === 3);
    findings.push(...(await audit(page, `advertising page (${size}, ${scheme})`)));
    return findings;
  } finally {
    // Closing in finally frees the context after a failure too. The error still goes up to the
    // caller, and the findings gathered so far are lost with it.
    await ctx.close();
  }
}

/** Every screen of the application, one after another, audited on the way. */
async function auditAll(browser: Browser, stack: Stack, size: 'phone' | 'desktop', scheme: 'light' | 'dark') {
  const viewport = size === 'phone' ? PHONE : DESKTOP;
  const findings: Finding[] = [];
  // axe is injected as an inline script, which the application's content policy refuses
  const ctx = await newContext(browser, {
    viewport,
    bypassCSP: true,
    colorScheme: scheme,
    geolocation: GPS,
    permissions: ['geolocation'],
  });
  const page = await ctx.newPage();
  // Audits first and takes the screenshot after, when the page has settled. The name becomes a
  // file name: "results (list)" turns into results-list-, loses its last hyphen and ends up as
  // a11y-phone-dark-results-list.png.
  const check = async (screen: string) => {
    findings.push(...(await audit(page, `${screen} (${size}, ${scheme})`)));
    await page.screenshot({
      path: artifact(`a11y-${size}-${scheme}-${screen.replace(/\W+/g, '-').replace(/-$/, '')}.png`),
    });
  };
  try {
    await page.goto(stack.appURL);
    // The splash has to be caught right after loading, since the application leaves it for the
    // planner by itself.
    await page.locator('app-splash').waitFor();
    findings.push(...(await audit(page, `splash (${size}, ${scheme})`)));
    await page.waitForURL(/\/main\/calculate$/, { timeout: 30_000 });
    await page.locator('#calculate.leaflet-container').waitFor();
    await check('planner');

    await page.locator('#end-text').click();
    const dialog = page.locator('app-address-modal');
    await dialog.locator('ion-searchbar input').fill(DESTINATION);
    await dialog.locator('[data-test="results"] .pick-button').first().waitFor({ timeout: 15_000 });
    await check('search dialog');
    await dialog.locator('[data-test="on-map"]').click();
    await page.locator('app-address-map').waitFor();
    await check('map picker');
    // The map picker lies on top of the search dialog, so the first call closes the picker and the
    // second the search. Nothing has been chosen, and the destination is still open for setTrip.
    await closeDialog(page);
    await closeDialog(page);

    // On a phone the history is a dialog behind a button. On a desktop it stands beside the
    // planner and is audited further down.
    if (size === 'phone') {
      await page.locator('[data-test="history"]').click();
      await page.locator('ion-modal app-history').waitFor();
      await check('history dialog');
      await closeDialog(page);
    }

    // the demo city is the card city: the card list and the add dialog with a card's preview
    await page.locator('app-calculate [data-test="cards"] ion-fab-button').click();
    await page.locator('app-card-list').waitFor();
    await check('card list');
    await page.locator('app-card-list [data-test="add"]').click();
    const add = page.locator('app-card-add');
    await add.locator('[data-test="number"] input').fill('1002');
    await add.locator('[data-test="search"]').click();
    await add.locator('[data-test="preview"]').waitFor({ timeout: 10_000 });
    await check('card add dialog');
    await closeDialog(page);
    await closeDialog(page);

    // the time choice beside the search button, and its date and time picker
    await chooseTimeMode(page, 'Depart at');
    await check('planner with a time choice');
    await page.locator('app-calculate [data-test="time-at"]').click();
    await page.locator('ion-modal.show-modal ion-datetime').waitFor();
    await check('time picker');
    await page.keyboard.press('Escape');
    // Waits on the class of the shown dialog instead of using closeDialog, so it also holds if the
    // closed dialog's element stays in the page.
    await page.waitForFunction(() => !document.querySelector('ion-modal.show-modal ion-datetime'));
    // the trip is planned for a day of ordinary service (today may be a holiday without it)
    await setPickerTime(page, `${ordinaryWeekday()}T10:00`);

    await setTrip(page);
    await page.locator('[data-test="search"]').click();
    await page.waitForURL(/\/result$/, { timeout: 30_000 });
    await page.locator('ion-card.option').first().waitFor();
    await check('results (list)');
    await page.locator('ion-button.toggle').click();
    await check('results (grid)');
    await page.locator('ion-card.option').first().click();
    await page.waitForURL(/\/result-details\/0$/);
    // Relies on the first option having a bus leg, as do the contrast check and the route page,
    // which is opened from that row.
    await page.locator('.row.bus').first().waitFor();
    await check('trip detail');
    // Measured here because axe's colour contrast rule looks at text and not at bars and icons.
    findings.push(...(await lowContrastGraphics(page, `trip detail (${size}, ${scheme})`)));
    await page.locator('.row.bus').first().click();
    await page.waitForURL(/\/route\//);
    await page.locator('app-route').waitFor();
    await check('route page');
    await page.locator('app-route [data-test="stop"]').first().click();
    // Either a departure with its direction or a paragraph of text will do, so the step doesn't
    // depend on buses being due at the time of the run.
    await page.locator('app-route [data-test="departures"] :is([data-test="direction"], p)').first().waitFor();
    await check('route page with next departures');

    // A fresh load leaves the route page and starts the tour of the tabs from the planner.
    await page.goto(`${stack.appURL}/main/calculate`);
    await page.locator('#calculate.leaflet-container').waitFor({ timeout: 20_000 });
    if (size === 'desktop') await check('planner with history beside it');
    for (const tab of ['routes', 'nearRoutes', 'news', 'settings']) {
      // A tab that isn't there is skipped here without failing; the large text scenario is the one
      // that insists on the full set.
      if ((await page.locator(`ion-tab-button[tab="${tab}"]`).count()) === 0) continue;
      await openTab(page, tab);
      // settle watches animations and not requests, so this pause gives the tab's data time to
      // arrive.
      await page.waitForTimeout(1500);
      await check(`${tab} tab`);
      if (tab === 'news') {
        await page.locator('[data-test="news-segments"] ion-segment-button').last().click();
        await page.waitForTimeout(1500);
        await check('news tab, second feed');
      }
    }
    const faq = page.locator('app-settings [data-test="faq"]');
    if (await faq.count()) {
      await faq.click();
      await page.locator('ion-modal').last().waitFor();
      await page.waitForTimeout(800);
      await check('questions dialog');
      await closeDialog(page);
    }
    await page.screenshot({ path: artifact(`a11y-settings-${size}-${scheme}.png`) });
  } finally {
    await ctx.close();
  }
  return findings;
}

/** City selection, shown with its retry state (the demo backend has one city, chosen by itself). */
async function auditCitySelection(browser: Browser, stack: Stack, scheme: 'light' | 'dark'): Promise<Finding[]> {
  const ctx = await newContext(browser, { colorScheme: scheme, bypassCSP: true });
  const page = await ctx.newPage();
  // Registered before the first load, so that the very first city request already fails. With a
  // working backend the single city would be chosen automatically and this screen would not stay.
  await page.route('**/parse/classes/City**', (route) => route.fulfill({ status: 500, body: '{"code":1}' }));
  try {
    await page.goto(stack.appURL);
    await page.waitForURL(/\/cities$/, { timeout: 30_000 });
    await page.locator('[data-test="cities-retry"]').waitFor({ timeout: 20_000 });
    // The await matters: returning the bare promise would run finally at once and close the
    // context in the middle of the audit.
    return await audit(page, `city selection (${scheme})`);
  } finally {
    await ctx.close();
  }
}

/**
 * One line for each finding, with the targets separated by bars; an empty list gives an empty
 * string.
 */
function report(findings: Finding[]): string {
  return findings.map((f) => `${f.screen}: ${f.impact} ${f.rule} at ${f.targets.join(' | ')}`).join('\n');
}

export const a11yScenarios: Scenario[] = [
  {
    name: 'axe finds no WCAG A or AA fault and nothing critical or serious on any screen, at both sizes, in light and dark',
    async run({ stack, browser }) {
      // Everything is collected before the assertion, so one run lists the faults of all screens.
      // There are two schemes, each with the city selection plus two sizes of two audits, which
      // makes ten contexts.
      const findings: Finding[] = [];
      for (const scheme of ['light', 'dark'] as const) {
        findings.push(...(await auditCitySelection(browser, stack, scheme)));
        for (const size of ['phone', 'desktop'] as const) {
          findings.push(...(await auditAll(browser, stack, size, scheme)));
          findings.push(...(await auditAdverts(browser, stack, size, scheme)));
        }
      }
      assert.deepEqual(findings, [], `accessibility faults:\n${report(findings)}`);
    },
  },
  {
    name: 'large text and zoom: every tab reachable and named, every screen and dialog without cut text or title',
    async run({ stack, browser }) {
      // 200 % zoom on a phone is a viewport of half the width at four device pixels per CSS pixel;
      // 200 % text is the browser's text size at 32 px, on a phone and on a desktop
      for (const [mode, viewport, deviceScaleFactor] of [
        ['zoom', { width: 195, height: 422 }, 4],
        ['text', PHONE, 2],
        ['desktop-text', DESKTOP, 1],
      ] as const) {
        // No bypassCSP here: axe isn't used in this scenario, and page.evaluate needs no script
        // tag.
        const ctx = await newContext(browser, {
          viewport,
          deviceScaleFactor,
          colorScheme: 'dark',
          geolocation: GPS,
          permissions: ['geolocation'],
        });
        const page = await ctx.newPage();
        // Both text modes set the font size over the DevTools protocol, before the first load, so
        // the first layout already uses it. The zoom mode works through its small viewport alone.
        // The protocol session needs a Chromium browser.
        if (mode !== 'zoom') {
          const cdp = await ctx.newCDPSession(page);
          await cdp.send('Page.enable');
          await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
        }
        const cut: string[] = [];
        // Prefixes each cut text with screen and mode, and names the picture in the same way, for
        // example a11y-text200-planner.png.
        const look = async (screen: string) => {
          await settle(page);
          cut.push(...(await clippedTexts(page)).map((c) => `${screen} (${mode}): ${c}`));
          await page.screenshot({ path: artifact(`a11y-${mode}200-${screen}.png`) });
        };
        try {
          await page.goto(stack.appURL);
          await page.waitForURL(/\/main\/calculate$/, { timeout: 30_000 });
          await page.locator('#calculate.leaflet-container').waitFor();
          // Button positions are read at once below, and a page still sliding in would give wrong
          // centres.
          await settle(page);
          const tabs = await reachableTabs(page);
          // Compares the order as well as the set of tabs.
          assert.deepEqual(
            tabs.map((t) => t.tab),
            ['calculate', 'nearRoutes', 'routes', 'news', 'settings'],
          );
          for (const t of tabs) {
            assert.ok(t.reachable, `${mode}: the tab ${t.tab} can be reached`);
            assert.ok(t.name.length > 1, `${mode}: the tab ${t.tab} keeps its name`);
          }
          // A size fixed in pixels would stay at 15 here, whereas one that follows the browser's
          // text size doubles from 15 to 30. Zoom mode leaves the text size alone, so the check is
          // left out there.
          if (mode !== 'zoom') {
            const size = await page.locator('#end-text').evaluate((el) => getComputedStyle(el).fontSize);
            assert.equal(size, '30px', 'the address text follows the text size (15 px at 16 px)');
          }
          await page.locator('[data-test="gps"]').first().click();
          await page.locator('#end-text').click();
          const dialog = page.locator('app-address-modal');
          await dialog.locator('ion-searchbar input').fill(DESTINATION);
          await dialog.locator('[data-test="results"] .pick-button').first().waitFor({ timeout: 15_000 });
          await look('search');
          await dialog.locator('[data-test="on-map"]').click();
          await page.locator('app-address-map').waitFor();
          await look('map-picker');
          // Closes just the map picker; the search dialog below it keeps its results, and the next
          // step picks from them.
          await closeDialog(page);
          await dialog.locator('[data-test="results"] .pick-button').first().click();
          await dialog.waitFor({ state: 'detached' });
          // The origin arrives asynchronously after the GPS click. The field shows an example text
          // until then, so its disappearance tells that the address is in.
          await page.locator('#start-text', { hasNotText: 'Example' }).waitFor({ timeout: 15_000 });
          await look('planner');
          if (mode !== 'desktop-text') {
            // on a desktop the history stands beside the planner
            await page.locator('[data-test="history"]').click();
            await page.locator('ion-modal app-history').waitFor();
            await look('history');
            await closeDialog(page);
          }
          await page.locator('app-calculate [data-test="cards"] ion-fab-button').click();
          await page.locator('app-card-list').waitFor();
          await look('cards');
          await page.locator('app-card-list [data-test="add"]').click();
          await page.locator('app-card-add [data-test="number"] input').fill('1002');
          await page.locator('app-card-add [data-test="search"]').click();
          await page.locator('app-card-add [data-test="preview"]').waitFor({ timeout: 10_000 });
          await look('card-add');
          await closeDialog(page);
          await closeDialog(page);
          // the time choice at this size, and a day of ordinary service (today may be a holiday)
          await page.locator('app-calculate [data-test="time-mode"]').scrollIntoViewIfNeeded();
          await chooseTimeMode(page, 'Depart at');
          await setPickerTime(page, `${ordinaryWeekday()}T10:00`);
          await look('planner-time-choice');
          await page.locator('[data-test="search"]').scrollIntoViewIfNeeded();
          await page.locator('[data-test="search"]').click();
          await page.waitForURL(/\/result$/, { timeout: 30_000 });
          await page.locator('ion-card.option').first().waitFor();
          await look('results');
          await page.locator('ion-button.toggle').click();
          await look('results-grid');
          await page.locator('ion-card.option').first().click();
          await page.waitForURL(/\/result-details\/0$/);
          await page.locator('.row.bus').first().waitFor();
          await look('detail');
          await page.locator('.row.bus').first().click();
          await page.locator('app-route').waitFor();
          await look('route');
          await page.goto(`${stack.appURL}/main/calculate`);
          await page.locator('#calculate.leaflet-container').waitFor({ timeout: 20_000 });
          // Unlike in auditAll, a missing tab isn't skipped: the click in openTab would time out.
          for (const tab of ['routes', 'nearRoutes', 'news', 'settings']) {
            await openTab(page, tab);
            await page.waitForTimeout(1500);
            await look(tab);
          }
          await page.locator('app-settings [data-test="faq"]').click();
          await page.locator('ion-modal').last().waitFor();
          await look('faq');
        } finally {
          await ctx.close();
        }
        // Asserted once per mode and after the context is closed, so cut texts in zoom mode end
        // the scenario before the text modes run.
        assert.deepEqual(cut, [], `cut texts:\n${cut.join('\n')}`);
      }
    },
  },
  {
    name: 'keyboard: the sponsor pop-up holds the focus and gives it back on Escape; Tab reaches every advert of the advertising page',
    async run({ stack, browser }) {
      const ctx = await newContext(browser, { viewport: PHONE, adverts: true });
      await ctx.addInitScript((c) => localStorage.setItem('city', c), JSON.stringify(await firstCity(stack)));
      const page = await ctx.newPage();
      const focused = () =>
        page.evaluate(() => {
          // For focus inside a shadow root, document.activeElement gives the host. The name is
          // therefore looked up on the inner button first, then on the advert's marker, then falls
          // back to the tag.
          const el = document.activeElement;
          return {
            inPopUp: Boolean(el?.closest('app-sponsor-popup')),
            // an Ionic button keeps its name on the button inside its shadow root
            name:
              (el?.shadowRoot?.querySelector('button') ?? el)?.getAttribute('aria-label') ??
              el?.getAttribute('data-demo-ad') ??
              el?.tagName ??
              '',
            ring: el ? getComputedStyle(el).outlineStyle : '',
          };
        });
      try {
        await page.goto(stack.appURL);
        await page.waitForURL(/\/main\/calculate$/, { timeout: 30_000 });
        await page.locator('app-sponsor-popup img').waitFor({ timeout: 15_000 });
        await settle(page);
        // The focus moves into the pop-up some time after it appears. A Tab pressed earlier would
        // start from the page behind it.
        await page.waitForFunction(() => Boolean(document.activeElement?.closest('ion-modal.sponsor-popup')));
        const names: string[] = [];
        // Three presses over two controls make the focus wrap round at least once, which shows
        // that it is held in the pop-up.
        for (let i = 0; i < 3; i++) {
          await page.keyboard.press('Tab');
          const now = await focused();
          assert.ok(now.inPopUp, `Tab ${i + 1} stays in the pop-up: ${now.name}`);
          assert.notEqual(now.ring, 'none', `the focused ${now.name} shows a ring`);
          names.push(now.name);
        }
        // Compared as sets, because it doesn't matter on which of the two controls the round
        // begins.
        assert.deepEqual(new Set(names), new Set(["Open the sponsor's page", 'Close']));
        await page.keyboard.press('Escape');
        await page.locator('app-sponsor-popup').waitFor({ state: 'detached' });
        // it came up by itself, with no focus to give back: the focus goes to the map it covered
        await page.waitForFunction(() => document.activeElement?.id === 'calculate');
        await page.keyboard.press('Tab');
        assert.ok(
          await page.evaluate(() => Boolean(document.activeElement?.closest('app-calculate'))),
          'after the pop-up the keyboard goes on in the planner',
        );

        await page.goto(`${stack.appURL}/publicidad/`);
        await page.waitForFunction(() => document.querySelectorAll('[data-demo-ad]').length === 3);
        const adverts: string[] = [];
        // Three presses from a fresh load have to land on the three adverts, in page order, so
        // another focusable element ahead of them or between them would fail the comparison below.
        for (let i = 0; i < 3; i++) {
          await page.keyboard.press('Tab');
          const now = await focused();
          assert.notEqual(now.ring, 'none', `the focused advert ${now.name} shows a ring`);
          adverts.push(now.name);
          await page.screenshot({ path: artifact(`a11y-keyboard-publicidad-${i + 1}.png`) });
        }
        assert.deepEqual(adverts, ['demo-336x280', 'demo-300x250', 'demo-text']);
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'keyboard only: destination typed and chosen, trip searched, first option opened and left',
    async run({ stack, browser }) {
      const ctx = await newContext(browser, { viewport: PHONE, geolocation: GPS, permissions: ['geolocation'] });
      const page = await ctx.newPage();
      // Describes the focused element as tag#id.class and then its text, for example
      // button#end-text.field Richmond. The patterns below match against this string, so data-test
      // attributes play no part in it.
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return el ? `${el.tagName.toLowerCase()}#${el.id}.${el.className} ${el.textContent?.trim() ?? ''}` : '';
        });
      /** Presses Tab until the focused element matches, at most `max` times. */
      const tabTo = async (pattern: RegExp, max = 40) => {
        // Tab is pressed before the first comparison, so an element that already has the focus
        // isn't accepted where it stands. The limit ends the search when the focus goes round
        // without a match.
        for (let i = 0; i < max; i++) {
          await page.keyboard.press('Tab');
          if (pattern.test(await focused())) return;
        }
        assert.fail(`no focusable element matching ${pattern}; last: ${await focused()}`);
      };
      try {
        await page.goto(stack.appURL);
        await page.waitForURL(/\/main\/calculate$/, { timeout: 30_000 });
        await page.locator('#calculate.leaflet-container').waitFor();
        await settle(page);
        // the origin from the device's position
        await tabTo(/gps/i);
        await page.keyboard.press('Enter');
        await page.locator('#start-text', { hasNotText: 'Example' }).waitFor({ timeout: 15_000 });
        // the destination: the dialog opens with the focus in its search field
        await tabTo(/^button#end-text/);
        await page.keyboard.press('Enter');
        await page.locator('app-address-modal').waitFor();
        await page.waitForFunction(() => document.activeElement?.closest('ion-searchbar') !== null);
        // Typing goes to whatever has the focus, unlike fill with a locator, so this also proves
        // that the search field really took it.
        await page.keyboard.type(DESTINATION);
        await page.locator('[data-test="results"] .pick-button').first().waitFor({ timeout: 15_000 });
        await tabTo(/pick-button/);
        // Cuts the description at its first space to leave the text of the result. This needs a
        // single class on the button: a second one would stay in front of the text and break the
        // startsWith check.
        const chosen = (await focused()).split(' ').slice(1).join(' ');
        await page.keyboard.press('Enter');
        await page.locator('app-address-modal').waitFor({ state: 'detached' });
        // Read right after the dialog is gone, and before the next Tab moves the focus on.
        assert.match(await focused(), /^button#end-text/, 'the focus is back on the field that opened the dialog');
        assert.ok(
          chosen.startsWith(await page.locator('#end-text').innerText()),
          'the chosen place is the destination',
        );
        // the time choice by keyboard: its list opens on Enter, Tab enters it, an arrow and Space pick
        // "Depart at";
        // the day is one of ordinary service (today may be a holiday)
        await tabTo(/time-mode|ion-select/);
        await page.keyboard.press('Enter');
        await page.locator('ion-popover ion-radio').first().waitFor();
        await page.waitForFunction(() => document.activeElement?.closest('ion-popover') !== null);
        await page.keyboard.press('Tab');
        // Tab into a radio group lands on the checked entry, so the name found here also shows
        // which mode was set before.
        assert.match(await focused(), /^ion-radio.* Leave now$/, 'the list starts on the current choice');
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Space');
        await page.waitForFunction(() => !document.querySelector('ion-popover'));
        assert.match(await focused(), /^ion-select/, 'the focus is back on the choice');
        await page.locator('app-calculate [data-test="time-at"]').waitFor();
        await setPickerTime(page, `${ordinaryWeekday()}T10:00`);
        // search and open the first option
        await tabTo(/search/i);
        await page.keyboard.press('Enter');
        await page.waitForURL(/\/result$/, { timeout: 30_000 });
        await page.locator('ion-card.option').first().waitFor();
        await settle(page);
        // The pattern is loose and could match another element, so the evaluation below confirms
        // that it is the option card itself.
        await tabTo(/ion-card|option/);
        // the focused option card shows a ring, not only Ionic's faint fill
        const card = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          return {
            card: el.matches('ion-card.option'),
            ring: style.outlineStyle,
            width: parseFloat(style.outlineWidth),
          };
        });
        // The outline must be at least 2 px wide, so a style that is set but hardly visible fails
        // too. The message prints the measured values.
        assert.ok(
          card.card && card.ring !== 'none' && card.width >= 2,
          `the focused option shows a ring: ${JSON.stringify(card)}`,
        );
        await page.screenshot({ path: artifact('a11y-keyboard-option-focused.png') });
        await page.keyboard.press('Enter');
        await page.waitForURL(/\/result-details\/0$/);
        await settle(page);
        // and back to the options
        await page.keyboard.press('Shift+Tab');
        await tabTo(/back/i);
        await page.keyboard.press('Enter');
        await page.waitForURL(/\/result$/);
        await page.screenshot({ path: artifact('a11y-keyboard-results.png') });
      } finally {
        await ctx.close();
      }
    },
  },
];
