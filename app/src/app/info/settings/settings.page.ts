import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { AppConstants } from '../../core/app-constants';

/** Settings. (For now: change of city and the version line.) */
@Component({
  selector: 'app-settings',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'settings.title' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="settings">
        <ion-button expand="block" (click)="changeCity()">{{ 'settings.changeCity' | translate }}</ion-button>
        <p class="version">Versión: {{ version }}</p>
      </div>
    </ion-content>
  `,
  styles: `
    .settings {
      max-width: 600px;
      margin: 0 auto;
    }
    .version {
      margin-top: 32px;
      text-align: center;
      color: var(--ion-color-medium);
    }
  `,
})
export class SettingsPage {
  private readonly router = inject(Router);
  readonly version = environment.NG_APP_VERSION;

  /** Forgets the stored city and opens the city selection. */
  changeCity(): void {
    localStorage.removeItem(AppConstants.keys.city);
    void this.router.navigateByUrl('/cities');
  }
}
