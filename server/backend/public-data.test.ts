/**
 * The demo city imported into a real backend (Parse Server on in-memory PGlite), then read the
 * way the client reads it. The heavy import runs once, in beforeAll.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { strFromU8, unzipSync, zipSync } from 'fflate';
import Parse from 'parse/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TINY_FILES, tinyFeed } from '../importer/fixtures';
import { importCity, type ImportSummary } from '../importer/import';
import { atVersion, cityVersion } from '../shared/city-version';
import { pointer, RestClient, type ParseObject } from '../shared/rest';
import { activeCities } from '../../app/src/app/app/cities/city.queries';
import { citySponsors, ofSponsors, randomAdvert } from '../../app/src/app/ads/sponsor.queries';
import type { QuerySource } from '../../app/src/app/core/query-source';
import { faqs, newsSources, settingsSponsors } from '../../app/src/app/info/info.queries';
import { activeRoutes, routeById, routeImages } from '../../app/src/app/routes/route.queries';
import { DEMO_CITY, DEMO_FEEDS, DEMO_PICTURES_PATH, DEMO_ROUTE_INFO, ensureDemoData, type DemoSummary } from './demo';
import type { StartedBackend } from './server';
import { startTestBackend } from './test-backend';

const APP_ID = 'zelvo-public-data-test';
const MASTER_KEY = `test-${randomBytes(12).toString('hex')}`;

let backend: StartedBackend;
let rest: RestClient;
let demo: DemoSummary;
let imported: ImportSummary;
let cityId: string;
/** stands in for a running route server: answers its health check only */
let routeServer: Server;
let ROUTE_SERVER: string;

beforeAll(async () => {
  routeServer = createServer((req, res) => res.writeHead(req.url === '/health' ? 200 : 404).end('{}'));
  // Port 0 lets the system pick a free port, and the address is known only once the server
  // listens, so this must be awaited before the next line.
  await new Promise<void>((resolve) => routeServer.listen(0, '127.0.0.1', resolve));
  ROUTE_SERVER = `http://127.0.0.1:${(routeServer.address() as AddressInfo).port}`;
  const t0 = Date.now();
  backend = await startTestBackend({
    appId: APP_ID,
    masterKey: MASTER_KEY,
    // every health check seen at once: the route server stops in a test
    cloudSettings: { routeServers: {}, defaultRouteServer: ROUTE_SERVER, healthKeptMs: 0 },
  });
  const t1 = Date.now();
  // The non-null marks below rely on this being the first call on a fresh database: a later call,
  // as the last test shows, returns no `imported`.
  demo = await ensureDemoData(backend.serverURL, APP_ID, MASTER_KEY);
  imported = demo.imported!;
  cityId = demo.cityId!;
  console.log(
    `backend up in ${t1 - t0} ms; demo city imported in ${imported.ms} ms ` +
      `(feed transformation ${imported.transformMs} ms), demo content in ${Date.now() - t1 - imported.ms} ms`,
  );
  // rest carries the master key and serves to import and check. The Parse SDK below gets the
  // application id alone, so the client tests read what the public may read.
  rest = new RestClient({ serverURL: backend.serverURL, appId: APP_ID, masterKey: MASTER_KEY });
  Parse.initialize(APP_ID, undefined as unknown as string);
  Parse.serverURL = backend.serverURL;
}, 120_000);

afterAll(async () => {
  routeServer?.close();
  await backend?.stop();
});

/** The city's routes at its current version. */
async function cityRoutes(id = cityId) {
  // The version has to be read first: a changed route is written as a new record and the old one
  // stays with a retired mark, so asking by city alone could return two records for one route.
  const [city] = await rest.find('City', { where: { objectId: id }, keys: ['version'] });
  return rest.findAll('Route', { where: { city: pointer('City', id), ...atVersion(cityVersion(city)) } });
}

/** What a failed import must not touch. */
async function snapshot() {
  // Any write to a record moves its updatedAt, so two equal snapshots mean that no city, route or
  // company was added, removed or rewritten. No version filter is set, so replaced routes are
  // included.
  const cities = await rest.findAll('City', { keys: ['updatedAt', 'importedAt', 'name'] });
  const routes = await rest.findAll('Route', { keys: ['updatedAt'] });
  const companies = await rest.findAll('Company', { keys: ['updatedAt'] });
  return { cities, routes, companies };
}

describe('importing the demo feeds', () => {
  it('adds pictures to two routes and information with line breaks and blanks to one', async () => {
    const routes = await rest.find('Route', {
      where: { city: pointer('City', cityId), gtfsId: { $in: ['S40', 'SI'] } },
      keys: ['gtfsId', 'info'],
    });
    const images = await rest.find('Image', {
      where: { route: { $inQuery: { where: { city: pointer('City', cityId) }, className: 'Route' } } },
      keys: ['url', 'route'],
      limit: 100,
    });
    const urls = (gtfsId: string) => {
      const id = routes.find((r) => r.gtfsId === gtfsId)!.objectId;
      return images.filter((i) => (i.route as ParseObject).objectId === id).map((i) => i.url);
    };
    expect(urls('S40')).toEqual([`${DEMO_PICTURES_PATH}/s40-terminal.svg`, `${DEMO_PICTURES_PATH}/s40-waterfront.svg`]);
    expect(urls('SI')).toHaveLength(2);
    const s40 = routes.find((r) => r.gtfsId === DEMO_ROUTE_INFO.route)!;
    expect(s40.info).toBe(DEMO_ROUTE_INFO.info);
    // The constant itself must contain a blank line and a run of blanks; without these two checks
    // a plainer text in it would still pass the comparison above.
    expect(s40.info).toMatch(/\n\n/);
    expect(s40.info).toMatch(/ {2,}/);
  });

  it("writes nothing on an identical import of the demo city, its route's own information included", async () => {
    const before = await snapshot();
    const again = await importCity(rest, { ...DEMO_FEEDS, city: DEMO_CITY });
    expect(again).toMatchObject({ changed: false, routes: { created: 0, updated: 0, unchanged: 59, disabled: 0 } });
    expect(await snapshot()).toEqual(before);
    // the demo seeding finds its content in place and writes nothing either
    expect((await ensureDemoData(backend.serverURL, APP_ID, MASTER_KEY)).created).toBe(0);
    expect(await snapshot()).toEqual(before);
  }, 30_000);

  it("gives the feed's own text to a route when the import is given no information of its own", async () => {
    // Read through cityRoutes each time, since a changed route gets a new record and its objectId
    // cannot be kept from one import to the next.
    const s40Info = async () => (await cityRoutes()).find((r) => r.gtfsId === DEMO_ROUTE_INFO.route)!.info;
    const feedsOnly = await importCity(rest, { feed: DEMO_FEEDS.feed, massive: DEMO_FEEDS.massive, city: DEMO_CITY });
    // Only S40 has information of its own, so it alone changes: 1 updated and 58 unchanged make
    // the 59.
    expect(feedsOnly.routes).toMatchObject({ created: 0, updated: 1, unchanged: 58 });
    expect(await s40Info()).toBe('via Richmond Terrace');
    // Puts the information back. The test of a repeated import below counts on 59 unchanged routes
    // and would find 58 without this.
    await importCity(rest, { ...DEMO_FEEDS, city: DEMO_CITY });
    expect(await s40Info()).toBe(DEMO_ROUTE_INFO.info);
  }, 60_000);

  it('lands every route with its path, stops, schedule and patterns', async () => {
    expect(imported.routes).toEqual({ created: 59, updated: 0, unchanged: 0, disabled: 0 });
    const routes = await cityRoutes();
    const [city] = await rest.find('City', { where: { objectId: cityId } });
    const massiveId = (city.massive as ParseObject).objectId;
    const bus = routes.filter((r) => !r.massive);
    const rail = routes.filter((r) => r.massive);
    expect(bus).toHaveLength(58);
    expect(rail.map((r) => [r.name, (r.massive as ParseObject).objectId])).toEqual([['SIR', massiveId]]);
    for (const r of routes) {
      const path = r.path as unknown[][];
      // A point with a third part is a stop. The path must hold more points than those, which
      // shows that the line between the stops was imported too.
      const named = path.filter((p) => p.length === 3);
      expect(named.length, `${r.name} stops`).toBeGreaterThan(5);
      expect(path.length, `${r.name} path`).toBeGreaterThan(named.length);
      expect(r.schedule, `${r.name} schedule`).toMatchObject({ lvhi: expect.stringMatching(/^\d\d:\d\d$/) });
      expect(r.status).toBe(true);
      // Each pattern has its own path: stopIndex gives the positions of its stops there and
      // offsets has one entry per stop, so the two lists must be equally long.
      for (const p of r.patterns as Array<{ path: unknown[][]; stopIndex: number[]; offsets: number[] }>) {
        expect(p.stopIndex.every((i) => p.path[i].length === 3)).toBe(true);
        expect(p.offsets).toHaveLength(p.stopIndex.length);
      }
    }
    expect(city).toMatchObject({ name: DEMO_CITY, status: true, zoom: 12, timezone: 'America/New_York' });
    expect(city.importedAt).toMatchObject({ __type: 'Date' });
  });

  it('gives S44 the weekday first and last departures of the timetable', async () => {
    // straight from the CSV tables: the services of the weekday the importer chose, the trips of
    // S44 in both directions, the time at each trip's first stop
    const files = unzipSync(readFileSync(DEMO_FEEDS.feed));
    // Cells are split at every comma without regard to quotes; a comma inside a quoted cell would
    // shift the columns after it.
    const table = (name: string) => {
      const [header, ...rows] = strFromU8(files[name]).trim().split(/\r?\n/);
      const cols = header.split(',');
      return rows.map((line) => Object.fromEntries(line.split(',').map((v, i) => [cols[i], v])));
    };
    const date = imported.days.weekday!;
    // The date is eight digits: year, month, day. Noon in UTC together with getUTCDay keeps the
    // weekday independent of the machine's time zone; index 0 is Sunday.
    const weekdayName = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][
      new Date(`${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6)}T12:00:00Z`).getUTCDay()
    ];
    const services = new Set(
      table('calendar.txt')
        .filter((c) => c[weekdayName] === '1' && c.start_date <= date && c.end_date >= date)
        .map((c) => c.service_id),
    );
    // The exceptions come after the weekly calendar because they override it: type 1 adds a
    // service on that date, the other type takes it away.
    for (const d of table('calendar_dates.txt').filter((d) => d.date === date)) {
      if (d.exception_type === '1') services.add(d.service_id);
      else services.delete(d.service_id);
    }
    const trips = table('trips.txt').filter((t) => t.route_id === 'S44' && services.has(t.service_id));
    const chosen = new Set(trips.map((t) => t.trip_id));
    const first = new Map<string, { seq: number; time: string }>();
    // The row with the lowest stop_sequence is kept for each trip, so the order of rows in the
    // table does not matter. It is compared as a number, since '10' would come before '9' as text.
    for (const st of table('stop_times.txt')) {
      if (!chosen.has(st.trip_id)) continue;
      const seq = Number(st.stop_sequence);
      const cur = first.get(st.trip_id);
      if (!cur || seq < cur.seq) first.set(st.trip_id, { seq, time: st.departure_time });
    }
    // Padding makes text order equal time order: '5:30:00' becomes '05:30:00' and comes before
    // '10:00:00'. GTFS counts on past midnight with hours of 24 and more, so '25:10:00' sorts
    // after the evening trips, and clock() turns it into 01:10 only afterwards.
    const times = [...first.values()].map((v) => v.time.padStart(8, '0')).sort();
    const clock = (t: string) => `${String(Number(t.slice(0, 2)) % 24).padStart(2, '0')}:${t.slice(3, 5)}`;

    const [s44] = await rest.find('Route', { where: { city: pointer('City', cityId), gtfsId: 'S44' } });
    expect(chosen.size).toBeGreaterThan(20);
    expect(s44.schedule).toMatchObject({ lvhi: clock(times[0]), lvhf: clock(times[times.length - 1]) });
  });

  it('changes nothing when the same feeds are imported again', async () => {
    const before = await snapshot();
    const again = await importCity(rest, { ...DEMO_FEEDS, city: DEMO_CITY });
    console.log(`second import of the demo city: ${again.ms} ms`);
    expect(again).toMatchObject({
      cityId,
      changed: false,
      routes: { created: 0, updated: 0, unchanged: 59, disabled: 0 },
    });
    expect(await snapshot()).toEqual(before);
  });

  // The feeds are functions, so each zip is built when its test runs. The first begins with the
  // signature of a zip file, so looking at the first bytes alone would not reveal that it is
  // corrupt.
  it.each([
    ['a corrupt zip', () => new TextEncoder().encode('PK\u0003\u0004 not really a zip'), /not a readable zip file/],
    [
      'a feed without stop_times.txt',
      () => {
        const files = unzipSync(readFileSync(DEMO_FEEDS.feed));
        delete files['stop_times.txt'];
        return zipSync(files, { level: 0 });
      },
      /missing the required file stop_times\.txt/,
    ],
  ])('refuses %s and leaves the database as it was', async (_name, feed, message) => {
    const before = await snapshot();
    // The first city exists and the second is new: a refused feed must neither touch the one nor
    // create the other, which the snapshot would show as an extra city.
    for (const city of [DEMO_CITY, 'Broken City']) {
      await expect(importCity(rest, { feed: feed(), city })).rejects.toThrow(message);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('writes changed routes anew, retiring the records they replace, and switches off routes that left the feed', async () => {
    const first = await importCity(rest, { feed: tinyFeed(), city: 'Tiny Town' });
    expect(first.routes.created).toBe(2);
    // Sorted by gtfsId, so that r1 is R1 and r2 is the rail line; their ids serve to find the
    // replaced records after the second import.
    const [r1, r2] = (await cityRoutes(first.cityId)).sort((a, b) => String(a.gtfsId).localeCompare(String(b.gtfsId)));
    const [cityBefore] = await rest.find('City', { where: { objectId: first.cityId }, include: ['massive'] });
    expect((cityBefore.massive as ParseObject).name).toBe('Rail Line');

    // Takes the rail line out of all three tables: its row in routes.txt, its trip RAIL0800 in
    // trips.txt and that trip's rows in stop_times.txt. Cutting only the route would leave trips
    // that refer to nothing.
    const withoutRail = (text: string) =>
      text
        .split(/\r?\n/)
        .filter((l) => !/^R2,|^RAIL0800,|,RAIL0800,/.test(l))
        .join('\n');
    const second = await importCity(rest, {
      city: 'Tiny Town',
      feed: tinyFeed({
        'routes.txt': withoutRail(TINY_FILES['routes.txt']).replace('R1,BUS,1,', 'R1,BUS,1X,'),
        'trips.txt': withoutRail(TINY_FILES['trips.txt']),
        'stop_times.txt': withoutRail(TINY_FILES['stop_times.txt']),
      }),
    });
    expect(second).toMatchObject({
      cityId: first.cityId,
      changed: true,
      routes: { created: 0, updated: 1, disabled: 1 },
    });
    // The rail line is still present at the new version, switched off rather than deleted.
    const after = await cityRoutes(first.cityId);
    expect(after.map((r) => [r.gtfsId, r.name, r.status]).sort()).toEqual(
      [
        ['R1', '1X', true],
        ['R2', 'Rail Line', false],
      ].sort(),
    );
    const [cityAfter] = await rest.find('City', { where: { objectId: first.cityId } });
    // The replaced records keep their old name and status and carry in retired the version that
    // took their place. That is why the rail line has status true here and false above.
    const replaced = await rest.find('Route', { where: { objectId: { $in: [r1.objectId, r2.objectId] } } });
    expect(replaced.map((r) => [r.name, r.status, r.retired]).sort()).toEqual(
      [
        ['1', true, cityVersion(cityAfter)],
        ['Rail Line', true, cityVersion(cityAfter)],
      ].sort(),
    );
    // The rail route is gone from the feed, so the city's pointer to its mass-transit system must
    // be cleared too.
    expect(cityAfter.massive).toBeUndefined();
    expect(new Date((cityAfter.importedAt as { iso: string }).iso).getTime()).toBeGreaterThan(
      new Date((cityBefore.importedAt as { iso: string }).iso).getTime(),
    );
  });
});

describe('the client reading the public data with the application id only', () => {
  // The client's own query builders, on the SDK's node build instead of the browser one.
  const db: QuerySource = {
    query: (className) => new Parse.Query(className),
    pointer: (className, id) => Parse.Object.extend(className).createWithoutData(id),
  };

  it('lists active cities with their mass-transit system, by name', async () => {
    const cities = await activeCities(db);
    const names = cities.map((c) => c.get('name') as string);
    // The import tests leave a city of their own in the database, so the list is compared with its
    // sorted copy instead of a fixed one.
    expect(names).toEqual([...names].sort());
    const si = cities.find((c) => c.id === cityId)!;
    // A pointer that was not included has no name to read, so this passes only if the query
    // fetched the system along with the city.
    expect(si.get('massive').get('name')).toBe('Staten Island Railway');
    // With one decimal, toBeCloseTo accepts a difference below 0.05, here 40.55 to 40.65.
    expect(si.get('location').latitude).toBeCloseTo(40.6, 1);
  });

  it('loads the route list of the city with companies and only the selected fields', async () => {
    const routes = await activeRoutes(db, cityId);
    // The imports above wrote S40 anew, so a query that did not leave out replaced records could
    // return more than 59.
    expect(routes).toHaveLength(59);
    expect(routes.every((r) => r.get('company').get('name') === 'MTA New York City Transit')).toBe(true);
    expect(routes.some((r) => r.get('path') !== undefined)).toBe(false);
    const names = routes.map((r) => r.get('name') as string);
    expect(names).toEqual([...names].sort());
  });

  it('opens a route page with its company and pictures', async () => {
    const [s44] = await rest.find('Route', {
      where: { city: pointer('City', cityId), gtfsId: 'S44' },
      keys: ['objectId'],
    });
    // The demo content has no picture for S44, so the list read back below can be exactly this
    // one.
    await rest.create('Image', { route: pointer('Route', s44.objectId), url: 'assets/routes/s44.jpg' });
    const route = await routeById(db, s44.objectId);
    const images = await routeImages(db, route);
    expect(route.get('company').get('name')).toBe('MTA New York City Transit');
    expect(route.get('schedule').lvhi).toMatch(/^\d\d:\d\d$/);
    expect(route.updatedAt).toBeInstanceOf(Date);
    expect(images.map((i) => i.get('url'))).toEqual(['assets/routes/s44.jpg']);
  });

  it('reads news sources, questions and sponsors', async () => {
    const news = await newsSources(db, cityId);
    expect(news.map((n) => [n.get('type'), n.get('url')])).toEqual([
      ['transport', '/providers/news/transport.json'],
      ['news', '/providers/news/news.json'],
    ]);
    const faq = await faqs(db);
    expect(faq.length).toBeGreaterThanOrEqual(3);
    expect(faq.every((f) => f.get('question') && f.get('reply'))).toBe(true);
    const sponsors = await settingsSponsors(db);
    expect(sponsors.map((s) => s.get('icon'))).toEqual(['assets/sponsors/zelvo.png']);
  });

  it("shows the city's sponsor adverts and place marks", async () => {
    const sponsors = await citySponsors(db, cityId);
    expect(sponsors).toHaveLength(1);
    expect(await ofSponsors(db, 'Advertise', sponsors).count()).toBe(3);
    // The fixed 0.99 takes the place of the random source and makes the choice repeatable; near
    // the top of the range, it also tries the end of the list of three.
    const advert = await randomAdvert(db, sponsors, () => 0.99);
    expect(advert?.get('picture')).toMatch(/^assets\//);
    expect(advert?.get('sponsor').get('icon')).toBe('assets/sponsors/zelvo.png');
    const marks = await ofSponsors(db, 'PlaceMark', sponsors).find();
    const byTitle = Object.fromEntries(marks.map((m) => [m.get('title'), m]));
    expect(Object.keys(byTitle).sort()).toEqual(['St. George Ferry Terminal', 'Staten Island Mall']);
    const ferry = byTitle['St. George Ferry Terminal'];
    expect([ferry.get('location').latitude, ferry.get('location').longitude]).toEqual([40.6437, -74.0736]);
    expect(ferry.get('size')).toEqual([40, 45]);
    // the other mark takes the map's default marker size
    expect(byTitle['Staten Island Mall'].get('size')).toBeUndefined();
    expect(ferry.get('sponsor').get('status')).toBe(true);
  });

  it('reads the remote configuration and gets a route server for the city', async () => {
    const config = await Parse.Config.get();
    expect(config.get('maintenance')).toBe(false);
    expect(config.get('showNews')).toBe(true);
    expect(config.get('adTimer')).toBe(30000);
    expect(config.get('status')).toEqual({ versionCode: 41015 });
    expect(config.get('walkto')).toEqual([{ type: 'custom_osrm', key: '', link: '/providers' }]);
    // routeServers is empty in the settings above, so the city gets the default route server,
    // which is still answering here.
    expect(await Parse.Cloud.run('getServer', { city: cityId })).toEqual({ success: true, url: ROUTE_SERVER });
    // a route server that does not answer is not handed out
    await new Promise<void>((resolve) => routeServer.close(() => resolve()));
    // healthKeptMs is 0, so the server is checked again at this call and not remembered as healthy
    // from the one before. Tests that need the route server have to come before this point.
    expect(await Parse.Cloud.run('getServer', { city: cityId })).toEqual({ success: false });
  });
});

describe('demo content', () => {
  // Of the 16, the tests above read 2 news sources, 1 sponsor, 3 adverts, 2 place marks and 4
  // route pictures, which leaves 4 questions.
  it('is added once', async () => {
    // the questions, news sources, sponsor, adverts, place marks and route pictures; the route's
    // information came with the import
    expect(demo.created).toBe(16);
    expect(await ensureDemoData(backend.serverURL, APP_ID, MASTER_KEY)).toEqual({ cityId, created: 0 });
  });
});
