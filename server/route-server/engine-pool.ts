/**
 * The route server's engines in a pool of worker threads behind the one HTTP listener.
 *
 * Threads rather than cluster processes: the serving thread keeps every HTTP rule (origins,
 * application id, limits) in one place, knows which calls each thread holds, and so can answer
 * them with a coded failure when a thread dies instead of leaving the client's connection to be
 * reset; and a reload is switched on in every thread at once, so two requests never get answers
 * from different versions of a city once the reload has finished.
 *
 * Each thread builds its own engine for every city from the routes the serving thread loaded
 * (kept here as JSON text, so that a replacement thread builds the same version). A thread that
 * dies is replaced; until it has built every city it gets no calls, and a city it could not build
 * is answered by the other threads. Threads that die before they are ready are replaced after a
 * growing delay, so a thread that cannot start does not respawn in a tight loop.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CityRoutes } from '@zelvo/protocol';
import type { EngineHost, FunctionName } from './engine-host';
import type { LiveSnapshot } from './realtime/index';

export type ToWorker =
  | { t: 'build'; city: string; stamp: string; json: string }
  | { t: 'commit'; city: string; stamp: string }
  | { t: 'discard'; city: string; stamp: string }
  | { t: 'remove'; city: string }
  | { t: 'live'; gen: number; city: string; snapshot: LiveSnapshot }
  | { t: 'live-drop'; below: number }
  | { t: 'call'; id: number; name: FunctionName; body: unknown; now: number; live: number };

export type FromWorker =
  | { t: 'ready' }
  | { t: 'built'; city: string; stamp: string; error?: string }
  | { t: 'lived'; gen: number; unknownTrips: number }
  | { t: 'answer'; id: number; text: string };

/** What a call gets when its thread dies or does not answer in time: the protocol's general failure. */
export const FAILURE_TEXT = JSON.stringify({ success: false, codeError: 1 });

export interface PoolOptions {
  /** number of engine threads (≥ 1) */
  size: number;
  /** longest wait for a thread's answer before the call gets a coded failure (default 10 s) */
  answerTimeoutMs?: number;
  log?: (message: string) => void;
  /** script each thread runs before its engine loads (CommonJS; tests use it to make a thread fail) */
  prelude?: string;
}

/** The pool's state for the health check. */
export interface PoolReport {
  /** threads the pool keeps */
  threads: number;
  /** threads answering calls */
  ready: number;
  /** threads in a row that stopped before they were ready */
  failedStarts: number;
  /** when a failed thread is restarted: ms from now, or absent when none is waiting */
  restartInMs?: number;
  /** per city, the threads that could not build its version in service (they take none of its calls) */
  unbuilt: Record<string, number>;
}

const FIRST_RESTART_DELAY_MS = 500;
const LONGEST_RESTART_DELAY_MS = 60_000;

/**
 * The wait before replacing a thread, after `failedStarts` threads in a row stopped before they
 * were ready: none after a thread that served, then 0.5 s doubling up to one minute.
 */
export function restartDelay(failedStarts: number): number {
  if (failedStarts <= 0) return 0;
  return Math.min(LONGEST_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** Math.min(failedStarts - 1, 30));
}

interface Build {
  resolve(error?: string): void;
}

interface Slot {
  worker: Worker;
  /** answers calls: started and holding every city in service */
  ready: boolean;
  /** what each city's engine in this thread is (or is being built to be), by city */
  stamps: Map<string, string>;
  /** cities whose version in service this thread could not build */
  unbuilt: Set<string>;
  calls: Map<number, (text: string) => void>;
  builds: Map<string, Build>;
  /** live generations posted and not yet taken, by generation */
  lives: Map<number, (unknownTrips: number | undefined) => void>;
}

const tsxApi = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs'),
).href;
const workerFile = new URL('./engine-worker.ts', import.meta.url).href;
// the thread loads the TypeScript module through tsx, as the serving process does
const workerSource = `import(${JSON.stringify(tsxApi)}).then((m) => m.tsImport(${JSON.stringify(workerFile)}, ${JSON.stringify(workerFile)}))`;

/** The city a call is about, when its body names one. */
function cityOf(body: unknown): string | undefined {
  const city = (body as { city?: unknown } | null)?.city;
  return typeof city === 'string' ? city : undefined;
}

export class EnginePool implements EngineHost {
  private readonly slots: Slot[] = [];
  /** the cities in service: their version and routes */
  private readonly cities = new Map<string, { stamp: string; json: string }>();
  private nextId = 1;
  /** the live snapshot in service per city, and the generation calls answer from */
  private readonly live = new Map<string, LiveSnapshot>();
  private liveGen = 0;
  private nextGen = 1;
  private stopped = false;
  private readonly log: (message: string) => void;
  private failedStarts = 0;
  /** replacements waiting for their delay, with the time each is due */
  private readonly restarts = new Map<NodeJS.Timeout, number>();

  constructor(private readonly opts: PoolOptions) {
    this.log = opts.log ?? ((m) => console.warn(m));
  }

  /** starts every thread; resolves when all can answer */
  async start(): Promise<void> {
    await Promise.all(Array.from({ length: Math.max(1, this.opts.size) }, () => this.spawn()));
  }

  get size(): number {
    return this.slots.length;
  }

  /** ends one thread as a crash would (for tests and operators); it is replaced */
  terminate(index: number): Promise<number> {
    return this.slots[index]!.worker.terminate();
  }

  private spawn(): Promise<void> {
    const source = this.opts.prelude ? `${this.opts.prelude};\n${workerSource}` : workerSource;
    const worker = new Worker(source, { eval: true });
    const slot: Slot = {
      worker,
      ready: false,
      stamps: new Map(),
      unbuilt: new Set(),
      calls: new Map(),
      builds: new Map(),
      lives: new Map(),
    };
    this.slots.push(slot);
    return new Promise<void>((resolve) => {
      worker.on('message', (m: FromWorker) => {
        if (m.t === 'ready') {
          void Promise.all([...this.cities.keys()].map((city) => this.sync(slot, city))).then(() => {
            // the live data in service, under the generation calls name now
            for (const [city, snapshot] of this.live) this.post(slot, { t: 'live', gen: this.liveGen, city, snapshot });
            slot.ready = true;
            this.failedStarts = 0;
            resolve();
          });
        } else if (m.t === 'lived') {
          const done = slot.lives.get(m.gen);
          slot.lives.delete(m.gen);
          done?.(m.unknownTrips);
        } else if (m.t === 'answer') {
          const done = slot.calls.get(m.id);
          slot.calls.delete(m.id);
          done?.(m.text);
        } else {
          const build = slot.builds.get(`${m.city}\n${m.stamp}`);
          slot.builds.delete(`${m.city}\n${m.stamp}`);
          build?.resolve(m.error);
        }
      });
      worker.on('error', (e) => this.log(`route server: an engine thread failed: ${String(e)}`));
      worker.on('exit', () => {
        const at = this.slots.indexOf(slot);
        if (at >= 0) this.slots.splice(at, 1);
        if (!slot.ready) this.failedStarts++;
        slot.ready = false;
        for (const done of slot.calls.values()) done(FAILURE_TEXT);
        slot.calls.clear();
        for (const build of slot.builds.values()) build.resolve('the engine thread stopped');
        slot.builds.clear();
        for (const done of slot.lives.values()) done(undefined);
        slot.lives.clear();
        resolve();
        if (!this.stopped) this.replace();
      });
    });
  }

  /** starts a thread in place of one that stopped, after the delay its failed starts call for */
  private replace(): void {
    const delay = restartDelay(this.failedStarts);
    if (delay === 0) {
      this.log('route server: an engine thread stopped; starting another');
      void this.spawn();
      return;
    }
    this.log(
      `route server: ${this.failedStarts} engine thread(s) in a row stopped before they were ready; starting another in ${delay} ms`,
    );
    const timer = setTimeout(() => {
      this.restarts.delete(timer);
      if (!this.stopped) void this.spawn();
    }, delay);
    this.restarts.set(timer, Date.now() + delay);
  }

  private post(slot: Slot, m: ToWorker): void {
    slot.worker.postMessage(m);
  }

  /** builds `stamp` of a city in one thread; resolves with the build's error, if any */
  private build(slot: Slot, city: string, stamp: string, json: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      slot.builds.set(`${city}\n${stamp}`, { resolve });
      this.post(slot, { t: 'build', city, stamp, json });
    });
  }

  /** brings one thread's engine of a city to the version in service */
  private async sync(slot: Slot, city: string): Promise<void> {
    const current = this.cities.get(city);
    if (!current || slot.stamps.get(city) === current.stamp) return;
    slot.stamps.set(city, current.stamp);
    const error = await this.build(slot, city, current.stamp, current.json);
    if (error === undefined) {
      slot.unbuilt.delete(city);
      this.post(slot, { t: 'commit', city, stamp: current.stamp });
    } else {
      slot.unbuilt.add(city);
      this.log(`route server: an engine thread could not build city ${city}; the other threads answer it: ${error}`);
    }
  }

  async install(cityId: string, stamp: string, city: CityRoutes): Promise<void> {
    const json = JSON.stringify(city);
    const taking = [...this.slots];
    const errors = await Promise.all(taking.map((slot) => this.build(slot, cityId, stamp, json)));
    const failed = errors.find((e, i) => e !== undefined && this.slots.includes(taking[i]!));
    if (failed !== undefined) {
      for (const slot of taking) this.post(slot, { t: 'discard', city: cityId, stamp });
      throw new Error(failed);
    }
    // every thread has the new engine beside the old one: switch them together
    this.cities.set(cityId, { stamp, json });
    for (const slot of taking) {
      if (!this.slots.includes(slot)) continue;
      slot.stamps.set(cityId, stamp);
      slot.unbuilt.delete(cityId);
      this.post(slot, { t: 'commit', city: cityId, stamp });
    }
    // threads started while the new version was built still hold the one before
    await Promise.all(this.slots.map((slot) => this.sync(slot, cityId)));
  }

  async publishLive(cityId: string, snapshot: LiveSnapshot): Promise<{ unknownTrips: number }> {
    const gen = this.nextGen++;
    const taking = [...this.slots];
    const counts = await Promise.all(
      taking.map(
        (slot) =>
          new Promise<number | undefined>((resolve) => {
            slot.lives.set(gen, resolve);
            this.post(slot, { t: 'live', gen, city: cityId, snapshot });
          }),
      ),
    );
    // every thread holds the new generation: from here on every call names it
    this.live.set(cityId, snapshot);
    this.liveGen = Math.max(this.liveGen, gen);
    for (const slot of this.slots) {
      if (!taking.includes(slot)) this.post(slot, { t: 'live', gen, city: cityId, snapshot });
      this.post(slot, { t: 'live-drop', below: this.liveGen });
    }
    return { unknownTrips: counts.find((n) => n !== undefined) ?? 0 };
  }

  remove(cityId: string): void {
    this.cities.delete(cityId);
    this.live.delete(cityId);
    for (const slot of this.slots) {
      slot.stamps.delete(cityId);
      slot.unbuilt.delete(cityId);
      this.post(slot, { t: 'remove', city: cityId });
    }
  }

  /** Sends the call to the least busy ready thread that holds its city. */
  answer(name: FunctionName, body: unknown, now: Date): Promise<string> {
    const city = cityOf(body);
    let chosen: Slot | undefined;
    for (const slot of this.slots) {
      if (!slot.ready || (city !== undefined && slot.unbuilt.has(city))) continue;
      if (!chosen || slot.calls.size < chosen.calls.size) chosen = slot;
    }
    if (!chosen) return Promise.resolve(FAILURE_TEXT);
    const slot = chosen;
    const id = this.nextId++;
    return new Promise<string>((resolve) => {
      const timer = setTimeout(() => {
        slot.calls.delete(id);
        resolve(FAILURE_TEXT);
      }, this.opts.answerTimeoutMs ?? 10_000);
      slot.calls.set(id, (text) => {
        clearTimeout(timer);
        resolve(text);
      });
      this.post(slot, { t: 'call', id, name, body, now: now.getTime(), live: this.liveGen });
    });
  }

  healthy(): boolean {
    return this.slots.some((slot) => slot.ready);
  }

  report(): PoolReport {
    const unbuilt: Record<string, number> = {};
    for (const slot of this.slots) for (const city of slot.unbuilt) unbuilt[city] = (unbuilt[city] ?? 0) + 1;
    const due = Math.min(...this.restarts.values());
    return {
      threads: Math.max(1, this.opts.size),
      ready: this.slots.filter((slot) => slot.ready).length,
      failedStarts: this.failedStarts,
      ...(Number.isFinite(due) ? { restartInMs: Math.max(0, due - Date.now()) } : {}),
      unbuilt,
    };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.restarts.keys()) clearTimeout(timer);
    this.restarts.clear();
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }
}
