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
          assert.deepEqual(tags.sort(), [
            '/adtags/tag/demo-300x250',
            '/adtags/tag/demo-336x280',
            '/adtags/tag/demo-text',
          ]);

          const layout = await page.evaluate(() => {
            const box = (el: Element | null) => {
              const r = el!.getBoundingClientRect();
              return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
            };
            const [row1, row2] = [...document.querySelectorAll('.row')];
            return {
              width: document.documentElement.clientWidth,
              rows: [box(row1), box(row2)],
              slots: [box(row1.querySelector('.slot')), box(row2.querySelector('.slot'))],
              ads: [...document.querySelectorAll('[data-demo-ad]')].map((a) => [
                a.getAttribute('data-demo-ad'),
                !!a.closest('.slot'),
              ]),
            };
          });
          const w = layout.width;
          assert.deepEqual(layout.rows, [
            [0, 0, w, 280],
            [0, 280, w, 280],
          ]);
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
