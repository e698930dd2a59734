/*
 * Renders the address dialog from lists kept in localStorage and checks what it shows and what it
 * closes with. setUp takes the stored lists, the place the map picker returns and the answer of
 * the geo service, and fills storage before the component exists, because the dialog reads its
 * lists while being constructed. Dismissals and logged events land in one `calls` array, which
 * makes their order visible.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import type { Place } from '@zelvo/protocol';
import { UtilsService } from '../../core/utils.service';
import { GeoService } from '../../geo/geo.service';
import { AddressModal } from './address-modal';

const p = (address: string): Place => ({ address, city: 'Staten Island', location: [40.6, -74.1] });

function setUp(stored: { recents?: unknown[]; favorites?: unknown[] }, picked?: Place, found?: () => Promise<Place[]>) {
  const calls: string[] = [];
  localStorage.clear();
  // Each property name serves as the storage key, so a list left out of `stored` is missing from
  // storage, not empty.
  for (const [key, list] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(list));
  const utils = {
    gaEvent: vi.fn((n: string) => void calls.push(n)),
  };
  // Stands for the map picker's modal: openMap() sets style properties on it, presents it and
  // waits for its result, so these three members are enough.
  const picker = {
    style: { setProperty: vi.fn() },
    present: vi.fn(async () => undefined),
    onWillDismiss: vi.fn(async () => ({ data: picked })),
  };
  // The recorded text holds the dialog id and the address, such as "dismiss address-search r1", so
  // a test can tell which dialog was closed and with what.
  const modalCtrl = {
    create: vi.fn(async () => picker),
    dismiss: vi.fn(
      async (data?: Place, _role?: string, id?: string) => (calls.push(`dismiss ${id} ${data?.address}`), true),
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: UtilsService, useValue: utils },
      { provide: GeoService, useValue: { geocode: vi.fn(found), places: vi.fn(found) } },
      { provide: ModalController, useValue: modalCtrl },
    ],
  });
  const fixture = TestBed.createComponent(AddressModal);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { dialog: fixture.componentInstance, el, calls, modalCtrl, fixture };
}

describe('AddressModal', () => {
  it('empty lists show their empty states, not full height', () => {
    const { el } = setUp({});
    const states = [...el.querySelectorAll('app-empty-state')];
    // querySelectorAll returns elements in document order, so this also pins recents above
    // favourites.
    expect(states.map((s) => s.closest('[data-test]')?.getAttribute('data-test'))).toEqual(['recents', 'favorites']);
    expect(el.querySelector('.full-content')).toBeNull();
  });

  it('recents and favourites are listed with their icons', () => {
    const { el } = setUp({ recents: [p('r1'), p('r2')], favorites: [p('f1')] });
    const icons = (t: string) =>
      [...el.querySelectorAll(`[data-test="${t}"] ion-item > ion-icon`)].map((i) => i.getAttribute('name'));
    expect(icons('recents')).toEqual(['timer-outline', 'timer-outline']);
    expect(icons('favorites')).toEqual(['star']);
    expect(el.querySelector('app-empty-state')).toBeNull();
  });

  it('entries of the stored lists that are not places are left out; the dialog opens with the rest', () => {
    // Of the four stored recents only r1 has both an address and a location; null, the number and
    // the entry without a location drop out. Among the favourites only f1 is left.
    const { el } = setUp({ recents: [null, 7, p('r1'), { address: 'no location' }], favorites: [{}, 'x', p('f1')] });
    const rows = (t: string) =>
      [...el.querySelectorAll(`[data-test="${t}"] ion-item .pick-address`)].map((h) => h.textContent?.trim());
    expect(rows('recents')).toEqual(['r1']);
    expect(rows('favorites')).toEqual(['f1']);
  });

  it('selecting a recent logs and closes with it', () => {
    const { dialog, calls } = setUp({ recents: [p('r1')] });
    dialog.select(dialog.recents[0]);
    expect(calls).toEqual(['calculate-selected', 'dismiss address-search r1']);
  });

  it.each<[string, Place | undefined, string[]]>([
    ['a place closes the dialog with it', p('on the map'), ['dismiss address-search on the map']],
    ['nothing keeps the dialog open', undefined, []],
  ])('the map picker closing with %s', async (_n, picked, expected) => {
    const { dialog, calls } = setUp({}, picked);
    // openMap() does not await its final dismiss, but the stub records the call synchronously, so
    // `calls` is complete here.
    await dialog.openMap();
    expect(calls).toEqual(expected);
  });

  describe('a search', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each<[string, () => Promise<Place[]>, string[], boolean]>([
      ['that finds nothing says so', async () => [], [], true],
      ['that fails says nothing was found', async () => Promise.reject(new Error('down')), [], true],
      ['that finds places lists them', async () => [p('Richmond Av')], ['Richmond Av'], false],
    ])('%s', async (_n, found, listed, nothing) => {
      const { dialog, el, fixture } = setUp({}, undefined, found);
      // A function, so that the element is looked up afresh after each render.
      const notice = () => el.querySelector('[data-test="nothing-found"]');
      // Long enough to be accepted, so progress is on from here until the answer has arrived.
      dialog.search.input('richmond');
      fixture.detectChanges();
      expect(notice()).toBeNull(); // not while the search runs
      // Passes the quiet time of one second; the async variant also lets the search promise settle
      // before the next render.
      await vi.advanceTimersByTimeAsync(1000);
      fixture.detectChanges();
      const rows = [...el.querySelectorAll('[data-test="results"] .pick-address')].map((r) => r.textContent?.trim());
      expect(rows).toEqual(listed);
      // Without a notice the optional chaining gives undefined, which is what the case with
      // results expects.
      expect(notice()?.textContent?.trim()).toBe(nothing ? 'calculate.modal.nothingFound' : undefined);
      expect(notice()?.getAttribute('role')).toBe(nothing ? 'status' : undefined);
    });
  });
});
