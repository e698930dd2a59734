/**
 * A feed's zip opened into its text tables, and the table access its readers share: errors name
 * the file (with the feed's prefix) and the row.
 */
import { unzipSync } from 'fflate';
import { FeedError, readTable, type Columns } from './csv';
import type { FeedContext } from './feed';

const REQUIRED_FILES = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'];

/** The text tables of one feed, and how its readers report a problem. */
export class FeedFiles {
  constructor(
    private readonly files: Map<string, string>,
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
    readTable(this.files.get(name) ?? '', this.fileName(name), required, optional, onRow);
  }

  fail(name: string, row: number, msg: string): never {
    throw new FeedError(msg, this.fileName(name), row);
  }
}

/** The .txt entries of the zip by base name (files may sit in a folder); checks the required ones. */
export function unzipFeed(zip: Uint8Array, label: string): Map<string, string> {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip, { filter: (f) => f.name.toLowerCase().endsWith('.txt') });
  } catch (e) {
    throw new FeedError(`${label} is not a readable zip file (${(e as Error).message})`);
  }
  const files = new Map<string, string>();
  const decoder = new TextDecoder('utf-8');
  for (const [name, bytes] of Object.entries(entries)) {
    const base = name.split('/').pop()!.toLowerCase();
    if (!files.has(base)) files.set(base, decoder.decode(bytes));
  }
  for (const f of REQUIRED_FILES) {
    if (!files.has(f)) throw new FeedError(`${label} is missing the required file ${f}`);
  }
  if (!files.has('calendar.txt') && !files.has('calendar_dates.txt')) {
    throw new FeedError(`${label} has neither calendar.txt nor calendar_dates.txt`);
  }
  return files;
}
