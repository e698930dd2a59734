/*
 * Tests the reading of whole numbers, mostly through `portSetting`, whose range is 0 to 65535 and
 * whose fallback here is 7.
 */
import { describe, expect, it } from 'vitest';
import { portSetting, wholeNumberSetting } from './settings';

describe('whole-number settings', () => {
  it.each([
    [undefined, 7],
    ['', 7],
    ['  ', 7],
    ['0', 0],
    [' 42 ', 42],
    ['65535', 65535],
  ])('reads %j', (raw, expected) => {
    expect(portSetting({ ZELVO_X: raw }, 'ZELVO_X', 7)).toBe(expected);
  });

  it.each(['-1', '65536', '1e3', '0x10', '12.5', '8100abc', 'NaN', '+80'])(
    'refuses the port %j, naming the setting',
    (raw) => {
      // `Number` would read `1e3` as 1000 and `0x10` as 16, so only the digits check refuses them;
      // `65536` fails on the range.
      expect(() => portSetting({ ZELVO_X: raw }, 'ZELVO_X', 7)).toThrow(
        /^ZELVO_X must be a whole number from 0 to 65535/,
      );
    },
  );

  it('keeps to the given range', () => {
    expect(() => wholeNumberSetting({ T: '50' }, 'T', 1000, { min: 100 })).toThrow(/from 100 to/);
    // The upper bound itself is allowed.
    expect(wholeNumberSetting({ T: '86400000' }, 'T', 1000, { max: 86_400_000 })).toBe(86_400_000);
  });
});
