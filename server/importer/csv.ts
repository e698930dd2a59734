/**
 * CSV reading for GTFS tables (RFC 4180): quoted fields with commas, doubled quotes and line
 * breaks inside, CRLF / LF / CR line ends, a leading byte-order mark, blank lines skipped.
 *
 * Rows are numbered as records of the file with the header as row 1, so for files without line
 * breaks inside quoted fields the row number is the line number an editor shows.
 */

/** A problem with the feed, reported to whoever runs the import; names the file and row. */
export class FeedError extends Error {
  constructor(
    message: string,
    readonly file?: string,
    readonly row?: number,
  ) {
    super(file ? (row ? `${file} row ${row}: ${message}` : `${file}: ${message}`) : message);
    this.name = 'FeedError';
  }
}

const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const CR = 13;

/**
 * Calls `onRecord` with the fields of every record (header included) in file order.
 * Throws FeedError on an unterminated quoted field or text after a closing quote.
 */
export function parseCsv(text: string, onRecord: (fields: string[], row: number) => void, file = 'csv'): void {
  const n = text.length;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let row = 0;
  while (i < n) {
    row++;
    const fields: string[] = [];
    for (;;) {
      if (text.charCodeAt(i) === QUOTE) {
        let value = '';
        let j = i + 1;
        for (;;) {
          const q = text.indexOf('"', j);
          if (q < 0) throw new FeedError('unterminated quoted field', file, row);
          if (text.charCodeAt(q + 1) === QUOTE) {
            value += text.slice(j, q + 1);
            j = q + 2;
            continue;
          }
          value += text.slice(j, q);
          i = q + 1;
          break;
        }
        fields.push(value);
        const c = text.charCodeAt(i);
        if (c === COMMA) {
          i++;
          continue;
        }
        if (i < n && c !== LF && c !== CR) {
          throw new FeedError('unexpected text after a closing quote', file, row);
        }
      } else {
        let j = i;
        let c = NaN;
        while (j < n) {
          c = text.charCodeAt(j);
          if (c === COMMA || c === LF || c === CR) break;
          j++;
        }
        fields.push(text.slice(i, j));
        i = j;
        if (j < n && c === COMMA) {
          i++;
          continue;
        }
      }
      // end of record
      if (i < n && text.charCodeAt(i) === CR) i++;
      if (i < n && text.charCodeAt(i) === LF) i++;
      break;
    }
    if (fields.length === 1 && fields[0] === '') {
      row--; // a blank line is not a record
      continue;
    }
    onRecord(fields, row);
  }
}

/** Column positions of a table by name; -1 when the column is absent. */
export type Columns = Record<string, number>;

/**
 * Reads a table: checks that the header has the required columns, then calls `onRow` for each
 * data row with a getter by column position (a missing trailing field reads as '').
 */
export function readTable(
  text: string,
  file: string,
  required: readonly string[],
  optional: readonly string[],
  onRow: (fields: string[], row: number, cols: Columns) => void,
): Columns {
  let cols: Columns | undefined;
  parseCsv(
    text,
    (fields, row) => {
      if (!cols) {
        const names = fields.map((f) => f.trim());
        cols = {};
        for (const name of [...required, ...optional]) cols[name] = names.indexOf(name);
        for (const name of required) {
          if (cols[name] < 0) throw new FeedError(`missing required column "${name}"`, file);
        }
        return;
      }
      onRow(fields, row, cols);
    },
    file,
  );
  if (!cols) throw new FeedError('the file is empty', file);
  return cols;
}

/** Field `name` of a row without surrounding blanks, '' when the column or the field is absent. */
export function field(fields: string[], cols: Columns, name: string): string {
  const k = cols[name];
  if (k === undefined || k < 0) return '';
  const v = fields[k];
  return v === undefined ? '' : v.trim();
}
