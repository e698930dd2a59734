/*
 * Exercises the map picker with stubbed services and fake timers. The stubs for map removal,
 * dismissal and event logging write to one shared `calls` array, so a test can check the order of
 * steps across services. Fake timers have to be in place before setUp runs, because creating the
 * component starts the delay after which the map is made. The cases cover that delay, the outcome
 * of a selection and the release of the map.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import type { Place } from '@zelvo/protocol';
import { UtilsService } from '../../core/utils.service';
import { GeoService } from '../../geo/geo.service';
import { MapService } from '../../geo/map.service';
import { AddressMapModal } from './address-map-modal';

function setUp(found: Place | undefined) {
  const calls: string[] = [];
  // The corners average to latitude (40.5 + 40.7) / 2 = 40.6 and longitude (-74.2 - 74.0) / 2 =
  // -74.1, which is the point the reverse lookup is expected to receive.
  const map = {
    getBounds: () => ({
      getSouthWest: () => ({ lat: 40.5, lng: -74.2 }),
      getNorthEast: () => ({ lat: 40.7, lng: -74.0 }),
    }),
  };
  const maps = { initialize: vi.fn(() => map), removeMap: vi.fn((id: string) => void calls.push(`remove ${id}`)) };
  const geo = { reverse: vi.fn(async () => found) };
  const modal = { dismiss: vi.fn(async (data?: unknown) => (calls.push(`dismiss ${JSON.stringify(data)}`), true)) };
  const utils = { gaEvent: vi.fn((n: string) => void calls.push(n)) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: MapService, useValue: maps },
      { provide: GeoService, useValue: geo },
      { provide: ModalController, useValue: modal },
      { provide: UtilsService, useValue: utils },
    ],
  });
  const fixture = TestBed.createComponent(AddressMapModal);
  // The first change detection runs ngOnInit and so starts the delay timer.
  fixture.detectChanges();
  return { picker: fixture.componentInstance, fixture, maps, geo, calls };
}

describe('AddressMapModal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('creates the map 1000 ms after opening; selecting before does nothing', async () => {
    const { picker, maps, geo, calls } = setUp({ address: 'Bay St', location: [40.6, -74.1] });
    await vi.advanceTimersByTimeAsync(999);
    await picker.select();
    expect(maps.initialize).not.toHaveBeenCalled();
    expect(geo.reverse).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(maps.initialize).toHaveBeenCalledWith('address');
  });

  it.each<[string, Place | undefined]>([
    ['the address at the centre', { address: 'Bay St', location: [40.6, -74.1] }],
    ['nothing when no address is found', undefined],
  ])('select closes with %s, then logs', async (_n, found) => {
    const { picker, geo, calls } = setUp(found);
    await vi.advanceTimersByTimeAsync(1000);
    await picker.select();
    const [lat, lng] = geo.reverse.mock.calls[0][0 as never] as unknown as [number, number];
    // Averaging floating-point numbers can leave a tiny rounding error, so the centre is compared
    // approximately.
    expect(lat).toBeCloseTo(40.6);
    expect(lng).toBeCloseTo(-74.1);
    expect(calls).toEqual([`dismiss ${JSON.stringify(found)}`, 'calculate-mapLocation']);
  });

  it('leaving removes the map; leaving before it exists cancels its creation', async () => {
    const early = setUp(undefined);
    early.picker.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(2000);
    expect(early.maps.initialize).not.toHaveBeenCalled();
    // A TestBed that has already created a component refuses new configuration, so it is reset
    // before the second setUp.
    TestBed.resetTestingModule();

    const late = setUp(undefined);
    await vi.advanceTimersByTimeAsync(1000);
    late.picker.ionViewWillLeave();
    // Destroying after leaving releases a second time; the expectation below holds because the map
    // is removed only once.
    late.fixture.destroy();
    expect(late.maps.removeMap.mock.calls).toEqual([['address']]);
  });
});
