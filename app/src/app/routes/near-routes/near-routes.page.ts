import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { EmptyStateView } from '../../core/empty-state/empty-state.view';
import { TabPage } from '../../core/tab/tab.page';

/** Bus routes near the current position. (Placeholder: the screen's content comes later.) */
@Component({
  selector: 'app-near-routes',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, EmptyStateView, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'nearRoutes.title' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-empty-state icon="location" text="nearRoutes.location.search"></app-empty-state>
    </ion-content>
  `,
})
export class NearRoutesPage extends TabPage {}
