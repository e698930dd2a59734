/*
 * Loads the active cities, shows them and hands the chosen one to the rest of the app. Opening the
 * page starts a load, which ends in a list, in a choice made without a tap when there is just one
 * city, or in the failed state that offers a retry. Each choice goes through the same steps:
 * event, store, position update, planner.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudOffline, refresh } from 'ionicons/icons';
import { BackendService } from '../../core/backend.service';
import { EmptyStateView } from '../../core/empty-state/empty-state.view';
import { cityStore, type CityRecord } from '../../core/storage/city';
import { UtilsService } from '../../core/utils.service';
import { GeoService } from '../../geo/geo.service';
import { activeCities } from './city.queries';

export const PLANNER_PATH = '/main/calculate';

/** Lists the active cities and stores the one the user picks (or the only one there is). */
@Component({
  selector: 'app-cities',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    EmptyStateView,
    TranslatePipe,
  ],
  templateUrl: './cities.page.html',
  styleUrl: './cities.page.scss',
})
export class CitiesPage implements OnInit {
  private readonly utils = inject(UtilsService);
  private readonly backend = inject(BackendService);
  private readonly geo = inject(GeoService);
  private readonly navCtrl = inject(NavController);

  readonly cities = signal<CityRecord[]>([]);
  /** the last load failed: the screen offers to try again */
  readonly failed = signal(false);

  constructor() {
    // Registers the icons under these names, so that they can be used by name.
    addIcons({ 'cloud-offline': cloudOffline, refresh });
  }

  ngOnInit(): void {
    // There is no return here: with a stored city the page leaves for the planner, and the load
    // below still runs.
    if (cityStore.chosen()) void this.navCtrl.navigateRoot(PLANNER_PATH);
    void this.load();
  }

  async load(): Promise<void> {
    // Cleared first, so that the failure notice goes away as soon as a retry starts.
    this.failed.set(false);
    const loading = await this.utils.showLoading('cities.dialogs.loading');
    let list: CityRecord[];
    try {
      // toJSON turns the SDK objects into plain records, which can be written to the store as they
      // are.
      list = (await activeCities(this.backend)).map((city) => city.toJSON() as unknown as CityRecord);
    } catch (error) {
      console.log('cities query failed', error);
      // Both outcomes have to close the overlay, or it would stay over the screen. The cities
      // signal is not touched on a failure.
      await loading?.dismiss();
      this.failed.set(true);
      return;
    }
    this.cities.set(list);
    await loading?.dismiss();
    // An empty list or several cities leave the page waiting. The overlay is already closed when
    // the navigation begins.
    if (list.length === 1) await this.choose(list[0]);
  }

  async choose(city: CityRecord): Promise<void> {
    this.utils.gaEvent(`city-${city.objectId}`);
    // Written before the next two steps: updateCity is not given the city as an argument, and the
    // planner's route is guarded by cityGuard.
    cityStore.write(city);
    this.geo.updateCity();
    await this.navCtrl.navigateRoot(PLANNER_PATH);
  }
}
