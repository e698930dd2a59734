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
 * Calls `onRecord` with the fields of every record (header included) in file order, and the
 * offset in `text` just past the record.
 * Throws FeedError on an unterminated quoted field or text after a closing quote.
 */
export function parseCsv(
  text: string,
  onRecord: (fields: string[], row: number, end: number) => void,
  file = 'csv',
): void {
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
    onRecord(fields, row, i);
  }
}

/**
 * Longest field of a data row: names, descriptions and addresses of real feeds run to a few
 * hundred characters at most.
 */
export const MAX_FIELD_LENGTH = 5000;

/** Column positions of a table by name; -1 when the column is absent. */
export type Columns = Record<string, number>;

/** The character a decoder puts where the bytes were not UTF-8. */
export const REPLACEMENT = '\uFFFD';

/** The error for a record holding `char`, naming its column when it can. */
function badText(file: string, row: number, fields: string[], names: string[] | undefined, char: string, what: string) {
  const k = fields.findIndex((f) => f.includes(char));
  const where = !names ? 'the header' : k >= 0 && names[k] ? `column "${names[k]}"` : 'the row';
  return new FeedError(`${what} in ${where}`, file, row);
}

/**
 * Reads a table: checks that the header has the required columns, then calls `onRow` for each
 * data row with a getter by column position (a missing trailing field reads as '').
 *
 * A record holding a NUL character, or the character at `invalidAt` (where the decoder met bytes
 * that are not UTF-8), or a field longer than MAX_FIELD_LENGTH, is refused with its row before
 * it reaches `onRow`.
 */
export function readTable(
  text: string,
  file: string,
  required: readonly string[],
  optional: readonly string[],
  onRow: (fields: string[], row: number, cols: Columns) => void,
  invalidAt = -1,
): Columns {
  let cols: Columns | undefined;
  let names: string[] | undefined;
  const nulAt = text.indexOf('\0');
  parseCsv(
    text,
    (fields, row, end) => {
      // records come in order: the first one ending past a mark holds it
      if (nulAt >= 0 && nulAt < end) throw badText(file, row, fields, names, '\0', 'NUL character');
      if (invalidAt >= 0 && invalidAt < end) throw badText(file, row, fields, names, REPLACEMENT, 'invalid UTF-8');
      if (!cols) {
        names = fields.map((f) => f.trim());
        cols = {};
        for (const name of [...required, ...optional]) cols[name] = names.indexOf(name);
        for (const name of required) {
          if (cols[name] < 0) throw new FeedError(`missing required column "${name}"`, file);
        }
        return;
      }
      const long = fields.findIndex((f) => f.length > MAX_FIELD_LENGTH);
      if (long >= 0) {
        throw new FeedError(
          `column "${names?.[long] || long + 1}" holds ${fields[long].length} characters, more than the ${MAX_FIELD_LENGTH} a field may have`,
          file,
          row,
        );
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
