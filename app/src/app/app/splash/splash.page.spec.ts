/*
 * Drives SplashPage as a plain object on a fake clock, with its configuration, router and backend
 * replaced and the real city store working on localStorage. A test calls ionViewDidEnter, releases
 * the configuration answer when it chooses, moves the clock and then reads the router mock.
 * Together the cases cover both orders of timer and decision, the choice of target and a second
 * showing.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { BackendService } from '../../core/backend.service';
import { nativeShell } from '../../core/native-shell';
import { UtilsService } from '../../core/utils.service';
import { SPLASH_MIN_MS, SplashPage } from './splash.page';

/**
 * The splash with a configuration answer that the test releases when it wants, and a backend
 * that counts the active cities of an id as `cities` says (a failure, or no answer at all).
 */
function setUp(cities: () => Promise<number> = async () => 1) {
  // Filled in when the page calls getServerConfig, so a test must call ionViewDidEnter before it
  // releases an answer.
  let answer!: (value: unknown) => void;
  const utils = {
    getServerConfig: vi.fn(() => new Promise<unknown>((resolve) => (answer = resolve))),
  };
  const router = { navigateByUrl: vi.fn(async () => true) };
  // equalTo returns the same object, so filters can be chained in any number before count ends the
  // query.
  const query = { equalTo: vi.fn(() => query), count: vi.fn(cities) };
  const backend = { query: vi.fn(() => query) };
  TestBed.configureTestingModule({
    providers: [
      { provide: UtilsService, useValue: utils },
      { provide: Router, useValue: router },
      { provide: BackendService, useValue: backend },
    ],
  });
  // Creating the class directly skips the template and its files; the injection context is needed
  // for the inject() calls in its fields.
  const page = TestBed.runInInjectionContext(() => new SplashPage());
  // The wrapper reads the variable when it is called. Returning it directly would hand out
  // undefined, as no promise exists yet.
  return { page, utils, router, query, answer: (value: unknown) => answer(value) };
}

describe('SplashPage', () => {
  // Installed before the page starts its timer; Date.now() then moves with the same fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // A city left behind would change the target of the next test.
    localStorage.clear();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('native shell %s: the launch screen is hidden %s time(s)', (native, times) => {
    vi.spyOn(nativeShell, 'isNative').mockReturnValue(native);
    // The mock has to return a promise, because the page chains catch on the result.
    const hide = vi.spyOn(nativeShell, 'hideLaunchScreen').mockResolvedValue(undefined);
    setUp().page.ionViewDidEnter();
    expect(hide).toHaveBeenCalledTimes(times);
  });

  // Whichever ends second sets the time: a decision at 1000 ms waits for the timer at 5000 ms,
  // while one at 8000 ms comes after the timer and navigates at once.
  it.each([
    ['decision at 1 s', 1000, SPLASH_MIN_MS],
    ['decision at 8 s', 8000, 8000],
  ])('%s: navigation at the expected time', async (_name, decideAt, navigateAt) => {
    const { page, router, answer } = setUp();
    const start = Date.now();
    const at: number[] = [];
    // Notes the elapsed fake time of each navigation, then yields true as the router would.
    router.navigateByUrl.mockImplementation(async () => (at.push(Date.now() - start), true));
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(decideAt);
    answer(false);
    // Runs far beyond both events, so a second navigation would show up as an extra entry in the
    // list.
    await vi.advanceTimersByTimeAsync(20000);
    expect(at).toEqual([navigateAt]);
    expect(router.navigateByUrl).toHaveBeenCalledWith('/cities');
  });

  // Maintenance wins over a stored city, and undefined, 0 and false all count as no maintenance.
  it.each([
    ['maintenance with a city', true, '{"objectId":"c1"}', '/maintenance'],
    ['a city', false, '{"objectId":"c1"}', '/main/calculate'],
    ['no city', undefined, null, '/cities'],
    ['a city stored as an empty text', 0, '', '/cities'],
    ['a city stored as a text that is no city', false, '{', '/cities'],
    ['a city stored as a number', false, '123', '/cities'],
  ])('%s: its target', async (_name, maintenance, city, target) => {
    if (city !== null) localStorage.setItem('city', city);
    const { page, utils, router, answer } = setUp();
    page.ionViewDidEnter();
    answer(maintenance);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    expect(utils.getServerConfig).toHaveBeenCalledWith('maintenance');
    expect(router.navigateByUrl).toHaveBeenCalledWith(target);
  });

  // Just a definite "no such city" drops the stored one. A failure or silence of the backend keeps
  // it, so a user who is offline still reaches the planner.
  it.each([
    ['the backend has the city', '/main/calculate', true, async () => 1],
    ['the backend has no such active city', '/cities', false, async () => 0],
    ['the backend fails', '/main/calculate', true, () => Promise.reject(new Error('offline'))],
    ['the backend does not answer', '/main/calculate', true, () => new Promise<number>(() => undefined)],
  ])('a stored city id, %s: goes to %s, the city kept %s', async (_name, target, kept, cities) => {
    localStorage.setItem('city', '{"objectId":"Gu2tL5zMSH","name":"Old"}');
    localStorage.setItem('favorites', '[{"address":"a","location":[1,2]}]');
    const { page, router, query, answer } = setUp(cities);
    page.ionViewDidEnter();
    answer(false);
    // With a count that never settles, the page can navigate only if the city check gives up
    // waiting by itself within these 20 seconds.
    await vi.advanceTimersByTimeAsync(20000);
    expect(query.equalTo).toHaveBeenCalledWith('objectId', 'Gu2tL5zMSH');
    expect(router.navigateByUrl).toHaveBeenCalledWith(target);
    expect(localStorage.getItem('city') !== null).toBe(kept);
    // Dropping the city must leave the other stored entries alone.
    expect(localStorage.getItem('favorites')).not.toBeNull();
  });

  it('shown again after deciding, it navigates at once and decides no more', async () => {
    const { page, utils, router, answer } = setUp();
    page.ionViewDidEnter();
    answer(true);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    expect(router.navigateByUrl).toHaveBeenCalledTimes(1);

    page.ionViewDidEnter();
    // Moving the clock by 0 ms just lets pending promises run, which proves that the second
    // showing does not wait the minimum time again.
    await vi.advanceTimersByTimeAsync(0);
    expect(router.navigateByUrl).toHaveBeenCalledTimes(2);
    expect(router.navigateByUrl).toHaveBeenLastCalledWith('/maintenance');
    expect(utils.getServerConfig).toHaveBeenCalledTimes(1);
  });

  it('waits as long as the configuration does not arrive', async () => {
    const { page, router } = setUp();
    page.ionViewDidEnter();
    // The page sets no upper limit of its own on this wait: the timer has long ended, but without
    // a decision there is no target.
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });
});
