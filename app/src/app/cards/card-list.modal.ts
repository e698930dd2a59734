/*
 * Shows the stored cards in a modal and lets the user add, update or delete them. The list is the
 * service's own signal, so the component keeps no copy: actions go to the service by position, and
 * its changes come back through the signal into the template. Opening the modal starts a balance
 * query for every card without waiting for the answers. Tapping a card opens an action sheet, and
 * deletion passes through a further confirmation dialog. Usage events are logged along the way.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, arrowBack, close, refresh, trash } from 'ionicons/icons';
import { EmptyStateView } from '../core/empty-state/empty-state.view';
import { UtilsService } from '../core/utils.service';
import { CARD_ADD_MODAL_ID, CardAddModal } from './card-add.modal';
import { CardView } from './card.view';
import { CardsService } from './cards.service';

/**
 * `close()` dismisses by this id, so whoever creates the modal has to give it the same one.
 */
export const CARD_LIST_MODAL_ID = 'card-list';

/** The user's transit cards with their balances, refreshed on opening. */
@Component({
  selector: 'app-card-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    EmptyStateView,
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
            data-test="back"
            [attr.aria-label]="'calculate.cards.back' | translate"
            (click)="close()"
          >
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>
          <span class="title-text">{{ 'calculate.cards.title' | translate }}</span>
        </ion-title>
        <ion-buttons slot="end">
          <ion-button data-test="add" [attr.aria-label]="'calculate.cards.add' | translate" (click)="addCard()">
            <ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (cards().length > 0) {
        <ul class="cards" data-test="cards">
          @for (card of cards(); track $index) {
            <li>
              <button type="button" class="card-button" (click)="openCard($index)">
                <app-card-view
                  [info]="card"
                  [cardStyle]="card.cardStyle"
                  [orientation]="card.orientation"
                ></app-card-view>
              </button>
            </li>
          }
        </ul>
      } @else {
        <app-empty-state icon="card-outline" text="calculate.cards.empty"></app-empty-state>
      }
    </ion-content>
  `,
  styles: `
    .cards {
      list-style: none;
      margin: 0;
      padding: 16px 8px;
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    .card-button {
      display: block;
      width: 100%;
      padding: 0;
      border: 0;
      background: none;
      border-radius: 16px;
      cursor: pointer;
    }
    .card-button:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: 3px;
    }
  `,
})
export class CardListModal {
  /**
   * Must stay above `cards`: field initialisers run in order, and that one reads this field.
   */
  private readonly cardsCtrl = inject(CardsService);
  private readonly utils = inject(UtilsService);
  private readonly modalCtrl = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly actionSheetCtrl = inject(ActionSheetController);

  /** the store's own list: every change shows at once */
  readonly cards = this.cardsCtrl.cards;

  /**
   * Queries are started and not awaited, so the modal opens with the last known balances and each
   * card changes when its answer arrives. The check can be logged right away because a balance
   * update does not alter the number of cards.
   */
  constructor() {
    // Registers the icons under the names used in the template and the sheet; `arrowBack` is found
    // as `arrow-back`.
    addIcons({ add, arrowBack, close, refresh, trash });
    this.cardsCtrl.updateAll();
    this.logCheck();
  }

  close(): void {
    // The id makes the controller close this modal even when another overlay is on top.
    void this.modalCtrl.dismiss(undefined, undefined, CARD_LIST_MODAL_ID);
  }

  async addCard(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: CardAddModal,
      id: CARD_ADD_MODAL_ID,
      htmlAttributes: { 'aria-label': this.translate.instant('calculate.cards.add') as string },
    });
    // Resolves once the dialog is shown, not when it is closed, so the check below counts the
    // cards stored at that moment: an empty list logs nothing.
    await modal.present();
    this.logCheck();
  }

  /**
   * The position is the index in `cards()`, passed by the template as `$index`; the service
   * methods take the same index and ignore one outside the list.
   */
  async openCard(position: number): Promise<void> {
    // A list of keys gives an object indexed by those keys. The texts are fetched first because
    // the buttons need them at creation.
    const t = await this.utils.getTranslation(['general.update', 'general.delete', 'general.cancel']);
    const sheet = await this.actionSheetCtrl.create({
      buttons: [
        {
          text: t['general.update'],
          icon: 'refresh',
          // Returns nothing, so the sheet closes at once while the query runs on. The event
          // records the request, not its success: a failed query is swallowed by the service and
          // leaves the balance as it was.
          handler: () => {
            void this.cardsCtrl.updateBalance(position);
            this.utils.gaEvent('card-update');
          },
        },
        { text: t['general.delete'], icon: 'trash', handler: () => void this.confirmDelete(position) },
        { text: t['general.cancel'], icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * Asks before deleting. The list is touched inside the callback alone, so declining leaves the
   * card stored and logs nothing.
   */
  private async confirmDelete(position: number): Promise<void> {
    const message = await this.utils.getTranslation('calculate.cards.confirm');
    await this.utils.showConfirmDialog(message, () => {
      this.cardsCtrl.deleteCard(position);
      this.utils.gaEvent('card-deleted');
    });
  }

  /**
   * Logs a check if there is at least one card, so opening the modal on an empty list is not
   * counted.
   */
  private logCheck(): void {
    if (this.cards().length > 0) this.utils.gaEvent('card-check');
  }
}
