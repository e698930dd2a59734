/*
 * Shows one option of the stored trip result as tappable steps with a map, service alerts and a
 * share action. The constructor reads the result, picks the option by the route's index and fills
 * the rows still without addresses. On each entry buildMap passes the same data object to
 * buildDetailMap, which writes addresses into it and calls back so that refreshRows derives the
 * rows again. Alerts load separately into signals that rowAlerts joins to the rows by stop id.
 * Without a matching option, building and sharing return early.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline, bus, shareSocial, walk } from 'ionicons/icons';
import { ToastController } from '@ionic/angular/toast-controller';
import type L from 'leaflet';
import type { LatLng, ServiceAlert, TripOption } from '@zelvo/protocol';
import { AdsService } from '../../ads/ads.service';
import { resultStore } from '../../core/storage/result';
import { UtilsService } from '../../core/utils.service';
import { EmptyStateView } from '../../core/empty-state/empty-state.view';
import { GeoService } from '../../geo/geo.service';
import { MapService } from '../../geo/map.service';
import { environment } from '../../../environments/environment';
import { nativeShell } from '../../core/native-shell';
import { OptionClockView } from '../clock/option-clock.view';
import { LiveMarkView } from '../clock/live-mark.view';
import { ServiceAlertsService, alertsAtStop, alertsForRoutes } from '../../core/alerts/service-alerts';
import { ServiceAlertsView } from '../../core/alerts/service-alerts.view';
import { cityStore } from '../../core/storage/city';
import { dayLabel } from '../clock/trip-clock';
import { tripTimeText } from '../clock/trip-time';
import { tripLink, type SharedTrip } from '../share/trip-link';
import { shareBase, shareTrip, shareableTrip, type ShareChannels } from '../share/trip-share';
import { DETAIL_MAP_ID, buildDetailMap } from './detail-map';
import { DetailData, InstructionRow, instructionRows, optionAt } from './instructions';

/** One option of the last computed trip on the map "details", with step-by-step instructions. */
@Component({
  selector: 'app-result-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LiveMarkView,
    ServiceAlertsView,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    TranslatePipe,
    EmptyStateView,
    OptionClockView,
  ],
  templateUrl: './result-details.page.html',
  styleUrl: './result-details.page.scss',
})
export class ResultDetailsPage {
  private readonly utils = inject(UtilsService);
  private readonly geo = inject(GeoService);
  private readonly maps = inject(MapService);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly toastCtrl = inject(ToastController);

  readonly mapId = DETAIL_MAP_ID;
  /**
   * A plain object that map builds change in place, so a new address becomes visible only when
   * refreshRows sets the rows signal. The option below points into this object and shares its
   * legs.
   */
  readonly data: DetailData | undefined;
  readonly option: TripOption | undefined;
  /** the trip to share, when the result keeps one and the application has a web address for links */
  readonly trip: SharedTrip | undefined;
  /**
   * An empty base turns sharing off: the constructor then leaves trip undefined. The document
   * check covers running without a DOM.
   */
  private readonly linkBase = shareBase(
    environment.NG_APP_SHARE_URL ?? '',
    nativeShell.isNative(),
    typeof document === 'undefined' ? '' : document.baseURI,
  );
  readonly rows = signal<InstructionRow[]>([]);
  /** the operator's alerts about the option's routes (and the whole city) */
  readonly alerts = signal<ServiceAlert[]>([]);
  /** the alerts about the stops where the rider boards and gets off, by stop_id */
  readonly stopAlerts = signal<ReadonlyMap<string, ServiceAlert[]>>(new Map());
  private readonly alertSource = inject(ServiceAlertsService);

  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');
  /**
   * Unset until the first build has finished; fly asks the map service in the meantime.
   */
  private map: L.Map | undefined;
  /** number of the latest build: an older build's late look-ups do not draw on the new map */
  private build = 0;

  /**
   * Field initializers have run by now, so linkBase, the signals and alertSource are ready. The
   * order below matters: the option is looked up in the data, and everything after it depends on
   * the option.
   */
  constructor() {
    addIcons({ alertCircleOutline, bus, shareSocial, walk });
    const index = inject(ActivatedRoute).snapshot.paramMap.get('index');
    this.data = resultStore.read<DetailData>();
    // With a single stored option, "0" selects it, while "3", "abc" or a missing segment gives
    // undefined.
    this.option = optionAt(this.data, index);
    this.trip = this.option && this.linkBase ? shareableTrip(this.data?.trip) : undefined;
    if (this.option) this.refreshRows();
    if (this.option) inject(AdsService).onTripDetailCreated();
    // Alerts are requested only for an option marked as having some, and the page renders without
    // waiting for them.
    if (this.option?.alert) void this.loadAlerts(this.option);
  }

  /**
   * Loads the city's alerts once and splits them into those shown above the steps and those tied
   * to a stop. With no stored city both signals stay empty.
   */
  private async loadAlerts(option: TripOption): Promise<void> {
    const city = cityStore.read()?.objectId;
    if (!city) return;
    const routes = option.routes.map((leg) => leg.route.id);
    const all = await this.alertSource.load(city);
    this.alerts.set(alertsForRoutes(all, routes));
    const atStops = new Map<string, ServiceAlert[]>();
    // Stops come in travel order, such as S1, S2, S2, S3 for two legs with a change at S2. The
    // repeated stop just sets the same key again, and legs without stop ids are skipped.
    for (const stop of option.routes.flatMap((leg) => [leg.boardStop, leg.alightStop])) {
      const found = alertsAtStop(all, stop, routes);
      if (stop && found.length > 0) atStops.set(stop, found);
    }
    this.stopAlerts.set(atStops);
  }

  /**
   * per row, the alerts about its stop: each alert at the first row of the stops it names (a
   * stop where the rider gets off one bus and boards the next shows it once)
   */
  readonly rowAlerts = computed(() => {
    // Reading both signals here makes the result follow either one. The set of shown alerts is
    // created inside, so every recomputation starts afresh.
    const byStop = this.stopAlerts();
    const shown = new Set<ServiceAlert>();
    return this.rows().map((row) => {
      const stop = row.kind === 'bus' || row.kind === 'getOff' ? row.stopId : undefined;
      const found = (stop && byStop.get(stop)) || [];
      // Compared by object identity. When a getOff row and the next bus row share stop S2, the
      // first takes its alerts and the second gets an empty list.
      const fresh = found.filter((a) => !shown.has(a));
      for (const a of fresh) shown.add(a);
      return fresh;
    });
  });

  /** Each time the screen has become visible the map is built anew. */
  ionViewDidEnter(): void {
    void this.buildMap();
  }

  async buildMap(): Promise<void> {
    const { data, option } = this;
    if (!data || !option) return;
    // Each build keeps its own number. If a second build starts while the first is waiting, the
    // field becomes 2, the first still holds 1, and its check for being current fails.
    const build = ++this.build;
    const deps = {
      showLoading: (key: string) => this.utils.showLoading(key),
      text: (key: string) => this.translate.instant(key) as string,
      geo: this.geo,
      maps: this.maps,
    };
    // Not awaited yet: an async function runs synchronously up to its first await, and by then
    // buildDetailMap has deleted the old addresses. The refresh just below therefore blanks them
    // at once; awaiting here would keep them on screen until the new build was done.
    const building = buildDetailMap(
      deps,
      data,
      option,
      () => this.refreshRows(),
      () => build === this.build,
    );
    // the earlier build's addresses are gone: the rows wait for this build's look-ups
    this.refreshRows();
    // Resolves once the destination look-up has ended and the loading overlay is dismissed. The
    // promise for the legs is left running, and their addresses still reach the rows through the
    // callback.
    const { map } = await building;
    // An overtaken build may finish last and must not replace the newer map.
    if (build === this.build) this.map = map;
  }

  /**
   * Rows with a place move the map and a bus row opens its route page; origin and end rows match
   * no case and do nothing.
   */
  tap(row: InstructionRow): void {
    switch (row.kind) {
      case 'walk':
      case 'getOff':
      case 'destination':
        if (row.point) this.fly(row.point);
        break;
      case 'bus':
        void this.router.navigateByUrl(`/route/${row.routeId}`);
        break;
    }
  }

  /** Sends the trip as a link: the share sheet where there is one, else the link is copied. */
  async share(): Promise<void> {
    const trip = this.trip;
    if (!trip || !this.linkBase) return;
    this.utils.gaEvent('result-share');
    const lang = this.translate.getCurrentLang() || 'en';
    const time = tripTimeText(trip.when, (day) => dayLabel(day, lang));
    const t = (key: string, params?: Record<string, string>) => this.translate.instant(key, params) as string;
    // The time goes in brackets after the sentence with both addresses, and is itself a translated
    // text with parameters.
    const data = {
      title: t('result.detail.shareTitle'),
      text: `${t('result.detail.shareText', { from: trip.from.address, to: trip.to.address })} (${t(time.key, time.params)})`,
      url: tripLink(this.linkBase, trip),
    };
    // Only channels that exist on this device are filled in; shareTrip works with what it is
    // given.
    const channels: ShareChannels = {};
    if (nativeShell.isNative()) {
      // Imported on demand, so the plugin is loaded only when a native user shares.
      const { Share } = await import('@capacitor/share');
      channels.native = (d) => Share.share({ ...d, dialogTitle: d.title });
    }
    if (typeof navigator !== 'undefined') {
      // Wrapped in a function because the browser's share and writeText must be called on their
      // own objects; a detached reference would throw.
      if (typeof navigator.share === 'function') channels.webShare = (d) => navigator.share(d);
      // Browsers leave clipboard undefined outside secure contexts, hence the optional access.
      if (navigator.clipboard?.writeText) channels.copy = (text) => navigator.clipboard.writeText(text);
    }
    const outcome = await shareTrip(data, channels);
    // Copying has no visible effect of its own, so a toast confirms it for 2.5 seconds. A failure
    // raises an alert, and any other outcome stays silent.
    if (outcome === 'copied') {
      const toast = await this.toastCtrl.create({ message: t('result.detail.linkCopied'), duration: 2500 });
      await toast.present();
    } else if (outcome === 'failed') await this.utils.showAlert('result.detail.shareFailed');
  }

  backToPlanner(): Promise<boolean> {
    return this.router.navigateByUrl('/main/calculate');
  }

  private fly(point: LatLng): void {
    // Before the first build has finished, the map service may already hold the map being drawn,
    // so a tap can move it.
    const map = this.map ?? this.maps.getMap(DETAIL_MAP_ID)?.layer;
    if (map) this.maps.moveCamera(map, point, 16);
    // Brings the map into view after a tap further down the list. The optional calls cover a map
    // area that is not rendered and DOMs without scrollIntoView, such as jsdom.
    this.mapArea()?.nativeElement.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }

  private refreshRows(): void {
    // Derives the whole list again instead of patching rows: the new array is what makes the
    // signal notify the OnPush view.
    if (this.data && this.option) this.rows.set(instructionRows(this.data, this.option));
  }
}
