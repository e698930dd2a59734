import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  cloudOffline,
  helpCircleOutline,
  logoDiscord,
  logoFacebook,
  logoInstagram,
  logoTwitter,
  mail,
  refresh,
  time,
} from 'ionicons/icons';
import { AdsService } from '../../ads/ads.service';
import { environment } from '../../../environments/environment';
import { BackendService } from '../../core/backend.service';
import { EmptyStateView } from '../../core/empty-state/empty-state.view';
import { ServiceAlertsService } from '../../core/alerts/service-alerts';
import { ServiceAlertsView } from '../../core/alerts/service-alerts.view';
import type { ServiceAlert } from '@zelvo/protocol';
import { MapService } from '../../geo/map.service';
import { isNotFound, routeById, routeImages } from '../route.queries';
import { loadCarousel } from './carousel';
import { ApiService } from '../../core/api.service';
import { cityStore } from '../../core/storage/city';
import { dayLabel, todayText } from '../../trip/clock/trip-clock';
import { ROUTE_MAP_ID, drawRoute, writeDeparturesPopup } from './route-map';
import { StopDepartures, type RouteStop } from './stop-departures';
import { type ReportSettings, type RouteView, namedStops, routeView, scheduleRows, stopBar } from './route-view';

/** What the page shows: the route, or why it cannot. */
export type RouteState = 'loading' | 'ready' | 'notFound' | 'failed' | 'noPath';

export const REPORT_SETTINGS: ReportSettings = {
  messenger: environment.NG_APP_REPORT_MESSENGER_URL ?? '',
  twitterCompose: environment.NG_APP_REPORT_TWITTER_URL ?? '',
  twitterId: environment.NG_APP_REPORT_TWITTER_ID ?? '',
  instagram: environment.NG_APP_REPORT_INSTAGRAM_URL ?? '',
  discord: environment.NG_APP_REPORT_DISCORD_URL ?? '',
  mail: environment.NG_APP_CONTACT_MAIL ?? '',
};

/**
 * One route: its path and stops on the map "route", heading, information, pictures, schedule,
 * stop list, date of the last update and the links to report a change.
 */
@Component({
  selector: 'app-route',
  imports: [
    ServiceAlertsView,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonPopover,
    IonSpinner,
    EmptyStateView,
    TranslatePipe,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './route.page.html',
  styleUrl: './route.page.scss',
})
export class RoutePage {
  private readonly backend = inject(BackendService);
  private readonly maps = inject(MapService);
  private readonly nav = inject(NavController);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly routeId = inject(ActivatedRoute).snapshot.paramMap.get('routeId') ?? '';

  readonly mapId = ROUTE_MAP_ID;
  readonly state = signal<RouteState>('loading');
  readonly view = signal<RouteView | undefined>(undefined);
  readonly images = signal<string[]>([]);
  readonly stops = signal<RouteStop[]>([]);
  /** the next departures at the stop the rider chose in the list or on the map */
  readonly departures = new StopDepartures(inject(ApiService), () => cityStore.read()?.objectId, this.routeId);
  private readonly translate = inject(TranslateService);
  /** the operator's active alerts about the route (and the whole city) */
  readonly alerts = signal<ServiceAlert[]>([]);
  private readonly alertSource = inject(ServiceAlertsService);
  readonly stopBar = stopBar;
  /** every cell shows the no-entry sign until the route has come */
  readonly noSchedule = scheduleRows(undefined);

  /** number of the latest showing: a late answer of an earlier one is dropped */
  private showing = 0;
  private readonly ads = inject(AdsService);

  constructor() {
    addIcons({
      'alert-circle-outline': alertCircleOutline,
      'cloud-offline': cloudOffline,
      'help-circle-outline': helpCircleOutline,
      'logo-discord': logoDiscord,
      'logo-facebook': logoFacebook,
      'logo-instagram': logoInstagram,
      'logo-twitter': logoTwitter,
      mail,
      refresh,
      time,
    });
    this.ads.onRouteCreated();
  }

  /** Each time the screen has become visible: map, route, pictures, drawing, report links. */
  ionViewDidEnter(): void {
    void this.show();
  }

  ionViewWillLeave(): void {
    this.ads.onRouteLeaving();
    this.showing++;
    this.maps.removeMap(ROUTE_MAP_ID);
  }

  /** the route's alerts, beside the rest of the page: they never hold it up */
  private async loadAlerts(current: () => boolean): Promise<void> {
    const city = cityStore.read()?.objectId;
    if (!city) return;
    const alerts = await this.alertSource.load(city, this.routeId);
    if (current()) this.alerts.set(alerts);
  }

  async show(): Promise<void> {
    const run = ++this.showing;
    const current = () => run === this.showing;
    this.state.set('loading');
    // the map's element is in the page from here on
    this.cdr.detectChanges();
    const map = this.maps.initialize(ROUTE_MAP_ID);

    let route: Awaited<ReturnType<typeof routeById>>;
    try {
      route = await routeById(this.backend, this.routeId);
    } catch (error) {
      if (current()) this.fail(isNotFound(error) ? 'notFound' : 'failed');
      return;
    }
    if (!current()) return;
    const view = routeView(route, navigator.language || 'en', REPORT_SETTINGS);
    if (!view.path) {
      this.fail('noPath');
      return;
    }
    this.view.set({ ...view, report: [] });
    this.state.set('ready');
    void this.loadAlerts(current);

    let images: string[] = [];
    try {
      images = (await routeImages(this.backend, route))
        .map((img) => img.get('url') as unknown)
        .filter((url): url is string => typeof url === 'string' && url !== '');
    } catch (error) {
      console.log('route pictures failed', error);
    }
    if (!current()) return;
    if (images.length > 0) await loadCarousel();
    if (!current()) return;
    this.images.set(images);

    drawRoute(this.maps, map, view.path, (stop, popup) => this.departuresOnMap(stop, popup));
    // a path of one point has nothing to walk along: no line and no stop list either
    this.stops.set(
      view.path.length > 1 ? namedStops(view.path).map(([lat, lng, name]) => ({ name, location: [lat, lng] })) : [],
    );
    this.view.set(view);
  }

  /** Shows (or, chosen again, hides) the next departures at a stop of the list. */
  chooseStop(stop: RouteStop): void {
    void this.departures.choose(stop);
  }

  /** A day of the departures in the interface language, or nothing for today. */
  dayOf(day: string): string {
    return day === this.today ? '' : dayLabel(day, this.translate.getCurrentLang() || 'en');
  }

  private readonly today = todayText();

  /** A stop's marker opened: its popup names the stop and lists the next departures once they come. */
  private departuresOnMap(stop: RouteStop, popup: HTMLElement): void {
    const t = (key: string, params?: Record<string, string>) => this.translate.instant(key, params) as string;
    void this.departures.choose(stop).then(() => {
      if (this.departures.stop() !== stop) return;
      writeDeparturesPopup(popup, stop.name, this.departures.state(), this.departures.lines(), t, (d) => this.dayOf(d));
    });
  }

  /** Back to the screen that opened the page, or to the route list when there is none. */
  goBack(): void {
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateBack('/main/routes');
  }

  retry(): void {
    void this.show();
  }

  private fail(state: RouteState): void {
    this.maps.removeMap(ROUTE_MAP_ID);
    this.state.set(state);
  }
}
