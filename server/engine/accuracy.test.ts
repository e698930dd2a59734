/**
 * The engine's best option against the timetable of the demo city's buses, at a night and a
 * Sunday departure (`npm run accuracy -w server` prints the whole table).
 */
import { describe, expect, it } from 'vitest';
import { accuracy, DEPARTURES, demoEngine, reference, stopPairs } from './testing/accuracy';

describe('against the timetable', () => {
  const engine = demoEngine();

  it.each([
    ['weekday 23:30', DEPARTURES.weekday2330],
    ['Sunday 10:00', DEPARTURES.sunday1000],
  ])('%s: within 25 %% for nearly every pair the timetable connects, nothing where it connects none', (_, dep) => {
    const ref = reference(dep.date);
    const row = accuracy(engine, ref, dep, stopPairs(ref, 120, 4409));
    expect(row.phantom).toBe(0);
    expect(row.within25, row.outside.join('\n')).toBeGreaterThanOrEqual(0.97);
    expect(Math.abs(row.medianRatio - 1)).toBeLessThan(0.05);
  });
});
