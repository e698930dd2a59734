/*
 * Tests the address field inside a small host component that feeds its inputs and collects what it
 * reports. Position, reverse lookup, search dialog and analytics are stubs, so each test decides
 * how the outside world answers. Tests call the field's methods or click its icons, then check the
 * stored place, the rendered state and the list of reports. A report carries only the field's
 * identifier, so the place itself is read from the field.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import type { LatLng, Place } from '@zelvo/protocol';
import { UtilsService } from '../../core/utils.service';
import { GeoService } from '../../geo/geo.service';
import { AddressInputComponent } from './address-input.component';
import { DevicePositionService } from './device-position.service';

@Component({
  imports: [AddressInputComponent],
  template: `<app-address-input
    title="calculate.main.origin.title"
    hint="calculate.main.origin.hint"
    identifier="start"
    [currentLocation]="gps()"
    (onChanged)="changes.push($event)"
  ></app-address-input>`,
})
class Host {
  readonly gps = signal(true);
  /**
   * Every report is appended, so comparing the whole list also catches one sent twice.
   */
  readonly changes: string[] = [];
}

/**
 * By default the position is found, the lookup yields no address and the dialog closes without a
 * choice; a test overrides only what it needs.
 */
function setUp(
  opts: { gps?: boolean; fix?: () => Promise<LatLng>; reverse?: () => Promise<Place | undefined>; chosen?: Place } = {},
) {
  const utils = { gaEvent: vi.fn() };
  // The dismissal resolves at once with the chosen place, so openSearch runs to its end without a
  // real dialog.
  const modal = {
    style: { setProperty: vi.fn() },
    present: vi.fn(async () => undefined),
    onWillDismiss: vi.fn(async () => ({ data: opts.chosen })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: UtilsService, useValue: utils },
      { provide: GeoService, useValue: { reverse: vi.fn(opts.reverse ?? (async () => undefined)) } },
      { provide: DevicePositionService, useValue: { current: vi.fn(opts.fix ?? (async () => [40.6, -74.1])) } },
      { provide: ModalController, useValue: { create: vi.fn(async () => modal) } },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  // Set ahead of the first change detection, so the first render already has the wanted value.
  fixture.componentInstance.gps.set(opts.gps ?? true);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const field = fixture.debugElement.children[0].componentInstance as AddressInputComponent;
  const render = () => fixture.detectChanges();
  const q = (t: string) => el.querySelector(`[data-test="${t}"]`);
  return { host: fixture.componentInstance, field, el, render, q, utils };
}

const place = (address: string): Place => ({ address, city: 'SI', location: [40.6, -74.1] });

describe('AddressInputComponent', () => {
  // A place with an empty address still counts as filled: it shows a general text and can be
  // cleared. No translations are loaded, so the keys themselves appear.
  it.each<[string, Place | undefined, string, boolean]>([
    ['empty', undefined, 'calculate.main.origin.hint', false],
    ['with an address', place('10 Bay St'), '10 Bay St', true],
    ['with an empty address', place(''), 'calculate.input.selected', true],
  ])('%s: shows %s', (_n, chosen, text, filled) => {
    const { field, render, q } = setUp();
    field.location.set(chosen);
    render();
    expect(q('address-text')!.textContent!.trim()).toBe(text);
    expect(!!q('clear')).toBe(filled);
    expect(q('address-text')!.closest('.box')!.classList.contains('filled')).toBe(filled);
  });

  it('without currentLocation there is neither GPS button nor spinner', () => {
    const { q } = setUp({ gps: false });
    expect(q('gps')).toBeNull();
    expect(q('gps-spinner')).toBeNull();
  });

  it('GPS: spinner while asking, then the reversed place and onChanged', async () => {
    // Holding back the lookup's resolver keeps the field loading for as long as the test needs to
    // see the spinner.
    let answer!: (p: Place) => void;
    const { field, host, render, q, utils } = setUp({ reverse: () => new Promise((r) => (answer = r)) });
    const done = field.useCurrentLocation();
    render();
    expect(q('gps-spinner')).not.toBeNull();
    expect(utils.gaEvent).toHaveBeenCalledWith('calculate-currentLocation');
    // The lookup starts only after the position has been awaited, so the resolver does not exist
    // right after the call.
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer(place('Here'));
    await done;
    render();
    expect(q('gps')).not.toBeNull();
    expect(field.location()?.address).toBe('Here');
    expect(host.changes).toEqual(['start']);
  });

  it('GPS with no address found empties the field and still reports it', async () => {
    const { field, host } = setUp();
    field.location.set(place('Before'));
    // The default lookup gives undefined, which is stored like any other result: the earlier place
    // goes and one report is sent.
    await field.useCurrentLocation();
    expect(field.location()).toBeUndefined();
    expect(host.changes).toEqual(['start']);
  });

  it('a position error stops the spinner and changes nothing', async () => {
    // A failed position ends the method before the place is touched. A failed lookup differs: it
    // is turned into undefined and so empties the field.
    const { field, host } = setUp({ fix: () => Promise.reject(new Error('denied')) });
    field.location.set(place('Before'));
    await field.useCurrentLocation();
    expect(field.isLoading()).toBe(false);
    expect(field.location()?.address).toBe('Before');
    expect(host.changes).toEqual([]);
  });

  // Closing without a choice is not the same as clearing: the old place stays and nothing is
  // reported.
  it.each<[string, Place | undefined, string[]]>([
    ['a place', place('Chosen'), ['start']],
    ['nothing', undefined, []],
  ])('the search dialog closing with %s', async (_n, chosen, changes) => {
    const { field, host } = setUp({ chosen });
    field.location.set(place('Before'));
    await field.openSearch();
    expect(field.location()?.address).toBe(chosen ? 'Chosen' : 'Before');
    expect(host.changes).toEqual(changes);
  });

  it('the close icon empties the field and reports it', () => {
    const { field, host, render, q } = setUp();
    field.location.set(place('Before'));
    // The clear icon is there only while the field is filled, so the new place must be rendered
    // before the click.
    render();
    (q('clear') as HTMLElement).click();
    expect(field.location()).toBeUndefined();
    expect(host.changes).toEqual(['start']);
  });
});
