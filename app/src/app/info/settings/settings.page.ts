/*
 * Shows the stored choices and writes each new one back as soon as it is picked. Signals hold what
 * the template displays: ngOnInit fills them from the stores and the install-offer slot, then
 * starts the sponsors query, whose result arrives later. The change handlers check the value,
 * update the signal and the store, and pass a new map type on to the planner's map. The remaining
 * actions delegate to the dialog, navigation and install-offer helpers.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoDiscord, logoFacebook, logoInstagram, logoTwitter } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { BackendService } from '../../core/backend.service';
import { cityStore } from '../../core/storage/city';
import { isLayerText, isWalkDistanceText, layerStore, walkDistanceStore } from '../../core/storage/settings';
import { UtilsService } from '../../core/utils.service';
import { MapService } from '../../geo/map.service';
import { FaqModal } from '../faq/faq.modal';
import { settingsSponsors } from '../info.queries';
import { installOffer, presentInstallOffer, type InstallOffer } from './install-offer';
import { SOCIAL_LINKS, TERMS_URL, contactLink } from './links';
import { mask } from './version-mask';

/** The walking distances offered, by `WalkArea` code. */
export const WALK_DISTANCES = [
  { value: '1', name: '500m' },
  { value: '2', name: '1km' },
  { value: '3', name: '1.5km' },
] as const;

/** The map registered by the planner: a new map type applies to it at once. */
const PLANNER_MAP = 'calculate';

/** A sponsor's logo in the grid. */
export interface SponsorLogo {
  /**
   * Empty text when the record has no id.
   */
  id: string;
  /**
   * Never empty: loadSponsors drops records whose icon is missing, blank or not text.
   */
  icon: string;
}

/**
 * Settings: walking distance, map type, the questions dialog, contact, terms, change of city,
 * installation of the web application, sponsors, social links and the version.
 */
@Component({
  selector: 'app-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage implements OnInit {
  private readonly utils = inject(UtilsService);
  private readonly backend = inject(BackendService);
  private readonly maps = inject(MapService);
  private readonly modalCtrl = inject(ModalController);
  private readonly navCtrl = inject(NavController);

  readonly distances = WALK_DISTANCES;
  /**
   * Read while the fields are initialised, so maps must stay declared above this line.
   */
  readonly layers = this.maps.getLayers();
  readonly social = SOCIAL_LINKS;
  readonly contact = contactLink();
  readonly terms = TERMS_URL;
  readonly version = mask(environment.NG_APP_VERSION);

  /**
   * Starting value until ngOnInit puts the stored choice in its place.
   */
  readonly selectedDistance = signal('1');
  readonly selectedLayer = signal('0');
  /** The install offer held when the screen was created. */
  readonly setup = signal<InstallOffer | undefined>(undefined);
  /**
   * Empty until the query answers, and also when it fails.
   */
  readonly sponsors = signal<SponsorLogo[]>([]);

  constructor() {
    // The names must match the icon fields of SOCIAL_LINKS, which refer to these icons by name.
    addIcons({
      'logo-facebook': logoFacebook,
      'logo-twitter': logoTwitter,
      'logo-instagram': logoInstagram,
      'logo-discord': logoDiscord,
    });
  }

  /** Reads the stored choices, the install offer and the sponsors once; nothing is written. */
  ngOnInit(): void {
    this.selectedDistance.set(walkDistanceStore.readText());
    // Read once: an offer that arrives later does not change this signal. install reads the slot
    // afresh instead of using it.
    this.setup.set(installOffer());
    this.selectedLayer.set(layerStore.read());
    // Not awaited, so the screen does not wait for the network. loadSponsors catches its own
    // errors, hence no unhandled rejection.
    void this.loadSponsors();
  }

  /**
   * Takes unknown because the value comes from a select's event. Anything that is not a valid
   * distance code is ignored, leaving both signal and store as they were.
   */
  onChangeDistance(value: unknown): void {
    if (!isWalkDistanceText(value)) return;
    this.selectedDistance.set(value);
    walkDistanceStore.write(value);
  }

  /**
   * Like onChangeDistance, with one more step: the planner's map gets the new type at once,
   * without waiting for the store to be read again.
   */
  onChangeLayer(value: unknown): void {
    if (!isLayerText(value)) return;
    this.selectedLayer.set(value);
    layerStore.write(value);
    this.maps.setLayer(PLANNER_MAP, value);
  }

  /**
   * Resolves once the dialog is presented, not when it is closed.
   */
  async faq(): Promise<void> {
    this.utils.gaEvent('settings-faq');
    const modal = await this.modalCtrl.create({
      component: FaqModal,
      htmlAttributes: { 'aria-labelledby': 'faq-title' },
    });
    await modal.present();
  }

  /**
   * Only logs the event; the link in the template opens the address.
   */
  openTerms(): void {
    this.utils.gaEvent('settings-terms');
  }

  /** Forgets the city and the planner's map, then opens the city selection. */
  async changeCity(): Promise<void> {
    // Done before navigating, so the city selection opens with no city stored and no planner map
    // left from the old one.
    cityStore.forget();
    this.maps.removeMap(PLANNER_MAP);
    await this.navCtrl.navigateRoot('/cities');
  }

  /**
   * Uses the offer in the slot at the time of the press, which may be newer than the one in setup.
   * It does not reject when the offer was already used.
   */
  install(): Promise<void> {
    return presentInstallOffer();
  }

  /** A failed query leaves the grid out; nothing is reported. */
  private async loadSponsors(): Promise<void> {
    try {
      const found = await settingsSponsors(this.backend);
      // Keeps the order received. Icons "assets/a.png", "" and "assets/c.png" leave the first and
      // the third.
      this.sponsors.set(
        found
          .map((s) => ({ id: s.id ?? '', icon: s.get('icon') as unknown }))
          .filter((s): s is SponsorLogo => typeof s.icon === 'string' && s.icon !== ''),
      );
    } catch {
      this.sponsors.set([]);
    }
  }
}
