/*
 * Checks SettingsPage with its services replaced by fakes, while localStorage and the
 * install-offer slot on window are the real shared state. setUp fills the slot, creates the page
 * and waits until the sponsors query has settled, so a test must put its stored values in place
 * before calling it. The tests then call the page's methods or read its DOM, and compare storage,
 * calls to the fakes and what is shown.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { BackendService } from '../../core/backend.service';
import { UtilsService } from '../../core/utils.service';
import { MapService } from '../../geo/map.service';
import { FaqModal } from '../faq/faq.modal';
import { SettingsPage } from './settings.page';

/**
 * The index becomes the id, so the valid map types here are "0" to "4"; "9" serves as an unknown
 * one.
 */
const LAYERS = ['Google', 'OpenStreetMap', 'Oscuro', 'Grafito', 'Satélite'].map((title, i) => ({
  id: String(i),
  title,
}));

/**
 * The icon is optional and untyped so that a test can supply unusable values.
 */
interface SponsorRow {
  id: string;
  icon?: unknown;
}

/** A query chain that answers `find` with the rows, or fails. */
function fakeBackend(sponsors: SponsorRow[] | Error) {
  // Filled by the chain below with the name and arguments of each condition. The fake applies none
  // of them: the rows come back as given.
  const conditions: unknown[][] = [];
  const query = {
    equalTo: (...a: unknown[]) => (conditions.push(['equalTo', ...a]), query),
    exists: (...a: unknown[]) => (conditions.push(['exists', ...a]), query),
    find: async () => {
      // Thrown inside an async function, so the caller sees a rejected promise, as with a query
      // that fails.
      if (sponsors instanceof Error) throw sponsors;
      return sponsors.map((s) => ({ id: s.id, get: (k: string) => (k === 'icon' ? s.icon : undefined) }));
    },
  };
  return { backend: { query: vi.fn(() => query), pointer: vi.fn() }, conditions };
}

/**
 * With no options there are no sponsors and the slot is empty.
 */
async function setUp(opts: { sponsors?: SponsorRow[] | Error; offer?: { prompt: () => Promise<unknown> } } = {}) {
  const { backend, conditions } = fakeBackend(opts.sponsors ?? []);
  // Must precede the creation of the page, which reads the slot once in ngOnInit to decide on the
  // install button.
  (window as { deferredInstallPrompt?: unknown }).deferredInstallPrompt = opts.offer ?? null;
  const maps = { getLayers: () => LAYERS, setLayer: vi.fn(), removeMap: vi.fn() };
  const utils = { gaEvent: vi.fn() };
  const modal = { present: vi.fn(async () => undefined) };
  const modalCtrl = { create: vi.fn(async () => modal) };
  const navCtrl = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: BackendService, useValue: backend },
      { provide: UtilsService, useValue: utils },
      { provide: MapService, useValue: maps },
      { provide: ModalController, useValue: modalCtrl },
      { provide: NavController, useValue: navCtrl },
    ],
  });
  const fixture = TestBed.createComponent(SettingsPage);
  fixture.detectChanges();
  // ngOnInit starts the sponsors query without awaiting it. One turn of the timer queue lets that
  // chain of promises finish, and the second detectChanges renders the result.
  await new Promise((r) => setTimeout(r, 0));
  await fixture.whenStable();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { page: fixture.componentInstance, fixture, el, maps, utils, modalCtrl, navCtrl, conditions };
}

describe('SettingsPage', () => {
  beforeEach(() => localStorage.clear());
  // The slot lives on window and would otherwise carry an offer over into the next test.
  afterEach(() => delete (window as { deferredInstallPrompt?: unknown }).deferredInstallPrompt);

  it.each([
    ['nothing stored', {}, '1', '0'],
    ['"3" and "2" stored', { walkDistance: '3', layer: '2' }, '3', '2'],
    ['unusable values', { walkDistance: 'far', layer: '9' }, '1', '0'],
  ])('%s: distance %s and map type %s are selected, nothing is written', async (_, stored, distance, layer) => {
    // Stored before setUp, because the page reads its choices only when it is initialised.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    // A copy, not a reference: comparing it with a later copy reveals any key added, changed or
    // removed.
    const before = { ...localStorage };
    const { page, el } = await setUp();
    expect(page.selectedDistance()).toBe(distance);
    expect(page.selectedLayer()).toBe(layer);
    // Holds for unusable values too: the page falls back to "1" and "0" on screen but leaves "far"
    // and "9" in storage.
    expect({ ...localStorage }).toEqual(before);
    const options = [...el.querySelectorAll('[data-test="map-type"] ion-select-option')];
    expect(options.map((o) => o.textContent?.trim())).toEqual(LAYERS.map((l) => l.title));
  });

  it('a new walking distance is stored as bare text', async () => {
    const { page } = await setUp();
    page.onChangeDistance('2');
    // Bare text means 2 without quotes; JSON would have stored the quotes as well.
    expect(localStorage.getItem('walkDistance')).toBe('2');
    expect(page.selectedDistance()).toBe('2');
  });

  it('a new map type is stored as bare text and applied to the planner map', async () => {
    const { page, maps } = await setUp();
    page.onChangeLayer('4');
    expect(localStorage.getItem('layer')).toBe('4');
    // "calculate" is the name under which the page addresses the planner's map.
    expect(maps.setLayer).toHaveBeenCalledWith('calculate', '4');
  });

  it('change of city forgets the city and the planner map, then opens the city selection', async () => {
    localStorage.setItem('city', JSON.stringify({ objectId: 'si', name: 'Staten Island' }));
    localStorage.setItem('walkDistance', '3');
    const { page, maps, navCtrl } = await setUp();
    await page.changeCity();
    expect(localStorage.getItem('city')).toBeNull();
    // Only the city is forgotten; the other choices outlive a change of city.
    expect(localStorage.getItem('walkDistance')).toBe('3');
    expect(maps.removeMap).toHaveBeenCalledWith('calculate');
    expect(navCtrl.navigateRoot).toHaveBeenCalledWith('/cities');
  });

  it('without an install offer there is no install button', async () => {
    const { el } = await setUp();
    expect(el.querySelector('[data-test="install"]')).toBeNull();
  });

  it('the install button presents the offer the slot holds when pressed; pressing again does nothing visible', async () => {
    const first = { prompt: vi.fn(async () => undefined) };
    const { page, el } = await setUp({ offer: first });
    expect(el.querySelector('[data-test="install"]')).not.toBeNull();
    // Behaves like a browser's offer: the first prompt succeeds and later ones reject with
    // InvalidStateError.
    const latest = {
      prompt: vi
        .fn<() => Promise<unknown>>()
        .mockResolvedValueOnce(undefined)
        .mockRejectedValue(new DOMException('used', 'InvalidStateError')),
    };
    // Replaces the offer after the page was created, so the page's own signal still holds the
    // first one while the slot holds this one.
    (window as { deferredInstallPrompt?: unknown }).deferredInstallPrompt = latest;
    await page.install();
    // The second prompt rejects, but presentInstallOffer swallows the rejection, so install still
    // resolves.
    await expect(page.install()).resolves.toBeUndefined();
    expect(first.prompt).not.toHaveBeenCalled();
    expect(latest.prompt).toHaveBeenCalledTimes(2);
    // The button depends on the offer read at creation, which using an offer does not clear.
    expect(el.querySelector('[data-test="install"]')).not.toBeNull();
  });

  it('sponsors with an icon show in the order received, under the heading, on a 3/4/6/12 grid', async () => {
    const { el, conditions } = await setUp({
      sponsors: [
        { id: 'a', icon: 'assets/a.png' },
        { id: 'b', icon: '' },
        { id: 'c', icon: 'assets/c.png' },
      ],
    });
    // The empty icon of "b" gets through because the fake does not filter; it is the page's own
    // filter that drops it.
    expect(conditions).toEqual([
      ['equalTo', 'status', true],
      ['exists', 'icon'],
    ]);
    const cols = [...el.querySelectorAll('[data-test="sponsors"] ion-col')];
    expect(cols.map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual(['assets/a.png', 'assets/c.png']);
    // Ionic takes the sizes as properties of the element, so they are read there and not as
    // attributes.
    const sizes = (c: Element) => {
      const col = c as Element & Record<'size' | 'sizeSm' | 'sizeMd' | 'sizeLg', string>;
      return [col.size, col.sizeSm, col.sizeMd, col.sizeLg];
    };
    // A row has 12 columns, so sizes 4, 3, 2 and 1 give 3, 4, 6 and 12 logos per row as the screen
    // widens.
    expect(cols.map(sizes)).toEqual([
      ['4', '3', '2', '1'],
      ['4', '3', '2', '1'],
    ]);
    expect(el.textContent).toContain('settings.sponsors');
  });

  // An empty answer and a rejected query must look the same to the user.
  it.each([
    ['none', []],
    ['a failed query', new Error('offline')],
  ])('with %s: no sponsor heading and no grid', async (_, sponsors) => {
    const { el } = await setUp({ sponsors });
    expect(el.querySelector('[data-test="sponsors"]')).toBeNull();
    expect(el.textContent).not.toContain('settings.sponsors');
  });

  it('shows the four social links opening in a new window, and the masked version', async () => {
    const { el } = await setUp();
    const links = [...el.querySelectorAll('[data-test="social"] a')];
    expect(links.map((a) => a.querySelector('ion-icon')?.getAttribute('name'))).toEqual([
      'logo-facebook',
      'logo-twitter',
      'logo-instagram',
      'logo-discord',
    ]);
    expect(links.every((a) => a.getAttribute('target') === '_blank' && /noopener/.test(a.getAttribute('rel')!))).toBe(
      true,
    );
    // The environment's code 41015 is split into 4, 1 and 015 by mask.
    expect(el.querySelector('[data-test="version"]')?.textContent?.trim()).toBe('Versión: 4.1.015');
  });

  it('the questions button logs "settings-faq" and opens the dialog; the terms link logs "settings-terms"', async () => {
    const { page, utils, modalCtrl, el } = await setUp();
    await page.faq();
    expect(utils.gaEvent).toHaveBeenCalledWith('settings-faq');
    // the dialog is named from the catalogue (an id inside the dialog cannot name it)
    expect(modalCtrl.create).toHaveBeenCalledWith(
      expect.objectContaining({ component: FaqModal, htmlAttributes: { 'aria-label': 'settings.faq.title' } }),
    );
    const terms = el.querySelector('[data-test="terms"]')!;
    expect(terms.getAttribute('target')).toBe('_blank');
    expect(terms.getAttribute('rel')).toBe('noopener noreferrer');
    // Called directly rather than by a click, since the method only logs; opening the terms is
    // left to the link's own target.
    page.openTerms();
    expect(utils.gaEvent).toHaveBeenCalledWith('settings-terms');
  });
});
