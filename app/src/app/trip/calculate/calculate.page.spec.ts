/*
 * Renders the page over stubbed services and checks what it shows for a given city and server
 * status, what it passes to the planner's search, and when it makes and removes its map. The tests
 * call ionViewDidEnter and ionViewWillLeave themselves, since no router outlet does it here. Work
 * started by those calls is not awaited by them, so a test has to use render, settled or
 * vi.waitFor before it looks at the outcome. The city comes from localStorage, which is cleared
 * after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import type { LatLng, Place } from '@zelvo/protocol';
import { BackendService } from '../../core/backend.service';
import type { CityRecord } from '../../core/storage/city';
import { UtilsService } from '../../core/utils.service';
import { GeoService } from '../../geo/geo.service';
import { MapService } from '../../geo/map.service';
import { HistoryService } from '../history/history.service';
import { CalculatePage } from './calculate.page';
import { PlannerService } from './planner.service';

const SI: CityRecord = { objectId: 'si', name: 'Staten Island' };
/**
 * Same id and name as SI, so the added system is the only difference between the two cities.
 */
const WITH_RAIL: CityRecord = { objectId: 'si', name: 'Staten Island', massive: { objectId: 'm', name: 'SIR' } };
const place = (address: string): Place => ({ address, city: 'SI', location: [40.6, -74.1] });

/** Lets every promise chain the page has started run out (none of them waits on a timer). */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Anything left out takes a default: the city SI, no server status, no start position, and "Tapped
 * St" for every reverse lookup.
 */
interface Options {
  city?: CityRecord;
  status?: unknown;
  startPlace?: () => Promise<Place | undefined>;
  reverse?: (p: LatLng) => Promise<Place | undefined>;
}

function setUp(opts: Options = {}) {
  // Plays the map service's registry: the three stubs below share it, so a map made under an id
  // can be found and removed by that id. Tests also put entries in or read them directly.
  const registered = new Map<string, object>();
  // Collects the handlers that the page attaches to its maps, whatever the event name; calling
  // clicks[0] stands for a tap on the first map.
  const clicks: Array<(e: { latlng: { lat: number; lng: number } }) => void> = [];
  const newMap = () => ({ on: vi.fn((_n: string, cb: (typeof clicks)[number]) => clicks.push(cb)) });
  const maps = {
    getMap: vi.fn((id: string) => (registered.has(id) ? { layer: registered.get(id) } : undefined)),
    initialize: vi.fn((id: string, _element?: HTMLElement) => {
      // A second initialize with the same id replaces the registered map, which the test with two
      // pages relies on.
      const map = newMap();
      registered.set(id, map);
      return map;
    }),
    removeMap: vi.fn((id: string) => void registered.delete(id)),
    addMarker: vi.fn(() => ({ remove: vi.fn() })),
    addPolyline: vi.fn(() => ({ remove: vi.fn() })),
    centerMap: vi.fn(),
  };
  // Stored before the component is created, so the city is there whenever the page reads it.
  localStorage.setItem('city', JSON.stringify(opts.city ?? SI));
  // Translations come back as an object from key to "t:" plus key, so a test can see that a text
  // was translated and from which key.
  const utils = {
    getServerConfig: vi.fn(async () => opts.status),
    getTranslation: vi.fn(async (keys: string[]) => Object.fromEntries(keys.map((k) => [k, `t:${k}`]))),
    gaEvent: vi.fn(),
  };
  const geo = { reverse: vi.fn(opts.reverse ?? (async () => place('Tapped St'))) };
  const planner = {
    search: vi.fn(async () => true),
    startPlace: vi.fn(opts.startPlace ?? (async (): Promise<Place | undefined> => undefined)),
  };
  const sheet = { present: vi.fn(async () => undefined) };
  const actionSheets = { create: vi.fn(async () => sheet) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: UtilsService, useValue: utils },
      { provide: GeoService, useValue: geo },
      { provide: MapService, useValue: maps },
      { provide: PlannerService, useValue: planner },
      { provide: ActionSheetController, useValue: actionSheets },
      { provide: ModalController, useValue: { create: vi.fn() } },
      { provide: HistoryService, useValue: { add: vi.fn(), list: () => [], get: () => [] } },
      // no backend here: the sponsors' queries fail and show nothing
      {
        provide: BackendService,
        useValue: {
          query: () => {
            throw new Error('offline');
          },
          pointer: vi.fn(),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(CalculatePage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Waits for pending work first and then updates the DOM; without the second step the elements
  // would still show the state before that work.
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { fixture, page, el, maps, utils, geo, planner, actionSheets, clicks, render, registered };
}

describe('CalculatePage', () => {
  afterEach(() => localStorage.clear());
  it('a city without a mass-transit system: no transport choice, the search sends "urban"', async () => {
    const { page, el, planner, render } = setUp({ city: SI });
    page.ionViewDidEnter();
    await render();
    expect(el.querySelector('[data-test="transport"]')).toBeNull();
    // Chooses a transport that this city lacks; the search is still expected to send "urban", so
    // the stored choice alone does not decide.
    page.type.set('massive');
    page.start().location.set(place('a'));
    page.end().location.set(place('b'));
    await page.search();
    expect(planner.search).toHaveBeenCalledWith(expect.objectContaining({ type: 'urban', city: SI }));
  });

  it.each<[string, CityRecord['massive']]>([
    ['no name', { objectId: 'm' }],
    ['an empty name', { objectId: 'm', name: '' }],
  ])('a mass-transit system with %s is offered under the catalogue label and sent', async (_n, massive) => {
    const { page, el, planner, render } = setUp({ city: { ...SI, massive } });
    page.ionViewDidEnter();
    await render();
    const labels = [...el.querySelectorAll('[data-test="transport"] ion-label')].map((l) => l.textContent?.trim());
    // No translations are loaded, so the pipe shows the key itself; "general.massive" is the label
    // used when the system has no name of its own.
    expect(labels).toEqual(['calculate.main.urban', 'general.massive']);
    page.type.set('massive');
    page.start().location.set(place('a'));
    page.end().location.set(place('b'));
    await page.search();
    expect(planner.search).toHaveBeenCalledWith(expect.objectContaining({ type: 'massive' }));
  });

  it('a city with a mass-transit system offers it by its own name and sends the choice', async () => {
    const { page, el, planner, render } = setUp({ city: WITH_RAIL });
    page.ionViewDidEnter();
    await render();
    const labels = [...el.querySelectorAll('[data-test="transport"] ion-label')].map((l) => l.textContent?.trim());
    expect(labels).toEqual(['calculate.main.urban', 'SIR']);
    page.type.set('massive');
    // Neither place is set here, and the planner is still called: the page leaves incomplete input
    // to it.
    await page.search();
    expect(planner.search).toHaveBeenCalledWith(expect.objectContaining({ type: 'massive' }));
  });

  it('the choice made on the transport control goes with the search, and back to urban', async () => {
    const { page, el, planner, render } = setUp({ city: WITH_RAIL });
    page.ionViewDidEnter();
    await render();
    const control = el.querySelector('[data-test="transport"]')!;
    const choose = async (value: string) => {
      // Goes through the template's event binding instead of setting the signal, so the wiring of
      // the control is tested as well.
      control.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      await render();
      (el.querySelector('[data-test="search"]') as HTMLElement).click();
      // The click handler's promise is out of reach from here, so its work is given time to finish
      // before the call is read.
      await settled();
      // Takes the first argument of the latest call, since the planner stub keeps the calls of
      // earlier choices too.
      return (planner.search.mock.lastCall as unknown[] | undefined)?.[0];
    };
    expect(await choose('massive')).toMatchObject({ type: 'massive', city: WITH_RAIL });
    expect(await choose('urban')).toMatchObject({ type: 'urban' });
    // a value of neither kind leaves the choice as it was
    expect(await choose('rail')).toMatchObject({ type: 'urban' });
  });

  it.each([
    ['Gu2tL5zMSH', true],
    ['si', false],
  ])('city %s shows the card button: %s', async (objectId, shown) => {
    // Both cases carry the same name, so only the objectId can make the difference.
    const { page, el, render } = setUp({ city: { objectId, name: 'X' } });
    page.ionViewDidEnter();
    await render();
    expect(!!el.querySelector('[data-test="cards"]')).toBe(shown);
  });

  // The first two codes sit on either side of the limit: 41016 brings the banner up and 41015 does
  // not. A status without a code, or no status at all, shows none.
  it.each<[unknown, boolean]>([
    [{ versionCode: 41016 }, true],
    [{ versionCode: 41015 }, false],
    [{}, false],
    [undefined, false],
  ])('status %j: update banner %s', async (status, shown) => {
    const { page, el, render } = setUp({ status });
    page.ionViewDidEnter();
    await render();
    expect(!!el.querySelector('[data-test="update-banner"]')).toBe(shown);
  });

  it('the map is made new on each entry and removed on leaving; repeated notifications are harmless', () => {
    const { page, maps, registered } = setUp();
    registered.set('calculate', {}); // left over from an earlier screen
    // The first entry removes the leftover map and makes a new one; the second finds the page's
    // own map and does nothing, hence one call of each.
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    expect(maps.removeMap).toHaveBeenCalledTimes(1);
    expect(maps.initialize).toHaveBeenCalledTimes(1);
    page.ionViewWillLeave();
    // The first leave brings the removals to two, and this one adds none. The next entry then
    // makes the second map.
    page.ionViewWillLeave();
    expect(maps.removeMap).toHaveBeenCalledTimes(2);
    expect(registered.has('calculate')).toBe(false);
    page.ionViewDidEnter();
    expect(maps.initialize).toHaveBeenCalledTimes(2);
  });

  // Both pages register their map under the same id, so a page that leaves late must notice that
  // the entry is no longer its own.
  it("a planner being replaced leaves the newer planner its map, drawn in the newer one's element", () => {
    const { page: older, maps, registered } = setUp();
    older.ionViewDidEnter();
    // Created in the same TestBed, so both pages share the stubs and the registry.
    const newer = TestBed.createComponent(CalculatePage);
    newer.detectChanges();
    newer.componentInstance.ionViewDidEnter();
    // Searched inside the newer page's own element, because the id alone would not tell the two
    // pages apart.
    const element = (newer.nativeElement as HTMLElement).querySelector('#calculate');
    expect(maps.initialize).toHaveBeenLastCalledWith('calculate', element);
    const newerMap = registered.get('calculate');
    older.ionViewWillLeave();
    // Compares identity: the very map the newer page made has to survive, not just some entry
    // under that id.
    expect(registered.get('calculate')).toBe(newerMap);
    newer.componentInstance.ionViewWillLeave();
    expect(registered.has('calculate')).toBe(false);
  });

  it('the start position fills an empty origin', async () => {
    const { page, planner } = setUp({ startPlace: async () => place('Tapped St') });
    page.ionViewDidEnter();
    // Entering the view does not wait for the lookup, so the origin is polled until it is filled.
    await vi.waitFor(() => expect(page.start().location()?.address).toBe('Tapped St'));
    expect(planner.startPlace).toHaveBeenCalledTimes(1);
  });

  it('an origin chosen while the start position is looked up wins', async () => {
    let answer!: (p: Place) => void;
    // Keeps the promise open and hands its resolver to the test, which can then choose a place
    // before the position arrives.
    const { page, planner } = setUp({ startPlace: () => new Promise<Place>((r) => (answer = r)) });
    page.ionViewDidEnter();
    // The resolver is assigned only when startPlace is called; answering earlier would call
    // undefined.
    await vi.waitFor(() => expect(planner.startPlace).toHaveBeenCalled());
    page.start().setLocation(place('Chosen Ave'));
    answer(place('GPS St'));
    // Gives the late position the chance to overwrite the origin; without this wait the check
    // would pass before the answer had been handled.
    await settled();
    expect(page.start().location()?.address).toBe('Chosen Ave');
  });

  it.each<[string, Place | undefined, Place | undefined]>([
    ['both places', place('From St'), place('To Ave')],
    ['an empty destination', place('From St'), undefined],
    ['an empty origin', undefined, place('To Ave')],
  ])('the swap button exchanges origin and destination: %s', async (_n, from, to) => {
    const { page, el, maps, render } = setUp();
    page.ionViewDidEnter();
    page.start().setLocation(from);
    page.end().setLocation(to);
    await render();
    // Forgets the markers drawn while the places were being set, so the count below covers the
    // swap alone: two markers for two places, one when either side is empty.
    maps.addMarker.mockClear();
    (el.querySelector('[data-test="swap"]') as HTMLElement).click();
    await render();
    expect([page.start().location(), page.end().location()]).toEqual([to, from]);
    const shown = [...el.querySelectorAll('[data-test="address-text"]')].map((b) => b.textContent?.trim());
    // An empty side shows its own hint, so after a swap with no destination the hint stands at the
    // origin.
    expect(shown).toEqual([
      to?.address ?? 'calculate.main.origin.hint',
      from?.address ?? 'calculate.main.destiny.hint',
    ]);
    // the markers are drawn anew where the places now are
    expect(maps.addMarker).toHaveBeenCalledTimes([from, to].filter(Boolean).length);
  });

  it('an origin already set asks for no position', () => {
    const { page, planner } = setUp();
    page.start().location.set(place('a'));
    page.ionViewDidEnter();
    expect(planner.startPlace).not.toHaveBeenCalled();
  });

  it('a map tap offers the address as origin or destination', async () => {
    const { page, clicks, utils, actionSheets, geo } = setUp();
    page.ionViewDidEnter();
    // The tap brings an object with lat and lng, which the lookup is expected to receive as a
    // [latitude, longitude] pair.
    clicks[0]({ latlng: { lat: 40.6, lng: -74.1 } });
    await vi.waitFor(() => expect(actionSheets.create).toHaveBeenCalled());
    expect(utils.gaEvent).toHaveBeenCalledWith('calculate-mapClick');
    expect(geo.reverse).toHaveBeenCalledWith([40.6, -74.1]);
    // The stub is declared without parameters, so its recorded arguments have to be cast to be
    // read.
    const opts = (
      actionSheets.create.mock.calls[0] as unknown as [
        { header: string; buttons: Array<{ text: string; icon: string; role?: string; handler?: () => void }> },
      ]
    )[0];
    expect(opts.header).toBe('Tapped St');
    expect(opts.buttons.map((b) => [b.text, b.icon, b.role])).toEqual([
      ['t:general.origin', 'location', undefined],
      ['t:general.destination', 'flag', undefined],
      ['t:general.cancel', 'close', 'cancel'],
    ]);
    // Button 1 is the destination, so its handler has to fill the end and not the start.
    opts.buttons[1].handler!();
    expect(page.end().location()?.address).toBe('Tapped St');
  });

  it('a map tap without an address opens nothing', async () => {
    const { page, clicks, actionSheets, geo } = setUp({ reverse: async () => undefined });
    page.ionViewDidEnter();
    clicks[0]({ latlng: { lat: 40.6, lng: -74.1 } });
    await vi.waitFor(() => expect(geo.reverse).toHaveBeenCalled());
    // Once the lookup has been called, its empty answer still has to be handled; only after that
    // does a missing sheet mean that none will open.
    await settled();
    expect(actionSheets.create).not.toHaveBeenCalled();
  });
});
