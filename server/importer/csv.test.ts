/*
 * Feeds short texts to parseCsv and compares the records, row numbers and errors that come back.
 * Most cases go through a helper that collects the fields alone.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv';

const records = (text: string) => {
  const out: string[][] = [];
  parseCsv(text, (f) => out.push(f));
  return out;
};

describe('CSV reader', () => {
  // The empty quoted field needs a second column: a record whose one field is empty counts as
  // blank and is skipped, quoted or not.
  it.each([
    [
      'plain',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'comma and doubled quote inside quotes',
      'a,b\n"x, y","say ""hi"""\n',
      [
        ['a', 'b'],
        ['x, y', 'say "hi"'],
      ],
    ],
    ['line break inside quotes', 'a\n"one\ntwo"\n', [['a'], ['one\ntwo']]],
    [
      'CRLF and no final newline',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'byte-order mark',
      '\ufeffa,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'empty fields and a trailing comma',
      'a,b,c\n,,\n1,,\n',
      [
        ['a', 'b', 'c'],
        ['', '', ''],
        ['1', '', ''],
      ],
    ],
    ['blank lines', 'a\n\n1\n\n', [['a'], ['1']]],
    [
      'empty quoted field',
      'a,b\n"",2\n',
      [
        ['a', 'b'],
        ['', '2'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(records(text)).toEqual(expected);
  });

  it('numbers rows as records, the header being row 1', () => {
    const rows: number[] = [];
    parseCsv('h\n"multi\nline"\nx\n', (_f, row) => rows.push(row));
    expect(rows).toEqual([1, 2, 3]);
  });

  // Both faults sit in the record after the header, hence row 2; "csv" is the default file name.
  it.each([
    ['a\n"open\n', /csv row 2: unterminated quoted field/],
    ['a\n"x"y\n', /csv row 2: unexpected text after a closing quote/],
  ])('rejects %j', (text, message) => {
    expect(() => records(text)).toThrow(message);
  });
});
