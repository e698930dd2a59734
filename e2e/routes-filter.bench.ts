/**
 * Benchmark of the route list's filter on a generated city of 1,000 routes in 40 companies
 * (a figure-printing script, not a test). No company name holds an "s", so every keystroke goes
 * through the route names and details:
 *
 *   npx tsx e2e/routes-filter.bench.ts [appURL]
 *
 * 1. The filter itself: the route list's own grouping and filter functions, bundled as in a
 *    production build, run in Chromium on the generated routes for "s", "s9", "s94" and "s9".
 * 2. Keystrokes in the built client: the Routes tab of a running stack (started here unless an
 *    address is given), its route query answered with the generated city; real key presses type
 *    "s", "9", "4" and a backspace into the filter box. Each figure runs from the page's first
 *    input listener to the list's DOM updated and laid out, and to the next frame; the time the
 *    browser took to hand the key to the page is printed apart. Run once with the first section
 *    open (as the screen opens) and once with every section open.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUTES = 1000;
const COMPANIES = 40;
const KEYS: Array<[string, string]> = [
  ['s', 's'],
  ['9', 's9'],
  ['4', 's94'],
  ['Backspace', 's9'],
];

const STREETS = [
  'Main St',
  'Harbor Rd',
  'Bay St',
  'Forest Av',
  'Victory Blvd',
  'Hylan Blvd',
  'Castleton Av',
  'Park Pl',
];
const PLACES = ['North Terminal', 'Mall', 'University', 'Ferry', 'Hospital', 'Stadium', 'Old Town', 'Airport'];

interface Generated {
  objectId: string;
  name: string;
  details: string;
  company: { __type: 'Object'; className: 'Company'; objectId: string; name: string };
}

/** The generated city, as the backend would return it: by route name. */
function generatedCity(): Generated[] {
  const routes: Generated[] = [];
  for (let i = 0; i < ROUTES; i++) {
    const c = i % COMPANIES;
    routes.push({
      objectId: `r${i}`,
      name: `S${i + 1}`,
      details: `${PLACES[i % PLACES.length]} - ${PLACES[(i * 3 + 1) % PLACES.length]} via ${STREETS[i % STREETS.length]}`,
      company: {
        __type: 'Object',
        className: 'Company',
        objectId: `c${c}`,
        name: `${['Blue', 'Green', 'Red', 'Gold', 'Grey'][c % 5]} Line Co ${String(c + 1).padStart(2, '0')}`,
      },
    });
  }
  return routes.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

const ENTRY = `
import { filterGroups, groupByCompany } from './app/src/app/routes/routes/route-list';
(window as any).bench = (routes: any[], texts: string[], rounds: number) => {
  const fields = routes.map((r) => ({ id: r.objectId, name: r.name, details: r.details, companyId: r.company.objectId, companyName: r.company.name }));
  let t = performance.now();
  const groups = groupByCompany(fields);
  const groupMs = performance.now() - t;
  const out: Array<{ text: string; first: number; mean: number; groups: number; routes: number }> = [];
  for (const text of texts) {
    t = performance.now();
    const shown = filterGroups(groups, text);
    const first = performance.now() - t;
    t = performance.now();
    for (let k = 0; k < rounds; k++) filterGroups(groups, text);
    const mean = (performance.now() - t) / rounds;
    out.push({ text, first, mean, groups: shown.length, routes: shown.reduce((n, g) => n + g.routes.length, 0) });
  }
  return { groupMs, out };
};
`;

async function filterItself(page: Page, routes: Generated[]): Promise<void> {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'filter-bench-entry.ts' },
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const result = await page.evaluate(
    ([r, texts]) =>
      (
        window as unknown as {
          bench(r: unknown, t: string[], n: number): { groupMs: number; out: Array<Record<string, number | string>> };
        }
      ).bench(r, texts, 200),
    [routes, KEYS.map(([, text]) => text)] as const,
  );
  console.log(
    `\nfilter itself (${ROUTES} routes, ${COMPANIES} companies; sort and grouping once: ${result.groupMs.toFixed(2)} ms)`,
  );
  for (const row of result.out) {
    console.log(
      `  ${JSON.stringify(row.text).padEnd(6)} first run ${(row.first as number).toFixed(1)} ms, mean of 200 ` +
        `${(row.mean as number).toFixed(3)} ms  -> ${row.groups} sections, ${row.routes} routes`,
    );
  }
}

/** Records, for the next input event, the time to the list's DOM change (with layout) and to the next frame. */
async function armProbe(page: Page): Promise<void> {
  // a plain script: functions compiled here would carry helpers the page does not have
  await page.evaluate(`(() => {
    const probe = (window.probe = {});
    const list = document.querySelector('app-routes ion-content');
    const onInput = (e) => {
      document.removeEventListener('input', onInput, true);
      const t0 = performance.now();
      probe.delivery = t0 - e.timeStamp;
      const mo = new MutationObserver(() => {
        mo.disconnect();
        void document.body.offsetHeight; // layout of the new list
        probe.dom = performance.now() - t0;
        requestAnimationFrame(() => setTimeout(() => (probe.frame = performance.now() - t0), 0));
      });
      mo.observe(list, { childList: true, subtree: true, characterData: true });
      // a text that shows the same list changes nothing: reported as such
      setTimeout(() => {
        if (probe.dom !== undefined) return;
        mo.disconnect();
        probe.dom = null;
        probe.frame = null;
      }, 200);
    };
    document.addEventListener('input', onInput, true);
  })()`);
}

async function keystrokes(page: Page, stack: Stack, routes: Generated[], allOpen: boolean): Promise<void> {
  await page.route('**/parse/classes/Route', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ results: routes }) }),
  );
  await page.goto(`${stack.appURL}/main/routes`);
  await page.locator('app-routes .company').first().waitFor({ timeout: 30_000 });
  if (allOpen) {
    const heads = page.locator('app-routes .company-header button[aria-expanded="false"]');
    while ((await heads.count()) > 0) await heads.first().evaluate((b) => (b as HTMLElement).click());
  }
  const rows = () => page.locator('app-routes .route-row').count();
  console.log(
    `\nkeystrokes in the built client, ${allOpen ? 'every section open' : 'first section open'} ` +
      `(${await page.locator('app-routes .company').count()} sections, ${await rows()} route rows drawn before typing)`,
  );
  await page.locator('app-routes ion-searchbar input').click();
  for (const [key, text] of KEYS) {
    await armProbe(page);
    await page.keyboard.press(key);
    await page.waitForFunction(() => (window as unknown as { probe: { frame?: number } }).probe.frame !== undefined);
    const probe = await page.evaluate(
      () => (window as unknown as { probe: { dom: number | null; frame: number | null; delivery: number } }).probe,
    );
    const value = await page.locator('app-routes ion-searchbar input').inputValue();
    if (value !== text) throw new Error(`the filter box reads ${JSON.stringify(value)}, not ${JSON.stringify(text)}`);
    console.log(
      `  ${key.padEnd(9)} -> ${JSON.stringify(text).padEnd(6)} ` +
        (probe.dom === null
          ? 'the same list (nothing to redraw)'
          : `list updated and laid out ${probe.dom.toFixed(1)} ms, next frame ${probe.frame!.toFixed(1)} ms`) +
        ` [the browser took ${probe.delivery.toFixed(1)} ms to deliver the key]` +
        `  (${await page.locator('app-routes .company').count()} sections, ${await rows()} rows drawn)`,
    );
  }
}

const routes = generatedCity();
const given = process.argv[2];
const stack = given ? undefined : await startStack();
const target = (given ? { appURL: given.replace(/\/$/, '') } : stack!) as Stack;
const browser = await launchBrowser();
try {
  const city = await (
    await fetch(`${target.appURL}/parse/classes/City?where=${encodeURIComponent('{"status":true}')}`, {
      headers: { 'X-Parse-Application-Id': stack?.appId ?? 'zelvoLocalDemoApplicationId0000000000000' },
    })
  ).json();
  const first = (city as { results: unknown[] }).results[0];

  const blank = await browser.newPage();
  await filterItself(blank, routes);
  await blank.close();

  for (const allOpen of [false, true]) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    await ctx.addInitScript((c) => localStorage.setItem('city', c), JSON.stringify(first));
    const page = await ctx.newPage();
    await keystrokes(page, target, routes, allOpen);
    await ctx.close();
  }
  console.log('\nThe list draws every section header and the route rows of the open sections only; no virtual scroll.');
} finally {
  await browser.close();
  await stack?.stop();
}
