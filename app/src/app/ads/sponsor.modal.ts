/*
 * Shows a sponsor's advert in a small modal with two ways to act: tapping the picture opens the
 * sponsor's page in a new window, and the close button dismisses the modal. The creator passes
 * picture and address as component props, applies popUpSize to the modal element before presenting
 * it, and must create it under SPONSOR_POPUP_ID, because closing looks it up by that id.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { sponsorPage } from './sponsors';

export const SPONSOR_POPUP_ID = 'sponsor-popup';

/** Gives a modal dialog the size of its content, at most 250 px wide, with rounded corners. */
export function popUpSize<T extends HTMLElement>(modal: T): T {
  // The sizes go in as custom properties because ion-modal reads its box from them. Both minimums
  // are set to 0 so that they can't hold the box larger than a small picture.
  modal.style.setProperty('--width', 'fit-content');
  modal.style.setProperty('--min-width', '0');
  modal.style.setProperty('--max-width', '250px');
  modal.style.setProperty('--height', 'fit-content');
  modal.style.setProperty('--min-height', '0');
  modal.style.setProperty('--border-radius', '12px');
  // The same element comes back, so a caller can size and present in one expression.
  return modal;
}

/** A sponsor's advert: its picture opens the sponsor's page, the close button closes the pop-up. */
@Component({
  selector: 'app-sponsor-popup',
  imports: [IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button
      type="button"
      class="picture"
      data-test="advert"
      [attr.aria-label]="'calculate.sponsor.advert' | translate"
      (click)="open()"
    >
      <img [src]="picture()" alt="" />
    </button>
    <ion-button
      class="close"
      shape="round"
      size="small"
      color="light"
      data-test="close"
      [attr.aria-label]="'calculate.sponsor.close' | translate"
      (click)="close()"
    >
      <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
  styles: `
    :host {
      position: relative !important;
      display: block !important;
      contain: content;
    }
    .picture {
      display: block;
      padding: 0;
      border: 0;
      background: none;
      cursor: pointer;
    }
    .picture:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: -3px;
    }
    img {
      display: block;
      max-width: min(250px, 90vw);
      height: auto;
    }
    .close {
      position: absolute;
      top: 4px;
      right: 4px;
      margin: 0;
      --padding-start: 4px;
      --padding-end: 4px;
      --box-shadow: 0 1px 4px rgba(0, 0, 0, 0.4);
    }
    /* the focus ring stays inside the pop-up's rounded box */
    .close.ion-focused {
      outline-offset: 0;
    }
  `,
})
export class SponsorModal {
  private readonly modalCtrl = inject(ModalController);

  /**
   * Both inputs are filled from the modal's componentProps, so their names must match the keys
   * given there.
   */
  readonly picture = input('');
  readonly url = input('');

  constructor() {
    // Registers the icon under the name "close", which the template's ion-icon asks for.
    addIcons({ close });
  }

  /** Opens the sponsor's page in a new window; the pop-up stays. */
  open(): void {
    // The current address is handed over along with the sponsor's; when no page results, the tap
    // does nothing.
    const page = sponsorPage(this.url(), window.location.href);
    // With noopener the opened page gets no window.opener handle to the application.
    if (page) window.open(page, '_blank', 'noopener');
  }

  close(): void {
    // Passes neither data nor role; the id makes sure that this pop-up is dismissed and not
    // another modal that may lie above it.
    void this.modalCtrl.dismiss(undefined, undefined, SPONSOR_POPUP_ID);
  }
}
