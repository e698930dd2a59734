/*
 * Drives the routes page through its entry hook, with a recording query in place of the backend
 * and a stub router. Each test queues the answers its queries will get, enters the page, waits for
 * the load to settle and then reads the rendered sections, empty state and retry button back from
 * the DOM. The selected city comes from local storage, so it has to be stored before the page is
 * entered. The recorded calls show how often the backend was queried, and with what.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { BackendService } from '../../core/backend.service';
import { RoutesPage } from './routes.page';

/** A Route as the SDK hands it back, with its company included. */
const route = (id: string, name: string, details: string | undefined, company: [string, string]) => ({
  id,
  // Fields are looked up by name as on an SDK object; an unknown field gives undefined. The
  // company is a nested object with its own get, because the page reads its name that way.
  get: (field: string) =>
    ({
      name,
      details,
      company: { id: company[0], get: (f: string) => (f === 'name' ? company[1] : undefined) },
    })[field],
});

/**
 * Listed by route name, as the query orders them. The page sorts by company, so Bay Shuttle, with
 * r2 and r3, comes out ahead of Harbor Lines.
 */
const CITY_A = [
  route('r1', 'S40', 'St. George', ['c1', 'Harbor Lines']),
  route('r2', 'S44', 'Tottenville', ['c2', 'Bay Shuttle']),
  route('r3', 'S46', undefined, ['c2', 'Bay Shuttle']),
];
const CITY_B = [route('b1', 'B1', 'Downtown', ['k1', 'Other Co'])];

/**
 * Each find takes the next function from the answers; once they run out, it resolves to an empty
 * list.
 */
function setUp(answers: Array<() => Promise<unknown[]>>) {
  const calls: unknown[][] = [];
  const query: Record<string, unknown> = {};
  for (const m of ['equalTo', 'select', 'include', 'ascending', 'addAscending', 'limit', 'skip']) {
    // Every builder step records its name and arguments, then returns the same query object, so
    // calls can be chained or made one by one.
    query[m] = vi.fn((...args: unknown[]) => (calls.push([m, ...args]), query));
  }
  query['find'] = vi.fn(() => (calls.push(['find']), (answers.shift() ?? (async () => []))()));
  const backend = {
    query: vi.fn((cls: string) => (calls.push(['query', cls]), query)),
    // A plain object stands in for the pointer, so that recorded calls can be compared by value.
    pointer: (cls: string, id: string) => ({ pointer: `${cls}:${id}` }),
  };
  const router = { navigateByUrl: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: BackendService, useValue: backend },
      { provide: Router, useValue: router },
    ],
  });
  const fixture = TestBed.createComponent(RoutesPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The load passes through several awaits. Five zero-length timers let the pending promise steps
  // run before the result is rendered.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  };
  const view = () => {
    fixture.detectChanges();
    // The progress value has three states: null when there is no bar at all, false when the bar is
    // there but hidden, true when it shows.
    return {
      sections: [...el.querySelectorAll('.company')].map((s) => ({
        name: s.querySelector('.company-name')!.textContent!.trim(),
        open: s.querySelector('.company-header button')!.getAttribute('aria-expanded') === 'true',
        routes: [...s.querySelectorAll('.route-row')].map((r) => r.querySelector('.route-name')!.textContent!.trim()),
      })),
      empty: el.querySelector('app-empty-state h3')?.textContent?.trim() ?? null,
      progress: el.querySelector('app-empty-state ion-progress-bar')
        ? !el.querySelector('app-empty-state ion-progress-bar')!.classList.contains('hidden')
        : null,
      filterBox: el.querySelector('ion-searchbar') !== null,
      retry: el.querySelector('[data-test=routes-retry]') !== null,
    };
  };
  return { fixture, page: fixture.componentInstance, el, calls, router, settle, view };
}

const storeCity = (objectId: string) => localStorage.setItem('city', JSON.stringify({ objectId, name: objectId }));

describe('RoutesPage', () => {
  beforeEach(() => storeCity('cityA'));
  afterEach(() => localStorage.clear());

  it('runs the one query of the city and shows the companies by name, the first section open', async () => {
    const { page, calls, settle, view } = setUp([async () => CITY_A]);
    page.ionViewDidEnter();
    // Read before anything is awaited: the load sets the loading state synchronously, ahead of its
    // query.
    expect(view().progress).toBe(true);
    await settle();
    // The whole sequence is compared, so an added, missing or reordered step fails too. Three
    // routes are fewer than the limit of 1000, so no second find follows.
    expect(calls).toEqual([
      ['query', 'Route'],
      ['equalTo', 'city', { pointer: 'City:cityA' }],
      ['equalTo', 'status', true],
      ['select', 'name', 'company', 'details'],
      ['include', 'company'],
      ['ascending', 'name'],
      ['addAscending', 'objectId'],
      ['limit', 1000],
      ['skip', 0],
      ['find'],
    ]);
    expect(view()).toMatchObject({
      filterBox: true,
      empty: null,
      sections: [
        { name: 'Bay Shuttle', open: true, routes: ['S44', 'S46'] },
        { name: 'Harbor Lines', open: false, routes: [] },
      ],
    });
  });

  it('a city of more routes than one answer holds shows them all, the next page read after the full one', async () => {
    // Exactly 1000 routes fill the first answer, which makes the query go on at skip 1000. The
    // second answer holds a single route and ends the reading.
    const full = Array.from({ length: 1000 }, (_, i) => route(`h${i}`, `H${i}`, undefined, ['c1', 'Harbor Lines']));
    const { page, calls, settle, view } = setUp([async () => full, async () => [CITY_A[1]]]);
    page.ionViewDidEnter();
    await settle();
    expect(calls.filter(([m]) => m === 'skip')).toEqual([
      ['skip', 0],
      ['skip', 1000],
    ]);
    // Bay Shuttle arrives only with the second answer yet stands first, because grouping starts
    // after all the answers are joined.
    expect(view().sections).toEqual([
      { name: 'Bay Shuttle', open: true, routes: ['S44'] },
      { name: 'Harbor Lines', open: false, routes: [] },
    ]);
    page.toggle(1);
    expect(view().sections[1].routes).toHaveLength(1000);
  });

  it('a city without routes keeps the loading state, its bar hidden', async () => {
    const { page, settle, view } = setUp([async () => []]);
    page.ionViewDidEnter();
    await settle();
    expect(view()).toMatchObject({ sections: [], filterBox: false, empty: 'routes.loading', progress: false });
  });

  it('the same city loads once; another city replaces the list', async () => {
    const { page, calls, settle, view } = setUp([async () => CITY_A, async () => CITY_B]);
    page.ionViewDidEnter();
    await settle();
    // Entering again with an unchanged city returns before the load, so the count of finds stays
    // at one.
    page.ionViewDidEnter();
    await settle();
    expect(calls.filter(([m]) => m === 'find')).toHaveLength(1);

    // Both the filter and the open sections are moved off their defaults, so the checks after the
    // city change can tell that the load resets them.
    page.filter.set('harbor');
    page.toggle(0);
    storeCity('cityB');
    page.ionViewDidEnter();
    // the old list goes at once, the loading state shows with its bar
    expect(view()).toMatchObject({ sections: [], filterBox: false, empty: 'routes.loading', progress: true });
    await settle();
    expect(calls.filter(([m]) => m === 'find')).toHaveLength(2);
    expect(calls).toContainEqual(['equalTo', 'city', { pointer: 'City:cityB' }]);
    expect(page.filter()).toBe('');
    expect(view().sections).toEqual([{ name: 'Other Co', open: true, routes: ['B1'] }]);
  });

  it('open sections are remembered by position, whatever company the filter puts there', async () => {
    const { page, el, fixture, settle, view } = setUp([async () => CITY_A]);
    page.ionViewDidEnter();
    await settle();
    // open the second section, close the first
    (el.querySelectorAll('.company-header button')[1] as HTMLButtonElement).click();
    (el.querySelectorAll('.company-header button')[0] as HTMLButtonElement).click();
    fixture.detectChanges();
    expect(view().sections.map((s) => s.open)).toEqual([false, true]);

    // No company name contains 's4', but all three route names do, so both groups keep their
    // positions and position 1 stays open.
    page.filter.set('s4');
    fixture.detectChanges();
    expect(view().sections).toEqual([
      { name: 'Bay Shuttle', open: false, routes: [] },
      { name: 'Harbor Lines', open: true, routes: ['S40'] },
    ]);
    page.filter.set('harbor');
    fixture.detectChanges();
    // Harbor Lines is now at position 0, which is closed
    expect(view().sections).toEqual([{ name: 'Harbor Lines', open: false, routes: [] }]);
  });

  it('a tap on a route opens its page', async () => {
    const { page, el, router, settle } = setUp([async () => CITY_A]);
    page.ionViewDidEnter();
    await settle();
    (el.querySelector('.route-row') as HTMLButtonElement).click();
    // The first row is r2, not r1: only the first section is open, and that is Bay Shuttle.
    expect(router.navigateByUrl).toHaveBeenCalledWith('/route/r2');
  });

  it('a failed query offers a retry, and queries again on retry and on the next visit', async () => {
    // The rejections are made inside functions, so each arises only when its find is called and
    // the page is there to catch it.
    const { page, el, calls, settle, view } = setUp([
      async () => Promise.reject(new Error('offline')),
      async () => Promise.reject(new Error('offline')),
      async () => CITY_A,
    ]);
    page.ionViewDidEnter();
    await settle();
    expect(view()).toMatchObject({ retry: true, empty: 'routes.failed', progress: false, filterBox: false });

    // The failed load has forgotten its city, so this entry does not count as the same city and
    // queries again.
    page.ionViewDidEnter(); // the next visit, same city
    await settle();
    expect(calls.filter(([m]) => m === 'find')).toHaveLength(2);
    expect(view().retry).toBe(true);

    // Retry loads whatever the city check says; this third find takes the answer that succeeds.
    (el.querySelector('[data-test=routes-retry]') as HTMLElement).click();
    await settle();
    expect(calls.filter(([m]) => m === 'find')).toHaveLength(3);
    expect(view()).toMatchObject({ retry: false, filterBox: true });
  });
});
