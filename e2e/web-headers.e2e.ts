/**
 * What the app origin sends around its content: the entry page's Content-Security-Policy (and a
 * client that starts and plans under it without a single violation), compressed scripts, cache
 * lifetimes by kind of file, and no X-Powered-By anywhere.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PHONE, ROOT, newContext, type Scenario } from './harness';
import { firstCity } from './shell.e2e';

/**
 * Read from disk, so the app must be built before these scenarios run, and the server under test
 * must serve that same build for names and lengths to agree.
 */
const DIST = join(ROOT, 'app', 'dist');

/** The build's chunk names, newest build: the entry page names the main one. */
function builtFiles() {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  // The hash is part of the name, so it is read from the page; `src="main-AB12CD.js"` yields
  // `main-AB12CD.js`, while a main script without a hash fails the assertion below.
  const main = /src="(main-[A-Z0-9]+\.js)"/.exec(html)?.[1];
  assert.ok(main, 'the entry page loads a hashed main script');
  // Takes whichever chunk the directory lists first; any one will do, as it only stands for the
  // hashed files in the cache check.
  const chunk = readdirSync(DIST).find((f) => /^chunk-[A-Z0-9]+\.js$/.test(f));
  assert.ok(chunk, 'the build has chunks');
  return { html, main, chunk };
}

/**
 * Redirects are not followed, so the headers checked are those of the address asked for and not of
 * the page it leads to.
 */
const get = (url: string, headers: Record<string, string> = {}) => fetch(url, { headers, redirect: 'manual' });

export const webHeadersScenarios: Scenario[] = [
  {
    name: 'the entry page carries a policy without inline script, and nothing names the server software',
    async run({ stack }) {
      const { html, main } = builtFiles();
      // the page itself: scripts by address only, no inline handlers
      for (const tag of html.match(/<script\b[^>]*>/g) ?? []) assert.match(tag, /\bsrc=/, `inline script: ${tag}`);
      assert.doesNotMatch(html, /<[^>]+\son[a-z]+=/i, 'no inline event handler');

      // The second path is a client-side route, so a page opened from a deep link must carry the
      // same policy as the root.
      for (const path of ['/', '/main/calculate']) {
        const page = await get(`${stack.appURL}${path}`);
        const policy = page.headers.get('content-security-policy') ?? '';
        assert.match(policy, /script-src 'self'(;|$| )/, `${path}: ${policy}`);
        // `[^;]*` stops at the end of the directive, so 'unsafe-inline' in another one, such as
        // style-src, does not fail this.
        assert.doesNotMatch(policy, /script-src[^;]*'unsafe-inline'/);
        // The address becomes part of a pattern, so its dots, colons and slashes are escaped;
        // `a.b:80` turns into `a\.b\:80`, and the dot no longer matches any character.
        assert.match(policy, new RegExp(`connect-src [^;]*${stack.routeServerURL.replace(/[.:/]/g, '\\$&')}`));
        assert.match(policy, /object-src 'none'/);
        assert.equal(page.headers.get('cache-control'), 'no-cache', path);
      }

      const paths = [
        '/',
        `/${main}`,
        '/serviceWorker',
        '/directory',
        '/parse/health',
        '/parse/classes/City',
        '/parse/functions/getServer',
        '/providers/no-such-thing',
        '/cards/no-such-thing',
        '/no-such-file.js',
      ];
      // The status is not checked here, because error answers must leave the header out too. The
      // body is cancelled unread to release the connection.
      for (const path of paths) {
        const res = await get(`${stack.appURL}${path}`, { 'X-Parse-Application-Id': stack.appId });
        await res.body?.cancel();
        assert.equal(res.headers.get('x-powered-by'), null, `X-Powered-By on ${path}`);
      }
    },
  },
  {
    name: 'scripts come compressed, hashed files are kept a year, the entry page and the offline worker are checked',
    async run({ stack }) {
      const { main, chunk } = builtFiles();
      const raw = readFileSync(join(DIST, main)).length;
      // Each encoding is offered alone, so the server cannot answer both requests with the one it
      // prefers.
      for (const encoding of ['br', 'gzip']) {
        const res = await get(`${stack.appURL}/${main}`, { 'Accept-Encoding': encoding });
        assert.equal(res.headers.get('content-encoding'), encoding);
        // fetch decodes the body: its length is the file's
        assert.equal((await res.arrayBuffer()).byteLength, raw);
      }
      // 31536000 seconds is 365 × 24 × 3600, one year. That suits names that change with their
      // content; the other files keep their names, so a client has to ask again before reusing
      // them.
      for (const [path, cache] of [
        [`/${main}`, 'public, max-age=31536000, immutable'],
        [`/${chunk}`, 'public, max-age=31536000, immutable'],
        ['/index.html', 'no-cache'],
        ['/serviceWorker', 'no-cache'],
        ['/boot.js', 'no-cache'],
        ['/assets/i18n/en.json', 'no-cache'],
      ]) {
        const res = await get(`${stack.appURL}${path}`);
        await res.body?.cancel();
        assert.equal(res.status, 200, path);
        assert.equal(res.headers.get('cache-control'), cache, path);
      }
    },
  },
  {
    name: 'a first load in Chromium runs under the policy without a violation, compressed',
    async run({ stack, browser }) {
      const city = await firstCity(stack);
      const ctx = await newContext(browser, { viewport: PHONE });
      // The listener is in place before any script of the page runs, so violations during start-up
      // are caught as well. The list belongs to the document: a full reload begins an empty one, a
      // client-side route change keeps it.
      await ctx.addInitScript((c) => {
        localStorage.setItem('city', c);
        const seen: string[] = [];
        (window as unknown as { cspViolations: string[] }).cspViolations = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      }, JSON.stringify(city));
      const page = await ctx.newPage();
      // DevTools sessions exist only in Chromium. The network events are enabled and handled
      // before the first navigation, or the entry page would be missing from the totals.
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      let transferred = 0;
      let decoded = 0;
      const sizes = new Map<string, number>();
      // A body arrives in pieces, so the decoded lengths are summed by request: 30000 and then
      // 12000 give 42000.
      cdp.on('Network.dataReceived', (e: { requestId: string; dataLength: number }) =>
        sizes.set(e.requestId, (sizes.get(e.requestId) ?? 0) + e.dataLength),
      );
      // Both totals grow only when a request finishes, so one that fails or is still open counts
      // in neither and cannot skew the ratio.
      cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
        transferred += e.encodedDataLength;
        decoded += sizes.get(e.requestId) ?? 0;
      });
      await page.goto(stack.appURL);
      await page.waitForURL(/\/main\/calculate$/, { timeout: 20_000 });
      await page.waitForSelector('ion-tab-button', { timeout: 10_000 });
      // Scripts and data loaded after the tabs appear belong to the first load, so the totals are
      // read only once the network is quiet.
      await page.waitForLoadState('networkidle');
      const violations = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
      assert.deepEqual(violations, []);
      console.log(`    first load: ${transferred} bytes transferred for ${decoded} bytes of content`);
      // The bytes sent must be under half the content: for 1000000 decoded bytes, 400000 passes
      // and 500000 fails.
      assert.ok(transferred < decoded / 2, `compressed: ${transferred} of ${decoded}`);
      await ctx.close();
    },
  },
];
