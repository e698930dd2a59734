/**
 * Polls each city's GTFS-realtime feeds and hands every good message on as the city's new live
 * snapshot. A feed that times out, answers an error, is too large, does not decode or is older
 * than the age limit changes nothing: the last good data stays until it is too old itself. Each
 * feed's state is logged once when it changes, not at every poll. A vehicle positions feed is
 * read for its state and age only (what `/health` shows): nothing of it goes to the engines.
 */
import type { RealtimeFeeds } from '@zelvo/protocol';
import type { FeedKey, FeedKind } from '../../shared/realtime-feeds';
import { decodeFeed, FeedDecodeError } from './decode';
import type { LiveFeed, LiveSnapshot } from './live';

export interface PollerOptions {
  /** time between two polls of a city (default 30 s) */
  pollMs?: number;
  /** a feed older than this is not used (default 180 s) */
  maxAgeS?: number;
  /** time allowed for one feed's answer, body included (default 10 s) */
  timeoutMs?: number;
  /** largest feed body in bytes (default 16 MB) */
  maxBytes?: number;
  /** the feed keys by name (the route server's setting) */
  keys?: ReadonlyMap<string, FeedKey>;
  /** puts a city's new snapshot in service in every engine thread; resolves with the trips it did not know */
  publish: (cityId: string, snapshot: LiveSnapshot) => Promise<{ unknownTrips: number }>;
  log?: (message: string) => void;
  now?: () => Date;
  fetch?: typeof fetch;
}

/** A feed's state as `/health` shows it. */
export type FeedState = 'waiting' | 'live' | 'stale' | 'unreadable' | 'timeout' | 'failed' | 'too-large' | 'no-key';

export interface FeedHealth {
  state: FeedState;
  /** seconds since the feed's time of the data in service, null before any */
  ageSeconds: number | null;
  /** trip updates that named no trip of the timetable, in the last good message */
  unknownTrips?: number;
}

interface FeedSlot {
  url: string;
  state: FeedState;
  /** the data in service from this feed */
  data?: LiveFeed;
  unknownTrips: number;
}

interface CitySlot {
  feeds: Partial<Record<FeedKind, FeedSlot>>;
  key?: string;
  timer?: NodeJS.Timeout;
  running?: Promise<void>;
}

const READ: readonly FeedKind[] = ['tripUpdates', 'alerts', 'vehiclePositions'];

class FeedError extends Error {
  constructor(
    readonly state: FeedState,
    message: string,
  ) {
    super(message);
  }
}

export class RealtimePoller {
  private readonly cities = new Map<string, CitySlot>();
  private readonly pollMs: number;
  readonly maxAgeS: number;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly log: (message: string) => void;
  private readonly now: () => Date;
  private readonly fetch: typeof fetch;
  private stopped = false;

  constructor(private readonly opts: PollerOptions) {
    this.pollMs = opts.pollMs ?? 30_000;
    this.maxAgeS = opts.maxAgeS ?? 180;
    this.timeoutMs = opts.timeoutMs ?? 10_000;
    this.maxBytes = opts.maxBytes ?? 16 * 1024 * 1024;
    this.log = opts.log ?? ((m) => console.warn(m));
    this.now = opts.now ?? (() => new Date());
    this.fetch = opts.fetch ?? fetch;
  }

  /**
   * Sets the feeds a city is polled for (none: the city is no longer polled). The first poll of
   * new feeds starts at once; unchanged feeds keep their data and schedule.
   */
  watch(cityId: string, feeds: RealtimeFeeds): void {
    const wanted = READ.filter((k) => feeds[k]);
    const slot = this.cities.get(cityId);
    const same =
      slot &&
      slot.key === feeds.key &&
      READ.every((k) => slot.feeds[k]?.url === feeds[k] || (!slot.feeds[k] && !feeds[k]));
    if (same) return;
    this.unwatch(cityId);
    if (wanted.length === 0 || this.stopped) return;
    const next: CitySlot = { feeds: {}, key: feeds.key };
    for (const k of wanted) next.feeds[k] = { url: feeds[k]!, state: 'waiting', unknownTrips: 0 };
    this.cities.set(cityId, next);
    const loop = () => {
      if (this.cities.get(cityId) !== next) return;
      next.running = this.pollCity(cityId).finally(() => {
        if (this.cities.get(cityId) !== next || this.stopped) return;
        next.timer = setTimeout(loop, this.pollMs);
        next.timer.unref?.();
      });
    };
    loop();
  }

  unwatch(cityId: string): void {
    const slot = this.cities.get(cityId);
    if (!slot) return;
    if (slot.timer) clearTimeout(slot.timer);
    this.cities.delete(cityId);
  }

  /** Polls every feed of a city once and publishes what changed. */
  async pollCity(cityId: string): Promise<void> {
    const slot = this.cities.get(cityId);
    if (!slot) return;
    let changed = false;
    for (const kind of READ) {
      const feed = slot.feeds[kind];
      if (!feed) continue;
      try {
        const data = await this.read(feed.url, slot.key);
        const age = this.now().getTime() / 1000 - data.timestamp;
        if (age > this.maxAgeS)
          throw new FeedError('stale', `its data is ${Math.round(age)} s old (limit ${this.maxAgeS} s)`);
        if (feed.data && data.timestamp <= feed.data.timestamp) {
          this.enter(cityId, kind, feed, 'live');
          continue;
        }
        if (kind === 'vehiclePositions') {
          feed.data = { timestamp: data.timestamp, trips: [], alerts: [], ignored: data.ignored };
          this.enter(cityId, kind, feed, 'live');
          continue;
        }
        feed.data = data;
        changed = true;
        this.enter(cityId, kind, feed, 'live', data.ignored > 0 ? `${data.ignored} malformed entities left out` : '');
      } catch (e) {
        const state = e instanceof FeedError ? e.state : 'failed';
        this.enter(cityId, kind, feed, state, (e as Error).message);
      }
    }
    if (!changed || this.cities.get(cityId) !== slot) return;
    const snapshot = this.snapshotOf(slot);
    try {
      const { unknownTrips } = await this.opts.publish(cityId, snapshot);
      const feed = slot.feeds.tripUpdates;
      if (feed && unknownTrips !== feed.unknownTrips) {
        feed.unknownTrips = unknownTrips;
        this.log(
          unknownTrips > 0
            ? `live feed tripUpdates of city ${cityId}: ${unknownTrips} updates name trips the timetable does not have, or add trips without enough to place them; they change nothing`
            : `live feed tripUpdates of city ${cityId}: every update names a trip of the timetable or places an added one`,
        );
      }
    } catch (e) {
      this.log(`live data of city ${cityId} could not be put in service: ${(e as Error).message}`);
    }
  }

  private snapshotOf(slot: CitySlot): LiveSnapshot {
    const snapshot: LiveSnapshot = { maxAgeS: this.maxAgeS };
    const trips = slot.feeds.tripUpdates?.data;
    if (trips) snapshot.tripUpdates = { timestamp: trips.timestamp, trips: trips.trips };
    const alerts = slot.feeds.alerts?.data;
    if (alerts) snapshot.alerts = { timestamp: alerts.timestamp, alerts: alerts.alerts };
    return snapshot;
  }

  private enter(cityId: string, kind: FeedKind, feed: FeedSlot, state: FeedState, detail = ''): void {
    if (feed.state === state) return;
    feed.state = state;
    const what = {
      waiting: 'waiting',
      live: 'live',
      stale: 'too old, ignored',
      unreadable: 'not a GTFS-realtime message, ignored',
      timeout: 'did not answer in time, ignored',
      failed: 'could not be read, ignored',
      'too-large': 'too large, ignored',
      'no-key': 'its key setting is missing, not read',
    }[state];
    this.log(`live feed ${kind} of city ${cityId}: ${what}${detail ? ` (${detail})` : ''}`);
  }

  private async read(url: string, keyName: string | undefined): Promise<LiveFeed> {
    const target = new URL(url);
    const headers: Record<string, string> = { Accept: 'application/x-protobuf, application/octet-stream' };
    if (keyName !== undefined) {
      const key = this.opts.keys?.get(keyName);
      if (!key) throw new FeedError('no-key', `no entry "${keyName}" in the feed key setting`);
      Object.assign(headers, key.headers);
      for (const [k, v] of Object.entries(key.query)) target.searchParams.set(k, v);
    }
    const abort = new AbortController();
    const { signal } = abort;
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let bytes: Uint8Array;
    try {
      const res = await this.fetch(target, { headers, signal, redirect: 'error' });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new FeedError('failed', `answered ${res.status}`);
      }
      bytes = await this.body(res);
    } catch (e) {
      if (e instanceof FeedError) throw e;
      if (signal.aborted) throw new FeedError('timeout', `no answer within ${this.timeoutMs} ms`);
      throw new FeedError('failed', (e as Error).message);
    } finally {
      clearTimeout(timer);
    }
    try {
      return decodeFeed(bytes, Math.floor(this.now().getTime() / 1000));
    } catch (e) {
      if (e instanceof FeedDecodeError) throw new FeedError('unreadable', e.message);
      throw e;
    }
  }

  /** The body, refused once it grows past the limit. */
  private async body(res: Response): Promise<Uint8Array> {
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > this.maxBytes) {
      await res.body?.cancel().catch(() => {});
      throw new FeedError('too-large', `${declared} bytes (limit ${this.maxBytes})`);
    }
    if (!res.body) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > this.maxBytes) {
        await reader.cancel().catch(() => {});
        throw new FeedError('too-large', `more than ${this.maxBytes} bytes`);
      }
      chunks.push(value);
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.byteLength;
    }
    return out;
  }

  /** Each polled city's feeds: state and the age of the data in service. */
  health(): Record<string, Partial<Record<FeedKind, FeedHealth>>> {
    const now = this.now().getTime() / 1000;
    const out: Record<string, Partial<Record<FeedKind, FeedHealth>>> = {};
    for (const [cityId, slot] of this.cities) {
      const feeds: Partial<Record<FeedKind, FeedHealth>> = {};
      for (const kind of READ) {
        const f = slot.feeds[kind];
        if (!f) continue;
        feeds[kind] = {
          state: f.state,
          ageSeconds: f.data ? Math.max(0, Math.round(now - f.data.timestamp)) : null,
          ...(kind === 'tripUpdates' && f.data ? { unknownTrips: f.unknownTrips } : {}),
        };
      }
      out[cityId] = feeds;
    }
    return out;
  }

  /** Stops polling; a poll under way finishes without publishing a next one. */
  async stop(): Promise<void> {
    this.stopped = true;
    const running = [...this.cities.values()].map((s) => s.running);
    for (const id of [...this.cities.keys()]) this.unwatch(id);
    await Promise.allSettled(running);
  }
}
