import { ChangeDetectionStrategy, Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bus, cog, compass, home, newspaper } from 'ionicons/icons';
import { AdsService } from '../../ads/ads.service';
import { UtilsService } from '../../core/utils.service';

addIcons({ bus, cog, compass, home, newspaper });

/** What the tabs shell passes on to the screen of the active tab. */
export interface TabScreen {
  ionViewDidEnter?(): void;
  ionViewWillLeave?(): void;
}

/**
 * The main tabs with their own outlet. The news tab shows only when the remote configuration
 * enables it. The shell passes its own *has become visible* / *will be left* notifications to the
 * screen of the active tab, so a tab refreshes when the user returns from a pushed screen.
 */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-tabs (ionTabsDidChange)="onTabChange()">
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="calculate" href="/main/calculate">
          <ion-icon name="home" aria-hidden="true"></ion-icon>
          <ion-label>{{ 'tabs.calculate' | translate }}</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="nearRoutes" href="/main/nearRoutes">
          <ion-icon name="compass" aria-hidden="true"></ion-icon>
          <ion-label>{{ 'tabs.near' | translate }}</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="routes" href="/main/routes">
          <ion-icon name="bus" aria-hidden="true"></ion-icon>
          <ion-label>{{ 'tabs.routes' | translate }}</ion-label>
        </ion-tab-button>
        @if (showNews()) {
          <ion-tab-button tab="news" href="/main/news">
            <ion-icon name="newspaper" aria-hidden="true"></ion-icon>
            <ion-label>{{ 'tabs.news' | translate }}</ion-label>
          </ion-tab-button>
        }
        <ion-tab-button tab="settings" href="/main/settings">
          <ion-icon name="cog" aria-hidden="true"></ion-icon>
          <ion-label>{{ 'tabs.settings' | translate }}</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage implements OnInit {
  private readonly utils = inject(UtilsService);
  private readonly ads = inject(AdsService);
  private readonly tabs = viewChild(IonTabs);

  /** The news tab is shown once "showNews" has arrived truthy. */
  readonly showNews = signal(false);
  /** Screen of the tab last reported as selected; none before the first report. */
  selectedScreen: TabScreen | undefined;

  ngOnInit(): void {
    this.ads.onTabsCreated();
    void this.utils.getServerConfig('showNews').then((value) => {
      if (value) this.showNews.set(true);
    });
  }

  /** The tab outlet reported a change of tab: remember the screen it now shows. */
  onTabChange(): void {
    const outlet = this.tabs()?.outlet;
    this.selectedScreen = outlet?.isActivated ? (outlet.component as TabScreen) : undefined;
  }

  ionViewDidEnter(): void {
    this.selectedScreen?.ionViewDidEnter?.();
  }

  ionViewWillLeave(): void {
    this.selectedScreen?.ionViewWillLeave?.();
  }
}
