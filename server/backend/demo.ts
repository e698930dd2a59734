/**
 * The demo city: Staten Island's buses with its railway as the mass-transit system, imported from
 * the feeds in server/data/gtfs when the backend has no city yet, plus a few questions and
 * answers, two news sources and a sponsor with three adverts and two place marks. Running it
 * again adds only what is missing.
 */
import { fileURLToPath } from 'node:url';
import { importCity, type ImportSummary } from '../importer/import';
import { pointer, RestClient, type ParseObject } from '../shared/rest';
import { atVersion, cityVersion } from '../shared/city-version';

export const DEMO_CITY = 'Staten Island';
const DATA = (file: string) => fileURLToPath(new URL(`../data/gtfs/${file}`, import.meta.url));

export const DEMO_FAQ = [
  {
    question: 'How do I plan a trip?',
    reply:
      'On the Calculate tab, set where you start (your current position, an address or a point on the map) and where you want to go, then press Search. The planner shows the options that combine walking with up to three buses.',
  },
  {
    question: 'How far will I have to walk?',
    reply:
      'You choose it in Settings: up to 500 m, 1 km or 1.5 km to reach a stop and from the last stop to your destination. A longer walk finds more options.',
  },
  {
    question: 'Are the schedules live?',
    reply:
      'No. First and last departures and frequencies come from the published timetables of each operator. Traffic and service changes can make buses early or late.',
  },
  {
    question: 'A route is wrong or missing. What can I do?',
    reply:
      "Open the route page and use the report links at the bottom, or write to us from Settings. We check every report against the operator's data.",
  },
];

/** The city's news sources, in this order; the stack serves their feeds (server/demo/news-feed.ts). */
export const DEMO_NEWS = [
  { type: 'transport', url: '/providers/news/transport.json' },
  { type: 'news', url: '/providers/news/news.json' },
];
export const DEMO_SPONSOR = { status: true, icon: 'assets/sponsors/zelvo.png' };
export const DEMO_ADVERTS = [
  { picture: 'assets/sponsors/zelvo-advert.png', url: '/' },
  { picture: 'assets/sponsors/zelvo-advert-ferry.jpg', url: '/' },
  { picture: 'assets/sponsors/zelvo-advert-mall.jpg', url: '/' },
];
/** one mark with its own icon size, one drawn at the map's default marker size */
export const DEMO_PLACES: Array<{ title: string; latitude: number; longitude: number; icon: string; size?: number[] }> =
  [
    {
      title: 'St. George Ferry Terminal',
      latitude: 40.6437,
      longitude: -74.0736,
      icon: 'assets/sponsors/pin.png',
      size: [40, 45],
    },
    { title: 'Staten Island Mall', latitude: 40.5826, longitude: -74.1637, icon: 'assets/sponsors/pin-sponsor.svg' },
  ];

/** Where the stack serves the demo route pictures (files in server/data/pictures). */
export const DEMO_PICTURES_PATH = '/demo/pictures';
export const DEMO_PICTURES_DIR = fileURLToPath(new URL('../data/pictures', import.meta.url));
/** Pictures of two demo routes, by the route's feed id. */
export const DEMO_ROUTE_PICTURES: Record<string, string[]> = {
  S40: ['s40-terminal.svg', 's40-waterfront.svg'],
  SI: ['sir-train.svg', 'sir-station.svg'],
};
/** Further information of a demo route, with its line breaks and runs of spaces. */
export const DEMO_ROUTE_INFO = {
  route: 'S40',
  info:
    'via Richmond Terrace\n' +
    'Weekdays    every 10-20 min\n' +
    'Weekends    every 12-15 min\n' +
    '\n' +
    'Ferry connection at St. George:  exit  A  for the buses.',
};

/**
 * What the demo city is imported from: the feeds, and the demo route's own information given
 * to the importer beside them, so that importing the demo city again writes nothing.
 */
export const DEMO_FEEDS = {
  feed: DATA('nyc-bus-si.zip'),
  massive: DATA('nyc-sir.zip'),
  routeInfo: { [DEMO_ROUTE_INFO.route]: DEMO_ROUTE_INFO.info },
};

export interface DemoOptions {
  log?(msg: string): void;
  /** objectId the demo city gets when it is created (the backend must allow custom ids) */
  cityId?: string;
}

export interface DemoSummary {
  /** the import, when the demo city was imported by this call */
  imported?: ImportSummary;
  cityId?: string;
  created: number;
}

/** Creates the object unless one matching `where` exists; returns it and whether it was created. */
async function ensure(
  rest: RestClient,
  className: string,
  where: Record<string, unknown>,
  fields: Record<string, unknown>,
): Promise<[ParseObject | { objectId: string }, boolean]> {
  const [found] = await rest.find(className, { where, limit: 1 });
  if (found) return [found, false];
  return [await rest.create(className, { ...where, ...fields }), true];
}

export async function ensureDemoData(
  serverURL: string,
  appId: string,
  masterKey: string,
  opts: DemoOptions = {},
): Promise<DemoSummary> {
  const log = opts.log ?? (() => {});
  const rest = new RestClient({ serverURL, appId, masterKey });
  const summary: DemoSummary = { created: 0 };

  // (a master-key count without a filter is an estimate; a find is exact)
  const anyCity = await rest.find('City', { limit: 1, keys: ['objectId'] });
  // a first import that stopped half-way (the stack ended during it) left the city switched off
  // and never imported: importing again completes it
  const [unfinished] = await rest.find('City', {
    where: { name: DEMO_CITY, status: false, importedAt: { $exists: false } },
    limit: 1,
    keys: ['objectId'],
  });
  if (anyCity.length === 0 || unfinished) {
    log(
      unfinished
        ? `the first import of the demo city "${DEMO_CITY}" did not finish: importing it again`
        : `no city yet: importing the demo city "${DEMO_CITY}"`,
    );
    // hidden until the import has filled it
    if (!unfinished && opts.cityId) {
      await rest.create('City', { objectId: opts.cityId, name: DEMO_CITY, status: false });
    }
    summary.imported = await importCity(rest, { ...DEMO_FEEDS, city: DEMO_CITY, onProgress: log });
  }
  const [city] = await rest.find('City', { where: { name: DEMO_CITY }, limit: 1, order: 'createdAt' });
  if (!city) return summary; // another city set: leave it alone
  summary.cityId = city.objectId;
  const cityPtr = pointer('City', city.objectId);
  const count = ([, created]: [unknown, boolean]) => {
    if (created) summary.created++;
  };

  for (const faq of DEMO_FAQ) count(await ensure(rest, 'FAQ', { question: faq.question }, { reply: faq.reply }));
  for (const news of DEMO_NEWS)
    count(await ensure(rest, 'NewsSource', { city: cityPtr, type: news.type }, { url: news.url }));
  const sponsorResult = await ensure(
    rest,
    'Sponsor',
    { city: cityPtr, icon: DEMO_SPONSOR.icon },
    { status: DEMO_SPONSOR.status },
  );
  count(sponsorResult);
  const sponsorPtr = pointer('Sponsor', sponsorResult[0].objectId);
  for (const ad of DEMO_ADVERTS) {
    count(await ensure(rest, 'Advertise', { sponsor: sponsorPtr, picture: ad.picture }, { url: ad.url }));
  }
  for (const p of DEMO_PLACES) {
    count(
      await ensure(
        rest,
        'PlaceMark',
        { sponsor: sponsorPtr, title: p.title },
        {
          location: { __type: 'GeoPoint', latitude: p.latitude, longitude: p.longitude },
          icon: p.icon,
          ...(p.size ? { size: p.size } : {}),
        },
      ),
    );
  }
  await ensureRouteExtras(rest, cityPtr, count);
  if (summary.created > 0) log(`demo content: ${summary.created} objects added`);
  return summary;
}

/** Pictures on two routes and a route whose information keeps its line breaks and blanks. */
async function ensureRouteExtras(
  rest: RestClient,
  cityPtr: ReturnType<typeof pointer>,
  count: (result: [unknown, boolean]) => void,
): Promise<void> {
  const [city] = await rest.find('City', { where: { objectId: cityPtr.objectId }, keys: ['version'], limit: 1 });
  const current = atVersion(cityVersion(city));
  for (const [gtfsId, files] of Object.entries(DEMO_ROUTE_PICTURES)) {
    const [route] = await rest.find('Route', {
      where: { city: cityPtr, gtfsId, ...current },
      limit: 1,
      keys: ['objectId'],
    });
    if (!route) continue;
    for (const file of files) {
      count(
        await ensure(
          rest,
          'Image',
          { route: pointer('Route', route.objectId), url: `${DEMO_PICTURES_PATH}/${file}` },
          {},
        ),
      );
    }
  }
  const [route] = await rest.find('Route', {
    where: { city: cityPtr, gtfsId: DEMO_ROUTE_INFO.route, ...current },
    limit: 1,
    keys: ['info'],
  });
  if (route && route.info !== DEMO_ROUTE_INFO.info) {
    await rest.update('Route', route.objectId, { info: DEMO_ROUTE_INFO.info });
    count([route, true]);
  }
}
