/*
 * Opens the stack's `/publicidad/` page once at phone size and once at desktop size, each time in
 * a context of its own. Tag requests and page errors are gathered while the page loads, then the
 * measured boxes of rows and slots are compared with exact pixel values. Both listeners are
 * attached before the navigation, because anything raised earlier than its listener would go
 * unrecorded.
 */
import assert from 'node:assert/strict';
import { DESKTOP, PHONE, artifact, newContext, type Scenario } from './harness';

export const adsScenarios: Scenario[] = [
  {
    name: 'the advertising page: two rows with their slots and a third tag, filled from the tag server',
    async run({ stack, browser }) {
      for (const [size, viewport] of [
        ['phone', PHONE],
        ['desktop', DESKTOP],
      ] as const) {
        const ctx = await newContext(browser, { viewport });
        try {
          const page = await ctx.newPage();
          const errors: string[] = [];
          page.on('pageerror', (e) => errors.push(e.message));
          const tags: string[] = [];
          page.on('request', (r) => {
            if (r.url().includes('/adtags/tag/')) tags.push(new URL(r.url()).pathname);
          });
          await page.goto(`${stack.appURL}/publicidad/`);
          assert.equal(await page.title(), 'Publicidad');
          await page.waitForFunction(() => document.querySelectorAll('[data-demo-ad]').length === 3);
          // The tags may be requested in any order, so the paths are sorted first. The list keeps
          // duplicates, so a tag fetched twice fails here.
          assert.deepEqual(tags.sort(), [
            '/adtags/tag/demo-300x250',
            '/adtags/tag/demo-336x280',
            '/adtags/tag/demo-text',
          ]);

          const boxes = await page.$$eval('.row, .slot', (els) =>
            els.map((el) => {
              const r = el.getBoundingClientRect();
              return [el.className, Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
            }),
          );
          const layout = {
            width: await page.evaluate(() => document.documentElement.clientWidth),
            rows: boxes.filter((b) => b[0] === 'row').map((b) => b.slice(1)),
            slots: boxes.filter((b) => String(b[0]).startsWith('slot')).map((b) => b.slice(1)),
            ads: await page.$$eval('[data-demo-ad]', (els) =>
              els.map((a) => [a.getAttribute('data-demo-ad'), !!a.closest('.slot')]),
            ),
          };
          const w = layout.width;
          assert.deepEqual(layout.rows, [
            [0, 0, w, 280],
            [0, 280, w, 280],
          ]);
          // Slots are centred on the client width, which leaves out a scrollbar. At a width of
          // 1280 the first starts at (1280 - 336) / 2 = 472 and the second at 490; 15 px above and
          // below centre its 250 px in the 280 px row.
          assert.deepEqual(layout.slots, [
            [Math.round((w - 336) / 2), 0, 336, 280],
            [Math.round((w - 300) / 2), 280 + 15, 300, 250],
          ]);
          assert.deepEqual(layout.ads, [
            ['demo-336x280', true],
            ['demo-300x250', true],
            ['demo-text', false],
          ]);
          assert.deepEqual(errors, []);
          await page.screenshot({ path: artifact(`publicidad-${size}.png`), fullPage: true });
        } finally {
          await ctx.close();
        }
      }
    },
  },
];
