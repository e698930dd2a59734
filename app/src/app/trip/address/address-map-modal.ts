/*
 * Shows a map, and on selection turns the centre of its visible area into an address that becomes
 * the dialog's result. Opening starts a timer, and the map exists only once that timer has fired;
 * until then a selection does nothing. Leaving the view and destroying the component both go
 * through one release step, which cancels a timer still running or removes the map already made.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, locate } from 'ionicons/icons';
import type { LatLng } from '@zelvo/protocol';
import type L from 'leaflet';
import { UtilsService } from '../../core/utils.service';
import { GeoService } from '../../geo/geo.service';
import { MapService } from '../../geo/map.service';

export const ADDRESS_MAP_ID = 'address';
/**
 * Given to dismiss so that the picker itself is closed, not the address dialog lying beneath it.
 */
export const ADDRESS_MAP_MODAL_ID = 'address-map';
/** the map is created this long after the picker opens, once the dialog has its size */
export const MAP_DELAY_MS = 1000;

/** The middle of the visible area of a map. */
export function visibleCentre(map: Pick<L.Map, 'getBounds'>): LatLng {
  const bounds = map.getBounds();
  const sw = bounds.getSouthWest();
  const ne = bounds.getNorthEast();
  return [(sw.lat + ne.lat) / 2, (sw.lng + ne.lng) / 2];
}

/** Full-screen map under a fixed pin: the address at the pin is the one chosen. */
@Component({
  selector: 'app-address-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFab, TranslatePipe],
  templateUrl: './address-map-modal.html',
  styleUrl: './address-map-modal.scss',
})
export class AddressMapModal implements OnInit, OnDestroy {
  private readonly utils = inject(UtilsService);
  private readonly geo = inject(GeoService);
  private readonly maps = inject(MapService);
  private readonly modalCtrl = inject(ModalController);

  /**
   * Undefined until the timer fires and again after release; select() and release() both use it to
   * tell whether there is a map.
   */
  private map: L.Map | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Stays true once a selection has begun, so a second tap during the lookup neither asks again
   * nor dismisses twice.
   */
  private selecting = false;

  constructor() {
    addIcons({ arrowBack, locate });
  }

  ngOnInit(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.map = this.maps.initialize(ADDRESS_MAP_ID);
    }, MAP_DELAY_MS);
  }

  /** Looks up the address at the centre and closes with it (nothing before the map exists). */
  async select(): Promise<void> {
    if (!this.map || this.selecting) return;
    this.selecting = true;
    // A failed lookup is treated like one without a result: the picker closes with undefined, and
    // its opener then keeps the address dialog open.
    const place = await this.geo.reverse(visibleCentre(this.map)).catch(() => undefined);
    await this.modalCtrl.dismiss(place, undefined, ADDRESS_MAP_MODAL_ID);
    this.utils.gaEvent('calculate-mapLocation');
  }

  close(): void {
    void this.modalCtrl.dismiss(undefined, undefined, ADDRESS_MAP_MODAL_ID);
  }

  ionViewWillLeave(): void {
    this.release();
  }

  /**
   * Covers a component destroyed without a leave notification; after a normal leave there is
   * nothing left to release.
   */
  ngOnDestroy(): void {
    this.release();
  }

  /**
   * Clears both fields as it goes, so it may run any number of times and in either state, before
   * or after the map was made.
   */
  private release(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.map) this.maps.removeMap(ADDRESS_MAP_ID);
    this.map = undefined;
  }
}
