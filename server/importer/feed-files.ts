/**
 * A feed's zip opened into its text tables, and the table access its readers share: errors name
 * the file (with the feed's prefix) and the row.
 */
import { Inflate } from 'fflate';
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

  warn(name: string, msg: string): void {
    this.ctx.warn(`${this.fileName(name)}: ${msg}`);
  }
}

/** Items of a warning: the first `max` of them, and how many more there are. */
export function listed(items: readonly string[], max = 10): string {
  const more = items.length - max;
  return items.slice(0, max).join(', ') + (more > 0 ? ` and ${more} more` : '');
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

/** An entry of the zip's central directory. */
interface ZipEntry {
  name: string;
  method: number;
  encrypted: boolean;
  /** compressed and inflated sizes as the directory declares them */
  size: number;
  declared: number;
  /** where the entry's local header starts */
  header: number;
}

/** Thrown by the zip reader when the zip's structure is broken; the caller names the feed. */
class ZipError extends Error {}

const le16 = (d: Uint8Array, at: number) => d[at] | (d[at + 1] << 8);
const le32 = (d: Uint8Array, at: number) => (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
const le64 = (d: Uint8Array, at: number) => le32(d, at) + le32(d, at + 4) * 2 ** 32;
const names = new TextDecoder('utf-8');

/**
 * The central directory of a zip (zip64 included): what each entry declares, read before
 * anything is inflated.
 */
function zipDirectory(zip: Uint8Array): ZipEntry[] {
  const n = zip.length;
  let end = n - 22;
  while (end >= 0 && le32(zip, end) !== 0x06054b50) {
    if (n - end > 65557) end = -1;
    else end--;
  }
  if (end < 0) throw new ZipError('no end of central directory');
  let count = le16(zip, end + 10);
  let at = le32(zip, end + 16);
  if (end >= 20 && le32(zip, end - 20) === 0x07064b50) {
    const z64 = le64(zip, end - 12);
    if (z64 + 56 <= n && le32(zip, z64) === 0x06064b50) {
      count = le64(zip, z64 + 32);
      at = le64(zip, z64 + 48);
    }
  }
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > n || le32(zip, at) !== 0x02014b50) throw new ZipError('broken central directory');
    const nameLength = le16(zip, at + 28);
    const extraLength = le16(zip, at + 30);
    const entry: ZipEntry = {
      name: names.decode(zip.subarray(at + 46, at + 46 + nameLength)),
      method: le16(zip, at + 10),
      encrypted: (le16(zip, at + 8) & 1) === 1,
      size: le32(zip, at + 20),
      declared: le32(zip, at + 24),
      header: le32(zip, at + 42),
    };
    // zip64: the sizes and offset that do not fit 32 bits follow in this order in extra field 1
    for (let x = at + 46 + nameLength; x + 4 <= at + 46 + nameLength + extraLength;) {
      const id = le16(zip, x);
      const len = le16(zip, x + 2);
      if (id === 1) {
        let v = x + 4;
        for (const key of ['declared', 'size', 'header'] as const) {
          if (entry[key] === 0xffffffff && v + 8 <= x + 4 + len) {
            entry[key] = le64(zip, v);
            v += 8;
          }
        }
      }
      x += 4 + len;
    }
    entries.push(entry);
    at += 46 + nameLength + extraLength + le16(zip, at + 32);
  }
  return entries;
}

/**
 * The entry's bytes. Inflating is streamed and stops as soon as the output passes the size the
 * directory declares, so a zip that lies about a size cannot take more memory than it declared
 * (which is checked against MAX_TABLE_BYTES first), and a table is never cut to the declared size
 * silently.
 */
function inflateEntry(zip: Uint8Array, entry: ZipEntry, fail: (msg: string) => never): Uint8Array {
  const at = entry.header;
  if (at + 30 > zip.length || le32(zip, at) !== 0x04034b50) fail('has a broken local header');
  const start = at + 30 + le16(zip, at + 26) + le16(zip, at + 28);
  if (start + entry.size > zip.length) fail('is cut short');
  const data = zip.subarray(start, start + entry.size);
  if (entry.encrypted) fail('is encrypted');
  if (entry.method === 0) {
    if (entry.size !== entry.declared) fail(`holds ${entry.size} bytes, not the ${entry.declared} the zip declares`);
    return data;
  }
  if (entry.method !== 8) fail(`uses compression method ${entry.method}, not deflate`);
  const out = new Uint8Array(entry.declared);
  let length = 0;
  const inflater = new Inflate((chunk) => {
    if (length + chunk.length > entry.declared) {
      fail(`inflates past the ${entry.declared} bytes the zip declares for it`);
    }
    out.set(chunk, length);
    length += chunk.length;
  });
  const STEP = 1 << 16;
  try {
    for (let p = 0; p < data.length || p === 0; p += STEP) {
      inflater.push(data.subarray(p, p + STEP), p + STEP >= data.length);
    }
  } catch (e) {
    if (e instanceof FeedError) throw e;
    fail(`does not inflate (${(e as Error).message})`);
  }
  if (length !== entry.declared) fail(`inflates to ${length} bytes, not the ${entry.declared} the zip declares`);
  return out;
}

/** The .txt entries of the zip by base name (files may sit in a folder); checks the required ones. */
export function unzipFeed(zip: Uint8Array, label: string): Map<string, TableText> {
  let entries: ZipEntry[];
  try {
    entries = zipDirectory(zip).filter((e) => e.name.toLowerCase().endsWith('.txt'));
  } catch (e) {
    throw new FeedError(`${label} is not a readable zip file (${(e as Error).message})`);
  }
  // the sizes the entries declare, all checked before anything is inflated
  const tooLarge = entries.find((e) => e.declared > MAX_TABLE_BYTES);
  if (tooLarge) {
    throw new FeedError(
      `${label} file ${tooLarge.name} inflates to ${tooLarge.declared} bytes, more than the ${MAX_TABLE_BYTES} a table may have`,
    );
  }
  const files = new Map<string, TableText>();
  for (const entry of entries) {
    const base = entry.name.split('/').pop()!.toLowerCase();
    if (files.has(base)) continue;
    const fail = (msg: string): never => {
      throw new FeedError(`${label} file ${entry.name} ${msg}`);
    };
    files.set(base, decodeTable(inflateEntry(zip, entry, fail)));
  }
  for (const f of REQUIRED_FILES) {
    if (!files.has(f)) throw new FeedError(`${label} is missing the required file ${f}`);
  }
  if (!files.has('calendar.txt') && !files.has('calendar_dates.txt')) {
    throw new FeedError(`${label} has neither calendar.txt nor calendar_dates.txt`);
  }
  return files;
}
