import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { nativeShell } from '../../core/native-shell';
import { UtilsService } from '../../core/utils.service';
import { SPLASH_MIN_MS, SplashPage } from './splash.page';

/** The splash with a configuration answer that the test releases when it wants. */
function setUp() {
  let answer!: (value: unknown) => void;
  const utils = {
    getServerConfig: vi.fn(() => new Promise<unknown>((resolve) => (answer = resolve))),
  };
  const router = { navigateByUrl: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: UtilsService, useValue: utils },
      { provide: Router, useValue: router },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new SplashPage());
  return { page, utils, router, answer: (value: unknown) => answer(value) };
}

describe('SplashPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('native shell %s: the launch screen is hidden %s time(s)', (native, times) => {
    vi.spyOn(nativeShell, 'isNative').mockReturnValue(native);
    const hide = vi.spyOn(nativeShell, 'hideLaunchScreen').mockResolvedValue(undefined);
    setUp().page.ionViewDidEnter();
    expect(hide).toHaveBeenCalledTimes(times);
  });

  it.each([
    ['decision at 1 s', 1000, SPLASH_MIN_MS],
    ['decision at 8 s', 8000, 8000],
  ])('%s: navigation at the expected time', async (_name, decideAt, navigateAt) => {
    const { page, router, answer } = setUp();
    const start = Date.now();
    const at: number[] = [];
    router.navigateByUrl.mockImplementation(async () => (at.push(Date.now() - start), true));
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(decideAt);
    answer(false);
    await vi.advanceTimersByTimeAsync(20000);
    expect(at).toEqual([navigateAt]);
    expect(router.navigateByUrl).toHaveBeenCalledWith('/cities');
  });

  it.each([
    ['maintenance with a city', true, '{"objectId":"c1"}', '/maintenance'],
    ['a city', false, '{"objectId":"c1"}', '/main/calculate'],
    ['no city', undefined, null, '/cities'],
    ['a city stored as an empty text', 0, '', '/cities'],
  ])('%s: its target', async (_name, maintenance, city, target) => {
    if (city !== null) localStorage.setItem('city', city);
    const { page, utils, router, answer } = setUp();
    page.ionViewDidEnter();
    answer(maintenance);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    expect(utils.getServerConfig).toHaveBeenCalledWith('maintenance');
    expect(router.navigateByUrl).toHaveBeenCalledWith(target);
  });

  it('shown again after deciding, it navigates at once and decides no more', async () => {
    const { page, utils, router, answer } = setUp();
    page.ionViewDidEnter();
    answer(true);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    expect(router.navigateByUrl).toHaveBeenCalledTimes(1);

    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(router.navigateByUrl).toHaveBeenCalledTimes(2);
    expect(router.navigateByUrl).toHaveBeenLastCalledWith('/maintenance');
    expect(utils.getServerConfig).toHaveBeenCalledTimes(1);
  });

  it('waits as long as the configuration does not arrive', async () => {
    const { page, router } = setUp();
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });
});
