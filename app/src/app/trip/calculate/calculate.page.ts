import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cardOutline, close, flag, location, timerOutline } from 'ionicons/icons';
import type { LatLng, Place, TransportType, TripTime } from '@zelvo/protocol';
import type L from 'leaflet';
import { environment } from '../../../environments/environment';
import { PlannerSponsors } from '../../ads/planner-sponsors';
import { BackendService } from '../../core/backend.service';
import { cityStore, type CityRecord } from '../../core/storage/city';
import { UtilsService } from '../../core/utils.service';
import { GeoService } from '../../geo/geo.service';
import { MapService } from '../../geo/map.service';
import { AddressInputComponent } from '../address/address-input.component';
import { HistoryView } from '../history/history.view';
import { SharedTripService } from '../share/shared-trip.service';
import { PlannerService } from './planner.service';
import { TripMarkers } from './trip-markers';
import { TripTimeComponent } from './trip-time.component';
import { isNewerVersion } from './version';

export const PLANNER_MAP_ID = 'calculate';
/** the one city whose transit card can be checked from the planner */
export const CARDS_CITY_ID = environment.NG_APP_CARDS_CITY || 'Gu2tL5zMSH';
/** from this width on the panel stands beside the map and shows the history */
const WIDE_QUERY = '(min-width: 768px)';

/** The trip planner tab: the city map, the two addresses, the transport choice and the search. */
@Component({
  selector: 'app-calculate',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    AddressInputComponent,
    HistoryView,
    TripTimeComponent,
    TranslatePipe,
  ],
  templateUrl: './calculate.page.html',
  styleUrl: './calculate.page.scss',
})
export class CalculatePage {
  private readonly utils = inject(UtilsService);
  private readonly geo = inject(GeoService);
  private readonly maps = inject(MapService);
  private readonly planner = inject(PlannerService);
  private readonly modalCtrl = inject(ModalController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly translate = inject(TranslateService);
  private readonly shared = inject(SharedTripService);

  readonly start = viewChild.required<AddressInputComponent>('start');
  readonly end = viewChild.required<AddressInputComponent>('end');
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  readonly city = signal<CityRecord | undefined>(undefined);
  readonly type = signal<TransportType>('urban');
  /** the time choice: absent while leaving now */
  readonly when = signal<TripTime | undefined>(undefined);
  readonly info = { isUpdate: signal(false) };
  readonly wide = signal(false);
  /** The city has a mass-transit system: the transport choice is offered. */
  readonly hasMassive = computed(() => {
    const massive = this.city()?.massive;
    return typeof massive === 'object' && massive !== null;
  });
  /** The system's own name, when it has one; the choice is labelled "general.massive" otherwise. */
  readonly massiveName = computed(() => {
    const name = this.city()?.massive?.name;
    return typeof name === 'string' && name.trim() !== '' ? name : undefined;
  });
  readonly showCards = computed(() => this.city()?.objectId === CARDS_CITY_ID);

  private map: L.Map | undefined;
  private visible = false;
  /** a catalogue key's text in the interface language: the names of the markers and dialogs */
  private readonly text = (key: string): string => this.translate.instant(key) as string;
  private readonly markers = new TripMarkers(this.maps, this.text);
  private readonly sponsors = new PlannerSponsors(inject(BackendService), this.maps, this.modalCtrl, this.text);

  constructor() {
    addIcons({ 'card-outline': cardOutline, close, flag, location, timerOutline });
    this.city.set(cityStore.read());
    this.watchWidth();
    inject(DestroyRef).onDestroy(() => this.ionViewWillLeave());
  }

  /** Has become visible. The tabs shell may pass this on too, so a second call does nothing. */
  ionViewDidEnter(): void {
    if (this.visible) return;
    this.visible = true;
    this.city.set(cityStore.read());
    // A planner that is being replaced (a second tabs shell during a transition) may still hold
    // the map: this screen draws its own, in its own element.
    if (this.maps.getMap(PLANNER_MAP_ID)) this.maps.removeMap(PLANNER_MAP_ID);
    const map = this.maps.initialize(PLANNER_MAP_ID, this.mapArea().nativeElement);
    this.map = map;
    map.on('click', (e: L.LeafletMouseEvent) => void this.onMapClick([e.latlng.lat, e.latlng.lng]));
    void this.utils.getServerConfig<{ versionCode?: unknown }>('status').then((status) => {
      this.info.isUpdate.set(isNewerVersion(status?.versionCode, environment.NG_APP_VERSION));
    });
    this.redraw();
    const city = this.city();
    if (city)
      this.sponsors.enter(
        map,
        city,
        () => this.map,
        (place) => void this.offerPlace(place),
      );
    if (this.takeSharedTrip()) return;
    if (!this.start().location()) void this.takeStartPosition();
  }

  /**
   * A trip opened from a link fills the planner and is searched at once; a link that could not be
   * read leaves the planner empty with a message. True when a link was waiting.
   */
  private takeSharedTrip(): boolean {
    const pending = this.shared.take();
    if (!pending) return false;
    if (pending.kind === 'invalid') {
      void this.utils.showAlert('calculate.link.invalid');
      return true;
    }
    const { trip } = pending;
    this.start().setLocation(trip.from);
    this.end().setLocation(trip.to);
    this.type.set(trip.type);
    this.when.set(trip.when);
    this.redraw();
    void this.search();
    return true;
  }

  /**
   * Will be left: the map lives only while the screen is visible. Only this screen's own map is
   * removed; one that a newer planner has drawn meanwhile stays.
   */
  ionViewWillLeave(): void {
    if (!this.visible) return;
    this.visible = false;
    const own = this.map !== undefined && this.maps.getMap(PLANNER_MAP_ID)?.layer === this.map;
    this.map = undefined;
    this.markers.clear();
    if (own) this.maps.removeMap(PLANNER_MAP_ID);
  }

  /** A field's place was set or cleared. */
  onChanged(_identifier: string): void {
    this.redraw();
  }

  async search(): Promise<void> {
    const city = this.city();
    await this.planner.search({
      from: this.start().location(),
      to: this.end().location(),
      city,
      // a city without a mass-transit system only has urban routes
      type: this.hasMassive() ? this.type() : 'urban',
      when: this.when(),
    });
  }

  onTypeChange(event: CustomEvent<{ value?: unknown }>): void {
    const value = event.detail.value;
    if (value === 'urban' || value === 'massive') this.type.set(value);
  }

  async openHistory(): Promise<void> {
    this.utils.gaEvent('history-open');
    const modal = await this.modalCtrl.create({
      component: HistoryView,
      componentProps: { showBackButton: true },
      htmlAttributes: { 'aria-label': this.text('calculate.history.title') },
    });
    await modal.present();
  }

  /** The transit-card list, opened from the card button of its city. */
  async openCards(): Promise<void> {
    const { CARD_LIST_MODAL_ID, CardListModal } = await import('../../cards/card-list.modal');
    const modal = await this.modalCtrl.create({
      component: CardListModal,
      id: CARD_LIST_MODAL_ID,
      htmlAttributes: { 'aria-label': this.text('calculate.cards.title') },
    });
    await modal.present();
  }

  /** Opens the application's store page. */
  openStore(): void {
    const url = this.planner.storeUrl();
    if (url) window.open(url, '_blank');
  }

  /** Offers the tapped address as origin or destination. */
  async onMapClick(position: LatLng): Promise<void> {
    this.utils.gaEvent('calculate-mapClick');
    const place = await this.geo.reverse(position).catch(() => undefined);
    if (place) await this.offerPlace(place);
  }

  async offerPlace(place: Place): Promise<void> {
    const t = await this.utils.getTranslation(['general.origin', 'general.destination', 'general.cancel']);
    const sheet = await this.actionSheetCtrl.create({
      header: place.address,
      buttons: [
        { text: t['general.origin'], icon: 'location', handler: () => this.start().setLocation(place) },
        { text: t['general.destination'], icon: 'flag', handler: () => this.end().setLocation(place) },
        { text: t['general.cancel'], icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Fills an origin that is still empty from the device position. */
  private async takeStartPosition(): Promise<void> {
    const place = await this.planner.startPlace();
    // the user may have chosen an origin meanwhile: that one wins
    if (place && !this.start().location()) this.start().setLocation(place);
  }

  private redraw(): void {
    this.markers.redraw(this.map, this.start().location(), this.end().location());
  }

  private watchWidth(): void {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(WIDE_QUERY);
    this.wide.set(query.matches);
    const onChange = (e: MediaQueryListEvent) => this.wide.set(e.matches);
    query.addEventListener('change', onChange);
    inject(DestroyRef).onDestroy(() => query.removeEventListener('change', onChange));
  }
}
