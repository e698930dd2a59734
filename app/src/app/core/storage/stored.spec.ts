/*
 * Checks that `parseStored` turns missing or unusable text into undefined and hands back parsed
 * values, numbers and records alike.
 */
import { parseStored } from './stored';

describe('parseStored', () => {
  it.each([
    ['absent', null, undefined],
    ['empty text', '', undefined],
    ['JSON null', 'null', undefined],
    ['not JSON', '{"a":', undefined],
    ['a number', '2', 2],
    ['a record', '{"a":1}', { a: 1 }],
  ])('%s reads as %j', (_name, text, value) => {
    expect(parseStored(text)).toEqual(value);
  });
});
