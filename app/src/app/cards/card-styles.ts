import type { StoredCard } from '../core/storage/cards';

export type CardLayout = StoredCard['orientation'];

export interface CardStyle {
  title: string;
  /** picture of the card, relative to the application's own files */
  image: string;
  orientation: CardLayout;
}

/** The styles a card can take, in the order offered; the first is preselected. */
export const CARD_STYLES: readonly CardStyle[] = [
  { title: 'Plaza de Toros', image: './assets/cards/plaza_de_toros.jpg', orientation: 'style1' },
  {
    title: 'Parque Espíritu del Manglar',
    image: './assets/cards/parque_espiritu_del_manglar.jpg',
    orientation: 'style1',
  },
  { title: 'Solo Bus', image: './assets/cards/solo_bus.jpg', orientation: 'style3' },
  { title: 'Torre del Reloj', image: './assets/cards/torre_del_reloj.jpg', orientation: 'style2' },
];
