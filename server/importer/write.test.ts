/**
 * The importer's writes against a real backend: a write that fails at any point leaves the city
 * as riders saw it, and one import at a time runs per city.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedBackend } from '../backend/server';
import { startTestBackend } from '../backend/test-backend';
import { CitySource } from '../route-server/city-source';
import { startRouteServer, type RouteServer } from '../route-server/server';
import { TINY_FILES, tinyFeed, trip } from './fixtures';
import { importCity, ImportLockedError, ImportWriteError } from './import';
import { acquireImportLock, LOCK_CLASS } from './import-lock';
import { pointer, RestClient, RestError, type BackendAddress, type Json } from '../shared/rest';

const APP_ID = 'zelvo-importer-write-test';
/**
 * The master key is drawn afresh for each test run and handed to both the backend and the clients,
 * so the two sides agree.
 */
const MASTER_KEY = `test-${randomBytes(12).toString('hex')}`;
/**
 * The classes that seen() counts and compares record by record. The lock class is not among them,
 * so the tests count leftover locks separately.
 */
const CLASSES = ['City', 'MassTransit', 'Company', 'Route'];

let backend: StartedBackend;
let address: BackendAddress;
let rest: RestClient;
let routeServer: RouteServer;
let riders: CitySource;

// The order matters: the address comes from the started backend, and the clients, including the
// subclasses below that read `address` in their constructors, can be built only after that. Old
// Town is imported before the route server starts and serves as the common starting city, so a
// test that changes it has to return it to the tiny feed.
beforeAll(async () => {
  backend = await startTestBackend({ appId: APP_ID, masterKey: MASTER_KEY });
  address = { serverURL: backend.serverURL, appId: APP_ID, masterKey: MASTER_KEY };
  rest = new RestClient(address);
  await importCity(rest, { feed: tinyFeed(), city: 'Old Town' });
  // riders' side: the application id only
  riders = new CitySource({ backendURL: backend.serverURL, appId: APP_ID });
  routeServer = await startRouteServer({ backendURL: backend.serverURL, appId: APP_ID, port: 0, reloadPollMs: 0 });
}, 120_000);

// The optional calls cover a beforeAll that failed halfway, where one or both servers were not
// assigned; the teardown then does not add an error of its own.
afterAll(async () => {
  await routeServer?.stop();
  await backend?.stop();
});

/**
 * Fails the n-th write (a batch's requests count one each, those before the failing one land);
 * later writes pass, or fail too when the backend is `gone` after it. The lock's own writes are
 * not counted.
 */
class FailingWrites extends RestClient {
  /**
   * Counts requests attempted, not requests that landed: a failing batch adds its full length
   * although only its first part is sent.
   */
  writes = 0;
  /** the write that switches the city over to the new version */
  switchedAt = Infinity;
  constructor(
    private readonly failAt: number,
    private readonly gone = false,
  ) {
    super(address);
  }

  /**
   * Both a failing write and a write made once the backend is gone throw before being sent, so the
   * backend keeps exactly what landed earlier.
   */
  override async request<T = Json>(method: string, path: string, body?: unknown): Promise<T> {
    // Reads and the lock's requests go straight through, uncounted, even after the simulated
    // outage. Counting the lock's writes would shift the numbers that the tests use to address the
    // writes of the import itself.
    if (method === 'GET' || path.startsWith(`classes/${LOCK_CLASS}`)) return super.request<T>(method, path, body);
    // The failing write has already been counted, so from then on `writes` is at least `failAt`.
    // The failing write itself reports 500; those after it, including attempts to undo, report
    // status 0.
    if (this.gone && this.writes >= this.failAt) throw new RestError('backend unreachable (test)', 0);
    if (path !== 'batch') {
      // The switch is recognised as a write to an existing City record that carries a version. Its
      // number is `writes + 1` because the counter moves only below, and it is noted before the
      // failure check, so it is known even when this write is the one to fail.
      if (path.startsWith('classes/City/') && (body as { version?: unknown } | undefined)?.version !== undefined) {
        this.switchedAt = this.writes + 1;
      }
      // Counting comes first, so the first write is number 1 and `failAt` is compared with the
      // write's own number.
      if (++this.writes === this.failAt) throw new RestError('backend answered 500 (test)', 500);
      return super.request<T>(method, path, body);
    }
    const requests = (body as { requests: unknown[] }).requests;
    // With failAt 5, two writes done and a batch of four, this gives 3: requests one and two are
    // sent, the third fails, the fourth is dropped, and the counter goes to 6.
    const failing = this.failAt - this.writes; // 1-based position of the failing one in this batch
    this.writes += requests.length;
    // Below 1, the failing write is already past and this batch may be part of putting things
    // back; above the length, it is still to come. With failAt Infinity the second case holds for
    // every batch, so a counting run passes everything.
    if (failing < 1 || failing > requests.length) return super.request<T>(method, path, body);
    // Sends the requests before the failing one as a smaller batch, which leaves the city half
    // written, the state an import must recover from. When the first request fails, nothing is
    // sent, as an empty batch would serve no purpose.
    if (failing > 1) await super.request(method, path, { requests: requests.slice(0, failing - 1) });
    throw new RestError('backend answered 500 (test)', 500);
  }
}

/**
 * With limit=0 the backend returns the number of matches without the objects. The query goes
 * through `rest`, which holds the master key, so records hidden from riders are counted too.
 */
const count = async (className: string, where: Record<string, unknown> = {}) =>
  (await rest.request<{ count: number }>('GET', `classes/${className}?count=1&limit=0&where=${JSON.stringify(where)}`))
    .count;

/** Everything riders can see, and every object of the public classes apart from its update time. */
async function seen() {
  const counts = Object.fromEntries(await Promise.all(CLASSES.map(async (c) => [c, await count(c)])));
  // The update time is left out because writing a record's old values back still gives it a new
  // one; ids and the remaining fields must match exactly.
  const objects = await Promise.all(
    CLASSES.map(async (c) => (await rest.findAll(c)).map(({ updatedAt: _updatedAt, ...rest }) => rest)),
  );
  // The cities are listed once, and that list feeds the loads and the Routes tab queries, so the
  // parts of a snapshot describe the same cities in the same order.
  const listed = await riders.listCities();
  // Stamp and version are dropped for comparison only; loadCity below still receives the entry as
  // listed.
  const cities = listed.map(({ stamp: _stamp, version: _version, ...city }) => city);
  const loaded = await Promise.all(listed.map((c) => riders.loadCity(c)));
  // The route server answers from what it has loaded, so it must reload before the requests below,
  // or they could show the state before the last import.
  await routeServer.reload();
  const near = await Promise.all(
    cities.map(async (c) => {
      const res = await fetch(`${routeServer.url}/functions/nearRoutes`, {
        method: 'POST',
        headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' },
        body: JSON.stringify({ location: [40.6, -74.095], city: c.objectId, area: 1 }),
      });
      return res.json();
    }),
  );
  // the Routes tab's query, as the app sends it
  const routesTab = await Promise.all(
    listed.map(async (c) => {
      const where = encodeURIComponent(JSON.stringify({ city: pointer('City', c.objectId), status: true }));
      const res = await fetch(
        `${backend.serverURL}/classes/Route?where=${where}&keys=name,company,details&include=company&order=name&limit=1000`,
        { headers: { 'X-Parse-Application-Id': APP_ID } },
      );
      const { results } = (await res.json()) as {
        results: Array<{ name: string; details?: string; company?: { name?: string } }>;
      };
      // Each route becomes one string, with blanks for missing details or company, and the strings
      // are sorted again because ordering by name alone does not settle routes of equal name.
      return results.map((r) => `${r.name} (${r.details ?? ''}) ${r.company?.name ?? ''}`).sort();
    }),
  );
  return { counts, objects, cities, loaded, near, routesTab };
}

/** What riders see (the route servers' cities, routes and answers), whatever the records' ids. */
const riderView = ({ cities, loaded, near, routesTab }: Awaited<ReturnType<typeof seen>>) =>
  withoutIds({
    cities,
    routesTab,
    loaded: loaded.map((c) => ({ ...c, routes: [...c.routes].sort((a, b) => a.name.localeCompare(b.name)) })),
    near,
  });

/** A JSON value without its objectIds. */
const withoutIds = (v: unknown): unknown =>
  JSON.parse(JSON.stringify(v, (key, value: unknown) => (key === 'objectId' || key === 'id' ? undefined : value)));

/** The tiny feed changed throughout: company, route and rail renamed, the stops moved. */
const changedFeed = () =>
  tinyFeed({
    'agency.txt': TINY_FILES['agency.txt'].replace('Demo Buses', 'Demo Coaches'),
    'routes.txt': TINY_FILES['routes.txt'].replace('R1,BUS,1,', 'R1,BUS,1X,').replace('Rail Line', 'Rail Loop'),
    'stops.txt': TINY_FILES['stops.txt'].replaceAll('40.600000', '40.610000'),
  });
/** The tiny feed without its rail route, for an update that switches a route off. */
const withoutRail = () => {
  // Removes rows by their ids in all three files, so that no trip or stop time is left pointing at
  // the removed route. Header rows match none of the patterns and stay.
  const drop = (text: string) =>
    text
      .split(/\r?\n/)
      .filter((l) => !/^R2,|^RAIL0800,|,RAIL0800,/.test(l))
      .join('\n');
  // The bus route is renamed to 1Y as well, so this update both changes a route and switches one
  // off.
  return tinyFeed({
    'routes.txt': drop(TINY_FILES['routes.txt']).replace('R1,BUS,1,', 'R1,BUS,1Y,'),
    'trips.txt': drop(TINY_FILES['trips.txt']),
    'stop_times.txt': drop(TINY_FILES['stop_times.txt']),
  });
};

describe('a write that fails', () => {
  it.each([
    ['a new city', 'New Town', tinyFeed],
    ['an update of every object of a city', 'Old Town', changedFeed],
    ['an update that switches a route off', 'Old Town', withoutRail],
  ])('at any write of %s leaves what riders see as it was', async (_name, city, feed) => {
    // Infinity lets every write through, so this client merely counts them and notes which one is
    // the switch.
    const counter = new FailingWrites(Infinity);
    const before = await seen();
    // how many writes the import makes: counted on a run that is then put back
    const probe = await importCity(counter, { feed: feed(), city }).catch((e: unknown) => e);
    // An error caught above is returned as the value, so a failed counting run shows up here
    // rather than as a puzzling write count later.
    expect(probe).not.toBeInstanceOf(Error);
    const { writes: total, switchedAt } = counter;
    expect(total).toBeGreaterThanOrEqual(3);
    const updated = riderView(await seen());
    const { cityId } = probe as { cityId: string };
    // Takes the city back to its state before the import and returns a fresh snapshot. A new city
    // is deleted along with its records in the three dependent classes; an existing one is
    // imported again from the tiny feed.
    const putBack = async () => {
      if (city === 'New Town') {
        await rest.request('DELETE', `classes/City/${cityId}`);
        for (const c of ['MassTransit', 'Company', 'Route']) {
          for (const o of await rest.findAll(c, { where: { city: pointer('City', cityId) } })) {
            await rest.request('DELETE', `classes/${c}/${o.objectId}`);
          }
        }
      } else {
        await importCity(rest, { feed: tinyFeed(), city });
      }
      return seen();
    };
    let start = await putBack();
    // Compared without ids, because importing again may create new records for the same timetable.
    // The exact snapshot in `start` is the one the failing runs are held to.
    expect(riderView(start)).toEqual(riderView(before));

    // Runs the import once per write, failing a different one each time. A failed run is not
    // followed by putBack: it has to restore the city itself, and the next round builds on that.
    for (let n = 1; n <= total; n++) {
      const failed = await importCity(new FailingWrites(n), { feed: feed(), city }).catch((e: unknown) => e);
      // The switching write belongs to this side, since it fails before it is sent. If a run made
      // 12 writes with the switch at 10, runs 1 to 10 must be rejected and runs 11 and 12 must
      // succeed.
      if (n <= switchedAt) {
        expect(failed, `write ${n}`).toBeInstanceOf(ImportWriteError);
        expect((failed as Error).message).toMatch(/the city is as it was before the import$/);
        // The full snapshot is compared, ids and counts included, so records left behind by the
        // failed run would show even if riders could not see them.
        expect(await seen(), `write ${n} of ${total}`).toEqual(start);
      } else {
        // once switched over, riders have the new city whole; what is left to tidy waits for the next import
        expect(failed, `write ${n}`).not.toBeInstanceOf(Error);
        expect(riderView(await seen()), `write ${n} of ${total}`).toEqual(updated);
        // The import took effect, so the city is reset, and `start` is taken anew because the
        // reset may change ids and counts.
        start = await putBack();
      }
    }
    expect(await count(LOCK_CLASS, { city })).toBe(0);
  });

  it.each([
    ['an update of every object of a city', changedFeed],
    ['an update that switches a route off', withoutRail],
  ])(
    'that stops %s at any write, with nothing put back, leaves riders the old city whole, and the next import finishes it',
    async (_name, feed) => {
      const city = 'Old Town';
      // One complete run of the update and one of the tiny feed supply the two views, new and old,
      // that the loop compares with.
      const counter = new FailingWrites(Infinity);
      await importCity(counter, { feed: feed(), city });
      const updated = riderView(await seen());
      await importCity(rest, { feed: tinyFeed(), city });
      const old = riderView(await seen());
      for (let n = 1; n <= counter.switchedAt; n++) {
        // With `gone` set, the writes that would undo the import fail as well, so what was written
        // so far stays in the backend. Riders must still get the old city, which is why just their
        // view is compared and not the record counts.
        const stopped = await importCity(new FailingWrites(n, true), { feed: feed(), city }).catch((e: unknown) => e);
        expect(stopped, `write ${n}`).toBeInstanceOf(ImportWriteError);
        expect(riderView(await seen()), `write ${n} of ${counter.switchedAt}`).toEqual(old);
        // Deletes whatever lock is still there, so that the next import is not refused because of
        // the stopped one.
        for (const lock of await rest.findAll(LOCK_CLASS, { where: { city } })) {
          await rest.request('DELETE', `classes/${LOCK_CLASS}/${lock.objectId}`);
        }
        // This import runs over the remains of the stopped one and must give the same result as an
        // undisturbed update. The tiny feed after it sets up the next round.
        await importCity(rest, { feed: feed(), city });
        expect(riderView(await seen()), `the import after write ${n}`).toEqual(updated);
        await importCity(rest, { feed: tinyFeed(), city });
      }
    },
  );

  it('keeps a new city switched off when the backend goes away, until an import completes it', async () => {
    const before = await seen();
    // The same city is stopped twice, at its second and its fifth write, so the second attempt
    // already starts from the remains of the first.
    for (const n of [2, 5]) {
      const failed = await importCity(new FailingWrites(n, true), { feed: tinyFeed(), city: 'Far Town' }).catch(
        (e: unknown) => e,
      );
      expect(failed).toBeInstanceOf(ImportWriteError);
      expect((failed as Error).message).toMatch(/putting it back failed too .*the city stays switched off/);
      const now = await seen();
      expect(now.cities).toEqual(before.cities);
      expect(now.near).toEqual(before.near);
      // the run could not release its lock either; it would lapse, here it is removed
      for (const lock of await rest.findAll(LOCK_CLASS, { where: { city: 'Far Town' } })) {
        await rest.request('DELETE', `classes/${LOCK_CLASS}/${lock.objectId}`);
      }
    }
    const done = await importCity(rest, { feed: tinyFeed(), city: 'Far Town' });
    const [city] = await rest.find('City', { where: { objectId: done.cityId } });
    expect(city.status).toBe(true);
    // One City record after two stopped imports and a complete one: the later runs must take up
    // the existing record rather than add another of the same name.
    expect(await count('City', { name: 'Far Town' })).toBe(1);
    expect(await count('Route', { city: pointer('City', done.cityId), status: true })).toBe(2);
  });
});

/** Holds the first route batch until `open` is called. */
class HeldWrites extends RestClient {
  /**
   * Filled in by the initializer of `gate`, whose executor runs at once. It has to be declared
   * before `gate`: where fields have standard define semantics, a later declaration would reset it
   * to undefined.
   */
  private release!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  reached!: Promise<void>;
  private reach!: () => void;
  constructor() {
    super(address);
    // Set in the constructor body, after the field declarations have run, so the declaration of
    // `reach` cannot overwrite the function stored here.
    this.reached = new Promise((resolve) => (this.reach = resolve));
  }
  open() {
    this.release();
  }
  override async request<T = Json>(method: string, path: string, body?: unknown): Promise<T> {
    if (path === 'batch') {
      // Signals first and waits second; the other way round, a test awaiting `reached` before
      // calling `open` would hang. After `open` the gate stays resolved, so later batches pass
      // without a stop.
      this.reach();
      await this.gate;
    }
    return super.request<T>(method, path, body);
  }
}

describe('one import at a time per city', () => {
  it('refuses a second import of a city while one runs, naming the running one', async () => {
    const held = new HeldWrites();
    const first = importCity(held, { feed: tinyFeed(), city: 'Lock Town', lock: { owner: 'importer A' } });
    // Once the first import has reached its batch it is past taking the lock, so the second meets
    // a held lock and not a race.
    await held.reached;
    const second = await importCity(rest, { feed: tinyFeed(), city: 'Lock Town', lock: { owner: 'importer B' } }).catch(
      (e: unknown) => e,
    );
    expect(second).toBeInstanceOf(ImportLockedError);
    expect((second as Error).message).toMatch(
      /^city "Lock Town" is being imported by importer A since \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z; try again/,
    );
    // another city is not held up
    await expect(importCity(rest, { feed: tinyFeed(), city: 'Other Town' })).resolves.toMatchObject({ changed: true });
    held.open();
    await expect(first).resolves.toMatchObject({ changed: true, routes: { created: 2 } });
    // The same feed again changes nothing, which also shows that the first import finished in full
    // and gave up its lock.
    await expect(importCity(rest, { feed: tinyFeed(), city: 'Lock Town' })).resolves.toMatchObject({ changed: false });
    expect(await count(LOCK_CLASS, { city: 'Lock Town' })).toBe(0);
  });

  it('lets exactly one of two imports starting at the same moment through; neither on a tie of their start', async () => {
    // Repeated because the timing of the two requests varies; both the tie and the clear order are
    // accepted outcomes.
    for (let round = 0; round < 5; round++) {
      const created: string[] = [];
      // Records the creation time the backend gives each lock, since that decides which outcome is
      // right.
      const recording = new (class extends RestClient {
        override async create(className: string, body: Record<string, unknown>) {
          const made = await super.create(className, body);
          created.push(String(made.createdAt));
          return made;
        }
      })(address);
      const results = await Promise.allSettled(
        ['a', 'b'].map((owner) => acquireImportLock(recording, 'Race Town', { owner })),
      );
      const held = results.filter((r) => r.status === 'fulfilled');
      expect(created).toHaveLength(2);
      // Equal creation times leave no first one, so both must be refused; otherwise exactly one
      // holds the lock.
      expect(held.length).toBe(created[0] === created[1] ? 0 : 1);
      for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(ImportLockedError);
      // The winner releases before the next round. A refused attempt must have removed its own
      // record, or the final count would not be 0.
      for (const r of held) await r.value.release();
    }
    expect(await count(LOCK_CLASS, { city: 'Race Town' })).toBe(0);
  });

  it.each([
    ['lapsed a minute ago', -60_000, true],
    ['holding for five more minutes', 5 * 60_000, false],
  ])('with a lock left by an import that stopped, %s', async (_name, lapse, runs) => {
    // The planted lock started an hour before `t` in both cases; only its expiry differs, a minute
    // before or five minutes after, and that alone decides whether the import runs.
    const t = Date.now();
    const city = `Stale Town ${runs}`;
    await rest.create(LOCK_CLASS, {
      city,
      owner: 'a stopped import',
      startedAt: { __type: 'Date', iso: new Date(t - 3_600_000).toISOString() },
      expiresAt: { __type: 'Date', iso: new Date(t + lapse).toISOString() },
    });
    const result = await importCity(rest, { feed: tinyFeed(), city }).catch((e: unknown) => e);
    if (runs) {
      expect(result).toMatchObject({ changed: true });
      // Zero means that the lapsed lock was cleared away along with the import's own.
      expect(await count(LOCK_CLASS, { city })).toBe(0);
    } else {
      expect(result).toBeInstanceOf(ImportLockedError);
      expect((result as Error).message).toContain(`by a stopped import since ${new Date(t - 3_600_000).toISOString()}`);
      // A refused import must stop before it writes, so no City record exists, and the other
      // import's lock is left in place.
      expect(await count('City', { name: city })).toBe(0);
      expect(await count(LOCK_CLASS, { city })).toBe(1);
    }
  });

  it('keeps its lock while it works: renewed, it outlasts its first lease', async () => {
    // The lock reads the time through this variable, so moving it forward stands for waiting. The
    // first lease ends at 60 s; renewed at 30 s for another 60 s, it ends at 90 s, and the rival
    // tries at 70 s.
    let now = Date.parse('2030-01-01T00:00:00Z');
    const clock = { now: () => now, leaseMs: 60_000 };
    const lock = await acquireImportLock(rest, 'Long Town', { ...clock, owner: 'a long import' });
    now += 30_000;
    await lock.keepAlive();
    now += 40_000; // 70 s after the start: past the first lease, inside the renewed one
    await expect(acquireImportLock(rest, 'Long Town', clock)).rejects.toThrow(
      /by a long import since 2030-01-01T00:00:00/,
    );
    await lock.release();
    await expect(acquireImportLock(rest, 'Long Town', clock).then((l) => l.release())).resolves.toBeUndefined();
  });

  it('is closed to clients: they can neither see a lock nor plant one', async () => {
    // a lock names the user, the host and the process of the import holding it
    const hidden = await rest.create(LOCK_CLASS, { city: 'Hidden Town', owner: 'operator@build-host (process 4242)' });
    // Sends the application id without the master key, as a rider's app does, and leaves the
    // refusal to the backend.
    const client = (method: string, path = '', body?: unknown) =>
      fetch(`${backend.serverURL}/classes/${LOCK_CLASS}${path}`, {
        method,
        headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // Four ways to read: the whole list, one lock by id, a bare count and a filter. The count
    // matters too, since it alone would tell that an import is running.
    for (const path of [
      '',
      `/${hidden.objectId}`,
      '?count=1&limit=0',
      `?where=${encodeURIComponent('{"city":"Hidden Town"}')}`,
    ]) {
      const read = await client('GET', path);
      const text = await read.text();
      // The path is part of the compared array so that a failure names the request that got
      // through.
      expect([path, read.status >= 400, text.includes('build-host'), text.includes('"count"')]).toEqual([
        path,
        true,
        false,
        false,
      ]);
    }
    const planted = await client('POST', '', { city: 'Old Town', owner: 'a prankster' });
    expect(planted.status).toBeGreaterThanOrEqual(400);
    // Checked with the master key, so a lock that was stored despite the error status would be
    // found.
    expect(await count(LOCK_CLASS, { city: 'Old Town' })).toBe(0);
  });
});

/** A feed of `n` bus routes on the tiny feed's street, named with `prefix`. */
function manyRoutes(n: number, prefix: string): Uint8Array {
  // Ids run from M0 to M(n-1), and each route gets one trip with three stops. The files not
  // replaced come from the tiny feed, so agency BUS, service WK and stops A, B and C must exist
  // there.
  const ids = Array.from({ length: n }, (_, i) => `M${i}`);
  return tinyFeed({
    'routes.txt': [
      'route_id,agency_id,route_short_name,route_long_name,route_desc,route_type,route_color',
      ...ids.map((id) => `${id},BUS,${prefix}${id},,,3,`),
    ].join('\n'),
    'trips.txt': [
      'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id',
      ...ids.map((id) => `${id},WK,T${id},,0,`),
    ].join('\n'),
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      ...ids.flatMap((id) =>
        trip(`T${id}`, [
          ['A', '07:00:00'],
          ['B', '07:02:00'],
          ['C', '07:05:00'],
        ]),
      ),
    ].join('\n'),
  });
}

describe('an import process killed while it writes', () => {
  it('leaves riders the old city whole, and the next import switches to the new one', async () => {
    const city = 'Killed Town';
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-killed-'));
    const oldFeed = join(dir, 'old.zip');
    const newFeed = join(dir, 'new.zip');
    // The prefixes end in a space, so a name such as "Old M0" splits into its version and its id,
    // which namesSeen depends on.
    writeFileSync(oldFeed, manyRoutes(300, 'Old '));
    writeFileSync(newFeed, manyRoutes(300, 'New '));
    // Collects the first word of each route name, so a city mixed from two versions would give two
    // entries instead of one.
    const namesSeen = async () => {
      const listed = (await riders.listCities()).find((c) => c.name === city)!;
      return new Set((await riders.loadCity(listed)).routes.map((r) => r.name.split(' ')[0]));
    };
    try {
      await importCity(rest, { feed: oldFeed, city });
      // A separate process is needed because SIGKILL ends it with no chance to clean up, which an
      // import within the test could not imitate. Standard output is piped because the progress
      // lines tell when to kill it.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(new URL('./cli.ts', import.meta.url)), newFeed, '--city', city],
        {
          env: {
            ...process.env,
            ZELVO_SERVER_URL: backend.serverURL,
            ZELVO_APP_ID: APP_ID,
            ZELVO_MASTER_KEY: MASTER_KEY,
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let output = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // The text is gathered up because a progress line may arrive split over two chunks.
          output += chunk.toString();
          // some of the new version's routes have landed, most have not
          if (/routes written: \d+\/\d+/.test(output)) {
            child.kill('SIGKILL');
            resolve();
          }
        });
        // Catches an import that ends too early. After the kill the promise is already resolved,
        // so this rejection has no effect.
        child.once('exit', () => reject(new Error(`the import ended before it was killed:\n${output}`)));
      });
      // Waits until the process has really ended, so that no write of its can still be sent while
      // the city is checked.
      await new Promise((resolve) => child.once('exit', resolve));
      const written = Number(/routes written: (\d+)\/(\d+)/.exec(output)![1]);
      // Both numbers come from the first progress line. If it already reported the full count, the
      // kill would have come too late to test a half-written version, and this fails.
      expect(written).toBeLessThan(Number(/routes written: (\d+)\/(\d+)/.exec(output)![2]));
      expect(await namesSeen()).toEqual(new Set(['Old']));
      expect((await riders.loadCity((await riders.listCities()).find((c) => c.name === city)!)).routes).toHaveLength(
        300,
      );

      // The killed process could not release its lock, and it would hold up the next import until
      // it lapsed.
      for (const lock of await rest.findAll(LOCK_CLASS, { where: { city } })) {
        await rest.request('DELETE', `classes/${LOCK_CLASS}/${lock.objectId}`);
      }
      await importCity(rest, { feed: newFeed, city });
      expect(await namesSeen()).toEqual(new Set(['New']));
      const cityId = (await riders.listCities()).find((c) => c.name === city)!.objectId;
      // the new version and the one it replaced, nothing of the killed run
      expect(await count('Route', { city: pointer('City', cityId) })).toBe(600);
    } finally {
      // Runs after a failed expectation as well, so the two feed files do not stay in the
      // temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("a city's live feeds", () => {
  it('are set by an import that names them, kept by one that does not, and read by the route server', async () => {
    const feeds = { tripUpdates: 'https://feeds.example/tu', alerts: 'https://feeds.example/al', key: 'operator' };
    await importCity(rest, { feed: tinyFeed(), city: 'Feed Town', realtime: feeds });
    // Lists the cities anew on each call, so each check sees what the backend holds at that
    // moment.
    const listed = async () => (await riders.listCities()).find((c) => c.name === 'Feed Town')!;
    expect((await listed()).realtime).toEqual(feeds);
    // an operator edits them in the dashboard; the next import of the timetable leaves them be
    const edited = { tripUpdates: 'https://feeds.example/tu2' };
    await rest.update('City', (await listed()).objectId, { realtime: edited });
    // A changed timetable is used so that the import has something to write; an unchanged one
    // could leave the feeds alone simply by doing nothing.
    await importCity(rest, { feed: changedFeed(), city: 'Feed Town' });
    expect((await listed()).realtime).toEqual(edited);
    // a value the route server cannot use is no feed at all, and says why
    await rest.update('City', (await listed()).objectId, { realtime: { tripUpdates: 'file:///etc/passwd' } });
    // The city stays listed with an empty set of feeds, so a bad setting costs riders the live
    // data but not the timetable.
    expect(await listed()).toMatchObject({ realtime: {}, realtimeError: expect.stringContaining('http(s)') });
  });
});
