/*
 * Looks up a typed card number and, when the answer is an active card, lets the user pick a style,
 * see a preview and save. State runs one way through signals: the input fills number, search()
 * turns it into answer, and active, computed from that, opens the lower half of the template. The
 * chosen index gives style, which feeds both the preview and save(), so what is shown is what is
 * stored.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { UtilsService } from '../core/utils.service';
import { CARD_STYLES } from './card-styles';
import { CardView } from './card.view';
import { CardsService, isActive, type BalanceAnswer } from './cards.service';

/**
 * The modal has to be created with this id, because save() and close() dismiss by it; the id also
 * keeps them from closing another modal that lies on top.
 */
export const CARD_ADD_MODAL_ID = 'card-add';

/** Adds a transit card: the number is looked up, an active card gets a style and is saved. */
@Component({
  selector: 'app-card-add',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonInput,
    IonItem,
    IonListHeader,
    IonRadioGroup,
    IonRadio,
    IonSpinner,
    IonTitle,
    CardView,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button
            fill="clear"
            data-test="close"
            [attr.aria-label]="'calculate.cards.close' | translate"
            (click)="close()"
          >
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>
          <span class="title-text">{{ 'calculate.cards.add' | translate }}</span>
        </ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-input
        data-test="number"
        type="number"
        inputmode="numeric"
        labelPlacement="floating"
        fill="outline"
        [label]="'calculate.cards.number' | translate"
        [value]="number()"
        (ionInput)="onNumber($event)"
        (keyup.enter)="search()"
      ></ion-input>
      <ion-button class="search" expand="block" data-test="search" [disabled]="searching()" (click)="search()">
        @if (searching()) {
          <ion-spinner name="circular" data-test="spinner"></ion-spinner>
        } @else {
          {{ 'general.search' | translate }}
        }
      </ion-button>

      @if (active()) {
        <ion-radio-group [value]="styleIndex()" aria-labelledby="card-style-label" (ionChange)="onStyle($event)">
          <ion-list-header id="card-style-label">{{ 'calculate.cards.style' | translate }}</ion-list-header>
          <!-- items of a radio group are no list items: a plain block holds them -->
          <div data-test="styles">
            @for (style of styles; track style.image) {
              <ion-item>
                <ion-radio [value]="$index" aria-describedby="card-style-label">{{ style.title }}</ion-radio>
              </ion-item>
            }
          </div>
        </ion-radio-group>
        <app-card-view
          class="preview"
          data-test="preview"
          [info]="answer()"
          [cardStyle]="style().image"
          [orientation]="style().orientation"
        ></app-card-view>
        <ion-button expand="block" data-test="save" (click)="save()">{{ 'general.save' | translate }}</ion-button>
      }
    </ion-content>
  `,
  styles: `
    .search {
      margin-top: 12px;
    }
    .preview {
      margin: 16px 0;
    }
  `,
})
export class CardAddModal {
  private readonly cardsCtrl = inject(CardsService);
  private readonly utils = inject(UtilsService);
  private readonly modalCtrl = inject(ModalController);

  readonly styles = CARD_STYLES;
  /**
   * Kept as text, since a number would lose leading zeros: "0000001001" would become 1001.
   */
  readonly number = signal('');
  /**
   * True while a query runs; it disables the button, shows the spinner and blocks a second search.
   */
  readonly searching = signal(false);
  /** the last answer of the operator; it stays when a later query fails */
  readonly answer = signal<BalanceAnswer | undefined>(undefined);
  readonly styleIndex = signal(0);
  /**
   * Falls back to the first style if the index has no entry, so the template can read its fields
   * without a check.
   */
  readonly style = computed(() => CARD_STYLES[this.styleIndex()] ?? CARD_STYLES[0]);
  /**
   * False before the first answer. An inactive answer to a later query closes the style and save
   * part again, while a failed query leaves it open.
   */
  readonly active = computed(() => isActive(this.answer()));

  constructor() {
    addIcons({ close });
  }

  onNumber(event: CustomEvent<{ value?: string | null }>): void {
    // A cleared field may report null or undefined, which becomes ''.
    this.number.set(String(event.detail.value ?? ''));
  }

  onStyle(event: CustomEvent<{ value?: unknown }>): void {
    const value = event.detail.value;
    // Tests the type rather than truthiness, because 0 is the first style. A text such as '1' or
    // an index beyond the list is ignored and the earlier choice stays.
    if (typeof value === 'number' && CARD_STYLES[value]) this.styleIndex.set(value);
  }

  async search(): Promise<void> {
    // The Enter key reaches this method even while the button is disabled, so the check is needed
    // here too.
    if (this.searching()) return;
    this.searching.set(true);
    try {
      const answer = await this.cardsCtrl.getCard(this.number().trim());
      // Set before the message appears, so the view already matches the new answer behind the
      // alert.
      this.answer.set(answer);
      if (!isActive(answer) && typeof answer.mensaje === 'string' && answer.mensaje !== '') {
        // Awaited inside the try, so searching stays true until showAlert settles, and a failure
        // of the alert is swallowed like one of the query.
        await this.utils.showAlert(answer.mensaje);
      }
    } catch {
      // the operator could not answer: the previous answer stays
    } finally {
      // Runs after success and failure alike; otherwise one failed query would leave the search
      // blocked.
      this.searching.set(false);
    }
  }

  save(): void {
    const answer = this.answer();
    // The button exists just while the card is active, but this check also keeps a direct call
    // from saving an empty or inactive answer.
    if (!isActive(answer)) return;
    const style = this.style();
    // The number comes from the answer, not from the input, which may have been edited since the
    // search. Image and orientation are stored instead of the index, so a saved card does not
    // depend on the order of CARD_STYLES.
    this.cardsCtrl.saveCard({
      saldo: answer?.saldo,
      numtarjetaExt: answer?.numtarjetaExt,
      cardStyle: style.image,
      orientation: style.orientation,
    });
    // Not awaited: the card has been handed over for saving by now, and the event below is sent
    // without waiting for the modal to close.
    void this.modalCtrl.dismiss(undefined, undefined, CARD_ADD_MODAL_ID);
    this.utils.gaEvent('card-added');
  }

  close(): void {
    // Dismisses without data or role, and the looked-up card is not saved.
    void this.modalCtrl.dismiss(undefined, undefined, CARD_ADD_MODAL_ID);
  }
}
