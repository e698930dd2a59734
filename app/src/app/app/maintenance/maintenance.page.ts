/*
 * Shows a static full-screen notice: an icon above a translated message, centred over a background
 * image. The class is empty, so the page reads no state and starts nothing itself; leaving it
 * takes a navigation from elsewhere. The text goes through the translate pipe, which marks the
 * view for a check itself, so it follows a language change even under OnPush.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { construct } from 'ionicons/icons';

// Registers the icon while the module loads, before any instance renders, so that name="construct"
// in the template resolves.
addIcons({ construct });

/** Shown while the service is down for maintenance; it has no way out. */
@Component({
  selector: 'app-maintenance',
  imports: [IonContent, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content [fullscreen]="true" [scrollY]="false">
      <div class="maintenance">
        <ion-icon name="construct" aria-hidden="true"></ion-icon>
        <p>{{ 'maintenance.message' | translate }}</p>
      </div>
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #0b4f7c url('/assets/img/background.svg') center / cover no-repeat;
    }
    .maintenance {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      height: 100%;
      padding: 24px;
      text-align: center;
      color: #ffffff;
    }
    ion-icon {
      font-size: 160px;
      color: #ffffff;
    }
    p {
      max-width: 520px;
      margin-top: 24px;
      font-size: 1.25rem;
      line-height: 1.5;
      color: #ffffff;
      text-shadow: 0 1px 3px rgba(0, 0, 0, 0.35);
    }
  `,
})
export class MaintenancePage {}
