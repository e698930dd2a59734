/*
 * Checks that the ad hooks make their bridge calls in the right order, that interstitials keep
 * their distance in time, and that a device maps to the right ad platform. Most tests build the
 * service through setUp with a fake bridge, start a hook, let its promises run out with settle,
 * then compare the recorded calls as one ordered list, so a surplus call fails as much as a
 * lacking one. The pacing tests also freeze the clock, because readiness depends on Date.now. The
 * parsing and platform tests call plain functions and need no service.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UtilsService } from '../core/utils.service';
import { ADS_BRIDGE, AD_PLATFORM, adPlatform, browserAdsBridge, type AdPlatform, type AdsBridge } from './ads-bridge';
import { AdsService, adInterval } from './ads.service';

/** A bridge that records its calls; the named calls fail. */
function fakeBridge(failing: Array<keyof AdsBridge> = []) {
  // Shared by the functions of this bridge, so the list keeps the order across different methods.
  const calls: string[] = [];
  const call =
    <T>(name: keyof AdsBridge, value: T) =>
    async (arg?: unknown) => {
      // Recorded before the failure below, so a call that rejects still appears in the list. An
      // argument is added as JSON, which makes its property order part of the comparison.
      calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
      // Thrown inside an async function, so the caller gets a rejected promise, not a synchronous
      // exception.
      if (failing.includes(name)) throw new Error(`${name} failed`);
      return value;
    };
  const bridge: AdsBridge = {
    trackingAuthorizationStatus: call('trackingAuthorizationStatus', { status: 'authorized' }),
    requestTrackingAuthorization: call('requestTrackingAuthorization', undefined),
    initialize: call('initialize', undefined),
    prepareInterstitial: call('prepareInterstitial', {}),
    showInterstitial: call('showInterstitial', undefined),
    showBanner: call('showBanner', undefined),
    removeBanner: call('removeBanner', undefined),
  };
  return { bridge, calls };
}

function setUp(platform: AdPlatform, bridge: AdsBridge, adTimer?: unknown) {
  // The providers must be in place before the inject below, because the service reads the bridge
  // and the platform once, in its field initialisers. The config stub answers adTimer whatever key
  // is asked for.
  TestBed.configureTestingModule({
    providers: [
      { provide: ADS_BRIDGE, useValue: bridge },
      { provide: AD_PLATFORM, useValue: platform },
      { provide: UtilsService, useValue: { getServerConfig: vi.fn(async () => adTimer) } },
    ],
  });
  return TestBed.inject(AdsService);
}

/** Lets every pending hook run to its end. */
const settle = async () => {
  // Turns over the microtask queue without a timer, so it also works while the clock is faked.
  // Twenty turns are ample for the short promise chains of a hook over a bridge that answers at
  // once.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** Every hook, as the screens start them in one run. */
async function allHooks(ads: AdsService): Promise<void> {
  for (const hook of [
    'onTabsCreated',
    'onResultsCreated',
    'onTripDetailCreated',
    'onRouteCreated',
    'onRouteLeaving',
  ] as const) {
    // Hooks return nothing to wait for. Settling after each one keeps its calls from mixing with
    // those of the next.
    ads[hook]();
    await settle();
  }
}

const PREPARE = 'prepareInterstitial {"adId":"","isTesting":true}';
const BANNER = 'showBanner {"adId":"","adSize":"BANNER","position":"BOTTOM_CENTER","isTesting":true}';

describe('AdsService hooks', () => {
  afterEach(() => vi.useRealTimers());

  // PREPARE stands before initialize because initializeAdmob awaits only the status read: the
  // authorisation request and the initialisation behind it go on in the background while the hook
  // moves to its second call.
  it.each<[string, AdPlatform, string[]]>([
    ['a desktop browser makes no call at all', undefined, []],
    [
      'Android: interstitials and the route banner',
      'android',
      [
        'trackingAuthorizationStatus',
        'requestTrackingAuthorization',
        PREPARE,
        'initialize {"initializeForTesting":true}',
        'showInterstitial',
        PREPARE,
        // the detail comes less than 30 s after the results list's interstitial
        BANNER,
        'removeBanner',
      ],
    ],
    [
      'iOS: interstitials, no banner',
      'ios',
      [
        'trackingAuthorizationStatus',
        'requestTrackingAuthorization',
        PREPARE,
        'initialize {"initializeForTesting":true}',
        'showInterstitial',
        PREPARE,
      ],
    ],
  ])('%s', async (_name, platform, expected) => {
    const { bridge, calls } = fakeBridge();
    await allHooks(setUp(platform, bridge));
    expect(calls).toEqual(expected);
  });

  // The browser bridge rejects the show before the time is stored, so lastInterstitial stays 0 and
  // the service still counts as ready. The console is muted because showBanner logs its rejection.
  it("in a phone's browser every hook ends quietly and no interstitial counts as shown", async () => {
    const ads = setUp('android', browserAdsBridge);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await allHooks(ads);
    await expect(ads.isReadyForAds()).resolves.toBe(true);
    expect(ads.lastInterstitial).toBe(0);
    log.mockRestore();
  });

  // Each row lets the first call of a hook fail. The one recorded entry is that failing call
  // itself, which proves that run started nothing after it.
  it.each<[string, keyof AdsBridge, 'onResultsCreated' | 'onTabsCreated', string[]]>([
    [
      'a failed show ends the results hook: nothing prepared',
      'showInterstitial',
      'onResultsCreated',
      ['showInterstitial'],
    ],
    [
      'a failed status read ends the tabs hook: no initialisation, nothing prepared',
      'trackingAuthorizationStatus',
      'onTabsCreated',
      ['trackingAuthorizationStatus'],
    ],
  ])('%s', async (_name, failing, hook, expected) => {
    const { bridge, calls } = fakeBridge([failing]);
    const ads = setUp('android', bridge);
    ads[hook]();
    await settle();
    expect(calls).toEqual(expected);
    expect(ads.lastInterstitial).toBe(0);
  });

  it('the route banner that cannot be shown is only logged', async () => {
    const { bridge, calls } = fakeBridge(['showBanner']);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ads = setUp('android', bridge);
    // No settle between the two hooks: each runs synchronously up to its first await, so the
    // banner call is recorded before the removal even though its failure is handled later.
    ads.onRouteCreated();
    ads.onRouteLeaving();
    await settle();
    expect(calls).toEqual([BANNER, 'removeBanner']);
    expect(log).toHaveBeenCalledWith('showBanner', expect.any(Error));
    log.mockRestore();
  });
});

describe('interstitial pacing', () => {
  // Gives the real clock back even when a test fails midway, so the frozen date can't leak into
  // the next one.
  afterEach(() => vi.useRealTimers());

  // Columns are the adTimer value, the time passed and the expected readiness. For 'soon' the
  // interval is NaN, and a comparison with NaN is false, so even an hour later no further
  // interstitial is due.
  it.each<[unknown, number, boolean]>([
    [60000, 45_000, false],
    [60000, 61_000, true],
    ['60000', 60_000, false], // strictly more than the interval
    ['60000ms', 61_000, true],
    [undefined, 29_000, false],
    [undefined, 31_000, true],
    ['', 31_000, true],
    [0, 31_000, true],
    ['soon', 3_600_000, false],
  ])('adTimer %j, %i ms after the last interstitial: ready %s', async (adTimer, after, ready) => {
    // Faked before the interstitial is shown, so that its stored time and the later reading come
    // from the same clock and differ by exactly the advanced amount. That makes the 60 000 ms
    // boundary row exact.
    vi.useFakeTimers({ now: new Date('2026-12-23T10:00:00Z') });
    const { bridge } = fakeBridge();
    const ads = setUp('android', bridge, adTimer);
    await expect(ads.isReadyForAds()).resolves.toBe(true); // none shown yet in this run
    await ads.showInterstitial();
    vi.advanceTimersByTime(after);
    await expect(ads.isReadyForAds()).resolves.toBe(ready);
  });

  it('the trip detail shows an interstitial only when ready, then prepares the next', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-23T10:00:00Z') });
    const { bridge, calls } = fakeBridge();
    const ads = setUp('ios', bridge, 60000);
    // The results hook shows its interstitial without asking for readiness, which starts the
    // interval. It must settle before the clock moves, or the stored time would be too late.
    ads.onResultsCreated();
    await settle();
    vi.advanceTimersByTime(45_000);
    ads.onTripDetailCreated();
    await settle();
    // 45 s + 16 s = 61 s since the first interstitial, past the 60 s interval. The attempt at 45 s
    // threw 'too soon' inside its hook and so left no calls.
    vi.advanceTimersByTime(16_000);
    ads.onTripDetailCreated();
    await settle();
    expect(calls).toEqual(['showInterstitial', PREPARE, 'showInterstitial', PREPARE]);
  });

  // Parsing takes leading digits only: ' 12abc' skips the blank and stops at the letter, and
  // 60000.9 stops at the point. A zero, as number or text, falls back to the default.
  it.each<[unknown, number]>([
    [undefined, 30000],
    [null, 30000],
    ['', 30000],
    [0, 30000],
    ['0', 30000],
    [45000, 45000],
    ['45000', 45000],
    [' 12abc', 12],
    [60000.9, 60000],
  ])('adTimer %j gives %i ms', (value, ms) => {
    expect(adInterval(value)).toBe(ms);
  });

  // None of these begins with a digit once turned into a string: '-5' starts with its sign, and {}
  // becomes '[object Object]'.
  it.each(['abc', '-5', {}, true])('adTimer %j gives no interval', (value) => {
    expect(adInterval(value)).toBeNaN();
  });
});

describe('adPlatform', () => {
  const UA = {
    desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36',
    android:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36',
    iphone:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
  };
  // The Mac and the iPad share one user agent and differ only in touch points, 0 against 5. The
  // two shell rows carry a desktop user agent to show that the native platform wins over it.
  it.each<[string, Parameters<typeof adPlatform>[0], AdPlatform]>([
    ['a desktop browser', { userAgent: UA.desktop, nativePlatform: 'web' }, undefined],
    ['a Mac', { userAgent: UA.mac, platform: 'MacIntel', maxTouchPoints: 0, nativePlatform: 'web' }, undefined],
    ["an Android phone's browser", { userAgent: UA.android, nativePlatform: 'web' }, 'android'],
    ["an iPhone's browser", { userAgent: UA.iphone, nativePlatform: 'web' }, 'ios'],
    [
      "an iPad's browser (reported as a Mac)",
      { userAgent: UA.mac, platform: 'MacIntel', maxTouchPoints: 5, nativePlatform: 'web' },
      'ios',
    ],
    ['the Android shell', { userAgent: UA.desktop, nativePlatform: 'android' }, 'android'],
    ['the iOS shell', { userAgent: UA.desktop, nativePlatform: 'ios' }, 'ios'],
  ])('%s', (_name, facts, platform) => {
    expect(adPlatform(facts)).toBe(platform);
  });
});
