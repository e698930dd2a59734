import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { setDateLocale } from '../core/date-locale';
import { watchFocus } from '../core/focus';
import { nativeShell } from '../core/native-shell';
import { UtilsService } from '../core/utils.service';
import { interfaceLanguage, primaryLanguage } from './start-up';

/** Brand colour behind the status bar inside the native shell. */
export const STATUS_BAR_COLOR = '#011f35';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(UtilsService);

  constructor() {
    // the page's language follows the interface's, for screen readers and hyphenation
    this.translate.onLangChange.subscribe(({ lang }) => (document.documentElement.lang = lang));
    watchFocus(document);
    void this.platform.ready().then(() => this.onReady());
  }

  /** Ready-time steps, once: language, status bar, platform event, back button. */
  async onReady(): Promise<void> {
    const code = primaryLanguage(navigator.language);
    setDateLocale(code);
    this.utils.gaEvent('lang-' + code);
    this.translate.use(interfaceLanguage(code));

    const native = nativeShell.isNative();
    if (native) {
      try {
        await nativeShell.setStatusBarDark();
        await nativeShell.setStatusBarColor(STATUS_BAR_COLOR);
      } catch (err) {
        console.error('status bar', err);
      }
    }

    const platform = !native ? 'web' : nativeShell.platform() === 'android' ? 'android' : 'ios';
    this.utils.gaEvent('platform-' + platform);

    // Above every other handler: the hardware back button does nothing, anywhere.
    this.platform.backButton.subscribeWithPriority(9999, () => undefined);
  }
}
