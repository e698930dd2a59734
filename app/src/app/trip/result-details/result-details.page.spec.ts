/*
 * Renders ResultDetailsPage over stubbed map, geo, ads and alert services and checks its rows, map
 * rebuilds, taps, empty state and alert placement. The page reads the stored result in its
 * constructor, so render fills sessionStorage before creating the component. Rendering alone
 * builds no map: tests call buildMap, or the Ionic hook, themselves. The page works on a parsed
 * JSON copy, so the addresses it writes never reach the shared constants.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import type { LatLng, Place, ServiceAlert, TripResult } from '@zelvo/protocol';
import { ServiceAlertsService } from '../../core/alerts/service-alerts';
import { AdsService } from '../../ads/ads.service';
import { UtilsService } from '../../core/utils.service';
import { GeoService } from '../../geo/geo.service';
import { MapService } from '../../geo/map.service';
import { ResultDetailsPage } from './result-details.page';

/**
 * One leg with an empty stops list, so its addresses must come from look-ups rather than from stop
 * names. Start, boarding, alighting and end points all differ, which lets an assertion tell from
 * the number alone which point was used.
 */
const result: TripResult = {
  success: true,
  start: [1, 1],
  end: [9, 9],
  options: [
    {
      startWalkDistance: '1',
      routeDistance: '2',
      time: '3',
      endWalkDistances: '4',
      routes: [
        {
          route: { id: 'route-7', company: 'Harbor Lines', name: 'B7', details: 'via Pier', stops: [], polyline: 'p' },
          routeDistanceText: '2 km',
          startPoint: [2, 2],
          endPoint: [3, 3],
        },
      ],
    },
  ],
};

async function render(stored: TripResult | undefined, index = '0', alerts: ServiceAlert[] = []) {
  sessionStorage.clear();
  if (stored) sessionStorage.setItem('result', JSON.stringify(stored));
  const map = { id: 'details-map' };
  const maps = {
    getMap: vi.fn(() => undefined),
    removeMap: vi.fn(),
    initialize: vi.fn(() => map),
    addMarker: vi.fn(() => ({ bindPopup: vi.fn() })),
    addPolyline: vi.fn(),
    centerMap: vi.fn(),
    moveCamera: vi.fn(),
  };
  // The address echoes the first coordinate, so [2, 2] becomes "Street 2" and each row can be
  // traced to its point. walkTo yields undefined, which means no walking line is drawn.
  const geo = {
    walkTo: vi.fn(async () => undefined),
    reverse: vi.fn(async (p: LatLng): Promise<Place> => ({ address: `Street ${p[0]}`, city: '', location: p })),
    decode: vi.fn(() => []),
  };
  const loading = { dismiss: vi.fn(async () => true) };
  const ads = { onTripDetailCreated: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: AdsService, useValue: ads },
      provideRouter([]),
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ index }) } } },
      { provide: MapService, useValue: maps },
      { provide: GeoService, useValue: geo },
      { provide: ServiceAlertsService, useValue: { load: vi.fn(async () => alerts) } },
    ],
  });
  // Replaced before the component exists, so a build gets this stub instead of a real Ionic
  // overlay and can dismiss it at the end.
  vi.spyOn(TestBed.inject(UtilsService), 'showLoading').mockResolvedValue(loading as never);
  const fixture = TestBed.createComponent(ResultDetailsPage);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  return { fixture, el, page: fixture.componentInstance, maps, geo, map, loading, ads };
}

describe('ResultDetailsPage', () => {
  it('fills the instruction rows once the addresses are back', async () => {
    const { el, page, fixture, ads } = await render(result);
    // the detail of an option starts its interstitial once
    expect(ads.onTripDetailCreated).toHaveBeenCalledOnce();
    expect([...el.querySelectorAll('.row')].map((r) => r.getAttribute('data-kind'))).toEqual([
      'origin',
      'walk',
      'bus',
      'getOff',
      'destination',
      'end',
    ]);
    // The constructor has already made the rows, but addresses arrive only through a map build, so
    // the text is still empty here.
    expect(el.querySelector('.walk .address')!.textContent).toBe('');
    // buildMap resolves after the destination's look-up without awaiting the leg's two look-ups;
    // the stable wait that follows lets those finish and the rows render.
    await page.buildMap();
    await fixture.whenStable();
    expect([...el.querySelectorAll('.address')].map((a) => a.textContent)).toEqual([
      'Street 2',
      'Street 3',
      'Street 9',
    ]);
    expect(el.querySelector('.bus .route')!.textContent).toBe('Harbor Lines - B7');
  });

  it('builds the map anew each time it becomes visible', async () => {
    const { page, maps, geo } = await render(result);
    await page.buildMap();
    // The first build saw no map and removed nothing. From here getMap reports one, so only the
    // second build removes it, giving one removal for two initializations. Each build asks for two
    // walks, to the first stop and from the last one, hence four walkTo calls.
    maps.getMap.mockReturnValue({ layer: {} } as never);
    await page.buildMap();
    expect(maps.removeMap).toHaveBeenCalledTimes(1);
    expect(maps.initialize).toHaveBeenCalledTimes(2);
    expect(geo.walkTo).toHaveBeenCalledTimes(4);
  });

  it('a rebuilt detail shows no address of the earlier build while its own look-ups run', async () => {
    const { el, page, fixture, geo } = await render(result);
    await page.buildMap();
    await fixture.whenStable();
    expect(el.querySelector('.destination .address')!.textContent).toBe('Street 9');
    // These look-ups never settle, so no new address can arrive and empty texts can only come from
    // clearing the old ones. The build cannot finish either, which is why it is started without
    // await.
    geo.reverse.mockImplementation(() => new Promise<Place>(() => undefined));
    void page.buildMap();
    fixture.detectChanges();
    expect([...el.querySelectorAll('.address')].map((a) => a.textContent)).toEqual(['', '', '']);
  });

  it('flies to the destination at zoom 16 and opens the route page of a bus row', async () => {
    const { el, page, maps, map } = await render(result);
    await page.buildMap();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    (el.querySelector('.destination') as HTMLElement).click();
    // The destination row carries the result's end, while the walk row below carries the leg's
    // boarding point [2, 2].
    expect(maps.moveCamera).toHaveBeenCalledWith(map, [9, 9], 16);
    (el.querySelector('.walk') as HTMLElement).click();
    expect(maps.moveCamera).toHaveBeenLastCalledWith(map, [2, 2], 16);
    (el.querySelector('.bus') as HTMLElement).click();
    expect(navigate).toHaveBeenCalledWith('/route/route-7');
    // An origin row has no action, so the camera count stays at the two earlier moves.
    (el.querySelector('.origin') as HTMLElement).click();
    expect(maps.moveCamera).toHaveBeenCalledTimes(2);
  });

  // Three ways to end up without an option: no stored result, index 3 in a list of one, and a
  // segment that is not all digits.
  it.each([
    ['nothing is stored', undefined, '0'],
    ['the position names no option', result, '3'],
    ['the position is not a number', result, 'abc'],
  ])('shows a way back to the planner when %s', async (_name, stored, index) => {
    const { el, page, maps, ads } = await render(stored, index);
    // no option, no interstitial
    expect(ads.onTripDetailCreated).not.toHaveBeenCalled();
    expect(el.querySelector('.map')).toBeNull();
    expect(el.textContent).toContain('calculate.main.errors.error8');
    page.ionViewDidEnter();
    // the map would be built after the loading overlay: let that chain run out first
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(maps.initialize).not.toHaveBeenCalled();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    (el.querySelector('.to-planner') as HTMLElement).click();
    expect(navigate).toHaveBeenCalledWith('/main/calculate');
  });

  describe('service alerts', () => {
    // Copies the base leg with its own route id and stop ids, leaving the shared result unchanged
    // for the other tests.
    const leg = (id: string, board: string, alight: string) => ({
      ...result.options![0]!.routes[0]!,
      route: { ...result.options![0]!.routes[0]!.route, id },
      boardStop: board,
      alightStop: alight,
    });
    // B7 from S1 to S2, then C3 from S2 to S3
    const marked: TripResult = {
      ...result,
      options: [
        { ...result.options![0]!, alert: true, routes: [leg('route-7', 'S1', 'S2'), leg('route-3', 'S2', 'S3')] },
      ],
    };
    // The header holds markup on purpose, so the test can tell escaped text from rendered HTML.
    const alert = (id: string, entities: ServiceAlert['entities']): ServiceAlert => ({
      id,
      header: `<b>${id}</b>`,
      description: '',
      periods: [],
      entities,
    });
    // Covers each kind of target: a route, the stops of the trip, a stop outside it (S9), a route
    // together with a stop, and an agency. The combined one belongs with the route alerts at the
    // top and must not appear again at the S3 row.
    const alerts = [
      alert('onB7', [{ route: 'route-7' }]),
      alert('atS1', [{ stop: 'S1' }]),
      alert('atS2', [{ stop: 'S2' }]),
      alert('atS3', [{ stop: 'S3' }]),
      alert('atS9', [{ stop: 'S9' }]),
      alert('onB7atS3', [{ route: 'route-7', stop: 'S3' }]),
      alert('city', [{ agency: 'op' }]),
    ];

    it('shows the route alerts above the steps and each stop alert at the first step at its stop, as text', async () => {
      // The city has to be stored before rendering, because the constructor starts the alert
      // loading and that stops early without a city id.
      localStorage.setItem('city', '{"objectId":"c1","name":"Harbor"}');
      const { el, fixture } = await render(marked, '0', alerts);
      await fixture.whenStable();
      fixture.detectChanges();
      const headers = (scope: Element | null) =>
        [...(scope?.querySelectorAll('[data-test="service-alert"] .header') ?? [])].map((h) => h.textContent!.trim());
      expect(headers(el.querySelector('.instructions > app-service-alerts'))).toEqual([
        '<b>onB7</b>',
        '<b>onB7atS3</b>',
        '<b>city</b>',
      ]);
      const byRow = [...el.querySelectorAll('.row')].map(
        (r) => `${r.getAttribute('data-kind')} ${headers(r).join(',')}`,
      );
      // S2 is both where B7 is left and where C3 is boarded. Its alert appears at the first getOff
      // row, so the second bus row stays empty. atS9 appears nowhere.
      expect(byRow).toEqual([
        'origin ',
        'walk ',
        'bus <b>atS1</b>',
        'getOff <b>atS2</b>',
        'walk ',
        'bus ',
        'getOff <b>atS3</b>',
        'destination ',
        'end ',
      ]);
      // A parsed header would have created a b element inside a row.
      expect(el.querySelector('.row b')).toBeNull();
      // render clears only sessionStorage, so the city is removed here to keep it from later
      // tests.
      localStorage.clear();
    });
  });
});
