/*
 * Shows the bus routes around one position fix in two lists, urban and massive, and navigates to a
 * route's own page. Entering the screen starts a search unless the lists still count as fresh for
 * the same city. The search runs in searchNearby, which gets its outside calls through one object
 * and writes back through callbacks into the signals and the empty state. The computed values
 * follow those signals, so a new set of lists or another segment needs no further call.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { NearRoute, TransportType } from '@zelvo/protocol';
import { addIcons } from 'ionicons';
import { bus, location, sad } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AppConstants } from '../../core/app-constants';
import { EmptyStateView } from '../../core/empty-state/empty-state.view';
import { TabPage } from '../../core/tab/tab.page';
import { NO_ROUTES, type NearbyDeps, type NearbyLists, ONE_FIX, searchNearby } from './nearby-search';

/** Minutes for which the lists stay, counted from the creation of the screen. */
export const FRESH_MINUTES = 5;

/** The bus routes near the device's position, urban and mass-transit, from the city's route server. */
@Component({
  selector: 'app-near-routes',
  imports: [
    IonButton,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    EmptyStateView,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './near-routes.page.html',
  styleUrl: './near-routes.page.scss',
})
export class NearRoutesPage extends TabPage {
  private readonly api = inject(ApiService);
  private readonly router = inject(Router);
  /**
   * inject(ONE_FIX) has to run here, because inject works only in an injection context such as a
   * field initialiser. The other entries are arrows, so this.api and this.utils are read when a
   * search calls them, not while the object is built.
   */
  private readonly deps: NearbyDeps = {
    fix: inject(ONE_FIX),
    getServer: (city) => this.api.getServer(city),
    nearRoutes: (server, body) => this.api.nearRoutes(server, body),
    showError: (code) => void this.utils.showErrorByCode(code, AppConstants.errors.nearRoutes),
  };

  readonly routes = signal<NearbyLists>(NO_ROUTES);
  /** the list on show; kept across searches */
  readonly selected = signal<TransportType>('urban');
  /**
   * Looks at both lists, not just the selected one: with urban empty and two massive routes this
   * is true while shown is still empty for "urban".
   */
  readonly hasRoutes = computed(() => this.routes().urban.length > 0 || this.routes().massive.length > 0);
  readonly shown = computed(() => this.routes()[this.selected()]);
  /** the last search found no connection: the empty state offers to try again */
  readonly offline = signal(false);

  constructor() {
    super();
    addIcons({ bus, location, sad });
  }

  override ionViewDidEnter(): void {
    // Both conditions are needed to keep the lists; a changed city or the passing of FRESH_MINUTES
    // is each enough for a new search.
    if (this.isSameCity() && !this.isTimePassed(FRESH_MINUTES)) return;
    void this.search();
  }

  async search(): Promise<void> {
    // Cleared before the wait, so the offer to try again goes away while the new search runs.
    this.offline.set(false);
    const outcome = await searchNearby(
      this.deps,
      {
        setLists: (lists) => this.routes.set(lists),
        setEmptyState: (settings) => this.setEmptyState(settings),
      },
      this.currentCity?.objectId ?? '',
    );
    // False covers every "done" ending, including no position and nothing found, so it does not
    // mean that routes were found.
    this.offline.set(outcome === 'offline');
  }

  onSegment(event: CustomEvent<{ value?: unknown }>): void {
    const value = event.detail.value;
    // The event value is untyped, and shown uses the selection as a key into the lists, so
    // anything but the two known keys is ignored and the old selection stays.
    if (value === 'urban' || value === 'massive') this.selected.set(value);
  }

  open(route: NearRoute): Promise<boolean> {
    this.utils.gaEvent('near-open');
    // Encoding keeps the id within one path segment: an id "a/b" becomes "a%2Fb" instead of adding
    // a segment to the address.
    return this.router.navigateByUrl(`/route/${encodeURIComponent(String(route.id))}`);
  }
}
