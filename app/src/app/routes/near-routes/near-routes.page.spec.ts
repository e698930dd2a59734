/*
 * Checks when NearRoutesPage searches and what it shows, with the position, the API and the router
 * faked and the clock under the test's control. setUp creates the page and returns recorders for
 * position fixes and logged events, along with helpers that let a search finish and read the list.
 * A test calls ionViewDidEnter as a visit, then settle, and takes the number of fixes as the
 * number of searches. The city comes from localStorage, so storing another one between visits
 * simulates a change of city.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import type { NearRoutesResult } from '@zelvo/protocol';
import { ApiService } from '../../core/api.service';
import { UtilsService } from '../../core/utils.service';
import { NearRoutesPage } from './near-routes.page';
import { ONE_FIX } from './nearby-search';

const URBAN = [
  { id: 'r1', name: 'S40', details: 'St. George - Amazon' },
  { id: 'r2', name: 'S44', details: 'St. George - Mall' },
];
const MASSIVE = [{ id: 'sir', name: 'SIR', details: 'Staten Island Railway' }];

/**
 * The answers are used up one per request, in order; once they run out, each request succeeds with
 * both lists filled.
 */
function setUp(answers: NearRoutesResult[] = []) {
  // Gets one entry each time the page asks for a position, so its length counts the searches.
  const fixes: string[] = [];
  const api = {
    getServer: vi.fn(async () => ({ success: true, url: 'http://rs.test' })),
    nearRoutes: vi.fn(async () => answers.shift() ?? { success: true, urban: URBAN, massive: MASSIVE }),
  };
  const router = { navigateByUrl: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: Router, useValue: router },
      { provide: ONE_FIX, useValue: async () => (fixes.push('fix'), { latitude: 40.64, longitude: -74.07 }) },
    ],
  });
  const utils = TestBed.inject(UtilsService);
  const events: string[] = [];
  // The service is the real one; only its event logging is replaced, to collect the names in
  // order.
  vi.spyOn(utils, 'gaEvent').mockImplementation((n: string) => void events.push(n));
  // The page is created at the faked start time, from which the five minutes are counted.
  const fixture = TestBed.createComponent(NearRoutesPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Advancing by zero runs the pending promise callbacks and any timer due now without moving the
  // clock, so the time limits tested below stay exact.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  // Renders first, so a test can read the rows straight after changing a signal.
  const rows = () => {
    fixture.detectChanges();
    return [...el.querySelectorAll('[data-test=near-list] ion-item')].map((i) => [
      i.querySelector('h2')!.textContent!.trim(),
      i.querySelector('p')!.textContent!.trim(),
    ]);
  };
  return { fixture, page: fixture.componentInstance, el, api, router, fixes, events, settle, rows };
}

const storeCity = (objectId: string) => localStorage.setItem('city', JSON.stringify({ objectId, name: objectId }));

describe('NearRoutesPage', () => {
  beforeEach(() => {
    // Timers are faked together with Date, so that advancing them moves both by the same amount.
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Stored before any page exists, so the first visit finds a city.
    storeCity('si');
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it('searches on the first visit, not again within five minutes of its creation, and on every visit after', async () => {
    const t = setUp();
    // The page has only just been created, yet the first visit searches: the five minutes hold
    // back later visits only.
    t.page.ionViewDidEnter();
    await t.settle();
    expect(t.fixes).toHaveLength(1);
    // The location is latitude first, then longitude. The area is 1 when no walking distance is
    // stored.
    expect(t.api.nearRoutes).toHaveBeenCalledWith(
      { success: true, url: 'http://rs.test' },
      { location: [40.64, -74.07], city: 'si', area: 1 },
    );

    // One millisecond short of five minutes: no new search, and the earlier list stays on screen.
    await vi.advanceTimersByTimeAsync(5 * 60000 - 1);
    t.page.ionViewDidEnter();
    await t.settle();
    expect(t.fixes).toHaveLength(1);
    expect(t.rows()).toEqual(URBAN.map((r) => [r.name, r.details]));

    // Now 300,001 ms after creation, one past the limit.
    await vi.advanceTimersByTimeAsync(2);
    t.page.ionViewDidEnter();
    await t.settle();
    expect(t.fixes).toHaveLength(2);
    // the time is never renewed: a minute later the next visit searches again
    await vi.advanceTimersByTimeAsync(60000);
    t.page.ionViewDidEnter();
    await t.settle();
    expect(t.fixes).toHaveLength(3);
  });

  it('a change of city searches at once, within the five minutes', async () => {
    const t = setUp();
    t.page.ionViewDidEnter();
    await t.settle();
    // The clock has not moved, so the different city alone brings about the second search.
    storeCity('other');
    t.page.ionViewDidEnter();
    await t.settle();
    expect(t.fixes).toHaveLength(2);
    expect(t.api.getServer).toHaveBeenLastCalledWith('other');
  });

  it('only massive routes: the control shows with urban selected and an empty list, until massive is picked', async () => {
    const t = setUp([{ success: true, urban: [], massive: MASSIVE }]);
    t.page.ionViewDidEnter();
    await t.settle();
    expect(t.el.querySelector('[data-test=near-type]')).not.toBeNull();
    // The selection does not move by itself to the list that has routes, so the user sees an empty
    // list until choosing the other segment.
    expect(t.page.selected()).toBe('urban');
    expect(t.rows()).toEqual([]);
    // Made by hand in the form Ionic gives its change event, with the chosen segment in
    // detail.value.
    t.page.onSegment(new CustomEvent('ionChange', { detail: { value: 'massive' } }));
    expect(t.rows()).toEqual([['SIR', 'Staten Island Railway']]);
  });

  it('the chosen list survives a new search', async () => {
    const t = setUp();
    t.page.ionViewDidEnter();
    await t.settle();
    t.page.onSegment(new CustomEvent('ionChange', { detail: { value: 'massive' } }));
    // Another city forces a search within the five minutes, so the test need not advance the
    // clock.
    storeCity('si2');
    t.page.ionViewDidEnter();
    // the list is removed at once
    expect(t.rows()).toEqual([]);
    expect(t.el.querySelector('app-empty-state h3')!.textContent!.trim()).toBe('nearRoutes.location.search');
    await t.settle();
    // The new search replaces the lists but leaves the selection alone.
    expect(t.page.selected()).toBe('massive');
    expect(t.rows()).toEqual([['SIR', 'Staten Island Railway']]);
  });

  it('a tap on a route logs "near-open" and opens its page', async () => {
    const t = setUp();
    t.page.ionViewDidEnter();
    await t.settle();
    // The second row, which is r2 in the default urban list.
    (t.el.querySelectorAll('[data-test=near-list] ion-item')[1] as HTMLElement).click();
    expect(t.events).toEqual(['near-open']);
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/route/r2');
  });

  it('a failed request ends on the sad icon and "nothing found"', async () => {
    // A failure carries no lists at all, and the page must still leave its searching state.
    const t = setUp([{ success: false }]);
    t.page.ionViewDidEnter();
    await t.settle();
    t.fixture.detectChanges();
    expect(t.el.querySelector('app-empty-state h3')!.textContent!.trim()).toBe('nearRoutes.search.notFound');
    // Read as a property because the name is set on the element itself, not necessarily as an
    // attribute.
    expect((t.el.querySelector('app-empty-state ion-icon') as HTMLElement & { name: string }).name).toBe('sad');
  });
});
