/*
 * Checks the reading of the route server's local date-time texts and what is built on it: the
 * clocks of options and legs, the wait in minutes, the duration text and the day label. The
 * helpers build a leg and an option without clock fields, so each test adds just the ones it is
 * about.
 */
import type { TripLeg, TripOption } from '@zelvo/protocol';
import { dayLabel, legClock, optionClock, optionDuration, readClock } from './trip-clock';

const leg = (extra: Partial<TripLeg> = {}): TripLeg => ({
  route: { id: 'r', company: 'C', name: 'S44', details: '', stops: [], polyline: '' },
  routeDistanceText: '2.0 km',
  startPoint: [0, 0],
  endPoint: [0, 1],
  ...extra,
});

const option = (extra: Partial<TripOption> = {}): TripOption => ({
  startWalkDistance: '100 m',
  routeDistance: '2.0 km',
  time: '16 min',
  endWalkDistances: '50 m',
  routes: [leg()],
  ...extra,
});

describe('trip clock', () => {
  it('reads the clock fields of an option and its legs', () => {
    const o = option({
      departure: '2026-12-26T07:28',
      arrival: '2026-12-26T07:52',
      wait: 330,
      routes: [leg({ departure: '2026-12-26T07:31', arrival: '2026-12-26T07:49' })],
    });
    // The wait of 330 s is 5.5 minutes and rounds up to 6.
    expect(optionClock(o)).toEqual({
      leave: { day: '2026-12-26', time: '07:28' },
      arrive: { day: '2026-12-26', time: '07:52' },
      waitMinutes: 6,
    });
    expect(legClock(o.routes[0]!)).toEqual({
      board: { day: '2026-12-26', time: '07:31' },
      alight: { day: '2026-12-26', time: '07:49' },
    });
  });

  it('gives nothing for an answer without them, so the option reads by its duration', () => {
    expect(optionClock(option())).toBeUndefined();
    expect(legClock(leg())).toBeUndefined();
    // one of the pair alone is not enough
    expect(optionClock(option({ departure: '2026-12-26T07:28' }))).toBeUndefined();
    expect(legClock(leg({ arrival: '2026-12-26T07:49' }))).toBeUndefined();
  });

  // The pattern is anchored at both ends, so a zone suffix or surrounding markup fails the whole
  // text instead of being cut off. The hour stops at 23 and the minute at 59, and a number is
  // rejected before the pattern is tried.
  it.each([
    ['07:30', undefined],
    ['2026-12-26 07:30', undefined],
    ['2026-12-26T24:00', undefined],
    ['2026-12-26T07:60', undefined],
    ['2026-12-26T07:30Z', undefined],
    ['<b>2026-12-26T07:30</b>', undefined],
    [1766734200000, undefined],
    ['2026-12-26T23:59', { day: '2026-12-26', time: '23:59' }],
  ])('reads %j as %j', (value, reading) => {
    expect(readClock(value)).toEqual(reading);
  });

  it('drops a wait that is not a count of seconds', () => {
    // A bad wait costs only the wait; the leave and arrive times are still given. A numeric text
    // such as "300" counts as bad too.
    const o = option({ departure: '2026-12-26T07:28', arrival: '2026-12-26T07:52', wait: -5 });
    expect(optionClock(o)?.waitMinutes).toBeUndefined();
    expect(optionClock({ ...o, wait: '300' as unknown as number })?.waitMinutes).toBeUndefined();
  });

  // Both ends are counted in minutes with their day included, so 23:50 to 00:25 the next day gives
  // 35. 07:28 to 09:33 is 125 minutes, written "2 h 5 min", and a full hour drops the minutes.
  it.each([
    ['no clock: the route server duration', {}, '1 h 12 min'],
    [
      'leaving to arriving, the wait before leaving left out',
      { departure: '2026-12-26T07:28', arrival: '2026-12-26T08:28' },
      '1 h',
    ],
    ['across midnight', { departure: '2026-12-26T23:50', arrival: '2026-12-27T00:25' }, '35 min'],
    ['at least a minute', { departure: '2026-12-26T07:28', arrival: '2026-12-26T07:28' }, '1 min'],
    ['hours and minutes', { departure: '2026-12-26T07:28', arrival: '2026-12-26T09:33' }, '2 h 5 min'],
  ])('duration with %s', (_, clock, shown) => {
    // The server's text is set in every row, so it would show up wherever the clock times were not
    // used.
    expect(optionDuration(option({ time: '1 h 12 min', ...clock }))).toBe(shown);
  });

  it('names a day in the interface language', () => {
    expect(dayLabel('2026-12-26', 'en')).toBe('Sat, Dec 26');
    // Only the day number is checked in German, as the rest of the wording comes from the
    // runtime's locale data.
    expect(dayLabel('2026-12-26', 'de')).toContain('26');
  });
});
