/*
 * Checks the order sortOptions gives for each sort choice, and the two readers that turn distance
 * and duration texts into numbers. The sample options carry an extra name outside their type, so
 * an expected order can be written as a list of names. Their values are picked so that the three
 * choices give three different orders.
 */
import type { TripOption } from '@zelvo/protocol';
import { distanceMetres, durationMinutes, sortOptions, type OptionSort } from './option-sort';

/**
 * One leg object is shared by all options, since sorting looks only at how many legs there are.
 */
const leg = { route: { id: 'r', company: 'C', name: 'R', details: '', stops: [], polyline: '' } } as never;

function option(
  name: string,
  walkStart: string,
  walkEnd: string,
  legs: number,
  arrival?: string,
  time = '30 min',
): TripOption {
  return {
    startWalkDistance: walkStart,
    routeDistance: '3.0 km',
    time,
    endWalkDistances: walkEnd,
    routes: Array.from({ length: legs }, () => leg),
    ...(arrival && { departure: '2026-12-26T07:00', arrival }),
    // the name rides along for the assertions
    ...({ name } as object),
  } as TripOption;
}

const names = (rows: Array<{ option: TripOption }>) => rows.map((r) => (r.option as unknown as { name: string }).name);

describe('sorting the options', () => {
  // as the route server sends them: the best, a later trip of it, one with little walking, one with two changes
  const options = [
    option('best', '400 m', '300 m', 1, '2026-12-26T07:40'),
    option('later', '400 m', '300 m', 1, '2026-12-26T07:55'),
    option('lessWalk', '50 m', '100 m', 2, '2026-12-26T07:50'),
    option('twoChanges', '1.2 km', '0 m', 3, '2026-12-26T07:45'),
  ];

  // Walking adds both ends: lessWalk 50 + 100 = 150 m, best and later 400 + 300 = 700 m each,
  // twoChanges 1200 m. The tie at 700 keeps the given order.
  it.each<[OptionSort, string[]]>([
    ['arrival', ['best', 'twoChanges', 'lessWalk', 'later']],
    ['walking', ['lessWalk', 'best', 'later', 'twoChanges']],
    ['changes', ['best', 'later', 'lessWalk', 'twoChanges']],
  ])('by %s', (by, order) => {
    expect(names(sortOptions(options, by))).toEqual(order);
  });

  it('keeps each option with its position in the answer, which opens its detail', () => {
    // lessWalk stands third in the given array, so the first row carries index 2.
    const rows = sortOptions(options, 'walking');
    expect(rows.map((r) => r.index)).toEqual([2, 0, 1, 3]);
  });

  it('sorts by duration when an option has no clock (an older route server)', () => {
    const old = [
      option('a', '0 m', '0 m', 1, undefined, '1 h 5 min'),
      option('b', '0 m', '0 m', 1, undefined, '50 min'),
    ];
    // 1 h 5 min is 65 minutes against 50, so the second option moves to the front.
    expect(names(sortOptions(old, 'arrival'))).toEqual(['b', 'a']);
  });

  it.each([
    ['350 m', 350],
    ['2.4 km', 2400],
    ['1,5 km', 1500],
    ['far', Infinity],
    [undefined, Infinity],
  ])('reads the distance %j as %d m', (text, metres) => {
    expect(distanceMetres(text)).toBe(metres);
  });

  it.each([
    ['35 min', 35],
    ['1 h 5 min', 65],
    ['2 h', 120],
    ['soon', Infinity],
  ])('reads the duration %j as %d min', (text, minutes) => {
    expect(durationMinutes(text)).toBe(minutes);
  });
});
