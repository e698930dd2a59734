/*
 * Checks the reading of a post's date to an exact instant, and its wording relative to a fixed
 * current time in three languages.
 */
import { setDateLocale } from '../../core/date-locale';
import { loadRelativeTime, readFeedDate } from './feed-date';

describe('readFeedDate', () => {
  // The offset is taken away from the local time: 15:45 at +0530 is 10:15 UTC, and 15:45 at -0300
  // is 18:45 UTC.
  it.each([
    ['Wed Dec 23 15:45:00 +0000 2026', '2026-12-23T15:45:00.000Z'],
    ['Wed Dec 23 15:45:00 +0530 2026', '2026-12-23T10:15:00.000Z'],
    ['Wed Dec 23 15:45:00 -0300 2026', '2026-12-23T18:45:00.000Z'],
    ['Thu Feb 29 00:00:00 +0000 2024', '2024-02-29T00:00:00.000Z'],
  ])('%j is %s', (text, iso) => {
    expect(new Date(readFeedDate(text)!).toISOString()).toBe(iso);
  });

  // "Dez", hour 25 and Feb 30 have the right shape and fail only in the later checks. Feb 30, 2026
  // would roll over to Mar 2, whose day is no longer 30.
  it.each([
    ['ISO form', '2026-12-23T15:45:00Z'],
    ['no zone', 'Wed Dec 23 15:45:00 2026'],
    ['no weekday', 'Dec 23 15:45:00 +0000 2026'],
    ['unknown month', 'Wed Dez 23 15:45:00 +0000 2026'],
    ['a day the month lacks', 'Fri Feb 30 10:00:00 +0000 2026'],
    ['hour 25', 'Wed Dec 23 25:00:00 +0000 2026'],
    ['one-digit day', 'Wed Dec 3 15:45:00 +0000 2026'],
    ['empty', ''],
    ['not a text', 1766504700000],
    ['missing', undefined],
  ])('%s does not fit', (_, text) => {
    expect(readFeedDate(text)).toBeUndefined();
  });
});

describe('loadRelativeTime', () => {
  // Only `Date` is replaced; timers stay real.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-23T17:45:00Z'), toFake: ['Date'] }));
  afterEach(() => {
    vi.useRealTimers();
    // The date language outlives a test, so it is put back.
    setDateLocale('en');
  });

  it.each([
    ['en', '2 hours ago', 'a year ago'],
    ['es', 'hace 2 horas', 'hace un año'],
    ['pt', 'há 2 horas', 'há um ano'],
  ])('in %s a post of two hours ago reads %j, one of last year %j', async (code, hours, year) => {
    setDateLocale(code);
    const time = await loadRelativeTime();
    expect(time('Wed Dec 23 15:45:00 +0000 2026')).toBe(hours);
    // 21:15 at +0530 is the same instant as 15:45 UTC, two hours before the fixed 17:45.
    expect(time('Wed Dec 23 21:15:00 +0530 2026')).toBe(hours);
    expect(time('Mon Dec 22 17:45:00 +0000 2025')).toBe(year);
  });

  it('a date that does not fit shows no time', async () => {
    const time = await loadRelativeTime();
    expect(time('yesterday')).toBe('');
    expect(time(undefined)).toBe('');
  });
});
