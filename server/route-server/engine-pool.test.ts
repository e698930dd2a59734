/**
 * The pool of engine threads: calls answered by every thread, a thread's death answered with a
 * coded failure and the thread replaced, and a new city version switched on in every thread.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CityRoutes, PathPoint } from '@zelvo/protocol';
import { syntheticCity } from '../engine/testing/synthetic-city';
import { EnginePool, FAILURE_TEXT } from './engine-pool';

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
});
