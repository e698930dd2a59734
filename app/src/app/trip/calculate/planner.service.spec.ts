/*
 * Runs the real PlannerService against stubbed collaborators to pin down what a search does, in
 * which order, and what the start position gives when a step fails. The stubs for the overlay,
 * alerts, history, stored result and navigation append to one shared log, so a test can compare
 * the whole sequence as a list. Recents and walking distance go through their real stores and
 * localStorage, which is why the search suite empties it after each test.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { LatLng, Place, TripRequest, TripResult } from '@zelvo/protocol';
import { ApiService } from '../../core/api.service';
import { AppConstants } from '../../core/app-constants';
import { recentsStore } from '../../core/storage/lists';
import { resultStore } from '../../core/storage/result';
import { UtilsService } from '../../core/utils.service';
import { GeoService } from '../../geo/geo.service';
import { DevicePositionService } from '../address/device-position.service';
import { HistoryService } from '../history/history.service';
import type { CityRecord } from '../../core/storage/city';
import { PlannerService } from './planner.service';

/**
 * Places differ only in their address; city and coordinates are the same for all, so expectations
 * about order compare addresses.
 */
const place = (address: string): Place => ({ address, city: 'Staten Island', location: [40.6, -74.1] });
const CITY: CityRecord = { objectId: 'si', name: 'Staten Island' };
const OK: TripResult = { success: true, start: [40.6, -74.1], end: [40.6, -74.1], options: [] };

/**
 * Without options, the route server is available, the calculation succeeds, the device position is
 * refused and the reverse look-up finds an address. A test overrides only the step it is about.
 */
function setUp(
  opts: {
    stored?: Record<string, unknown>;
    server?: boolean;
    answer?: TripResult;
    fix?: () => Promise<LatLng>;
    reverse?: (p: LatLng) => Promise<Place | undefined>;
  } = {},
) {
  const log: string[] = [];
  // Values are JSON-encoded, so a plain string would be stored with quotes around it. The walking
  // distance test therefore writes its raw string to localStorage itself.
  for (const [key, value] of Object.entries(opts.stored ?? {})) localStorage.setItem(key, JSON.stringify(value));
  // Logging the dismissal lets a test prove that the overlay was gone before an alert or the
  // results list appeared.
  const loading = { dismiss: vi.fn(async () => void log.push('overlay hidden')) };
  const utils = {
    showAlert: vi.fn(async (k?: string) => void log.push(`alert ${k}`)),
    showLoading: vi.fn(async (k: string) => {
      log.push(`overlay ${k}`);
      return loading as unknown as HTMLIonLoadingElement;
    }),
    showErrorByCode: vi.fn(async (code: number | undefined) => void log.push(`error ${code}`)),
  };
  // The result write is replaced and only logged, whereas the recents spy below still calls
  // through, so recents() can read what was really saved. Both spies sit on shared store objects
  // and outlive a test unless they are restored.
  const writeResult = vi.spyOn(resultStore, 'write').mockImplementation(() => void log.push('sess result'));
  const writeRecents = vi.spyOn(recentsStore, 'write');
  const api = {
    getServer: vi.fn(async () => ({ success: opts.server ?? true, url: 'http://rs' })),
    calculate: vi.fn(async (_s: unknown, _r: TripRequest) => opts.answer ?? OK),
  };
  // The rejection is created inside the function, when the position is asked for. A promise
  // rejected up front would surface as unhandled in tests that never ask.
  const position = { current: vi.fn(opts.fix ?? (() => Promise.reject(new Error('denied')))) };
  const geo = { reverse: vi.fn(opts.reverse ?? (async () => place('Tapped St'))) };
  const history = { add: vi.fn(() => void log.push('history')) };
  // The comma expression logs the target and then resolves to true, since push itself would return
  // the new length.
  const router = { navigateByUrl: vi.fn(async (u: string) => (log.push(`go ${u}`), true)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: UtilsService, useValue: utils },
      { provide: ApiService, useValue: api },
      { provide: HistoryService, useValue: history },
      { provide: Router, useValue: router },
      { provide: DevicePositionService, useValue: position },
      { provide: GeoService, useValue: geo },
    ],
  });
  return {
    planner: TestBed.inject(PlannerService),
    utils,
    api,
    history,
    router,
    loading,
    log,
    writeResult,
    writeRecents,
    position,
    geo,
  };
}

/**
 * Gives undefined when nothing was ever written: the missing key becomes the text null, which
 * parses to null and ends the optional chain.
 */
const recents = () =>
  (JSON.parse(localStorage.getItem('recents') ?? 'null') as Place[] | null)?.map((p) => p.address) ?? undefined;

describe('PlannerService.search', () => {
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });
  // The city is present in each case, so the alert can come only from the missing address.
  it.each<[string, Place | undefined, Place | undefined]>([
    ['only a destination', undefined, place('b')],
    ['only an origin', place('a'), undefined],
    ['neither', undefined, undefined],
  ])('%s: the missing-address alert and no request', async (_n, from, to) => {
    const { planner, utils, api } = setUp();
    expect(await planner.search({ from, to, city: CITY, type: 'urban' })).toBe(false);
    expect(utils.showAlert).toHaveBeenCalledWith('calculate.main.errors.originOrDestinyMissing');
    expect(utils.showLoading).not.toHaveBeenCalled();
    expect(api.getServer).not.toHaveBeenCalled();
    expect(api.calculate).not.toHaveBeenCalled();
  });

  // Unusable text gives the same area as an empty store, 1, so a damaged setting does not stop the
  // search.
  it.each<[string, string | undefined, number]>([
    ['nothing stored', undefined, 1],
    ['"3" stored', '3', 3],
    ['"2" stored', '2', 2],
    ['something unusable', 'far', 1],
  ])('walking distance with %s: area %d', async (_n, walk, area) => {
    localStorage.clear();
    if (walk !== undefined) localStorage.setItem('walkDistance', walk);
    const { planner, api } = setUp();
    await planner.search({ from: place('a'), to: place('b'), city: CITY, type: 'massive' });
    expect(api.getServer).toHaveBeenCalledWith('si');
    // The request is the second argument of calculate, after the server. No time was chosen, so it
    // carries no time field.
    expect(api.calculate.mock.calls[0][1]).toEqual({
      start: [40.6, -74.1],
      end: [40.6, -74.1],
      area,
      city: 'si',
      type: 'massive',
    });
  });

  it('no route server: overlay hidden, then the high-demand alert; no calculation', async () => {
    const { planner, api, log } = setUp({ server: false });
    expect(await planner.search({ from: place('a'), to: place('b'), city: CITY, type: 'urban' })).toBe(false);
    expect(api.calculate).not.toHaveBeenCalled();
    // The exact list also shows that no history, result or navigation entry follows the failure.
    expect(log).toEqual([
      'overlay calculate.main.calculating',
      'overlay hidden',
      'alert calculate.main.errors.highDemand',
    ]);
  });

  it('success: history, stored result, results list, then recents with the origin first', async () => {
    const { planner, history, writeResult, log } = setUp();
    const from = place('origin');
    const to = place('destination');
    expect(await planner.search({ from, to, city: CITY, type: 'urban' })).toBe(true);
    expect(log).toEqual([
      'overlay calculate.main.calculating',
      'overlay hidden',
      'history',
      'sess result',
      'go /result',
    ]);
    expect(history.add).toHaveBeenCalledWith(from, to, 'urban', undefined);
    // the result keeps the trip it answers, for sharing from the trip detail
    expect(writeResult).toHaveBeenCalledWith({ ...OK, trip: { city: 'si', from, to, type: 'urban' } });
    // The destination is saved first and the origin then goes in front of it: from an empty list
    // to [destination], then to [origin, destination].
    expect(recents()).toEqual(['origin', 'destination']);
  });

  it('a time choice goes with the request, into the history and with the kept trip', async () => {
    const { planner, api, history, writeResult } = setUp();
    const when = { mode: 'arrive', at: '2026-12-26T09:00' } as const;
    const from = place('a');
    const to = place('b');
    await planner.search({ from, to, city: CITY, type: 'urban', when });
    expect(api.calculate.mock.calls[0][1].when).toEqual(when);
    expect(history.add).toHaveBeenCalledWith(from, to, 'urban', when);
    expect(writeResult).toHaveBeenCalledWith({ ...OK, trip: { city: 'si', from, to, type: 'urban', when } });
  });

  it('success with addresses already among the recents leaves the recents unchanged', async () => {
    // The destination stands before the origin here, so moving a known address to the front would
    // change the order and fail the test.
    const stored = { recents: [place('x'), place('destination'), place('origin')] };
    const { planner, writeRecents } = setUp({ stored });
    await planner.search({ from: place('origin'), to: place('destination'), city: CITY, type: 'urban' });
    expect(recents()).toEqual(['x', 'destination', 'origin']);
    expect(writeRecents).not.toHaveBeenCalled();
  });

  it('a history that cannot be written does not keep the user from the results', async () => {
    const { planner, history, writeResult, router } = setUp();
    // Replaces the logging stub with one that throws as a full storage would; search has to catch
    // it and carry on to the results.
    history.add.mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await planner.search({ from: place('a'), to: place('b'), city: CITY, type: 'urban' })).toBe(true);
    expect(writeResult).toHaveBeenCalled();
    expect(router.navigateByUrl).toHaveBeenCalledWith('/result');
  });

  it('an answer with an error code: overlay hidden, that code shown, nothing recorded', async () => {
    const { planner, utils, history, router, log } = setUp({ answer: { success: false, codeError: 6 } });
    expect(await planner.search({ from: place('a'), to: place('b'), city: CITY, type: 'urban' })).toBe(false);
    expect(log).toEqual(['overlay calculate.main.calculating', 'overlay hidden', 'error 6']);
    expect(utils.showErrorByCode).toHaveBeenCalledWith(6, AppConstants.errors.calculate);
    expect(history.add).not.toHaveBeenCalled();
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    // Undefined rather than an empty list: the addresses are remembered only after a successful
    // answer, so the key was never written.
    expect(recents()).toBeUndefined();
  });
});

describe('PlannerService.startPlace', () => {
  it('gives the address of the device position', async () => {
    const { planner, position, geo } = setUp({ fix: async () => [40.64, -74.07] });
    expect((await planner.startPlace())?.address).toBe('Tapped St');
    expect(position.current).toHaveBeenCalledTimes(1);
    expect(geo.reverse).toHaveBeenCalledWith([40.64, -74.07]);
  });

  // In the refused case the look-up would succeed if it were reached, so a returned place would
  // show that the refusal was ignored. The other two have a position and fail later, once by
  // rejection and once by an empty answer.
  it.each<[string, () => Promise<LatLng>, (p: LatLng) => Promise<Place | undefined>]>([
    ['a refused position', () => Promise.reject(new Error('denied')), async () => place('never')],
    ['a failed look-up', async () => [1, 2], () => Promise.reject(new Error('offline'))],
    ['a place no provider names', async () => [1, 2], async () => undefined],
  ])('%s gives nothing', async (_n, fix, reverse) => {
    const { planner } = setUp({ fix, reverse });
    expect(await planner.startPlace()).toBeUndefined();
  });
});
