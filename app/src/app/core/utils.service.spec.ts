/*
 * Tests `UtilsService` against fake Ionic controllers and a fake backend, with the real
 * translation service on a small catalogue. `setUp` wires these together and records the options
 * of each alert, so dialog tests read buttons and call handlers directly. Configuration tests
 * drive the retry interval with fake timers, while server tests replace the global `fetch` and the
 * directory setting. Environment, storages and globals are shared between tests, so what a test
 * changes there is put back afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import {
  TranslateService,
  type TranslationObject,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Subject, take } from 'rxjs';
import { environment } from '../../environments/environment';
import { AppConstants } from './app-constants';
import { BackendService } from './backend.service';
import { CONFIG_RETRY_MS, UtilsService } from './utils.service';

/**
 * The part of the alert options the tests look at. The fake alert draws nothing, so a button press
 * is simulated by calling its `handler`.
 */
interface AlertOptions {
  message?: string;
  buttons: { text: string; role?: string; cssClass?: string; handler?: () => unknown }[];
}

/**
 * A key that is not listed here, such as `news.tabs.radio`, comes back as its own text.
 */
const catalogue = {
  general: { yes: 'Yes', no: 'No', ok: 'Ok' },
  calculate: { main: { errors: { error1: 'Calculation cannot be performed, please try again.' } } },
  routes: { route: { updated: 'Last update: {{date}}' } },
};

/**
 * Builds a new service for each test, so the configuration cache starts empty. `getConfig` has no
 * behaviour of its own: a test must give it a result or a rejection before calling
 * `getServerConfig`, or the returned promise never settles.
 */
function setUp() {
  const alerts: AlertOptions[] = [];
  const alertCtrl = {
    create: vi.fn(async (opts: AlertOptions) => {
      alerts.push(opts);
      return { present: vi.fn(async () => undefined) };
    }),
  };
  const loadingCtrl = { create: vi.fn(async (opts: unknown) => ({ opts, present: vi.fn(async () => undefined) })) };
  const backend = {
    getConfig: vi.fn<() => Promise<{ get(k: string): unknown }>>(),
    logOutCurrentUser: vi.fn(async () => undefined),
    pointer: vi.fn((className: string, id?: string) => ({ className, id })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: AlertController, useValue: alertCtrl },
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: BackendService, useValue: backend },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', catalogue);
  translate.use('en');
  return { utils: TestBed.inject(UtilsService), alerts, alertCtrl, loadingCtrl, backend };
}

/**
 * Stands for a fetched configuration: `get` answers undefined for a key that was not given.
 */
const config = (values: Record<string, unknown>) => ({ get: (k: string) => values[k] });

describe('UtilsService', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    localStorage.clear();
    sessionStorage.clear();
  });

  describe('storage', () => {
    it.each([
      ['absent', null, undefined],
      ['empty text', '', undefined],
      ['not JSON', '{oops', undefined],
      ['JSON null', 'null', undefined],
      ['bare number text', '2', 2],
      ['a list', '[{"address":"a"}]', [{ address: 'a' }]],
    ])('getLocal and getSess of %s', (_name, stored, expected) => {
      const { utils } = setUp();
      // The absent case writes nothing, so `getItem` answers null for it.
      if (stored !== null) {
        localStorage.setItem('k', stored);
        sessionStorage.setItem('k', stored);
      }
      expect(utils.getLocal('k')).toEqual(expected);
      expect(utils.getSess('k')).toEqual(expected);
    });

    it('setLocal and setSess write JSON texts to their own store', () => {
      const { utils } = setUp();
      utils.setLocal('a', { objectId: 'c1' });
      utils.setSess('b', [1]);
      expect(localStorage.getItem('a')).toBe('{"objectId":"c1"}');
      expect(sessionStorage.getItem('b')).toBe('[1]');
      // Shows that `setSess` did not write to the persistent store as well.
      expect(localStorage.getItem('b')).toBeNull();
    });
  });

  describe('getServerConfig', () => {
    // Must come before the call under test, so that its `setInterval` is created on the fake
    // clock.
    beforeEach(() => vi.useFakeTimers());

    it('while the backend fails: one attempt at once, one per minute, log-out each time; the first success answers', async () => {
      const { utils, backend } = setUp();
      backend.getConfig.mockRejectedValue(new Error('offline'));
      // A marker other than undefined, because undefined is itself a valid answer for a missing
      // key.
      let answer: unknown = 'pending';
      void utils.getServerConfig('maintenance').then((v) => (answer = v));
      // Advancing by 0 fires no interval tick; it only lets the promises of the immediate attempt
      // run.
      await vi.advanceTimersByTimeAsync(0);
      expect(backend.getConfig).toHaveBeenCalledTimes(1);
      expect(backend.logOutCurrentUser).toHaveBeenCalledTimes(1);

      // Attempts fall at 0, 60000 and 120000 ms. At 59999 ms the count is still one, and the next
      // millisecond brings the second.
      await vi.advanceTimersByTimeAsync(CONFIG_RETRY_MS - 1);
      expect(backend.getConfig).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(backend.getConfig).toHaveBeenCalledTimes(2);
      expect(answer).toBe('pending');

      backend.getConfig.mockResolvedValue(config({ maintenance: true }));
      await vi.advanceTimersByTimeAsync(CONFIG_RETRY_MS);
      expect(backend.getConfig).toHaveBeenCalledTimes(3);
      expect(answer).toBe(true);
      expect(backend.logOutCurrentUser).toHaveBeenCalledTimes(2);

      // Five more intervals bring no request, which shows that the success cleared the timer.
      await vi.advanceTimersByTimeAsync(5 * CONFIG_RETRY_MS);
      expect(backend.getConfig).toHaveBeenCalledTimes(3);
    });

    // Both calls find the cache empty and start their own interval, so requests grow by two per
    // round: 2, 4, 6. A waiting call does not look at the cache again, so the last round also
    // makes two requests although one success would fill it.
    it('two calls before the first success each poll on their own', async () => {
      const { utils, backend } = setUp();
      backend.getConfig.mockRejectedValue(new Error('offline'));
      const answers: unknown[] = [];
      void utils.getServerConfig('maintenance').then((v) => answers.push(['maintenance', v]));
      void utils.getServerConfig('showNews').then((v) => answers.push(['showNews', v]));
      await vi.advanceTimersByTimeAsync(0);
      expect(backend.getConfig).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(CONFIG_RETRY_MS);
      expect(backend.getConfig).toHaveBeenCalledTimes(4);

      backend.getConfig.mockResolvedValue(config({ maintenance: false, showNews: 1 }));
      await vi.advanceTimersByTimeAsync(CONFIG_RETRY_MS);
      expect(backend.getConfig).toHaveBeenCalledTimes(6);
      expect(answers).toEqual([
        ['maintenance', false],
        ['showNews', 1],
      ]);
      await vi.advanceTimersByTimeAsync(3 * CONFIG_RETRY_MS);
      expect(backend.getConfig).toHaveBeenCalledTimes(6);
    });

    it('a cached configuration answers without a request; a missing key answers undefined', async () => {
      const { utils, backend } = setUp();
      backend.getConfig.mockResolvedValue(config({ adTimer: '45000' }));
      // The value is passed on as the backend holds it: the text is not turned into a number.
      await expect(utils.getServerConfig('adTimer')).resolves.toBe('45000');
      // Answered from the cache. A missing key resolves at once with undefined and does not start
      // polling.
      await expect(utils.getServerConfig('showNews')).resolves.toBeUndefined();
      expect(backend.getConfig).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(3 * CONFIG_RETRY_MS);
      expect(backend.getConfig).toHaveBeenCalledTimes(1);
    });

    it('a failing log-out does not stop the polling', async () => {
      const { utils, backend } = setUp();
      backend.getConfig.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(config({ status: 1 }));
      backend.logOutCurrentUser.mockRejectedValue(new Error('no session'));
      // Kept without awaiting: the first fetch fails and the promise can settle only once the
      // clock reaches the tick at 60000 ms.
      const pending = utils.getServerConfig('status');
      await vi.advanceTimersByTimeAsync(CONFIG_RETRY_MS);
      await expect(pending).resolves.toBe(1);
    });
  });

  describe('getServer', () => {
    // Read while the tests are being collected, before one of them changes the setting, so
    // `afterEach` can restore the original value.
    const directory = environment.NG_APP_LOADBALANCER_URL;
    const fallback = environment.NG_APP_SERVER_URL;
    afterEach(() => {
      (environment as { NG_APP_LOADBALANCER_URL: string }).NG_APP_LOADBALANCER_URL = directory;
    });
    // Builds a new `Response` on each call, since a response body can be read only once.
    const answer = (body: string, status = 200) => vi.fn(async () => new Response(body, { status }));

    it('makes no request when the directory setting is empty', async () => {
      (environment as { NG_APP_LOADBALANCER_URL: string }).NG_APP_LOADBALANCER_URL = '';
      const fetchMock = vi.fn();
      vi.stubGlobal('fetch', fetchMock);
      await expect(setUp().utils.getServer()).resolves.toBe(fallback);
      expect(fetchMock).not.toHaveBeenCalled();
    });

    it('takes the server that the directory names', async () => {
      (environment as { NG_APP_LOADBALANCER_URL: string }).NG_APP_LOADBALANCER_URL = 'https://dir.test/next';
      const fetchMock = answer('{"server":"https://b2.test/parse"}');
      vi.stubGlobal('fetch', fetchMock);
      await expect(setUp().utils.getServer()).resolves.toBe('https://b2.test/parse');
      expect(fetchMock).toHaveBeenCalledWith('https://dir.test/next');
    });

    // Each row leaves `getServer` by a different cause. The 503 row carries a usable server on
    // purpose of proof: the status alone decides. The rejection is created inside the mock, so it
    // exists only once `fetch` is called.
    it.each([
      ['no connection', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
      ['an error status', answer('{"server":"https://b2.test/parse"}', 503)],
      ['a body that is not JSON', answer('<html>busy</html>')],
      ['JSON without server', answer('{"other":1}')],
      ['an empty server', answer('{"server":""}')],
      ['a server that is not text', answer('{"server":42}')],
      ['JSON null', answer('null')],
    ])('falls back to the default on %s', async (_name, fetchMock) => {
      // The directory must be non-empty here; otherwise the early return would give the same
      // fallback without reaching the case under test.
      (environment as { NG_APP_LOADBALANCER_URL: string }).NG_APP_LOADBALANCER_URL = 'https://dir.test/next';
      vi.stubGlobal('fetch', fetchMock);
      await expect(setUp().utils.getServer()).resolves.toBe(fallback);
    });
  });

  describe('dialogs', () => {
    it('showConfirmDialog: "No" first (cancel, only closes), then "Yes" running the action', async () => {
      const { utils, alerts } = setUp();
      const action = vi.fn();
      await utils.showConfirmDialog('Delete it?', action);
      const [no, yes] = alerts[0].buttons;
      expect(alerts[0].message).toBe('Delete it?');
      // There is no handler on this button, so pressing it can only close the alert.
      expect(no).toEqual({ text: 'No', role: 'cancel', cssClass: 'secondary' });
      expect(yes.text).toBe('Yes');
      // Ionic keeps an alert open when a button handler returns false, so the handler must not
      // pass such a result on.
      expect(yes.handler?.()).not.toBe(false);
      expect(action).toHaveBeenCalledTimes(1);
    });

    it('showAlert translates the key, or shows a free text unchanged; "Ok" runs the callback', async () => {
      const { utils, alerts } = setUp();
      const callback = vi.fn();
      await utils.showAlert('calculate.main.errors.error1', callback);
      // The free text is looked up like a key, is not found, and is returned as its own
      // translation. No callback is given, so its "Ok" handler must cope with that.
      await utils.showAlert('Tarjeta no encontrada');
      expect(alerts.map((a) => a.message)).toEqual([
        'Calculation cannot be performed, please try again.',
        'Tarjeta no encontrada',
      ]);
      expect(alerts[0].buttons.map((b) => b.text)).toEqual(['Ok']);
      alerts[0].buttons[0].handler?.();
      expect(callback).toHaveBeenCalledTimes(1);
      expect(() => alerts[1].buttons[0].handler?.()).not.toThrow();
    });

    it.each([[undefined], ['']])('showAlert of %j shows nothing', async (key) => {
      const { utils, alertCtrl } = setUp();
      await expect(utils.showAlert(key)).resolves.toBeUndefined();
      // An empty key returns before an alert is created, not merely before it is presented.
      expect(alertCtrl.create).not.toHaveBeenCalled();
    });

    // Codes count from 1, so code 1 takes the entry at index 0. 0, undefined and 1.5 are turned
    // away before the lookup, while 10 passes that check and finds nothing at index 9.
    it.each([
      [1, ['Calculation cannot be performed, please try again.']],
      [0, []],
      [10, []],
      [undefined, []],
      [1.5, []],
    ])('showErrorByCode(%j, calculate list)', async (code, shown) => {
      const { utils, alerts } = setUp();
      await utils.showErrorByCode(code, AppConstants.errors.calculate);
      expect(alerts.map((a) => a.message)).toEqual(shown);
    });

    it('showLoading presents an overlay with the translated text', async () => {
      const { utils, loadingCtrl } = setUp();
      await utils.showLoading('general.ok');
      expect(loadingCtrl.create).toHaveBeenCalledWith({ message: 'Ok' });
    });
  });

  describe('translations and events', () => {
    it('getTranslation of one key, a list, a free text and a parameter', async () => {
      const { utils } = setUp();
      await expect(utils.getTranslation('general.yes')).resolves.toBe('Yes');
      // The record is flat and keyed by the full dotted keys, which is how the dialogs pick out
      // their button texts.
      await expect(utils.getTranslation(['general.yes', 'general.no'])).resolves.toEqual({
        'general.yes': 'Yes',
        'general.no': 'No',
      });
      await expect(utils.getTranslation('news.tabs.radio')).resolves.toBe('news.tabs.radio');
      await expect(utils.getTranslation('routes.route.updated', { date: '1/2/2026' })).resolves.toBe(
        'Last update: 1/2/2026',
      );
    });

    // Sets up its own module because it needs a loader whose answer the test controls. The
    // controllers and the backend are empty objects: the service injects them on creation but does
    // not use them for a translation.
    it("getTranslation waits for the language's catalogue to arrive", async () => {
      const arrival = new Subject<TranslationObject>();
      TestBed.configureTestingModule({
        providers: [
          provideTranslateService({
            fallbackLang: 'en',
            loader: provideTranslateLoader(() => ({ getTranslation: () => arrival.pipe(take(1)) })),
          }),
          { provide: AlertController, useValue: {} },
          { provide: LoadingController, useValue: {} },
          { provide: BackendService, useValue: {} },
        ],
      });
      // Starts loading the catalogue, which stays pending until `arrival` emits.
      TestBed.inject(TranslateService).use('es');
      let text: string | undefined;
      void TestBed.inject(UtilsService)
        .getTranslation('general.yes')
        .then((t) => (text = t));
      await Promise.resolve();
      expect(text).toBeUndefined();
      arrival.next({ general: { yes: 'Sí' } });
      // The text passes through several promise steps after the catalogue arrives, so the check is
      // repeated until it holds.
      await vi.waitFor(() => expect(text).toBe('Sí'));
    });

    it('gaEvent sends a named event with an empty record, and is quiet without the tag', () => {
      const { utils } = setUp();
      // No `gtag` function exists yet, so the call does nothing. The same service finds the one
      // stubbed below because `gaEvent` looks it up on each call.
      expect(() => utils.gaEvent('near-open')).not.toThrow();
      const gtag = vi.fn();
      vi.stubGlobal('gtag', gtag);
      utils.gaEvent('card-added');
      expect(gtag).toHaveBeenCalledWith('event', 'card-added', {});
    });

    it('getGenericObject asks the backend for a pointer', () => {
      const { utils, backend } = setUp();
      // The fake `pointer` echoes its arguments, so the result shows that class name and id arrive
      // in that order.
      expect(utils.getGenericObject('City', 'c1')).toEqual({ className: 'City', id: 'c1' });
      expect(backend.pointer).toHaveBeenCalledWith('City', 'c1');
    });
  });
});
