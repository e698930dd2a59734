import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { EmptyStateView } from '../../core/empty-state/empty-state.view';
import { TabPage } from '../../core/tab/tab.page';

/** Route catalogue of the selected city. (Placeholder: the screen's content comes later.) */
@Component({
  selector: 'app-routes',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, EmptyStateView, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'routes.title' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-empty-state icon="bus" text="routes.loading"></app-empty-state>
    </ion-content>
  `,
})
export class RoutesPage extends TabPage {}
