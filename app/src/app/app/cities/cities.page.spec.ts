/*
 * Drives the city list page from its first load to the stored choice. One log collects the
 * overlay, the events, the store writes and the navigation, so most tests can assert the order of
 * the steps and not only that they happened. The backend is usually a query stub with prepared
 * answers; one test uses the real SDK over a stubbed fetch, to check the filter, the sorting and
 * the included record. Because the page works with promises, a test has to call settle before it
 * looks at the result.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { BackendService } from '../../core/backend.service';
import { cityStore } from '../../core/storage/city';
import { UtilsService } from '../../core/utils.service';
import { GeoService } from '../../geo/geo.service';
import { CitiesPage } from './cities.page';

/** A city as the SDK hands it back: only its JSON form is used. */
const city = (objectId: string, name: string, massive?: { name: string }) => ({
  // The massive key is left out altogether when there is none, so it does not appear in the stored
  // JSON either.
  toJSON: () => ({
    objectId,
    name,
    ...(massive ? { massive: { __type: 'Object', className: 'Massive', objectId: 'm1', ...massive } } : {}),
  }),
});

/**
 * A backend holding three cities (one switched off, one with a railway) behind the SDK's REST
 * requests: it answers a query of cities by its `where`, `order` and `include`, as the real one
 * does, so a test sees what the page's query brings back rather than how it is written.
 */
function backendOfCities(): typeof fetch {
  // Beta stands before Alpha, and the inactive city would sort first by name, so a missing sort or
  // a missing filter changes the list the test sees.
  const cities = [
    { objectId: 'b', name: 'Beta', status: true, massive: { __type: 'Pointer', className: 'Massive', objectId: 'm1' } },
    { objectId: 'x', name: 'Aardvark', status: false },
    { objectId: 'a', name: 'Alpha', status: true },
  ];
  const railway = { objectId: 'm1', name: 'SIR' };
  return vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    expect(String(url)).toBe('http://backend.test/parse/classes/City');
    const q = JSON.parse(String(init?.body)) as { where?: Record<string, unknown>; order?: string; include?: string };
    // Only plain equality is understood: each key in "where" must equal the city's field. A query
    // without conditions would bring back all three cities.
    const results = cities
      .filter((c) => Object.entries(q.where ?? {}).every(([k, v]) => (c as Record<string, unknown>)[k] === v))
      .sort((x, y) => (q.order === 'name' ? x.name.localeCompare(y.name) : 0))
      .map((c) =>
        c.massive && q.include === 'massive'
          ? { ...c, massive: { __type: 'Object', className: 'Massive', ...railway } }
          : c,
      );
    // Without the matching include, Beta keeps its bare pointer, which has no name, and the check
    // for "SIR" fails.
    return new Response(JSON.stringify({ results }), { status: 200 });
  });
}

/**
 * Each load takes the next function from answers, so a failure followed by a success can be set up
 * as two entries. When sdk is given, it replaces the query stub and the answers are not used.
 */
function setUp(answers: Array<() => Promise<unknown[]>>, sdk?: BackendService) {
  const calls: string[] = [];
  const query: Record<string, unknown> = {};
  // Each builder method returns the query itself, so the calls can be chained in any order.
  for (const m of ['equalTo', 'include', 'ascending']) query[m] = vi.fn(() => query);
  // Once the answers run out, further loads get an empty list.
  query['find'] = vi.fn(() => (answers.shift() ?? (async () => []))());
  const backend = sdk ?? { query: vi.fn(() => query) };
  const loading = { dismiss: vi.fn(async () => void calls.push('overlay hidden')) };
  const utils = {
    showLoading: vi.fn(async (k: string) => (calls.push(`overlay ${k}`), loading)),
    gaEvent: vi.fn((n: string) => void calls.push(n)),
  };
  // The store write is only logged, so a choice made in a test does not end up in localStorage.
  vi.spyOn(cityStore, 'write').mockImplementation((v) => void calls.push(`store city ${JSON.stringify(v)}`));
  const geo = { updateCity: vi.fn(() => void calls.push('updateCity')) };
  const nav = { navigateRoot: vi.fn(async (u: string) => (calls.push(`go ${u}`), true)) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: BackendService, useValue: backend },
      { provide: UtilsService, useValue: utils },
      { provide: GeoService, useValue: geo },
      { provide: NavController, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(CitiesPage);
  // The first change detection runs ngOnInit, which starts the load; providers and spies have to
  // be in place by now.
  fixture.detectChanges();
  // lets the query, the overlay and the navigation promises run out
  const settle = async () => {
    // Each zero timeout lets the pending promise callbacks run first. Five turns cover the chain
    // of overlay, query, dismissal and navigation, and the list is drawn afterwards.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  };
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, calls, query, settle };
}

describe('CitiesPage', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('lists the active cities by name, each with its mass-transit system', async () => {
    // Set before the SDK is initialised, so that its requests go to the stub and not to the
    // network.
    vi.stubGlobal('fetch', backendOfCities());
    const sdk = new BackendService();
    await sdk.initialize('cities-test', 'http://backend.test/parse');
    const { calls, el, page, settle } = setUp([], sdk);
    // the SDK's request and its answer take a few more turns than a mocked query
    for (let i = 0; i < 4; i++) await settle();
    expect([...el.querySelectorAll('ion-item')].map((i) => i.textContent?.trim())).toEqual(['Alpha', 'Beta']);
    // The list is sorted by now, so index 1 is Beta, the city with the railway.
    await page.choose(page.cities()[1]);
    const stored = calls.find((c) => c.startsWith('store city '))!;
    expect(JSON.parse(stored.slice('store city '.length))).toMatchObject({
      objectId: 'b',
      name: 'Beta',
      massive: { objectId: 'm1', name: 'SIR' },
    });
  });

  it('one active city is chosen without a tap', async () => {
    const { calls, settle } = setUp([async () => [city('si', 'Staten Island', { name: 'SIR' })]]);
    await settle();
    // The overlay is gone before the choice begins, and the city is stored before updateCity and
    // the navigation.
    expect(calls).toEqual([
      'overlay cities.dialogs.loading',
      'overlay hidden',
      'city-si',
      `store city {"objectId":"si","name":"Staten Island","massive":{"__type":"Object","className":"Massive","objectId":"m1","name":"SIR"}}`,
      'updateCity',
      'go /main/calculate',
    ]);
  });

  it('several cities are listed in the order received and wait for a tap', async () => {
    const { calls, el, page, settle } = setUp([
      async () => [city('a', 'Alpha'), city('b', 'Beta'), city('c', 'Gamma')],
    ]);
    await settle();
    expect([...el.querySelectorAll('ion-item')].map((i) => i.textContent?.trim())).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(calls).toEqual(['overlay cities.dialogs.loading', 'overlay hidden']);
    await page.choose(page.cities()[1]);
    // The first two entries belong to the load, so slice(2) leaves just what the tap caused.
    expect(calls.slice(2)).toEqual([
      'city-b',
      'store city {"objectId":"b","name":"Beta"}',
      'updateCity',
      'go /main/calculate',
    ]);
  });

  it('a stored city leads to the planner at once, and the list still loads', async () => {
    localStorage.setItem('city', '{"objectId":"old"}');
    const { calls, settle } = setUp([async () => [city('a', 'Alpha'), city('b', 'Beta')]]);
    await settle();
    // The navigation comes first because it does not wait for the query. With two cities in the
    // answer, the load then ends without a choice of its own.
    expect(calls).toEqual(['go /main/calculate', 'overlay cities.dialogs.loading', 'overlay hidden']);
  });

  it('a failed query closes the overlay, offers a retry, and the retry loads', async () => {
    // Keeps the page's log of the expected failure out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { calls, el, settle } = setUp([
      () => Promise.reject(new Error('offline')),
      async () => [city('a', 'Alpha'), city('b', 'Beta')],
    ]);
    await settle();
    expect(calls).toEqual(['overlay cities.dialogs.loading', 'overlay hidden']);
    expect(el.querySelector('[data-test="cities-failed"] app-empty-state')).not.toBeNull();
    const retry = el.querySelector('[data-test="cities-retry"]') as HTMLElement;
    // the button says what it does in its own text
    expect(retry.textContent?.trim()).toBe('cities.retry');
    retry.click();
    await settle();
    // The retry uses the second answer, and the failure notice must go once that load succeeds.
    expect(el.querySelectorAll('ion-item').length).toBe(2);
    expect(el.querySelector('[data-test="cities-failed"]')).toBeNull();
  });
});
