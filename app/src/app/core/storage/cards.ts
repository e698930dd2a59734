import { AppConstants } from '../app-constants';
import { listStore } from './lists';
import { isRecord } from './stored';

/** A card kept on the device (balance and number as the card service returned them). */
export interface StoredCard {
  saldo: unknown;
  numtarjetaExt: unknown;
  cardStyle: string;
  orientation: 'style1' | 'style2' | 'style3';
}

/** A record carrying a card number; the other fields are shown as they are. */
export function isStoredCard(value: unknown): value is StoredCard {
  return isRecord(value) && value['numtarjetaExt'] !== undefined && value['numtarjetaExt'] !== null;
}

/** The user's transit cards, in the order added. */
export const cardsStore = listStore(AppConstants.local.cards, isStoredCard);
