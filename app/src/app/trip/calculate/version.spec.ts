/*
 * Checks isNewerVersion for numbers, texts and values of other types against one fixed build.
 */
import { isNewerVersion } from './version';

describe('isNewerVersion against build 41015', () => {
  it.each<[string, unknown, boolean]>([
    ['a higher number', 41016, true],
    ['the same number', 41015, false],
    ['a lower number', 41014, false],
    ['a higher text', '41016', true],
    ['the same text', '41015', false],
    ['a shorter text that sorts higher', '5', true],
    ['a longer text that sorts lower', '100000', false],
    ['nothing', undefined, false],
    ['null', null, false],
    ['a record', { versionCode: 50000 }, false],
    ['NaN', Number.NaN, false],
  ])('%s', (_name, published, expected) => {
    // The build is passed as text: number rows compare after conversion, text rows by character,
    // so "100000" loses to "41015" at its first character.
    expect(isNewerVersion(published, '41015')).toBe(expected);
  });
});
