import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { BackendService } from '../../core/backend.service';
import { cityStore, type CityRecord } from '../../core/storage/city';
import { UtilsService } from '../../core/utils.service';
import { GeoService } from '../../geo/geo.service';
import { SharedTripService } from '../../trip/share/shared-trip.service';
import { parseTripLink, type SharedTrip } from '../../trip/share/trip-link';
import { PLANNER_PATH } from '../cities/cities.page';
import { activeCityById } from '../cities/city.queries';

/**
 * Where a shared trip link lands, on a first start as in a running application: it reads the
 * link, takes the link's city (asking the backend for it when it is not the stored one) and opens
 * the planner, which fills in the trip and searches it. A link that cannot be read, or names a
 * city the backend does not offer, opens the empty planner with a message.
 */
@Component({
  selector: 'app-trip-link',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSpinner, TranslatePipe],
  template: `
    <ion-content>
      <div class="opening" role="status">
        <ion-spinner aria-hidden="true"></ion-spinner>
        <span>{{ 'calculate.link.opening' | translate }}</span>
      </div>
    </ion-content>
  `,
  styles: `
    .opening {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 12px;
      height: 100%;
    }
  `,
})
export class TripLinkPage {
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly backend = inject(BackendService);
  private readonly utils = inject(UtilsService);
  private readonly geo = inject(GeoService);
  private readonly shared = inject(SharedTripService);
  private opened = false;

  ionViewDidEnter(): void {
    if (this.opened) return;
    this.opened = true;
    void this.open();
  }

  private async open(): Promise<void> {
    if (await this.utils.getServerConfig('maintenance')) {
      await this.navCtrl.navigateRoot('/maintenance');
      return;
    }
    const params = this.route.snapshot.queryParamMap;
    const query = new URLSearchParams();
    for (const key of params.keys) query.set(key, params.get(key) ?? '');
    const trip = parseTripLink(query);
    const city = trip && (await this.cityOf(trip));
    if (!trip || !city) {
      this.shared.leave({ kind: 'invalid' });
      // without a stored city the planner cannot open: the city selection comes first
      await this.navCtrl.navigateRoot(cityStore.chosen() ? PLANNER_PATH : '/cities');
      return;
    }
    this.shared.leave({ kind: 'trip', trip });
    await this.navCtrl.navigateRoot(PLANNER_PATH);
  }

  /** The link's city: the stored one when it is the same, else the backend's, then stored. */
  private async cityOf(trip: SharedTrip): Promise<CityRecord | undefined> {
    const stored = cityStore.read();
    if (stored?.objectId === trip.city) return stored;
    try {
      const city = (await activeCityById(this.backend, trip.city)).toJSON() as unknown as CityRecord;
      cityStore.write(city);
      this.geo.updateCity();
      return city;
    } catch (error) {
      console.log('link city not found', error);
      return undefined;
    }
  }
}
