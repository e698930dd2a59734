/**
 * A feed's zip opened into its text tables, and the table access its readers share: errors name
 * the file (with the feed's prefix) and the row.
 */
import { unzipSync } from 'fflate';
import { FeedError, readTable, type Columns } from './csv';
import type { FeedContext } from './feed';

const REQUIRED_FILES = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'];

/**
 * Largest table a feed may hold, inflated: its text must fit one JavaScript string (at most
 * 2^29 - 24 characters), with room to spare for the copies reading makes.
 */
export const MAX_TABLE_BYTES = 400 * 1024 * 1024;

/** The text tables of one feed, and how its readers report a problem. */
export class FeedFiles {
  constructor(
    private readonly files: Map<string, TableText>,
    readonly ctx: FeedContext,
  ) {}

  has(name: string): boolean {
    return this.files.has(name);
  }

  /** The file's name as messages give it ("massive feed stops.txt"). */
  fileName(name: string): string {
    return this.ctx.filePrefix + name;
  }

  read(
    name: string,
    required: readonly string[],
    optional: readonly string[],
    onRow: (fields: string[], row: number, cols: Columns) => void,
  ): void {
    const table = this.files.get(name);
    readTable(table?.text ?? '', this.fileName(name), required, optional, onRow, table?.invalidAt);
  }

  fail(name: string, row: number, msg: string): never {
    throw new FeedError(msg, this.fileName(name), row);
  }
}

/** A table's text; `invalidAt` is where the decoder first met bytes that are not UTF-8. */
export interface TableText {
  text: string;
  invalidAt?: number;
}

/**
 * Position of the first byte that does not start a well-formed UTF-8 sequence (overlong forms,
 * surrogates and code points past U+10FFFF are not), or -1 when all of them are UTF-8.
 */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    // the range of the second byte after each lead byte; the later ones are 80..BF
    let len: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) len = 2;
    else if (b >= 0xe0 && b <= 0xef) {
      len = 3;
      if (b === 0xe0) lo = 0xa0;
      else if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      len = 4;
      if (b === 0xf0) lo = 0x90;
      else if (b === 0xf4) hi = 0x8f;
    } else return i;
    if (i + len > n || bytes[i + 1] < lo || bytes[i + 1] > hi) return i;
    for (let k = 2; k < len; k++) if (bytes[i + k] < 0x80 || bytes[i + k] > 0xbf) return i;
    i += len;
  }
  return -1;
}

const strict = new TextDecoder('utf-8', { fatal: true });
const lenient = new TextDecoder('utf-8');

/** The text of a table; bytes that are not UTF-8 are marked, not silently replaced. */
function decodeTable(bytes: Uint8Array): TableText {
  try {
    return { text: strict.decode(bytes) };
  } catch {
    const bad = firstInvalidUtf8(bytes);
    return { text: lenient.decode(bytes), invalidAt: lenient.decode(bytes.subarray(0, bad)).length };
  }
}

/** The .txt entries of the zip by base name (files may sit in a folder); checks the required ones. */
export function unzipFeed(zip: Uint8Array, label: string): Map<string, TableText> {
  let entries: Record<string, Uint8Array>;
  let tooLarge: { name: string; size: number } | undefined;
  try {
    entries = unzipSync(zip, {
      filter: (f) => {
        if (!f.name.toLowerCase().endsWith('.txt')) return false;
        // the size the entry declares, checked before anything is inflated
        if (f.originalSize > MAX_TABLE_BYTES) tooLarge ??= { name: f.name, size: f.originalSize };
        return !tooLarge;
      },
    });
  } catch (e) {
    throw new FeedError(`${label} is not a readable zip file (${(e as Error).message})`);
  }
  if (tooLarge) {
    throw new FeedError(
      `${label} file ${tooLarge.name} inflates to ${tooLarge.size} bytes, more than the ${MAX_TABLE_BYTES} a table may have`,
    );
  }
  const files = new Map<string, TableText>();
  for (const [name, bytes] of Object.entries(entries)) {
    const base = name.split('/').pop()!.toLowerCase();
    if (!files.has(base)) files.set(base, decodeTable(bytes));
  }
  for (const f of REQUIRED_FILES) {
    if (!files.has(f)) throw new FeedError(`${label} is missing the required file ${f}`);
  }
  if (!files.has('calendar.txt') && !files.has('calendar_dates.txt')) {
    throw new FeedError(`${label} has neither calendar.txt nor calendar_dates.txt`);
  }
  return files;
}
