import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import type { LatLng, Place, TransportType, TripRequest, TripResult, TripTime } from '@zelvo/protocol';
import { environment } from '../../../environments/environment';
import { ApiService } from '../../core/api.service';
import { AppConstants } from '../../core/app-constants';
import type { CityRecord } from '../../core/storage/city';
import { recentsStore } from '../../core/storage/lists';
import { resultStore } from '../../core/storage/result';
import { walkDistanceStore } from '../../core/storage/settings';
import { UtilsService } from '../../core/utils.service';
import { GeoService } from '../../geo/geo.service';
import { DevicePositionService } from '../address/device-position.service';
import { HistoryService } from '../history/history.service';
import type { SharedTrip } from '../share/trip-link';
import { withRecent } from './recents';

export interface TripQuery {
  from?: Place;
  to?: Place;
  city?: CityRecord;
  type: TransportType;
  /** absent: leaving now */
  when?: TripTime;
}

/**
 * The planner's work beyond its layout: the start position, the store link and the search. The
 * search asks the city's route server for the trip and, when it answers, records the trip, keeps
 * the result for the results list, opens it and remembers both addresses.
 */
@Injectable({ providedIn: 'root' })
export class PlannerService {
  private readonly utils = inject(UtilsService);
  private readonly apiCtrl = inject(ApiService);
  private readonly history = inject(HistoryService);
  private readonly router = inject(Router);
  private readonly position = inject(DevicePositionService);
  private readonly geo = inject(GeoService);

  /**
   * The address at the device position, for an origin that is still empty; nothing when the
   * position is refused or fails, or when no provider names the place.
   */
  async startPlace(): Promise<Place | undefined> {
    let fix: LatLng;
    try {
      fix = await this.position.current();
    } catch {
      return undefined;
    }
    return this.geo.reverse(fix).catch(() => undefined);
  }

  /** The application's page in the store of the platform (App Store on iOS, else Play Store). */
  storeUrl(platform: string = Capacitor.getPlatform()): string | undefined {
    return (platform === 'ios' ? environment.NG_APP_APPSTORE_URL : environment.NG_APP_PLAYSTORE_URL) || undefined;
  }

  /** Runs the search; true when the results list was opened. */
  async search({ from, to, city, type, when }: TripQuery): Promise<boolean> {
    if (!from || !to || !city) {
      await this.utils.showAlert('calculate.main.errors.originOrDestinyMissing');
      return false;
    }
    const area = walkDistanceStore.readArea();
    const request: TripRequest = { start: from.location, end: to.location, area, city: city.objectId, type };
    if (when) request.when = when;
    const answer = await this.compute(request, 'calculate.main.calculating');
    if (!answer) return false;
    try {
      this.history.add(from, to, type, when);
    } catch (error) {
      // the history must not keep the user from the results
      console.log('history add failed', error);
    }
    await this.openResult(answer, { city: city.objectId, from, to, type, ...(when && { when }) });
    // destination first, so that two new addresses leave the origin first
    this.saveRecent(to);
    this.saveRecent(from);
    return true;
  }

  /**
   * Asks the city's route server for the trip under a loading overlay with the given text. Gives
   * the answer when it succeeded; otherwise shows what went wrong (no route server, or the alert of
   * the answer's error code) and gives nothing.
   */
  async compute(request: TripRequest, loadingKey: string): Promise<TripResult | undefined> {
    const loading = await this.utils.showLoading(loadingKey);
    let answer: TripResult;
    try {
      const server = await this.apiCtrl.getServer(request.city);
      if (!server.success) {
        await loading?.dismiss();
        await this.utils.showAlert('calculate.main.errors.highDemand');
        return undefined;
      }
      answer = await this.apiCtrl.calculate(server, request);
    } catch {
      answer = { success: false };
    }
    // the overlay never outlives the search, whatever happened
    await loading?.dismiss();
    if (answer.success) return answer;
    await this.utils.showErrorByCode(answer.codeError, AppConstants.errors.calculate);
    return undefined;
  }

  /**
   * Keeps the result for the results list (this run only), with the trip it answers so that the
   * trip detail can share it, and opens the list.
   */
  async openResult(result: TripResult, trip?: SharedTrip): Promise<void> {
    const stored: TripResult & { trip?: SharedTrip } = trip ? { ...result, trip } : result;
    resultStore.write(stored);
    await this.router.navigateByUrl('/result');
  }

  /** Puts the place first in the recents unless its address is there already. */
  saveRecent(place: Place): void {
    const next = withRecent(recentsStore.read(), place);
    if (!next) return;
    try {
      recentsStore.write(next);
    } catch (error) {
      console.log('recents write failed', error);
    }
  }
}
