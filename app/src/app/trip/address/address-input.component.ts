import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, location as locationIcon } from 'ionicons/icons';
import type { Place } from '@zelvo/protocol';
import { UtilsService } from '../../core/utils.service';
import { GeoService } from '../../geo/geo.service';
import { ADDRESS_MODAL_ID, AddressModal } from './address-modal';
import { DevicePositionService } from './device-position.service';
import { fullScreen } from './full-screen';

/** One address of the trip: shows the chosen place and lets the user choose another. */
@Component({
  selector: 'app-address-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonSpinner, TranslatePipe],
  templateUrl: './address-input.component.html',
  styleUrl: './address-input.component.scss',
})
export class AddressInputComponent {
  private readonly utils = inject(UtilsService);
  private readonly geo = inject(GeoService);
  private readonly modalCtrl = inject(ModalController);
  private readonly position = inject(DevicePositionService);
  private readonly translate = inject(TranslateService);

  /** translation key of the label */
  readonly title = input('');
  /** translation key shown while the field is empty */
  readonly hint = input('');
  /** whether the field offers the GPS button */
  readonly currentLocation = input(false);
  /** what the field reports when its content changes */
  readonly identifier = input('');
  // the planner listens to this name
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onChanged = output<string>();

  readonly location = signal<Place | undefined>(undefined);
  readonly isLoading = signal(false);

  /** what the field shows (a translation key or the address itself) */
  readonly text = computed(() => {
    const place = this.location();
    if (!place) return this.hint();
    return place.address ? place.address : 'calculate.input.selected';
  });

  constructor() {
    addIcons({ location: locationIcon, close });
  }

  /** Sets (or clears) the place and tells the listener. */
  setLocation(place: Place | undefined): void {
    this.location.set(place);
    this.onChanged.emit(this.identifier());
  }

  async openSearch(): Promise<void> {
    const modal = fullScreen(
      await this.modalCtrl.create({
        component: AddressModal,
        id: ADDRESS_MODAL_ID,
        htmlAttributes: { 'aria-label': this.translate.instant(this.title()) as string },
      }),
    );
    await modal.present();
    const { data } = await modal.onWillDismiss<Place>();
    if (data) this.setLocation(data);
  }

  clear(): void {
    this.setLocation(undefined);
  }

  async useCurrentLocation(): Promise<void> {
    if (this.isLoading()) return;
    this.isLoading.set(true);
    this.utils.gaEvent('calculate-currentLocation');
    let position;
    try {
      position = await this.position.current();
    } catch {
      this.isLoading.set(false);
      return;
    }
    const place = await this.geo.reverse(position).catch(() => undefined);
    this.isLoading.set(false);
    this.setLocation(place);
  }
}
