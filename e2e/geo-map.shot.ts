/**
 * Browser check of the map drawing: bundles the client's drawing helpers (app/src/app/geo/
 * map-drawing.ts) with Leaflet and its plugins, minified as in a production build, into a static
 * page; draws markers, a dashed walking line and an arrowed bus line on locally served tiles;
 * checks what Chromium rendered and saves a screenshot to e2e/artifacts/geo-map.png.
 *
 *   npx tsx e2e/geo-map.shot.ts [appURL]
 *
 * Everything is served from 127.0.0.1 (no outside tile service is asked). Given the address of a
 * running stack (`npm start`), it also opens the built client's planner with a stored city and a
 * GPS fix at the St. George ferry terminal, checks the planner map (no zoom buttons, the location
 * marker, the origin named by the demo reverse geocoder under /providers) and saves
 * e2e/artifacts/geo-app.png. Tiles of the outside services stay blank without a network.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

/**
 * The repository root, one level above this script. Taking it from the module's own address makes
 * the paths independent of the directory the command is started in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = join(ROOT, 'app', 'src', 'assets');
const OUT = join(ROOT, 'e2e', 'artifacts', 'geo-map.png');
const APP_OUT = join(ROOT, 'e2e', 'artifacts', 'geo-app.png');
/**
 * Sent as the Parse application id when `checkPlanner` asks the stack for a city; a stack set up
 * with another id needs `NG_APP_APPID` in the environment.
 */
const APP_ID = process.env.NG_APP_APPID ?? 'zelvoLocalDemoApplicationId0000000000000';
const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Source text that esbuild compiles, so type errors in it go unreported. Some coordinates are
 * strings on purpose of coverage: the helpers must take both forms. Positions matter:
 * `tileRows(...)[1]` has to be the `osm` row, which points at the local `/tiles`, and `items[2]`
 * is the first stop, which gets the popup. `drawn` is set last, so an exception while drawing
 * leaves it unset and the wait in `main` times out.
 */
const ENTRY = `
import { createMap, createTileLayer, drawBusMarker, drawMarker, drawPolyline, fitTo, textPopup, tileRows } from './app/src/app/geo/map-drawing';
import L from './app/src/app/geo/leaflet';

const rows = tileRows({ google: '', osm: location.origin + '/tiles', stadia: '', opentopo: '', arcgis: '',
  osmHome: 'https://osm.example/copyright', opentopoHome: '' });
const map = createMap('map', L.latLng(40.64, -74.08), 14);
createTileLayer(rows[1]).addTo(map);

const walk = drawPolyline(map, [[40.6437, -74.0736], [40.6425, -74.0752], [40.6409, -74.0766]], '#000000', true, false);
const bus = drawPolyline(map, [[40.6409, -74.0766], [40.6381, -74.078], [40.6335, -74.0832], ['40.6291', '-74.0921']], '#1565c0', false, true);
const items = [
  drawMarker(map, [40.6437, -74.0736], 'Inicio', './assets/origen.png'),
  drawMarker(map, ['40.6291', '-74.0921'], 'Fin', './assets/destino.png'),
  drawMarker(map, [40.6409, -74.0766], 'First stop', './assets/stop.png', [40, 45]),
  drawMarker(map, [40.6335, -74.0832], 'Last stop', './assets/stop.png', [40, 45]),
  drawMarker(map, [40.6395, -74.0712], '', './assets/location.png', [15, 15]),
  drawMarker(map, [40.6352, -74.0755], 'Default pin'),
  walk,
  bus,
];
drawBusMarker(map, [40.6358, -74.0806], 'Bus', 45);
items[2].bindPopup(textPopup('<img src="x" onerror="window.hit = 1">First stop'));
fitTo(map, items);
items[2].openPopup();
(window as unknown as { drawn: boolean }).drawn = true;
`;

/** A light map-like tile with its own coordinates written on it. */
function tile(z: string, x: string, y: string): string {
  // The tile is SVG although its address ends in `.png`; the browser goes by the content type that
  // the server sends with it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
  <rect width="256" height="256" fill="#f2efe9"/>
  <path d="M0 0H256V256" fill="none" stroke="#d6d0c4" stroke-width="2"/>
  <path d="M0 128H256M128 0V256" stroke="#ffffff" stroke-width="10"/>
  <text x="8" y="20" font-family="sans-serif" font-size="12" fill="#a09a8e">${z}/${x}/${y}</text>
</svg>`;
}

const TYPES: Record<string, string> = { '.png': 'image/png', '.css': 'text/css', '.js': 'text/javascript' };

/**
 * Bundles the entry, serves it, draws it in Chromium, then judges the result. Failed checks are
 * collected in `failures` instead of thrown, so one run reports them together; a timeout still
 * throws and skips the remaining checks.
 */
async function main() {
  // With `write: false` the bundle stays in memory and is read from `outputFiles`. The `iife`
  // format lets it run from a plain script tag, and `resolveDir` makes the relative imports in the
  // entry start at the repository root.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'geo-map-entry.ts' },
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const js = bundle.outputFiles[0].text;
  const css = readFileSync(join(ROOT, 'node_modules', 'leaflet', 'dist', 'leaflet.css'), 'utf8');
  // The script comes after the `#map` element because the map is created on that id as soon as the
  // bundle runs. The fixed size matters too: Leaflet works out the visible tiles from the
  // container's dimensions.
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}
    html, body { margin: 0; } #map { width: 900px; height: 640px; }</style></head>
    <body><div id="map"></div><script src="/bundle.js"></script></body></html>`;

  const tiles: string[] = [];
  const server = createServer((req, res) => {
    // `req.url` holds just the path and query, so a placeholder base is needed to parse it; its
    // host is never used.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const t = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
    if (path === '/') return void res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    if (path === '/bundle.js') return void res.writeHead(200, { 'content-type': TYPES['.js'] }).end(js);
    if (t) {
      // The list is the evidence that the map asked this server for tiles; its length is checked
      // and printed at the end.
      tiles.push(path);
      return void res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(tile(t[1], t[2], t[3]));
    }
    const file = normalize(join(ROOT, 'app', 'src', path));
    if (path.startsWith('/assets/') && file.startsWith(ASSETS)) {
      try {
        return void res
          .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(readFileSync(file));
      } catch {
        /* falls through to 404 */
      }
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so a run does not collide with another server. The
  // number is known only once listening has begun, hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // `playwright-core` brings no browser of its own, so Chromium has to be installed at this path.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: BROWSER_ARGS });
  const failures: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 640 } });
    // The listeners are attached before `goto`, so problems during the first load are recorded as
    // well.
    page.on('pageerror', (err) => failures.push(`page error: ${err.message}`));
    // Tiles of a zoom level that is left at once are cancelled by the map: not a failure.
    page.on(
      'requestfailed',
      (r) => r.failure()?.errorText !== 'net::ERR_ABORTED' && failures.push(`request failed: ${r.url()}`),
    );
    page.on('response', (r) => r.status() >= 400 && failures.push(`${r.status()} ${r.url()}`));
    await page.goto(origin + '/');
    await page.waitForFunction(() => (window as unknown as { drawn?: boolean }).drawn === true, undefined, {
      timeout: 10_000,
    });
    // `every` is true for an empty list, so this is meaningful only after `drawn` has put the
    // markers in the document. A broken image also counts as `complete`; the width test is what
    // rejects it, by letting the wait time out.
    await page.waitForFunction(
      () => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
      undefined,
      {
        timeout: 10_000,
      },
    );
    await page.waitForTimeout(300); // let the last tiles fade in

    // Reads all the values in one call, as plain data that can be passed back to Node, so the
    // checks below judge the same moment. `src` is the attribute as written, not the resolved
    // address, which is why the comparisons use relative paths.
    const seen = await page.evaluate(() => ({
      icons: Array.from(document.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon')).map((img) => ({
        src: img.getAttribute('src'),
        size: [img.width, img.height],
        margin: [img.style.marginLeft, img.style.marginTop],
        transform: img.style.transform,
      })),
      dashed: Array.from(document.querySelectorAll('path.leaflet-interactive')).filter(
        (p) => p.getAttribute('stroke-dasharray') === '5, 10',
      ).length,
      arrows: document.querySelectorAll('path[fill-opacity="1"]').length,
      attribution: document.querySelector('.leaflet-control-attribution')?.textContent ?? '',
      popup: document.querySelector('.leaflet-popup-content')?.textContent ?? '',
      hit: (window as { hit?: unknown }).hit ?? null,
    }));
    const icon = (src: string) => seen.icons.filter((i) => i.src === src);
    // Records the description of a failed check and carries on; it never throws.
    const expect = (ok: boolean, what: string) => ok || failures.push(what);
    // Leaflet places an icon by giving it negative margins equal to its anchor, so an anchor of
    // (11, 32) reads `-11px,-32px` once the two margins are joined.
    expect(icon('./assets/origen.png')[0]?.margin.join() === '-11px,-32px', 'origin pin anchored at (11, 32)');
    // The stops are drawn 40 by 45, with the anchor at the middle of the bottom edge: 40 / 2 = 20
    // across and 45 down.
    expect(
      icon('./assets/stop.png').length === 2 && icon('./assets/stop.png')[0].margin.join() === '-20px,-45px',
      'stops anchored at (20, 45)',
    );
    // The same rule with a 15 by 15 icon gives 15 / 2 = 7.5, so half pixels must not be rounded
    // away.
    expect(icon('./assets/location.png')[0]?.margin.join() === '-7.5px,-15px', 'location dot anchored at (7.5, 15)');
    expect(icon('assets/leaflet/marker-icon.png').length === 1, 'the default pin from assets/leaflet/');
    // The pattern is anchored at both ends, so a second `rotateZ` added to the transform fails, as
    // does a missing one.
    expect(
      /^translate3d\([^)]*\) rotateZ\(45deg\)$/.test(icon('assets/bus.png')[0]?.transform ?? ''),
      'bus rotated once by 45°',
    );
    expect(seen.dashed === 1, 'one dashed line');
    expect(seen.arrows >= 2, 'arrow heads along the bus line');
    // Strict equality also rules out any prefix that the attribution control might put before the
    // layer's text.
    expect(seen.attribution === 'OpenStreetMap', `the layer's attribution only: ${seen.attribution}`);
    // The popup text contains markup. Parsed as HTML, it would leave just `First stop` as text,
    // and the failing image would set `window.hit`; both are checked.
    expect(
      seen.popup === '<img src="x" onerror="window.hit = 1">First stop' && seen.hit === null,
      'popup markup as text',
    );
    expect(tiles.length > 0, 'tiles requested');

    mkdirSync(dirname(OUT), { recursive: true });
    await page.screenshot({ path: OUT });
    // Printed before the verdict and even when checks have failed, so the measured values are at
    // hand for comparison.
    console.log(JSON.stringify({ ...seen, tiles: tiles.length }, null, 2));
    const appURL = process.argv[2];
    // Trailing slashes are removed because `checkPlanner` appends paths that begin with one. It
    // adds to the same `failures` list, so its problems count towards the exit code.
    if (appURL) await checkPlanner(browser, appURL.replace(/\/+$/, ''), failures);
  } finally {
    // The browser goes first, since a closing server waits for open connections to end.
    await browser.close();
    server.close();
  }
  if (failures.length) {
    console.error(`geo-map: ${failures.length} problem(s):\n  ${failures.join('\n  ')}`);
    // Setting the exit code rather than exiting at once lets pending output be written.
    process.exitCode = 1;
  } else {
    console.log(`geo-map: ok, screenshot at ${OUT}`);
  }
}

/** The planner map of the built client on a running stack. */
async function checkPlanner(browser: Browser, appURL: string, failures: string[]): Promise<void> {
  const res = await fetch(`${appURL}/parse/classes/City?limit=1`, { headers: { 'X-Parse-Application-Id': APP_ID } });
  const city = ((await res.json()) as { results?: unknown[] }).results?.[0];
  // Without a city there is nothing to store for the planner, so this part ends with a recorded
  // failure before a context is opened.
  if (!city) return void failures.push('planner: the stack has no city');
  // The permission is granted up front, so no prompt holds back the position. The fix is the same
  // point as the origin marker in the drawn map.
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 40.6437, longitude: -74.0736 },
    permissions: ['geolocation'],
  });
  try {
    // The city is in storage before the application's own scripts run, so start-up already finds
    // one chosen.
    await ctx.addInitScript((c) => localStorage.setItem('city', c), JSON.stringify(city));
    const page = await ctx.newPage();
    page.on('pageerror', (err) => failures.push(`planner page error: ${err.message}`));
    await page.goto(`${appURL}/main/calculate`);
    await page.locator('#calculate.leaflet-container').waitFor({ timeout: 40_000 });
    // These waits throw on a timeout, unlike the zoom button check, so a missing marker ends the
    // run instead of being added to `failures`.
    await page.locator('#calculate img[src="./assets/origen.png"]').waitFor({ timeout: 15_000 });
    await page.locator('#calculate img[src="./assets/location.png"]').waitFor({ timeout: 15_000 });
    const zoomButtons = await page.locator('#calculate .leaflet-control-zoom').count();
    if (zoomButtons) failures.push('planner: zoom buttons shown');
    // The origin field is filled from the fix by the reverse geocoder (the demo's, under /providers).
    const text = page.locator('app-calculate app-address-input').first().locator('[data-test="address-text"]');
    // A locator cannot be passed into the page, so the element behind it is handed over. Blank
    // text and text containing `Example` both count as not yet filled, so the wait ends once
    // another text has appeared.
    await page.waitForFunction(
      (el) => !!el && el.textContent!.trim() !== '' && !el.textContent!.includes('Example'),
      await text.elementHandle(),
      {
        timeout: 15_000,
      },
    );
    const origin = (await text.innerText()).trim();
    await page.screenshot({ path: APP_OUT });
    console.log(`planner: origin "${origin}", screenshot at ${APP_OUT}`);
  } finally {
    await ctx.close();
  }
}

// An error thrown in `main` rejects this top-level await and ends the process with a failing code,
// so timeouts fail the run just as recorded problems do.
await main();
