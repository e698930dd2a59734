/*
 * Runs the root component's ready-time steps by hand and checks their effects: the language
 * choice, the status bar calls, the events sent and the back button handler. The platform is a
 * stub whose ready promise never settles, so the constructor does not start the same steps a
 * second time. The component is created without being rendered, and the native shell is spied on
 * where a test needs it.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { dateLocale } from '../core/date-locale';
import { nativeShell } from '../core/native-shell';
import { UtilsService } from '../core/utils.service';
import { AppComponent } from './app.component';

function setUp(language: string) {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
  const events: string[] = [];
  const backButton = { subscribeWithPriority: vi.fn() };
  // If this promise resolved, the constructor would call onReady as well, and each event would be
  // recorded twice.
  const platform = { ready: vi.fn(() => new Promise<string>(() => undefined)), backButton, is: vi.fn(() => false) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: Platform, useValue: platform },
      { provide: UtilsService, useValue: { gaEvent: (name: string) => void events.push(name) } },
    ],
  });
  // The component's inject() calls need an injection context, which this gives them without a
  // template or fixture.
  const root = TestBed.runInInjectionContext(() => new AppComponent());
  const translate = TestBed.inject(TranslateService);
  // The returned subject never emits, so no language is really switched; the tests only look at
  // the argument.
  const use = vi.spyOn(translate, 'use').mockReturnValue(new Subject());
  return { root, events, use, backButton };
}

describe('AppComponent ready-time steps', () => {
  afterEach(() => vi.restoreAllMocks());

  // Events and dates keep the device's own language even where the interface has to fall back:
  // "ru-RU" gives "ru" for both of them but an English interface.
  it.each([
    ['pt-BR', 'pt', 'pt'],
    ['es-CO', 'es', 'es'],
    ['zh-Hans-CN', 'zh', 'zh'],
    ['ru-RU', 'ru', 'en'],
    ['ja', 'ja', 'en'],
    ['', 'en', 'en'],
  ])('device language %j: event and date locale %s, interface %s', async (tag, code, ui) => {
    const { root, events, use } = setUp(tag);
    await root.onReady();
    expect(events[0]).toBe('lang-' + code);
    expect(dateLocale()).toBe(code);
    expect(use).toHaveBeenCalledWith(ui);
  });

  it('the page language follows the interface language, at start-up and on every change', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('es-CO');
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: Platform, useValue: { ready: () => new Promise(() => undefined), backButton: {} } },
        { provide: UtilsService, useValue: { gaEvent: () => undefined } },
      ],
    });
    // A known starting value, so that "es" below can only come from the start-up steps.
    document.documentElement.lang = 'en';
    const root = TestBed.runInInjectionContext(() => new AppComponent());
    // The stub's backButton has no subscribeWithPriority, so onReady rejects at its last step. The
    // language was set long before that, and the rejection is dropped here.
    await root.onReady().catch(() => undefined);
    expect(document.documentElement.lang).toBe('es');
    TestBed.inject(TranslateService).use('de');
    expect(document.documentElement.lang).toBe('de');
  });

  it('in a browser: no status-bar calls, event "platform-web", back button swallowed at 9999', async () => {
    const { root, events, backButton } = setUp('en-US');
    await root.onReady();
    expect(events).toEqual(['lang-en', 'platform-web']);
    expect(backButton.subscribeWithPriority).toHaveBeenCalledTimes(1);
    // The handler is called without arguments, so it would throw if it tried to pass the event on
    // to a next handler.
    const [priority, handler] = backButton.subscribeWithPriority.mock.calls[0];
    expect(priority).toBe(9999);
    expect(handler()).toBeUndefined();
  });

  it.each([
    ['android', 'platform-android'],
    ['ios', 'platform-ios'],
  ])('inside the native shell on %s: dark status bar on the brand colour, in order, then %s', async (os, event) => {
    const calls: string[] = [];
    vi.spyOn(nativeShell, 'isNative').mockReturnValue(true);
    vi.spyOn(nativeShell, 'platform').mockReturnValue(os);
    vi.spyOn(nativeShell, 'setStatusBarDark').mockImplementation(async () => void calls.push('dark'));
    vi.spyOn(nativeShell, 'setStatusBarColor').mockImplementation(async (c) => void calls.push('color ' + c));
    const { root, events } = setUp('de-DE');
    await root.onReady();
    // The order counts here, since both calls write to one list: the second is awaited only after
    // the first is done.
    expect(calls).toEqual(['dark', 'color #011f35']);
    expect(events).toEqual(['lang-de', event]);
  });
});
