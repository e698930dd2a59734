import { Injectable, computed, signal } from '@angular/core';
import { environment } from '../../environments/environment';
import { cardsStore, type StoredCard } from '../core/storage/cards';

/** Path of the balance query under the operator's base address. */
export const BALANCE_PATH = '/recaudowsrest/producto/consultaTrx';

/** The operator's answer about a card; other members ride along. */
export interface BalanceAnswer {
  estadoCuenta?: unknown;
  mensaje?: unknown;
  saldo?: unknown;
  numtarjetaExt?: unknown;
  [member: string]: unknown;
}

/** A stored card with the identity it keeps while it is in the list. */
interface Entry {
  readonly id: number;
  readonly card: StoredCard;
}

/** True for an answer whose account can be used. */
export function isActive(answer: BalanceAnswer | undefined): boolean {
  return answer?.estadoCuenta === 'Activa';
}

/**
 * The user's transit cards and their balance queries. One instance per run; the list is read from
 * the device once and written back after every change.
 */
@Injectable({ providedIn: 'root' })
export class CardsService {
  private nextId = 0;
  private readonly entries = signal<readonly Entry[]>(cardsStore.read().map((card) => this.entry(card)));

  /** The stored cards, in the order added. */
  readonly cards = computed<readonly StoredCard[]>(() => this.entries().map((e) => e.card));

  saveCard(card: StoredCard): void {
    this.entries.update((list) => [...list, this.entry(card)]);
    this.updateCards();
  }

  deleteCard(position: number): void {
    const list = this.entries();
    if (position < 0 || position >= list.length) return;
    this.entries.set(list.filter((_, i) => i !== position));
    this.updateCards();
  }

  /**
   * Asks the balance of the card at the position. The answer goes to that card wherever it stands
   * by then, or nowhere when it has been deleted; a failed query changes nothing.
   */
  async updateBalance(position: number): Promise<void> {
    const queried = this.entries()[position];
    if (!queried) return;
    let answer: BalanceAnswer;
    try {
      answer = await this.getCard(queried.card.numtarjetaExt);
    } catch {
      return;
    }
    const list = this.entries();
    const at = list.findIndex((e) => e.id === queried.id);
    if (at < 0) return;
    // the balance is taken whatever the account state; an answer without one leaves none
    const card: StoredCard = { ...list[at].card, saldo: answer.saldo };
    this.entries.set(list.map((e, i) => (i === at ? { id: e.id, card } : e)));
    this.updateCards();
  }

  /** Starts the balance query of every card at once. */
  updateAll(): void {
    for (let i = 0; i < this.entries().length; i++) void this.updateBalance(i);
  }

  /** Writes the whole list to the device. */
  updateCards(): void {
    cardsStore.write(this.cards());
  }

  /** The operator's answer about a card number; rejects on any HTTP or network failure. */
  async getCard(number: unknown): Promise<BalanceAnswer> {
    const base = environment.NG_APP_CARDS_URL.replace(/\/+$/, '');
    const res = await fetch(`${base}${BALANCE_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ nivelConsulta: 1, tipoConsulta: 2, numExterno: number }),
    });
    if (!res.ok) throw new Error(`card query failed: HTTP ${res.status}`);
    const body: unknown = await res.json();
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('card query: not an answer');
    return body as BalanceAnswer;
  }

  private entry(card: StoredCard): Entry {
    return { id: this.nextId++, card };
  }
}
