/*
 * Checks the time parsing, clock display and choice of representative days that the schedules rest
 * on, with plain values and a hand-built calendar instead of a feed.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, parseTime, representativeDays } from './timetable';

describe('times', () => {
  // Hours may pass 24, so 24:60:00 fails for its minutes alone; 12:00 fails because seconds are
  // required.
  it.each([
    ['5:10:00', 5 * 3600 + 600],
    ['05:10:30', 5 * 3600 + 630],
    ['25:10:00', 25 * 3600 + 600],
    ['24:60:00', undefined],
    ['12:00', undefined],
    ['ab:cd:ef', undefined],
    ['', undefined],
  ])('parseTime(%j) = %j', (text, seconds) => {
    expect(parseTime(text)).toBe(seconds);
  });

  // Seconds are cut, not rounded: 07:05:59 stays 07:05.
  it.each([
    [7 * 3600 + 5 * 60 + 59, '07:05'],
    [25 * 3600 + 10 * 60, '01:10'],
    [24 * 3600, '00:00'],
  ])('formatClock(%j) = %j', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('representative days', () => {
  it('picks, per kind of day, the day on which most trips run', () => {
    const cal = {
      calendar: new Map([
        ['SCHOOL', { days: [true, true, true, true, true, false, false], start: 0, end: 13 }],
        ['HOLIDAY', { days: [false, false, false, false, false, false, true], start: 0, end: 13 }],
      ]),
      // day 0, Thursday 1970-01-01, is a holiday: holiday service instead of the school service
      exceptions: new Map([
        ['SCHOOL', new Map([[0, false]])],
        ['HOLIDAY', new Map([[0, true]])],
      ]),
    };
    const days = representativeDays(
      cal,
      new Map([
        ['SCHOOL', 100],
        ['HOLIDAY', 20],
      ]),
    );
    // Day 0 is a weekday too but carries only the 20 holiday trips, against 100 on day 1; later
    // weekdays only tie, and the earliest is kept.
    expect(days.weekday?.day).toBe(1); // Friday: the first ordinary weekday
    expect([...days.weekday!.services]).toEqual(['SCHOOL']);
    expect(days.sunday?.day).toBe(3);
    // Neither service runs on a Saturday, and days without trips are skipped, so the key stays
    // absent.
    expect(days.saturday).toBeUndefined();
  });
});
