/*
 * Lets the user find a place in four ways: by typing, on the map, among recents or among
 * favourites. Every way ends in dismissing the dialog with the chosen place, while closing it
 * dismisses with undefined. The text search and the favourites live in plain objects that the
 * dialog creates for itself; this class passes control events to them and stops a pending search
 * when it is destroyed. The map picker opens as a second modal on top, and its result decides
 * whether this dialog closes too.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, location, star, starOutline, timerOutline, trash } from 'ionicons/icons';
import type { Place } from '@zelvo/protocol';
import { EmptyStateView } from '../../core/empty-state/empty-state.view';
import { UtilsService } from '../../core/utils.service';
import { environment } from '../../../environments/environment';
import { GeoService } from '../../geo/geo.service';
import { recentsStore } from '../../core/storage/lists';
import { ADDRESS_MAP_MODAL_ID, AddressMapModal } from './address-map-modal';
import { AddressSearch, type SearchKind } from './address-search';
import { FavoritesList } from './favorites';
import { fullScreen } from './full-screen';

/**
 * Names this dialog in its dismiss calls, so that they address it even when another modal is open.
 */
export const ADDRESS_MODAL_ID = 'address-search';

/** Examples of the city's own addresses and places for the search field; empty: the catalogue's. */
export const SEARCH_EXAMPLES: Record<SearchKind, string> = {
  address: environment.NG_APP_ADDRESS_EXAMPLE ?? '',
  place: environment.NG_APP_PLACE_EXAMPLE ?? '',
};

/** Full-screen dialog that finds an address by text, on the map, or among recents and favourites. */
@Component({
  selector: 'app-address-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonProgressBar,
    IonList,
    IonListHeader,
    IonItem,
    EmptyStateView,
    TranslatePipe,
  ],
  templateUrl: './address-modal.html',
  styleUrl: './address-modal.scss',
})
export class AddressModal implements OnDestroy {
  private readonly utils = inject(UtilsService);
  private readonly modalCtrl = inject(ModalController);
  private readonly translate = inject(TranslateService);

  readonly search = new AddressSearch(inject(GeoService));
  /**
   * Field initialisers run in order, so `utils` has to stay declared above this line.
   */
  readonly favorites = new FavoritesList(this.utils);
  /**
   * Read once during construction and held as a plain array, not a signal: later writes to the
   * store do not appear in an open dialog.
   */
  readonly recents: Place[] = recentsStore.read();
  readonly examples = SEARCH_EXAMPLES;

  /**
   * A required query throws when read before the view has been rendered, which is why it is first
   * used after the next render.
   */
  private readonly searchbar = viewChild.required(IonSearchbar);

  constructor() {
    addIcons({ arrowBack, location, star, starOutline, timerOutline, trash });
    // typing starts at once: the search field takes the focus when the dialog has opened
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      const focus = () => void this.searchbar().setFocus();
      // Inside a modal the focus waits until the opening has finished; elsewhere that event would
      // not come, so the field is focused at once.
      const dialog = host.closest('ion-modal');
      if (dialog) dialog.addEventListener('ionModalDidPresent', focus, { once: true });
      else focus();
    });
  }

  onInput(event: CustomEvent<{ value?: string | null }>): void {
    this.search.input(event.detail.value);
  }

  onTypeChange(event: CustomEvent<{ value?: unknown }>): void {
    const value = event.detail.value;
    // Anything but the two known kinds leaves the choice as it was. Setting the kind starts no
    // search; one already pending uses the new kind when it runs.
    if (value === 'address' || value === 'place') this.search.type.set(value as SearchKind);
  }

  select(place: Place): void {
    this.utils.gaEvent('calculate-selected');
    void this.modalCtrl.dismiss(place, undefined, ADDRESS_MODAL_ID);
  }

  close(): void {
    void this.modalCtrl.dismiss(undefined, undefined, ADDRESS_MODAL_ID);
  }

  /**
   * Resolves once the picker begins to close. With a place chosen there, this dialog closes with
   * that same place.
   */
  async openMap(): Promise<void> {
    const modal = fullScreen(
      await this.modalCtrl.create({
        component: AddressMapModal,
        id: ADDRESS_MAP_MODAL_ID,
        htmlAttributes: { 'aria-label': this.translate.instant('calculate.map.title') as string },
      }),
    );
    await modal.present();
    const { data } = await modal.onWillDismiss<Place>();
    // No data means the picker was closed without a choice or found no address; the dialog then
    // stays open for another try.
    if (data) void this.modalCtrl.dismiss(data, undefined, ADDRESS_MODAL_ID);
  }

  ngOnDestroy(): void {
    // The search's timer is not tied to the component, so without this it would still fire and
    // send a request after the dialog has gone.
    this.search.cancel();
  }
}
