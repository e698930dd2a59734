import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The calls of the mobile-ads bridge that the application makes; each may fail. */
export interface AdsBridge {
  trackingAuthorizationStatus(): Promise<{ status: string }>;
  requestTrackingAuthorization(): Promise<void>;
  initialize(options: { initializeForTesting: boolean }): Promise<void>;
  prepareInterstitial(options: { adId: string; isTesting: boolean }): Promise<unknown>;
  showInterstitial(): Promise<void>;
  showBanner(options: { adId: string; adSize: 'BANNER'; position: 'BOTTOM_CENTER'; isTesting: boolean }): Promise<void>;
  removeBanner(): Promise<void>;
}

const NO_AD_SERVICE = 'no ad service in a browser';

/**
 * The bridge of the web application, where the mobile ad service does not serve: the start-up
 * calls complete, the ads themselves fail, so every hook ends quietly.
 */
export const browserAdsBridge: AdsBridge = {
  trackingAuthorizationStatus: async () => ({ status: 'authorized' }),
  requestTrackingAuthorization: async () => undefined,
  initialize: async () => undefined,
  prepareInterstitial: () => Promise.reject(new Error(NO_AD_SERVICE)),
  showInterstitial: () => Promise.reject(new Error(NO_AD_SERVICE)),
  showBanner: () => Promise.reject(new Error(NO_AD_SERVICE)),
  removeBanner: async () => undefined,
};

/** The native plugin inside the native shell; loaded only there. */
async function nativeBridge(): Promise<AdsBridge> {
  const { AdMob, BannerAdPosition, BannerAdSize } = await import('@capacitor-community/admob');
  return {
    trackingAuthorizationStatus: () => AdMob.trackingAuthorizationStatus(),
    requestTrackingAuthorization: () => AdMob.requestTrackingAuthorization(),
    initialize: (o) => AdMob.initialize(o),
    prepareInterstitial: (o) => AdMob.prepareInterstitial(o),
    showInterstitial: () => AdMob.showInterstitial(),
    showBanner: (o) =>
      AdMob.showBanner({
        ...o,
        adSize: BannerAdSize[o.adSize],
        position: BannerAdPosition[o.position],
      }),
    removeBanner: () => AdMob.removeBanner(),
  };
}

/** A bridge whose every call waits for the native plugin to load. */
function lazyBridge(load: () => Promise<AdsBridge>): AdsBridge {
  let loaded: Promise<AdsBridge> | undefined;
  const get = () => (loaded ??= load());
  return {
    trackingAuthorizationStatus: async () => (await get()).trackingAuthorizationStatus(),
    requestTrackingAuthorization: async () => (await get()).requestTrackingAuthorization(),
    initialize: async (o) => (await get()).initialize(o),
    prepareInterstitial: async (o) => (await get()).prepareInterstitial(o),
    showInterstitial: async () => (await get()).showInterstitial(),
    showBanner: async (o) => (await get()).showBanner(o),
    removeBanner: async () => (await get()).removeBanner(),
  };
}

export const ADS_BRIDGE = new InjectionToken<AdsBridge>('mobile-ads bridge', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? lazyBridge(nativeBridge) : browserAdsBridge),
});

/** Where the hooks run: 'android', 'ios' (iPhone, iPad, iPod), or undefined on other devices. */
export type AdPlatform = 'android' | 'ios' | undefined;

export interface DeviceFacts {
  userAgent: string;
  platform?: string;
  maxTouchPoints?: number;
  /** the native shell's platform, "web" in a browser */
  nativePlatform: string;
}

/** The device's ad platform, natively or in the device's browser. */
export function adPlatform(d: DeviceFacts): AdPlatform {
  if (d.nativePlatform === 'android' || d.nativePlatform === 'ios') return d.nativePlatform;
  if (/android/i.test(d.userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(d.userAgent)) return 'ios';
  // iPadOS reports itself as a Mac, but one with a touch screen
  if (d.platform === 'MacIntel' && (d.maxTouchPoints ?? 0) > 1) return 'ios';
  return undefined;
}

export const AD_PLATFORM = new InjectionToken<AdPlatform>('ad platform', {
  providedIn: 'root',
  factory: () =>
    typeof navigator === 'undefined'
      ? undefined
      : adPlatform({
          userAgent: navigator.userAgent,
          platform: navigator.platform,
          maxTouchPoints: navigator.maxTouchPoints,
          nativePlatform: Capacitor.getPlatform(),
        }),
});
