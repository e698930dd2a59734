/**
 * Error answers of the servers: the demo services mounted as the stack mounts them, asked for
 * what does not exist, with bad percent-encoding and with traversal tries.
 */
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdTagsRouter } from '../adtags/server';
import { DEMO_PICTURES_DIR, DEMO_PICTURES_PATH } from '../backend/demo';
import { createNewsFeedRouter } from '../demo/news-feed';
import { answerErrors, answerNotFound } from './error-answer';

let url: string;
let close: () => void;
/**
 * Filled by the callback given to `answerErrors`; the last test reads it, so the `/broken` request
 * of the table has to run before that test.
 */
const logged: string[] = [];

beforeAll(async () => {
  const app = express();
  app.use('/providers/news', createNewsFeedRouter({ allowedOrigins: [] }));
  // With `fallthrough: false` the static handler passes its own failures on as errors instead of
  // going to the next route, so the 400 and 403 cases reach `answerErrors` with their status.
  app.use(DEMO_PICTURES_PATH, express.static(DEMO_PICTURES_DIR, { fallthrough: false }));
  app.use('/adtags', createAdTagsRouter());
  app.get('/broken', () => {
    throw new Error(`failed to read ${DEMO_PICTURES_DIR}/secret`);
  });
  // These two come after every route: `answerNotFound` takes what no route answered, and Express
  // hands an error only to error handlers registered later than where it arose.
  app.use(answerNotFound);
  app.use(answerErrors('test', (line) => logged.push(line)));
  const server = app.listen(0, '127.0.0.1');
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise((resolve) => server.once('listening', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});

// `close` is still unset when the setup failed early.
afterAll(() => close?.());

describe('an error answer', () => {
  it.each([
    ['a missing picture', `${DEMO_PICTURES_PATH}/nope.svg`, 404],
    ['a picture path with bad percent-encoding', `${DEMO_PICTURES_PATH}/%E0%A4%A`, 400],
    ['a traversal try to a picture', `${DEMO_PICTURES_PATH}/..%2f..%2fpackage.json`, 403],
    ['bad percent-encoding at the ad tags', '/adtags/tag/%E0%A4%A', 400],
    ['an address nothing answers', '/adtags/none', 404],
    ['bad percent-encoding at the news feeds', '/providers/news/%E0%A4%A', 400],
    ['a failure inside a handler', '/broken', 500],
  ])('for %s is a short coded text', async (_what, path, status) => {
    const res = await fetch(`${url}${path}`);
    const text = await res.text();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    // Matches the whole body, so `404 Not Found` passes while a stack, a path or markup fails.
    expect(text).toMatch(/^\d{3} [A-Za-z ]+$/);
    expect(text).not.toContain(DEMO_PICTURES_DIR);
  });

  it('logs the detail of a failure of the server', () => {
    expect(logged.some((line) => line.includes('/broken') && line.includes(`${DEMO_PICTURES_DIR}/secret`))).toBe(true);
  });
});
