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
  toJSON: () => ({
    objectId,
    name,
    ...(massive ? { massive: { __type: 'Object', className: 'Massive', objectId: 'm1', ...massive } } : {}),
  }),
});

function setUp(answers: Array<() => Promise<unknown[]>>) {
  const calls: string[] = [];
  const query: Record<string, unknown> = {};
  for (const m of ['equalTo', 'include', 'ascending']) query[m] = vi.fn(() => query);
  query['find'] = vi.fn(() => (answers.shift() ?? (async () => []))());
  const backend = { query: vi.fn(() => query) };
  const loading = { dismiss: vi.fn(async () => void calls.push('overlay hidden')) };
  const utils = {
    showLoading: vi.fn(async (k: string) => (calls.push(`overlay ${k}`), loading)),
    gaEvent: vi.fn((n: string) => void calls.push(n)),
  };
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
  fixture.detectChanges();
  // lets the query, the overlay and the navigation promises run out
  const settle = async () => {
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
  });

  it('queries the active cities with their mass-transit system, by name', async () => {
    const { query, settle } = setUp([]);
    await settle();
    expect(query['equalTo']).toHaveBeenCalledWith('status', true);
    expect(query['include']).toHaveBeenCalledWith('massive');
    expect(query['ascending']).toHaveBeenCalledWith('name');
  });

  it('one active city is chosen without a tap', async () => {
    const { calls, settle } = setUp([async () => [city('si', 'Staten Island', { name: 'SIR' })]]);
    await settle();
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
    expect(calls).toEqual(['go /main/calculate', 'overlay cities.dialogs.loading', 'overlay hidden']);
  });

  it('a failed query closes the overlay, offers a retry, and the retry loads', async () => {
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
    expect(el.querySelectorAll('ion-item').length).toBe(2);
    expect(el.querySelector('[data-test="cities-failed"]')).toBeNull();
  });
});
