/**
 * The pool of engine threads: calls answered by every thread, a thread's death answered with a
 * coded failure and the thread replaced, a new city version switched on in every thread, threads
 * that cannot start replaced after a growing delay, and a city a thread could not build answered
 * by the others.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CityRoutes, PathPoint } from '@zelvo/protocol';
import { syntheticCity } from '../engine/testing/synthetic-city';
import { EnginePool, FAILURE_TEXT, restartDelay } from './engine-pool';

const NOW = new Date('2026-09-15T08:00:00Z');
const LAT = 10;
const LNG = -70;

function line(tag: string, n: number): PathPoint[] {
  return Array.from({ length: n }, (_, i) => [LAT, LNG + (i * 3) / 1000, `${tag}${i}`]);
}

function town(routeName: string): CityRoutes {
  return {
    objectId: 'cityA',
    name: 'A town',
    timezone: 'UTC',
    routes: [{ objectId: 'r1', name: routeName, details: '', status: true, path: line('a', 10) }],
  };
}

const trip = { city: 'cityA', area: 1, start: [LAT, LNG + 0.0005], end: [LAT, LNG + 0.0245], type: 'urban' };
const routeName = (text: string) =>
  (JSON.parse(text) as { options: Array<{ routes: Array<{ route: { name: string } }> }> }).options[0]!.routes[0]!.route
    .name;

describe('engine threads', () => {
  let pool: EnginePool | undefined;
  afterEach(async () => {
    await pool?.stop();
    pool = undefined;
  });

  it('puts a new version in service in every thread at once', async () => {
    pool = new EnginePool({ size: 3, log: () => {} });
    await pool.start();
    await pool.install('cityA', 'v1', town('Old'));
    expect(routeName(await pool.answer('calculate', trip, NOW))).toBe('Old');
    await pool.install('cityA', 'v2', town('New'));
    // nine calls at once: the least busy thread takes each, so all three threads answer
    const names = await Promise.all(Array.from({ length: 9 }, () => pool!.answer('calculate', trip, NOW)));
    expect(names.map(routeName)).toEqual(Array(9).fill('New'));
  });

  it('answers the calls of a thread that dies with a coded failure, and replaces the thread', async () => {
    const log: string[] = [];
    pool = new EnginePool({ size: 2, log: (m) => log.push(m) });
    await pool.start();
    await pool.install('cityA', 'v1', town('Old'));
    // a large city keeps both threads building, so the calls below wait behind the build
    const building = pool.install('big', 'v1', syntheticCity({ routes: 300, points: 300, seed: 3 }));
    const calls = Array.from({ length: 4 }, () => pool!.answer('calculate', trip, NOW));
    const started = Date.now();
    await pool.terminate(0);
    const answers = await Promise.all(calls);
    expect(Date.now() - started).toBeLessThan(5000);
    // the dead thread held half of the calls; the living one answers from the city in service
    expect(answers.filter((a) => a === FAILURE_TEXT)).toHaveLength(2);
    expect(answers.filter((a) => a !== FAILURE_TEXT).map(routeName)).toEqual(['Old', 'Old']);
    await building;
    await expect.poll(() => pool!.size).toBe(2);
    await expect.poll(() => pool!.healthy()).toBe(true);
    expect(log.join('\n')).toMatch(/starting another/);
    // the replacement holds the cities in service
    const after = await Promise.all(Array.from({ length: 4 }, () => pool!.answer('calculate', trip, NOW)));
    expect(after.map(routeName)).toEqual(Array(4).fill('Old'));
  }, 30_000);

  it('replaces threads that stop before they are ready after a growing delay, and says so in its report', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      let stops = 0;
      let stopped: () => void = () => {};
      const nextStop = () => new Promise<void>((resolve) => (stopped = resolve));
      pool = new EnginePool({
        size: 1,
        prelude: 'throw new Error("no engine here")',
        log: (m) => {
          if (!/stopped before they were ready/.test(m)) return;
          stops++;
          stopped();
        },
      });
      let waiting = nextStop();
      await pool.start();
      await waiting;
      expect(pool.report()).toEqual({ threads: 1, ready: 0, failedStarts: 1, restartInMs: 500, unbuilt: {} });
      expect(pool.healthy()).toBe(false);

      waiting = nextStop();
      await vi.advanceTimersByTimeAsync(499);
      expect(pool.size).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(pool.report()).toMatchObject({ failedStarts: 2, restartInMs: 1000 });
      await vi.advanceTimersByTimeAsync(999);
      expect(stops).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [0, 0],
    [1, 500],
    [2, 1000],
    [5, 8000],
    [8, 60_000],
    [1000, 60_000],
  ])('after %i failed starts in a row the next thread starts in %i ms', (failed, ms) => {
    expect(restartDelay(failed)).toBe(ms);
  });

  it('a thread that could not build a city takes none of its calls; the others answer them', async () => {
    const log: string[] = [];
    // a thread started while the flag is set fails to build that version of the city
    const prelude = `
      const threads = require('node:worker_threads');
      const bad = process.env.ENGINE_POOL_TEST_FAIL_BUILD;
      const on = threads.parentPort.on.bind(threads.parentPort);
      threads.parentPort.on = (event, listener) =>
        on(event, (m) =>
          m.t === 'build' && m.city + ' ' + m.stamp === bad
            ? threads.parentPort.postMessage({ t: 'built', city: m.city, stamp: m.stamp, error: 'out of memory' })
            : listener(m),
        );`;
    pool = new EnginePool({ size: 2, prelude, log: (m) => log.push(m) });
    await pool.start();
    await pool.install('cityA', 'v1', town('Old'));
    process.env['ENGINE_POOL_TEST_FAIL_BUILD'] = 'cityA v1';
    try {
      await pool.terminate(0);
      await expect.poll(() => pool!.report().ready).toBe(2);
    } finally {
      delete process.env['ENGINE_POOL_TEST_FAIL_BUILD'];
    }
    expect(pool.report().unbuilt).toEqual({ cityA: 1 });
    expect(log.join('\n')).toMatch(/could not build city cityA/);
    const names = await Promise.all(Array.from({ length: 6 }, () => pool!.answer('calculate', trip, NOW)));
    expect(names.map(routeName)).toEqual(Array(6).fill('Old'));

    // the next version of the city builds in both threads, and both answer it again
    await pool.install('cityA', 'v2', town('New'));
    expect(pool.report().unbuilt).toEqual({});
    const after = await Promise.all(Array.from({ length: 6 }, () => pool!.answer('calculate', trip, NOW)));
    expect(after.map(routeName)).toEqual(Array(6).fill('New'));
  }, 30_000);
});
