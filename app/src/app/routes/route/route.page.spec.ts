/*
 * Drives RoutePage through its view hooks and buttons, with the backend, map, ads, route server
 * and navigation replaced by fakes. A test builds the page with setUp, calls ionViewDidEnter to
 * start the loading, waits with settle, and then reads the rendered elements. The map fakes write
 * into one shared log, so the order of drawing can be checked as well as its content. Where no
 * translation is set, the page shows the translation key itself, which is why the expected texts
 * are mostly keys.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AdsService } from '../../ads/ads.service';
import type { DeparturesRequest, DeparturesResult } from '@zelvo/protocol';
import { ApiService } from '../../core/api.service';
import { BackendService } from '../../core/backend.service';
import { MapService } from '../../geo/map.service';
import { todayText } from '../../trip/clock/trip-clock';
import { NO_ENTRY } from './route-view';
import { RoutePage } from './route.page';

/**
 * The stored fields of a route by name; a field left out reads as undefined, like a value the
 * record does not have.
 */
type Fields = Record<string, unknown>;
/**
 * The month counts from zero, so 4 is May and the page shows 5/9/2026. The date is built in local
 * time, which keeps the day the same in whatever time zone the tests run.
 */
const fetched = (fields: Fields) => ({ id: 'r1', updatedAt: new Date(2026, 4, 9), get: (f: string) => fields[f] });
/**
 * A picture record that answers for the field url alone; the parameter is unknown so that a test
 * can hand in an empty or non-string address.
 */
const image = (url: unknown) => ({ get: (f: string) => (f === 'url' ? url : undefined) });

/**
 * Four points, of which the second has no name: the lines run through all four, while markers and
 * the stop list use the three named ones. The markup in the names is there to prove that it ends
 * up as characters. Saturday has only a closing hour and Sunday nothing, so both partly and wholly
 * empty cells occur.
 */
const S44: Fields = {
  name: 'S44',
  details: 'St. George - Mall',
  info: 'Weekdays only\n  two  blanks',
  company: { get: (f: string) => (f === 'name' ? 'Harbor <b>Lines</b>' : undefined) },
  schedule: { lvhi: '05:00', lvhf: '23:30', lvfv: 12, lvfp: 6, shf: '22:00' },
  path: [
    [40.6, -74.1, 'First <i>stop</i>'],
    [40.61, -74.1],
    [40.62, -74.1, 'Middle'],
    [40.63, -74.1, 'Last'],
  ],
  osisp: true,
};

/**
 * Builds the page over the fakes and returns it with everything the tests inspect. Route and
 * images are functions, so that each fetch asks anew and a test can reject, delay or vary the
 * answer. Loading does not start here: the test has to call ionViewDidEnter itself.
 */
function setUp(route: () => Promise<unknown>, images: () => Promise<unknown[]> = async () => []) {
  const log: string[] = [];
  const popups: Node[] = [];
  /** what each marker does when its popup opens */
  const opened: Array<() => void> = [];
  // The first time is made from today's date because the page leaves the day out for today; the
  // one in 2099 has to show its day. The second direction has no times but a next service, which
  // leads to the other form of the list. The headsign repeats the stop it was asked for.
  const departures = vi.fn(async (_s: unknown, body: DeparturesRequest): Promise<DeparturesResult> => ({
    success: true,
    directions: [
      { headsign: `from ${body.stop.join(',')}`, times: [`${todayText()}T23:57`, '2099-01-01T00:22'] },
      { headsign: 'Depot', times: [], nextService: '2099-01-02T05:32' },
    ],
  }));
  const alerts = vi.fn(async () => ({ success: true, alerts: [] }));
  const api = { getServer: vi.fn(async () => ({ success: true, url: 'http://rs' })), departures, alerts };
  const get = vi.fn(route);
  const find = vi.fn(images);
  const query: Record<string, unknown> = {};
  // Each condition returns the same query object, so they can be chained in whatever order; the
  // chain ends in get for the route or find for the pictures.
  for (const m of ['include', 'exclude', 'equalTo']) query[m] = vi.fn(() => query);
  query['get'] = get;
  query['find'] = find;
  const backend = { query: vi.fn(() => query), pointer: vi.fn() };
  const map = { name: 'the map' };
  // Every fake here that the page calls to set up, draw or clear the map adds a line to the log,
  // and initialize hands back the map object for the later calls.
  const maps = {
    initialize: vi.fn((id: string) => (log.push(`initialize ${id}`), map)),
    removeMap: vi.fn((id: string) => void log.push(`remove ${id}`)),
    addMarker: vi.fn((_m: unknown, p: number[], title: string, icon: string, size: number[]) => {
      log.push(`marker ${p.join(',')} ${title} ${icon} ${size.join('x')}`);
      // Keeps the handler instead of waiting for a real event; calling opened[n] later acts as
      // opening the popup of the nth marker.
      const marker = { on: (_e: string, f: () => void) => opened.push(f) };
      return { bindPopup: (content: Node) => (popups.push(content), marker) };
    }),
    addPolyline: vi.fn((_m: unknown, pts: number[][], color: string, dashed: boolean, arrows: boolean) => {
      log.push(`line ${color} ${pts.length} dashed=${dashed} arrows=${arrows}`);
      // The colour stands in for the line object, so the later fit logs which lines it was given,
      // as in "fit blue,red".
      return color;
    }),
    centerMap: vi.fn((_m: unknown, items: unknown[]) => void log.push(`fit ${items.join(',')}`)),
  };
  const nav = { back: vi.fn(), navigateBack: vi.fn(async () => true) };
  const adCalls: string[] = [];
  const ads = {
    onRouteCreated: vi.fn(() => void adCalls.push('banner')),
    onRouteLeaving: vi.fn(() => void adCalls.push('no banner')),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AdsService, useValue: ads },
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: BackendService, useValue: backend },
      { provide: MapService, useValue: maps },
      { provide: ApiService, useValue: api },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ routeId: 'r1' }) } } },
    ],
  });
  // The constructor already reports the page to the ads service, so "banner" is logged before the
  // screen is entered.
  const fixture = TestBed.createComponent(RoutePage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Loading is a chain of awaited steps, and each timer turn lets the pending promise callbacks
  // run. The page is rendered only after the last turn, so what the signals hold by then is what
  // the tests see.
  const settle = async () => {
    for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  };
  const text = (sel: string) => el.querySelector(sel)?.textContent ?? null;
  // The schedule as rows of trimmed cell texts: kind of day, hours, frequency.
  const cells = () =>
    [...el.querySelectorAll('.schedule tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent!.trim()));
  return {
    fixture,
    page: fixture.componentInstance,
    el,
    log,
    popups,
    opened,
    departures,
    get,
    find,
    nav,
    maps,
    settle,
    text,
    cells,
    adCalls,
  };
}

describe('RoutePage', () => {
  it('shows the next departures of a stop chosen in the list, and hides them when chosen again', async () => {
    // The city has to be stored before a stop is chosen, as its objectId is sent with the
    // departures request.
    localStorage.setItem('city', JSON.stringify({ objectId: 'c1', name: 'City' }));
    const t = setUp(async () => fetched(S44));
    t.page.ionViewDidEnter();
    await t.settle();
    // Index 1 is "Middle", the third point of the path, because the unnamed second point is not
    // listed; hence the latitude 40.62 in the request.
    const middle = t.el.querySelectorAll<HTMLButtonElement>('[data-test=stop]')[1]!;
    expect(middle.getAttribute('aria-label')).toBe('routes.route.departures.show');
    middle.click();
    await t.settle();
    expect(t.departures).toHaveBeenCalledWith(
      { success: true, url: 'http://rs' },
      { city: 'c1', route: 'r1', stop: [40.62, -74.1] },
    );
    expect(middle.getAttribute('aria-expanded')).toBe('true');
    const panel = t.el.querySelector('[data-test=departures]')!;
    expect(
      [...panel.querySelectorAll('[data-test=direction]')].map((d) => [
        d.querySelector('.towards')!.textContent!.trim(),
        [...d.querySelectorAll('.time, .no-more, .next')].map((x) => x.textContent!.trim()),
      ]),
    ).toEqual([
      // the day shows only where it is not today's
      ['routes.route.departures.towards', ['23:57', 'Thu, Jan 1 00:22']],
      ['routes.route.departures.towards', ['routes.route.departures.noMore', 'routes.route.departures.nextService']],
    ]);
    middle.click();
    await t.settle();
    expect(t.el.querySelector('[data-test=departures]')).toBeNull();
  });

  it('shows the hours of a round-the-clock day as running 24 hours', async () => {
    // With lv24 set to true the weekday row shows the all-day text in place of 00:20 - 00:30.
    // Saturday has an opening hour alone, so only its closing side gets the sign.
    const t = setUp(async () =>
      fetched({ ...S44, schedule: { lvhi: '00:20', lvhf: '00:30', lv24: true, shi: '05:00' } }),
    );
    t.page.ionViewDidEnter();
    await t.settle();
    expect(t.cells().map((row) => row[1])).toEqual([
      'routes.route.allDay',
      `05:00 - ${NO_ENTRY}`,
      `${NO_ENTRY} - ${NO_ENTRY}`,
    ]);
  });

  it('writes the departures into the popup of a stop opened on the map, as text', async () => {
    localStorage.setItem('city', JSON.stringify({ objectId: 'c1', name: 'City' }));
    const t = setUp(async () => fetched(S44));
    t.page.ionViewDidEnter();
    await t.settle();
    // Acts as the rider opening the first marker's popup, which chooses that stop just as the list
    // does.
    t.opened[0]!();
    await t.settle();
    // The element given to bindPopup is the one filled in later, so the reference kept at drawing
    // time shows the departures.
    const popup = t.popups[0] as HTMLElement;
    expect(popup.querySelector('strong')!.textContent).toBe('First <i>stop</i>');
    expect(popup.querySelector('i')).toBeNull();
    expect(t.departures.mock.calls[0]![1].stop).toEqual([40.6, -74.1]);
    // Counts direct children only, so adding or dropping an element in the popup's layout changes
    // this number.
    expect(popup.children.length).toBe(1 + 2 + 3);
  });

  it('shows the route, its schedule, stops and report links, and draws the two halves', async () => {
    // The route's promise stays open until the test calls arrive, which makes the page's state
    // before the answer observable. It is assigned when the page fetches, so it can be called only
    // after ionViewDidEnter.
    let arrive!: (v: unknown) => void;
    const t = setUp(
      () => new Promise((r) => (arrive = r)),
      async () => [image('/pictures/a.svg'), image(''), image(7), image('/pictures/b.svg')],
    );
    // The one text given a translation is the update line, so that the date passed as its
    // parameter becomes visible.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { routes: { route: { updated: 'Last update: {{date}}' } } });
    translate.use('en');
    t.page.ionViewDidEnter();
    await t.settle();
    // before the route has come: the map exists, every cell shows the sign; the banner is asked for
    expect(t.log).toEqual(['initialize route']);
    expect(t.adCalls).toEqual(['banner']);
    expect(t.cells()[0]).toEqual([
      'routes.route.monday2friday',
      `${NO_ENTRY} - ${NO_ENTRY}`,
      `${NO_ENTRY} - ${NO_ENTRY} min`,
    ]);
    // The links are filled in by the last step of loading, so none is there while the route is
    // awaited.
    expect(t.el.querySelectorAll('[data-test=route-report] a')).toHaveLength(0);

    arrive(fetched(S44));
    await t.settle();
    expect(t.text('ion-title')!.trim()).toBe('Harbor <b>Lines</b>');
    expect(t.text('[data-test=route-heading]')).toBe('S44 - St. George - Mall');
    expect(t.text('[data-test=route-text]')).toBe('Weekdays only\n  two  blanks');
    expect(t.cells()).toEqual([
      ['routes.route.monday2friday', '05:00 - 23:30', '12 - 6 min'],
      ['routes.route.saturday', `${NO_ENTRY} - 22:00`, `${NO_ENTRY} - ${NO_ENTRY} min`],
      ['routes.route.sunday&holyday', `${NO_ENTRY} - ${NO_ENTRY}`, `${NO_ENTRY} - ${NO_ENTRY} min`],
    ]);
    // The empty address and the number 7 are dropped; the two remaining pictures keep their order.
    expect([...t.el.querySelectorAll('[data-test=route-pictures] img')].map((i) => i.getAttribute('src'))).toEqual([
      '/pictures/a.svg',
      '/pictures/b.svg',
    ]);
    // Lists the classes in the order of this array, so the bar's part comes before its colour
    // whatever the order in the element.
    const drawing = (li: Element) =>
      ['lower', 'full', 'upper', 'blue', 'red'].filter((c) => li.querySelector('.draw')!.classList.contains(c));
    // With three stops the colour changes at 1.5: rows 0 and 1 are blue and row 2 is red. The
    // first row draws the lower part of the bar and the last the upper.
    expect(
      [...t.el.querySelectorAll('[data-test=route-stops] li')].map((li) => [...drawing(li), li.textContent!.trim()]),
    ).toEqual([
      ['lower', 'blue', 'First <i>stop</i>'],
      ['full', 'blue', 'Middle'],
      ['upper', 'red', 'Last'],
    ]);
    // For four points the halves meet at index 2: blue takes points 0 to 2 and red points 2 and 3,
    // so they share one point and leave no gap. The fit comes last because it needs both lines.
    expect(t.log).toEqual([
      'initialize route',
      'marker 40.6,-74.1 First <i>stop</i> ./assets/stop.png 40x45',
      'marker 40.62,-74.1 Middle ./assets/stop.png 40x45',
      'marker 40.63,-74.1 Last ./assets/stop.png 40x45',
      'line blue 3 dashed=false arrows=true',
      'line red 2 dashed=false arrows=true',
      'fit blue,red',
    ]);
    // popups are text: markup in a name stays characters
    expect(t.popups.map((p) => [p.textContent, (p as Element).children.length])).toEqual([
      ['First <i>stop</i>', 0],
      ['Middle', 0],
      ['Last', 0],
    ]);
    // A link without a configured address is left out, so five links require all the report
    // settings to be present in the environment the tests run with.
    const links = [...t.el.querySelectorAll('[data-test=route-report] a')];
    expect(links.map((a) => a.getAttribute('data-icon'))).toEqual([
      'logo-facebook',
      'logo-twitter',
      'logo-instagram',
      'logo-discord',
      'mail',
    ]);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
    expect(links[0].getAttribute('href')).toContain(encodeURIComponent('(Harbor <b>Lines</b> - S44)'));
    // The date follows the browser's language, so this text expects one that writes the month
    // first.
    expect(t.text('[data-test=route-updated]')!.trim()).toBe('Last update: 5/9/2026');

    // Leaving must both remove the map and withdraw the banner.
    t.page.ionViewWillLeave();
    expect(t.log.at(-1)).toBe('remove route');
    expect(t.adCalls).toEqual(['banner', 'no banner']);
  });

  it('a route without osisp, details or pictures: no stop list, no carousel, the name alone', async () => {
    // Without details the heading must not end in a loose " - ".
    const t = setUp(async () => fetched({ ...S44, osisp: false, details: undefined, info: undefined }));
    t.page.ionViewDidEnter();
    await t.settle();
    expect(t.text('[data-test=route-heading]')).toBe('S44');
    expect(t.el.querySelector('[data-test=route-stops]')).toBeNull();
    expect(t.el.querySelector('[data-test=route-pictures]')).toBeNull();
    expect(t.el.querySelector('[data-test=route-text]')).toBeNull();
    // the stops are still on the map
    expect(t.log.filter((l) => l.startsWith('marker'))).toHaveLength(3);
  });

  it('a path of one point draws nothing, lists no stop and the map stays on the city', async () => {
    // One point is still a readable path, so the page becomes ready and does not report a missing
    // one; but with no line to draw, the log stops at initialize.
    const t = setUp(async () => fetched({ ...S44, path: [[40.6, -74.1, 'Only']] }));
    t.page.ionViewDidEnter();
    await t.settle();
    expect(t.log).toEqual(['initialize route']);
    expect(t.text('[data-test=route-heading]')).toBe('S44 - St. George - Mall');
    expect(t.el.querySelector('[data-test=route-stops]')).toBeNull();
  });

  // The rejection is caught on its own and treated as having no pictures, so drawing and report
  // links, which come later, still follow.
  it('failed pictures leave the carousel out and the rest of the page drawn', async () => {
    const t = setUp(
      async () => fetched(S44),
      async () => Promise.reject(new Error('offline')),
    );
    t.page.ionViewDidEnter();
    await t.settle();
    expect(t.el.querySelector('[data-test=route-pictures]')).toBeNull();
    expect(t.log.at(-1)).toBe('fit blue,red');
    expect(t.el.querySelectorAll('[data-test=route-report] a')).toHaveLength(5);
  });

  // The error's code decides between the first two cases: 101 means there is no such route, an
  // error without it counts as a failed fetch. A retry is offered only for the failed fetch.
  it.each([
    [
      'an id that names no route',
      async () => Promise.reject(Object.assign(new Error('not found'), { code: 101 })),
      'routes.route.notFound',
      false,
    ],
    ['a failed fetch', async () => Promise.reject(new Error('offline')), 'routes.route.loadFailed', true],
    ['a route without a path', async () => fetched({ ...S44, path: undefined }), 'routes.route.noPath', false],
  ])('%s shows a clear state with a way back, not a half-drawn page', async (_name, answer, key, retry) => {
    const t = setUp(answer);
    t.page.ionViewDidEnter();
    await t.settle();
    expect(t.text('[data-test=route-missing] h3')!.trim()).toBe(key);
    expect(t.el.querySelector('[data-test=route-info]')).toBeNull();
    expect(t.el.querySelector('#route')).toBeNull();
    // The map is created before the answer is known, so each of these outcomes has to remove it
    // again.
    expect(t.log).toEqual(['initialize route', 'remove route']);
    expect(t.el.querySelector('[data-test=route-retry]') !== null).toBe(retry);
    // There is no router outlet with a page to go back to here, so the button takes the fallback
    // to the route list.
    (t.el.querySelector('[data-test=route-back]') as HTMLElement).click();
    expect(t.nav.navigateBack).toHaveBeenCalledWith('/main/routes');
  });

  it('after a failed fetch, a retry fetches again and shows the route', async () => {
    // Each fetch takes the next answer from the list: first the failure, then the route. There is
    // none for a third fetch.
    const answers = [async () => Promise.reject(new Error('offline')), async () => fetched(S44)];
    const t = setUp(() => answers.shift()!());
    t.page.ionViewDidEnter();
    await t.settle();
    (t.el.querySelector('[data-test=route-retry]') as HTMLElement).click();
    await t.settle();
    expect(t.get).toHaveBeenCalledTimes(2);
    expect(t.el.querySelector('[data-test=route-missing]')).toBeNull();
    expect(t.text('[data-test=route-heading]')).toBe('S44 - St. George - Mall');
    expect(t.log.at(-1)).toBe('fit blue,red');
  });
});
