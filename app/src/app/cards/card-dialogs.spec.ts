/*
 * Tests the card add and card list modals against hand-made fakes of the card service, the
 * utilities and Ionic's modal and action sheet controllers. Each test calls `setUp` before it
 * creates a component, because that call configures TestBed, and then drives the component's
 * methods directly. Fakes and tests share state: one signal backs the card list, opened action
 * sheets leave their buttons in an array, and a confirmation dialog leaves its action waiting
 * until the test runs it. Results are read from the rendered elements and from the calls the fakes
 * recorded.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import type { StoredCard } from '../core/storage/cards';
import { UtilsService } from '../core/utils.service';
import { CardAddModal } from './card-add.modal';
import { CardListModal } from './card-list.modal';
import { CARD_STYLES } from './card-styles';
import { CardsService, type BalanceAnswer } from './cards.service';

interface SheetButton {
  text: string;
  icon: string;
  role?: string;
  handler?: () => void;
}

/**
 * `saveCard` really appends to the shared signal, so a component reading `cards` sees the new
 * card, while `deleteCard` and `updateAll` just record their calls. Translations come back as the
 * key with `t:` in front, e.g. `t:general.update`, so expected texts need no language file.
 */
function setUp(getCard: () => Promise<BalanceAnswer>, stored: StoredCard[] = []) {
  const cards = signal<readonly StoredCard[]>(stored);
  const cardsCtrl = {
    cards,
    getCard: vi.fn(getCard),
    saveCard: vi.fn((c: StoredCard) => cards.update((l) => [...l, c])),
    deleteCard: vi.fn(),
    updateBalance: vi.fn(async () => undefined),
    updateAll: vi.fn(),
  };
  // Action of the latest confirmation dialog, stored without being run, so that a test can look at
  // the state between the question and the consent.
  let confirmAction: (() => void) | undefined;
  const utils = {
    showAlert: vi.fn(async () => undefined),
    showConfirmDialog: vi.fn(async (_m: string, action: () => void) => void (confirmAction = action)),
    getTranslation: vi.fn(async (k: string | string[]) =>
      Array.isArray(k) ? Object.fromEntries(k.map((x) => [x, `t:${x}`])) : `t:${k}`,
    ),
    gaEvent: vi.fn(),
  };
  // One entry per action sheet created, holding its buttons in the order given.
  const sheets: SheetButton[][] = [];
  const present = vi.fn(async () => undefined);
  const modalCtrl = { create: vi.fn(async () => ({ present })), dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: CardsService, useValue: cardsCtrl },
      { provide: UtilsService, useValue: utils },
      { provide: ModalController, useValue: modalCtrl },
      {
        provide: ActionSheetController,
        useValue: { create: vi.fn(async (o: { buttons: SheetButton[] }) => (sheets.push(o.buttons), { present })) },
      },
    ],
  });
  // `confirm` reads the variable when it is called, not when `setUp` returns, so it runs the
  // action stored by then; before any dialog it does nothing.
  return { cardsCtrl, utils, modalCtrl, sheets, confirm: () => confirmAction?.() };
}

const shown = (el: HTMLElement, test: string) => !!el.querySelector(`[data-test="${test}"]`);

describe('CardAddModal', () => {
  // Columns: test name, operator's answer, alert text expected (undefined for none), and whether
  // the style choice, preview and save button appear.
  it.each<[string, BalanceAnswer, string | undefined, boolean]>([
    ['an active card', { estadoCuenta: 'Activa', saldo: 1234.5, numtarjetaExt: '0000001002' }, undefined, true],
    [
      'an inactive card with a message',
      { estadoCuenta: 'Bloqueada', mensaje: 'Tarjeta bloqueada' },
      'Tarjeta bloqueada',
      false,
    ],
    ['an inactive card with an empty message', { estadoCuenta: 'Inactiva', mensaje: '' }, undefined, false],
    ['an answer without a state', { mensaje: 'Sin datos' }, 'Sin datos', false],
  ])('%s', async (_name, answer, alert, styles) => {
    const { utils, cardsCtrl } = setUp(async () => answer);
    const fixture = TestBed.createComponent(CardAddModal);
    const modal = fixture.componentInstance;
    // The surrounding spaces must be gone from the number the service receives.
    modal.number.set(' 1002 ');
    await modal.search();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(cardsCtrl.getCard).toHaveBeenCalledWith('1002');
    expect(modal.searching()).toBe(false);
    // Comparing the whole call list also proves the count: `[[alert]]` means one call with that
    // single argument, `[]` means no call.
    expect(utils.showAlert.mock.calls).toEqual(alert ? [[alert]] : []);
    const el = fixture.nativeElement as HTMLElement;
    expect(shown(el, 'styles')).toBe(styles);
    expect(shown(el, 'preview')).toBe(styles);
    expect(shown(el, 'save')).toBe(styles);
  });

  it('keeps the previous answer when a later query fails, and saves it with the chosen style', async () => {
    // Reassigned between the two searches. `setUp` gets a wrapper that looks the variable up on
    // each call, so passing `reply` itself would freeze the first answer.
    let reply: () => Promise<BalanceAnswer> = async () => ({
      estadoCuenta: 'Activa',
      saldo: 80,
      numtarjetaExt: '0000001001',
    });
    const { cardsCtrl, modalCtrl, utils } = setUp(() => reply());
    const fixture = TestBed.createComponent(CardAddModal);
    const modal = fixture.componentInstance;
    await modal.search();
    reply = () => Promise.reject(new Error('HTTP 500'));
    modal.number.set('5000');
    await modal.search();
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Still the 80 of the first answer: the rejected search for 5000 must not clear the preview.
    expect(el.querySelector('[data-test="preview"] [data-test="balance"]')?.textContent).toBe('$80.00');
    modal.onStyle(new CustomEvent('ionChange', { detail: { value: 3 } }));
    modal.save();
    // The number saved is the one from the answer, not the 5000 typed last. Index 3 supplies both
    // picture and orientation, and `estadoCuenta` must be left out of the stored card.
    expect(cardsCtrl.saveCard).toHaveBeenCalledWith({
      saldo: 80,
      numtarjetaExt: '0000001001',
      cardStyle: CARD_STYLES[3].image,
      orientation: 'style2',
    });
    expect(modalCtrl.dismiss).toHaveBeenCalled();
    expect(utils.gaEvent).toHaveBeenCalledWith('card-added');
  });
});

describe('CardListModal', () => {
  const one: StoredCard = { saldo: 10, numtarjetaExt: '1', cardStyle: CARD_STYLES[0].image, orientation: 'style1' };

  it.each<[string, StoredCard[], string[]]>([
    ['an empty store shows the empty state and logs no check', [], []],
    ['stored cards are refreshed and the check is logged', [one], ['card-check']],
  ])('%s', async (_name, stored, events) => {
    const { cardsCtrl, utils } = setUp(async () => ({}), stored);
    const fixture = TestBed.createComponent(CardListModal);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(cardsCtrl.updateAll).toHaveBeenCalledTimes(1);
    expect(utils.gaEvent.mock.calls.map((c) => c[0])).toEqual(events);
    // A missing icon and an icon without a name both become null, the value expected when cards
    // are stored.
    expect((el.querySelector('app-empty-state ion-icon') as { name?: string } | null)?.name ?? null).toBe(
      stored.length ? null : 'card-outline',
    );
    expect(el.querySelectorAll('app-card-view').length).toBe(stored.length);
  });

  it.each<[string, StoredCard[], string[]]>([
    ['from an empty store, the card added on it', [], ['card-check']],
    ['with a card stored, again', [one], ['card-check', 'card-check']],
  ])('opening the add dialog %s logs the check once it shows', async (_name, stored, events) => {
    const { cardsCtrl, utils, modalCtrl } = setUp(async () => ({}), stored);
    // Creating the component runs its constructor, which already logs one check if a card is
    // stored. No change detection is needed, as the template plays no part here.
    const list = TestBed.createComponent(CardListModal).componentInstance;
    // the add dialog saves a card while it shows
    modalCtrl.create.mockResolvedValueOnce({ present: vi.fn(async () => void cardsCtrl.saveCard(one)) });
    await list.addCard();
    expect(modalCtrl.create).toHaveBeenCalledWith(expect.objectContaining({ component: CardAddModal }));
    // From an empty store the constructor logs nothing and the card saved during `present` yields
    // one event; with a card stored, the constructor and the dialog yield one each.
    expect(utils.gaEvent.mock.calls.map((c) => c[0])).toEqual(events);
  });

  it('offers update, delete after confirmation, and cancel for a card', async () => {
    // Two equal cards, so that just the position 1 tells which one the calls are about.
    const { cardsCtrl, utils, sheets, confirm } = setUp(async () => ({}), [one, one]);
    const list = TestBed.createComponent(CardListModal).componentInstance;
    await list.openCard(1);
    const [update, del, cancel] = sheets[0];
    expect(sheets[0].map((b) => [b.text, b.icon])).toEqual([
      ['t:general.update', 'refresh'],
      ['t:general.delete', 'trash'],
      ['t:general.cancel', 'close'],
    ]);
    expect(cancel.role).toBe('cancel');
    update.handler?.();
    expect(cardsCtrl.updateBalance).toHaveBeenCalledWith(1);
    // The handler returns before the dialog is asked for, because the message is translated first;
    // hence the wait.
    del.handler?.();
    await vi.waitFor(() =>
      expect(utils.showConfirmDialog).toHaveBeenCalledWith('t:calculate.cards.confirm', expect.any(Function)),
    );
    expect(cardsCtrl.deleteCard).not.toHaveBeenCalled();
    confirm();
    expect(cardsCtrl.deleteCard).toHaveBeenCalledWith(1);
    // The leading check comes from the constructor, as the store is not empty.
    expect(utils.gaEvent.mock.calls.map((c) => c[0])).toEqual(['card-check', 'card-update', 'card-deleted']);
  });
});
