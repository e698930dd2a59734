import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { BackendService } from '../../core/backend.service';
import { FaqModal, NO_QUESTIONS } from './faq.modal';

type Row = { id: string; question: string; reply: string };

/** A backend whose FAQ queries answer in turn with the given outcomes. */
function setUp(...answers: Array<Row[] | Error | Promise<Row[]>>) {
  // Each call takes the next queued outcome, and an empty list once the queue is used up. The
  // rejection is created only when the call is made, so a queued Error cannot surface as an
  // unhandled rejection beforehand. Rows are wrapped with `id` and `get`, the two members the
  // dialog reads.
  const find = vi.fn(async () => {
    const next = answers.shift() ?? [];
    const rows = next instanceof Error ? Promise.reject(next) : next;
    return (await rows).map((r) => ({ id: r.id, get: (k: keyof Row) => r[k] }));
  });
  const backend = { query: vi.fn(() => ({ find })), pointer: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: BackendService, useValue: backend },
      { provide: ModalController, useValue: { dismiss: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(FaqModal);
  const el = fixture.nativeElement as HTMLElement;
  // The zero timeout lets the pending promise callbacks run first. The explicit change detection
  // then renders the signals they set; without it the assertions could read the previous state.
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { fixture, el, find, backend, settle, modal: fixture.componentInstance };
}

const emptyState = (el: HTMLElement) => el.querySelector('app-empty-state');
/**
 * A progress bar that is present but carries the class "hidden" counts as not shown.
 */
const progressShown = (el: HTMLElement) => !!el.querySelector('app-empty-state ion-progress-bar:not(.hidden)');
const cards = (el: HTMLElement) =>
  [...el.querySelectorAll('[data-test="faq-card"] ion-card-title')].map((t) => t.textContent?.trim());

const ROWS: Row[] = [
  { id: '1', question: 'How do I plan a trip?', reply: 'Use the Calculate tab.' },
  { id: '2', question: 'How far will I walk?', reply: 'You choose it.' },
];

describe('FaqModal', () => {
  it('shows the loading state with its progress bar until the questions arrive, then the cards', async () => {
    // The promise executor runs at once, so `answer` is assigned before it is used. Holding it
    // back keeps the query pending while the loading state is checked.
    let answer!: (rows: Row[]) => void;
    const { fixture, el, backend, settle } = setUp(new Promise<Row[]>((r) => (answer = r)));
    fixture.detectChanges();
    expect(backend.query).toHaveBeenCalledWith('FAQ');
    expect(emptyState(el)?.textContent).toContain('settings.faq.loading');
    expect(progressShown(el)).toBe(true);
    expect(el.querySelector('ion-searchbar')).toBeNull();
    answer(ROWS);
    await settle();
    expect(emptyState(el)).toBeNull();
    expect(cards(el)).toEqual(ROWS.map((r) => r.question));
    expect(el.querySelector('[data-test="faq-card"] ion-card-content')?.textContent?.trim()).toBe(
      'Use the Calculate tab.',
    );
  });

  it('with no question: the fixed text, no progress bar, no search field', async () => {
    const { fixture, el, settle } = setUp([]);
    fixture.detectChanges();
    await settle();
    expect(emptyState(el)?.textContent).toContain(NO_QUESTIONS);
    expect(progressShown(el)).toBe(false);
    expect(el.querySelector('ion-searchbar')).toBeNull();
    // An empty answer is not a failure, so there is nothing to ask again.
    expect(el.querySelector('[data-test="faq-retry"]')).toBeNull();
  });

  it('a failed query stops loading and offers to ask again, which shows the questions', async () => {
    // The first query takes the Error and the retry takes ROWS. The failed state shows the same
    // text as the empty one, so the retry button is what tells them apart.
    const { fixture, el, find, settle } = setUp(new Error('offline'), ROWS);
    fixture.detectChanges();
    await settle();
    expect(progressShown(el)).toBe(false);
    expect(emptyState(el)?.textContent).toContain(NO_QUESTIONS);
    (el.querySelector('[data-test="faq-retry"]') as HTMLElement).click();
    await settle();
    expect(find).toHaveBeenCalledTimes(2);
    expect(cards(el)).toEqual(ROWS.map((r) => r.question));
  });

  it('without a connection: the offline state and a named retry, which shows the questions', async () => {
    // The object stays shared with the test, so setting `onLine` later changes what the dialog
    // sees without a second stub.
    const nav = { onLine: false };
    vi.stubGlobal('navigator', nav);
    try {
      const { fixture, el, settle } = setUp(new TypeError('Failed to fetch'), ROWS);
      fixture.detectChanges();
      await settle();
      expect(el.querySelector('[data-test="faq-offline"] app-empty-state h3')?.textContent).toBe('general.offline');
      const retry = el.querySelector<HTMLElement>('[data-test="faq-retry"]')!;
      expect(retry.textContent?.trim()).toBe('general.retry');
      // The connection is back before the retry, whose query takes the second queued outcome,
      // ROWS.
      nav.onLine = true;
      retry.click();
      await settle();
      expect(cards(el)).toEqual(ROWS.map((r) => r.question));
    } finally {
      // Runs even when an assertion throws, so the offline navigator does not reach later tests.
      vi.unstubAllGlobals();
    }
  });

  it('typing in the filter narrows the cards by question', async () => {
    const { fixture, el, modal, settle } = setUp(ROWS);
    fixture.detectChanges();
    await settle();
    // Calls the handler directly instead of going through the search bar. The capitals also cover
    // the lower-casing of both sides.
    modal.onSearch('WALK');
    fixture.detectChanges();
    expect(cards(el)).toEqual(['How far will I walk?']);
    // A null value counts as an empty search and brings both cards back.
    modal.onSearch(null);
    fixture.detectChanges();
    expect(cards(el)).toEqual(ROWS.map((r) => r.question));
  });

  it('questions and replies holding markup show it as text', async () => {
    const { fixture, el, settle } = setUp([
      { id: 'x', question: '<b>Bold?</b>', reply: '<img src=x onerror=alert(1)>' },
    ]);
    fixture.detectChanges();
    await settle();
    expect(cards(el)).toEqual(['<b>Bold?</b>']);
    // Text alone would not prove this: the check is that no element was created from the markup.
    expect(el.querySelector('ion-card img, ion-card b')).toBeNull();
  });
});
