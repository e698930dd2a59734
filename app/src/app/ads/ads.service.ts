import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { UtilsService } from '../core/utils.service';
import { ADS_BRIDGE, AD_PLATFORM } from './ads-bridge';

/** Least time between two interstitials on the trip detail when "adTimer" gives none. */
export const DEFAULT_AD_INTERVAL_MS = 30000;

/**
 * The interval that an "adTimer" value gives: its leading decimal digits as milliseconds; 30000
 * when it is absent, empty or zero; NaN (never ready again) when it has no leading digits.
 */
export function adInterval(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_AD_INTERVAL_MS;
  const digits = /^\s*(\d+)/.exec(String(value))?.[1];
  if (digits === undefined) return Number.NaN;
  const ms = Number(digits);
  return ms === 0 ? DEFAULT_AD_INTERVAL_MS : ms;
}

/**
 * Interstitials and the banner over the mobile-ads bridge, and the hooks that the screens start.
 * One instance per run; it keeps the time of the last interstitial.
 */
@Injectable({ providedIn: 'root' })
export class AdsService {
  private readonly utils = inject(UtilsService);
  private readonly bridge = inject(ADS_BRIDGE);
  private readonly platform = inject(AD_PLATFORM);

  /** when an interstitial was last shown in this run (ms since the epoch); 0 before the first */
  lastInterstitial = 0;

  private get testing(): boolean {
    return !environment.production;
  }

  private unit(android: string, other: string): string {
    return (this.platform === 'android' ? android : other) ?? '';
  }

  async initializeAdmob(): Promise<void> {
    // the status is read before the request, as the platform expects; nothing depends on it
    await this.bridge.trackingAuthorizationStatus();
    void this.bridge
      .requestTrackingAuthorization()
      .catch(() => undefined)
      .then(() => this.bridge.initialize({ initializeForTesting: this.testing }))
      .catch(() => undefined);
  }

  async prepareInterstitial(): Promise<void> {
    const adId = this.unit(environment.NG_APP_ANDROID_ADMOB_INTERSTITIAL, environment.NG_APP_IOS_ADMOB_INTERSTITIAL);
    await this.bridge.prepareInterstitial({ adId, isTesting: this.testing });
  }

  async showInterstitial(): Promise<void> {
    await this.bridge.showInterstitial();
    this.lastInterstitial = Date.now();
  }

  async isReadyForAds(): Promise<boolean> {
    const interval = adInterval(await this.utils.getServerConfig('adTimer'));
    return this.lastInterstitial === 0 || Date.now() - this.lastInterstitial > interval;
  }

  async showBanner(): Promise<void> {
    const adId = this.unit(environment.NG_APP_ANDROID_ADMOB_BANNER, environment.NG_APP_IOS_ADMOB_BANNER);
    try {
      await this.bridge.showBanner({ adId, adSize: 'BANNER', position: 'BOTTOM_CENTER', isTesting: this.testing });
    } catch (err) {
      console.log('showBanner', err);
    }
  }

  hideBanner(): Promise<void> {
    return this.bridge.removeBanner();
  }

  // Hooks of the screens: each runs in the background, each call after the one before; a failed
  // call ends its hook without a word.

  /** The tabs shell was created. */
  onTabsCreated(): void {
    if (this.platform)
      this.run(
        () => this.initializeAdmob(),
        () => this.prepareInterstitial(),
      );
  }

  /** The trip results list was created. */
  onResultsCreated(): void {
    if (this.platform)
      this.run(
        () => this.showInterstitial(),
        () => this.prepareInterstitial(),
      );
  }

  /** The trip detail was created and has taken its option. */
  onTripDetailCreated(): void {
    if (!this.platform) return;
    this.run(
      async () => {
        if (!(await this.isReadyForAds())) throw new Error('too soon');
      },
      () => this.showInterstitial(),
      () => this.prepareInterstitial(),
    );
  }

  /** A route's detail was created: a banner at its foot, on Android. */
  onRouteCreated(): void {
    if (this.platform === 'android') this.run(() => this.showBanner());
  }

  /** A route's detail is about to be left. */
  onRouteLeaving(): void {
    if (this.platform === 'android') this.run(() => this.hideBanner());
  }

  private run(...calls: Array<() => Promise<void>>): void {
    void (async () => {
      for (const call of calls) await call();
    })().catch(() => undefined);
  }
}
