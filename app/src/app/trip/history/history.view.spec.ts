/*
 * Drives the history view with fakes for the server, dialogs, modal and history list, which write
 * their calls into one shared log. The planner service is not replaced, so the log shows the whole
 * path from a tapped entry through look-up and calculation to the results page. Order is part of
 * what is tested, and the tests compare either the full log or its last two steps. The card tests
 * render the template and replace the list signal to imitate additions.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import type { RouteServerAddress, TripRequest, TripResult } from '@zelvo/protocol';
import { ApiService } from '../../core/api.service';
import { resultStore } from '../../core/storage/result';
import { UtilsService } from '../../core/utils.service';
import { HistoryEntry, HistoryService } from './history.service';
import { HistoryView } from './history.view';

/**
 * `over` is spread last, so a test states just the fields it cares about and can also put in
 * damaged values.
 */
const entry = (over: Partial<HistoryEntry> = {}): HistoryEntry => ({
  from: { address: 'Origin St', city: '', location: [40.64, -74.07] },
  to: { address: 'Target Ave', city: '', location: [40.7, -74.0] },
  city: { objectId: 'oldCity', name: 'Old Town' },
  area: 2,
  type: 'urban',
  ...over,
});

/**
 * `server` and `result` are the two answers that decide the path: a failed server answer ends the
 * run before the calculation, and a failed result ends it before anything is stored or opened.
 */
function setup(server: RouteServerAddress, result: TripResult, list = signal([entry()])) {
  const calls: string[] = [];
  // The overlay handle shares the log with the other fakes, which lets a test prove that the
  // overlay closes before an alert or the results appear.
  const loading = { dismiss: vi.fn(async () => calls.push('dismiss')) };
  const utils = {
    gaEvent: vi.fn((name: string) => calls.push(`event:${name}`)),
    showLoading: vi.fn(async (key: string) => (calls.push(`loading:${key}`), loading)),
    showAlert: vi.fn(async (key: string) => void calls.push(`alert:${key}`)),
    showErrorByCode: vi.fn(async (code: number | undefined) => void calls.push(`error:${code}`)),
  };
  // Replacing the write keeps the session storage untouched and records when the result is stored
  // relative to the navigation.
  const writeResult = vi.spyOn(resultStore, 'write').mockImplementation(() => void calls.push('setSess:result'));
  const api = {
    getServer: vi.fn(async (city: string) => (calls.push(`getServer:${city}`), server)),
    calculate: vi.fn(async (_s: RouteServerAddress, _r: TripRequest) => (calls.push('calculate'), result)),
  };
  const modal = { dismiss: vi.fn(async () => (calls.push('modal-dismiss'), true)) };
  // `list` is the signal itself, as in the real service, so setting it from a test re-renders the
  // open view. `add` exists to prove that a replay does not record the trip again.
  const history = { list, get: () => list(), add: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: UtilsService, useValue: utils },
      { provide: ApiService, useValue: api },
      { provide: ModalController, useValue: modal },
      { provide: HistoryService, useValue: history },
    ],
  });
  const router = TestBed.inject(Router);
  // No routes are registered, so a real navigation to the results page would be rejected; the stub
  // reports success and logs the address.
  vi.spyOn(router, 'navigateByUrl').mockImplementation(async (url) => (calls.push(`navigate:${url}`), true));
  const fixture = TestBed.createComponent(HistoryView);
  return { fixture, view: fixture.componentInstance, calls, utils, api, history, writeResult };
}

describe('HistoryView', () => {
  afterEach(() => vi.restoreAllMocks());
  it('computes the trip again with the entry own city, area and type', async () => {
    const ok: TripResult = { success: true, options: [] };
    const { view, calls, api, writeResult, history } = setup({ success: true, url: 'http://rs' }, ok);
    await view.select(entry());
    expect(api.calculate).toHaveBeenCalledWith(
      { success: true, url: 'http://rs' },
      { start: [40.64, -74.07], end: [40.7, -74.0], area: 2, city: 'oldCity', type: 'urban' },
    );
    // The stored result carries the trip it belongs to, so the results page can name both places.
    // There is no `when` key because this entry left now.
    expect(writeResult).toHaveBeenCalledWith({
      ...ok,
      trip: { city: 'oldCity', from: entry().from, to: entry().to, type: 'urban' },
    });
    // The result is stored before the navigation, so the page finds it when it opens. The log ends
    // without a modal dismissal because the host element has no `ion-modal` around it here.
    expect(calls).toEqual([
      'event:history-selected',
      'loading:calculate.history.calculating',
      'getServer:oldCity',
      'calculate',
      'dismiss',
      'setSess:result',
      'navigate:/result',
    ]);
    expect(history.add).not.toHaveBeenCalled();
  });

  it.each([
    [
      'replays its time choice',
      { mode: 'depart', at: '2026-12-26T07:30' },
      { when: { mode: 'depart', at: '2026-12-26T07:30' } },
    ],
    ['replays an unreadable time choice as leaving now', { mode: 'depart', at: 'soon' }, {}],
  ])('%s', async (_, when, sent) => {
    const { view, api } = setup({ success: true, url: 'u' }, { success: true, options: [] });
    // The cast lets the table pass a time text such as "soon". `historyRequest` finds it
    // unreadable and leaves `when` out, so the trip is still computed instead of failing.
    await view.select(entry({ when } as Partial<HistoryEntry>));
    expect(api.calculate.mock.calls[0]![1]).toEqual({
      start: [40.64, -74.07],
      end: [40.7, -74.0],
      area: 2,
      city: 'oldCity',
      type: 'urban',
      ...sent,
    });
  });

  it('closes the dialog it is shown in after opening the results', async () => {
    const { fixture, view, calls } = setup({ success: true, url: 'u' }, { success: true, options: [] });
    const modal = document.createElement('ion-modal');
    // The view finds out whether it is a dialog by looking for an `ion-modal` ancestor, so moving
    // its element into a bare one is enough. The check comes after the results have opened.
    modal.appendChild(fixture.nativeElement);
    await view.select(entry());
    expect(calls.slice(-2)).toEqual(['navigate:/result', 'modal-dismiss']);
  });

  it('stops with the high-demand alert when the city has no route server', async () => {
    const { view, calls, api } = setup({ success: false }, { success: true });
    await view.select(entry());
    expect(api.calculate).not.toHaveBeenCalled();
    // The overlay has to go before the alert, and the empty outcome makes `select` return without
    // navigating or closing a dialog.
    expect(calls.slice(-2)).toEqual(['dismiss', 'alert:calculate.main.errors.highDemand']);
  });

  it.each([
    [{ success: false, codeError: 6 }, 'error:6'],
    [{ success: false }, 'error:undefined'],
  ])('shows the error of a failed calculation %o', async (result, shown) => {
    const { view, calls, writeResult } = setup({ success: true, url: 'u' }, result);
    await view.select(entry());
    expect(calls.slice(-2)).toEqual(['dismiss', shown]);
    expect(writeResult).not.toHaveBeenCalled();
  });
});

describe('HistoryView cards', () => {
  // Trimming removes the white space that the template's layout leaves around the text.
  const texts = (el: HTMLElement, sel: string) => [...el.querySelectorAll(sel)].map((e) => e.textContent!.trim());

  it('shows the addresses, city, walking distance and transport type of each entry', async () => {
    const list = signal([
      entry({ area: 2 }),
      entry({
        from: { address: '', location: [1, 2] },
        area: 7,
        type: 'massive',
        city: { objectId: 'x', name: 'Bay' },
      }),
    ]);
    const { fixture } = setup({ success: true }, { success: true }, list);
    // The template is rendered asynchronously, so the elements can be read once the fixture has
    // settled.
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    expect(texts(el, '.from')).toEqual(['Origin St', 'calculate.history.selected']);
    expect(texts(el, '.to')).toEqual(['Target Ave', 'Target Ave']);
    expect(texts(el, '.city')).toEqual(['Old Town', 'Bay']);
    expect(texts(el, '.area')).toEqual(['1km', '']);
    expect(texts(el, '.type')).toEqual(['general.urban', 'general.massive']);
  });

  it('shows the empty state, then an entry added while it is open', async () => {
    const list = signal<HistoryEntry[]>([]);
    const { fixture } = setup({ success: true }, { success: true }, list);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelectorAll('.entry')).toHaveLength(0);
    expect(el.textContent).toContain('calculate.history.empty');
    // Setting the signal is the sole trigger: the component uses OnPush and nothing else asks it
    // to check again.
    list.set([entry()]);
    await fixture.whenStable();
    expect(el.querySelectorAll('.entry')).toHaveLength(1);
    expect(el.textContent).not.toContain('calculate.history.empty');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('back button shown: %s', async (shown, count) => {
    const { fixture } = setup({ success: true }, { success: true });
    // The input is set through the component reference because a signal input is read-only from
    // outside and this way also marks the OnPush view for rendering.
    fixture.componentRef.setInput('showBackButton', shown);
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelectorAll('.back')).toHaveLength(count);
  });
});
