/*
 * Pins the time-choice helpers with tables of accepted and rejected values and with fixed dates,
 * so no result depends on when the suite runs. February 29 is accepted for 2028, a leap year, and
 * rejected for 2026.
 */
import { defaultAt, fromPicker, isTripTime, tripTimeText } from './trip-time';

describe('the time choice', () => {
  it.each([
    [{ mode: 'depart', at: '2026-12-26T07:30' }, true],
    [{ mode: 'arrive', at: '2028-02-29T23:59' }, true],
    [{ mode: 'arrive', at: '2026-02-29T09:00' }, false],
    [{ mode: 'now', at: '2026-12-26T07:30' }, false],
    [{ mode: 'depart' }, false],
    [{ mode: 'depart', at: '2026-12-26T7:30' }, false],
    ['depart', false],
    [null, false],
  ])('%j is a time choice: %s', (value, ok) => {
    expect(isTripTime(value)).toBe(ok);
  });

  it('starts the picker at the next five minutes of the device clock', () => {
    // The seconds are dropped before rounding, and minute 41 becomes ceil(41 / 5) * 5 = 45. In the
    // next case minute 58 becomes 60, which `setMinutes` carries through hour, day and month into
    // the new year.
    expect(defaultAt(new Date(2026, 11, 25, 18, 41, 12))).toBe('2026-12-25T18:45');
    expect(defaultAt(new Date(2026, 11, 31, 23, 58))).toBe('2027-01-01T00:00');
  });

  it.each([
    ['2026-12-26T07:30:00', '2026-12-26T07:30'],
    ['2026-12-26T07:30:00-05:00', '2026-12-26T07:30'],
    [['2026-12-26T07:30'], '2026-12-26T07:30'],
    ['2026-12-26', undefined],
    [undefined, undefined],
  ])('reads the picker value %j', (value, at) => {
    expect(fromPicker(value)).toBe(at);
  });

  it('names the choice with its day and time', () => {
    const day = (d: string) => `<${d}>`;
    expect(tripTimeText(undefined, day)).toEqual({ key: 'calculate.when.now', params: {} });
    expect(tripTimeText({ mode: 'arrive', at: '2026-12-26T09:00' }, day)).toEqual({
      key: 'calculate.when.arriveBy',
      params: { time: '<2026-12-26> 09:00' },
    });
  });
});
