/*
 * Checks where mask puts its full stops, for codes from empty to seven characters.
 */
import { mask } from './version-mask';

describe('mask', () => {
  it.each([
    ['41015', '4.1.015'],
    ['41', '4.1'],
    ['4', '4'],
    ['', ''],
    ['410', '4.1.0'],
    ['4101599', '4.1.01599'],
  ])('%j reads %j', (code, shown) => {
    expect(mask(code)).toBe(shown);
  });
});
