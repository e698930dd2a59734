/**
 * Imports one city: transforms the feed (every check runs there, so a bad feed writes nothing),
 * takes the city's import lock, writes, and releases the lock. A write that fails puts the city
 * back as riders saw it before the import.
 */
import { readFileSync } from 'node:fs';
import type { RealtimeFeeds } from '@zelvo/protocol';
import { acquireImportLock, type LockOptions } from './import-lock';
import type { TransformResult } from './records';
import { RestClient, type BackendAddress } from '../shared/rest';
import { transformFeed } from './transform';
import { readCityState, restoreCity, writeCity, type WriteCounts } from './write-city';

export { ImportLockedError } from './import-lock';

export interface ImportOptions {
  /** the zip bytes or its path */
  feed: Uint8Array | string;
  city: string;
  /** the feed of the city's mass-transit system (its bytes or path) */
  massive?: Uint8Array | string;
  onProgress?(msg: string): void;
  /** the city's live feeds (checked with checkRealtimeFeeds); left out, the city keeps its own */
  realtime?: RealtimeFeeds;
  /** the city's import lock: who this import is, and its lease */
  lock?: LockOptions;
  /**
   * further information of routes given beside the feed, by route_id: written as the route's
   * `info` in place of what the feed's route_desc gives, so that importing the same feed again
   * with it writes nothing
   */
  routeInfo?: Readonly<Record<string, string>>;
}

export interface ImportSummary extends WriteCounts {
  ms: number;
  transformMs: number;
  /** the day (YYYYMMDD) whose timetable stands for each kind of day */
  days: TransformResult['stats']['days'];
}

/** A write of the import failed; says whether the city was put back as it was. */
export class ImportWriteError extends Error {
  constructor(
    message: string,
    readonly restored: boolean,
    override readonly cause: unknown,
  ) {
    super(message);
    this.name = 'ImportWriteError';
  }
}

const bytesOf = (src: Uint8Array | string): Uint8Array => (typeof src === 'string' ? readFileSync(src) : src);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function withRouteInfo(feed: TransformResult, info: ImportOptions['routeInfo']): TransformResult {
  if (!info) return feed;
  return {
    ...feed,
    routes: feed.routes.map((r) => (Object.hasOwn(info, r.gtfsId) ? { ...r, info: info[r.gtfsId] } : r)),
  };
}

/** Imports one city (transform + write). The client is a RestClient or the address of a backend. */
export async function importCity(client: RestClient | BackendAddress, opts: ImportOptions): Promise<ImportSummary> {
  const started = Date.now();
  const rest = client instanceof RestClient ? client : new RestClient(client);
  const progress = opts.onProgress ?? (() => {});
  const cityName = opts.city.trim();
  if (!cityName) throw new Error('a city name is required');

  const zip = bytesOf(opts.feed);
  const massive = opts.massive === undefined ? undefined : bytesOf(opts.massive);
  const transformStarted = Date.now();
  const feed: TransformResult = withRouteInfo(
    transformFeed(zip, { massive, cityName, onProgress: progress }),
    opts.routeInfo,
  );
  if (opts.realtime) feed.city.realtime = opts.realtime;
  const transformMs = Date.now() - transformStarted;
  progress(`feed transformed in ${transformMs} ms`);

  const lock = await acquireImportLock(rest, cityName, opts.lock);
  try {
    const before = await readCityState(rest, cityName);
    let counts: WriteCounts;
    try {
      counts = await writeCity(rest, feed, before, progress, () => lock.keepAlive());
    } catch (e) {
      throw await putBack(rest, before, e, progress);
    }
    const ms = Date.now() - started;
    const { routes } = counts;
    progress(
      counts.changed
        ? `city "${cityName}": ${routes.created} routes created, ${routes.updated} updated, ` +
            `${routes.unchanged} unchanged, ${routes.disabled} switched off (${ms} ms)`
        : `city "${cityName}": nothing changed, ${routes.unchanged} routes already up to date (${ms} ms)`,
    );
    return { ...counts, ms, transformMs, days: feed.stats.days };
  } finally {
    await lock.release().catch((e: unknown) => progress(`releasing the import lock failed: ${messageOf(e)}`));
  }
}

/** Undoes what landed of a failed write and says how that went. */
async function putBack(
  rest: RestClient,
  before: Awaited<ReturnType<typeof readCityState>>,
  failure: unknown,
  progress: (msg: string) => void,
): Promise<ImportWriteError> {
  const what = `writing city "${before.name}" failed (${messageOf(failure)})`;
  progress(`${what}; putting the city back as it was`);
  try {
    await restoreCity(rest, before);
  } catch (e) {
    // the city is switched on by the last write only
    const state =
      before.city?.status === true
        ? 'its routes may be partly updated: run the import again to complete it'
        : 'the city stays switched off: run the import again to complete it';
    return new ImportWriteError(`${what}; putting it back failed too (${messageOf(e)}), ${state}`, false, failure);
  }
  return new ImportWriteError(`${what}; the city is as it was before the import`, true, failure);
}
