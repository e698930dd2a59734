/*
 * Checks the demo news feeds over real HTTP, with the router mounted under a path as an
 * application would do it and its clock fixed at `NOW`, so that post dates can be compared
 * exactly. The tests share one server and only read from it. They cover the date format, the shape
 * of the posts and their pictures, the cross-origin header, and paths that must not be served.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNewsFeedRouter, feedDate } from './news-feed';

/**
 * Months count from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 17, 45, 0);
const APP = 'http://127.0.0.1:8100';
let server: Server;
let base: string;

beforeAll(async () => {
  const app = express();
  app.use('/providers/news', createNewsFeedRouter({ allowedOrigins: [APP], now: () => NOW }));
  server = app.listen(0, '127.0.0.1');
  // `address()` has no port to give until the server is listening.
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/providers/news`;
});
afterAll(() => new Promise((r) => server.close(r)));

type Post = { media: string[]; avatar: string; author_name: string; author: string; date: string; text: string };
const get = async (path: string, headers: Record<string, string> = {}) => fetch(`${base}${path}`, { headers });

describe('demo news feeds', () => {
  it.each([
    [Date.UTC(2026, 11, 23, 15, 45, 0), 'Wed Dec 23 15:45:00 +0000 2026'],
    [Date.UTC(2024, 1, 29, 0, 0, 7), 'Thu Feb 29 00:00:07 +0000 2024'],
  ])('feedDate(%d) is %j', (ms, text) => {
    // The leap-day row also shows the zero padding: 7 seconds become 07.
    expect(feedDate(ms)).toBe(text);
  });

  it('serves both feeds with dates counted back from the serving time and pictures that load', async () => {
    for (const feed of ['transport.json', 'news.json']) {
      const res = await get(`/${feed}`);
      expect(res.status).toBe(200);
      const posts = (await res.json()) as Post[];
      expect(posts.length).toBeGreaterThan(1);
      for (const p of posts) {
        // Comparing the full key list makes a stray field fail too, such as the `ageMinutes` a
        // post is kept with.
        expect(Object.keys(p).sort()).toEqual(['author', 'author_name', 'avatar', 'date', 'media', 'text']);
        expect(p.date).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{2}:\d{2}:\d{2} \+0000 \d{4}$/);
        for (const src of [p.avatar, ...p.media]) {
          expect(src).toMatch(/^\/providers\/news\/media\/[a-z-]+\.svg$/);
          // `src` starts with a slash, so only the origin of `base` is used; the picture loads
          // because the feed put the mount path into the address.
          const img = await fetch(new URL(src, base));
          expect([img.status, img.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
        }
      }
    }
    const transport = (await (await get('/transport.json')).json()) as Post[];
    // The first post is 120 minutes old: 17:45 less two hours is 15:45.
    expect(transport[0].date).toBe('Wed Dec 23 15:45:00 +0000 2026');
    expect(transport.map((p) => p.media.length)).toContain(3);
    expect(transport.map((p) => p.media.length)).toContain(0);
    const news = (await (await get('/news.json')).json()) as Post[];
    // The feed passes markup on as plain text, unescaped, so showing it harmlessly is up to the
    // reader of the feed.
    expect(news.some((p) => p.text.includes('<script>') && p.text.includes('onerror='))).toBe(true);
  });

  it.each([
    ['the app origin', APP, APP],
    ['another origin', 'http://evil.example', null],
  ])('CORS for %s', async (_, origin, allowed) => {
    const res = await get('/news.json', { Origin: origin });
    // A missing header reads as null; the feed is still answered, but a browser keeps it from a
    // page of that origin.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  // `/constructor` is a name plain objects inherit, so the feed lookup must accept own keys only.
  // `/media/` asks for the folder itself, which has neither a listing nor an index page.
  it.each(['/unknown.json', '/media/../news-feed.ts', '/media/%2e%2e/news-feed.ts', '/constructor', '/media/'])(
    '%s is not found',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
    },
  );
});
