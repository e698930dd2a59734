/*
 * Tests the card service with real `localStorage` and a stubbed `fetch`. Stored cards are seeded
 * before the service is injected, because it reads them while being constructed. Most of the
 * network control lies in a fetch that holds each request open until the test answers it, which
 * makes it possible to delete a card or reorder answers while queries are running. Tests of single
 * answers replace it with a fetch that replies at once.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredCard } from '../core/storage/cards';
import { BALANCE_PATH, CardsService, type BalanceAnswer } from './cards.service';

const card = (numtarjetaExt: string, saldo?: unknown): StoredCard => ({
  numtarjetaExt,
  saldo,
  cardStyle: './assets/cards/solo_bus.jpg',
  orientation: 'style3',
});

/** A fetch whose answers the test releases one by one, per card number. */
function controlledFetch() {
  // Resolvers of the open requests by card number. A second request for the same number would
  // replace the first resolver, so cards queried together need different numbers.
  const pending = new Map<string, (answer: Response) => void>();
  const bodies: unknown[] = [];
  const fetch = vi.fn((_url: string, init: RequestInit) => {
    const body = JSON.parse(init.body as string) as { numExterno: string };
    bodies.push(body);
    return new Promise<Response>((resolve) => pending.set(String(body.numExterno), resolve));
  });
  // Releases one request. A string is sent as it stands, anything else as JSON. It throws if no
  // request for that number is open, and removing the entry keeps `pending.size` equal to the
  // unanswered ones.
  const answer = (number: string, body: BalanceAnswer | string, status = 200) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    pending.get(number)!(new Response(text, { status, headers: { 'Content-Type': 'application/json' } }));
    pending.delete(number);
  };
  return { fetch, bodies, pending, answer };
}

/**
 * Reads the device copy directly, bypassing the service; null when nothing has been written.
 */
const stored = () => JSON.parse(localStorage.getItem('cards') ?? 'null') as StoredCard[] | null;
/**
 * A timer fires after the queued promise callbacks, so the steps following a request or an answer
 * get to run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Without an argument the storage is left alone, which lets a test put unusable text there
 * beforehand.
 */
function service(cards?: StoredCard[]) {
  if (cards) localStorage.setItem('cards', JSON.stringify(cards));
  TestBed.configureTestingModule({});
  return TestBed.inject(CardsService);
}

describe('CardsService', () => {
  let net: ReturnType<typeof controlledFetch>;
  // Clears the storage and builds a new fetch each time, so no card, open request or call count
  // carries over.
  beforeEach(() => {
    localStorage.clear();
    net = controlledFetch();
    vi.stubGlobal('fetch', net.fetch);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('reads the stored list once, and an unusable one as empty', () => {
    localStorage.setItem('cards', '{not json');
    expect(service().cards()).toEqual([]);
  });

  it('keeps the same card added twice as two entries, stored in order', () => {
    const cards = service();
    cards.saveCard(card('0000001001', 10));
    cards.saveCard(card('0000001001', 10));
    cards.saveCard(card('0000001002', 20));
    expect(cards.cards().map((c) => c.numtarjetaExt)).toEqual(['0000001001', '0000001001', '0000001002']);
    expect(stored()).toEqual(cards.cards());
  });

  it('sends the balance request of every card at once, with the stored number', async () => {
    const cards = service([card('0000001001'), card('0000001002'), card('0000001003')]);
    cards.updateAll();
    await settle();
    expect(net.fetch).toHaveBeenCalledTimes(3);
    expect(net.pending.size).toBe(3); // none has been answered
    expect(net.fetch.mock.calls[0][0]).toBe(`/cards${BALANCE_PATH}`);
    expect(net.bodies).toEqual([
      { nivelConsulta: 1, tipoConsulta: 2, numExterno: '0000001001' },
      { nivelConsulta: 1, tipoConsulta: 2, numExterno: '0000001002' },
      { nivelConsulta: 1, tipoConsulta: 2, numExterno: '0000001003' },
    ]);
    // `toEqual` ignores the order of keys, so the order sent is checked separately.
    expect(Object.keys(net.bodies[0] as object)).toEqual(['nivelConsulta', 'tipoConsulta', 'numExterno']);
  });

  it('gives each answer to the card it was asked for when another card is deleted meanwhile', async () => {
    const cards = service([card('A', 1), card('B', 2), card('C', 3)]);
    cards.updateAll();
    await settle();
    // B leaves position 1 and C moves there from 2. The answers then arrive in reverse: C's 300
    // must follow C to position 1, B's 200 must be dropped, and A's 100 goes to position 0.
    // Matching by position would have given C's answer to no card and B's to C.
    cards.deleteCard(1);
    net.answer('C', { estadoCuenta: 'Activa', saldo: 300, numtarjetaExt: 'C' });
    net.answer('B', { estadoCuenta: 'Activa', saldo: 200, numtarjetaExt: 'B' });
    net.answer('A', { estadoCuenta: 'Activa', saldo: 100, numtarjetaExt: 'A' });
    await settle();
    expect(cards.cards().map((c) => [c.numtarjetaExt, c.saldo])).toEqual([
      ['A', 100],
      ['C', 300],
    ]);
    expect(stored()?.map((c) => c.saldo)).toEqual([100, 300]);
  });

  // Each case is a function because it is used twice, by `updateBalance` and by `getCard`, and the
  // body of a `Response` can be read just once.
  it.each<[string, () => Response | Promise<never>]>([
    ['an HTTP error', () => new Response('{"mensaje":"x"}', { status: 500 })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a JSON list', () => new Response('[1]', { status: 200 })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the last balance after %s', async (_name, reply) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply()),
    );
    const cards = service([card('A', 55)]);
    // Resolves despite the failure, since the service catches it here; `getCard` called directly
    // passes the rejection on.
    await cards.updateBalance(0);
    expect(cards.cards()[0].saldo).toBe(55);
    await expect(cards.getCard('A')).rejects.toThrow();
  });

  // The stored balance starts at 55, so each expected value shows a replacement: 0 is not mistaken
  // for a missing balance, and a missing one does erase the 55.
  it.each<[string, BalanceAnswer, unknown]>([
    ['an inactive account still gives its balance', { estadoCuenta: 'Bloqueada', saldo: 0 }, 0],
    ['an answer without balance leaves none', { estadoCuenta: 'Activa' }, undefined],
    ['a text balance is kept as received', { estadoCuenta: 'Activa', saldo: '3200' }, '3200'],
  ])('%s', async (_name, answer, saldo) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(answer))),
    );
    const cards = service([card('A', 55)]);
    await cards.updateBalance(0);
    expect(cards.cards()[0].saldo).toBe(saldo);
    expect(stored()?.[0].saldo).toBe(saldo);
  });
});
