/*
 * Draws a card from three inputs: the data, the picture and the layout. Balance and number are
 * derived from the data by the formatters in `balance-format`, while the layout is applied as a
 * CSS class that positions both texts over the picture.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { cardNumberText, formatBalance } from './balance-format';
import type { CardLayout } from './card-styles';

/** One transit card drawn with its picture, its balance and its number. */
@Component({
  selector: 'app-card-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="card" [class]="orientation()" data-test="card">
      <img class="picture" [src]="cardStyle()" alt="" aria-hidden="true" />
      <span class="balance" data-test="balance">{{ balance() }}</span>
      <span class="number" data-test="number">{{ number() }}</span>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .card {
      position: relative;
      width: 350px;
      max-width: 100%;
      height: 200px;
      margin: 0 auto;
      border-radius: 16px;
      overflow: hidden;
      background: var(--ion-color-medium, #92949c);
    }
    .picture {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
      object-position: center;
    }
    .balance,
    .number {
      position: absolute;
      color: #fff;
      font-weight: bold;
      /* a one-pixel outline in the primary colour */
      text-shadow:
        -1px -1px 0 var(--ion-color-primary),
        1px -1px 0 var(--ion-color-primary),
        -1px 1px 0 var(--ion-color-primary),
        1px 1px 0 var(--ion-color-primary);
    }
    .balance {
      font-size: 1.5625rem;
    }
    .style1 .balance {
      top: 10px;
      left: 20px;
    }
    .style1 .number {
      bottom: 10px;
      right: 20px;
      text-align: right;
    }
    .style2 .balance {
      top: 10px;
      right: 20px;
    }
    .style2 .number {
      bottom: 10px;
      left: 20px;
      text-align: left;
    }
    .style3 .balance {
      bottom: 30px;
      left: 20px;
    }
    .style3 .number {
      bottom: 10px;
      left: 20px;
      text-align: left;
    }
  `,
})
export class CardView {
  /** a stored card or an operator's answer: its `saldo` and `numtarjetaExt` are shown */
  readonly info = input<{ saldo?: unknown; numtarjetaExt?: unknown } | undefined>();
  /**
   * Address of the picture, not a layout name: it goes straight into the `src` of the image.
   */
  readonly cardStyle = input<string>('');
  /**
   * Used as the class of the card, so each value needs matching rules in the styles: `style1` sets
   * the balance top left and the number bottom right, `style3` stacks both at the bottom left.
   */
  readonly orientation = input<CardLayout>('style1');

  /**
   * Recomputed when `info` receives another object; changing `saldo` inside the same object would
   * go unnoticed. A balance of 80 reads `$80.00`.
   */
  readonly balance = computed(() => formatBalance(this.info()?.saldo));
  readonly number = computed(() => cardNumberText(this.info()?.numtarjetaExt));
}
