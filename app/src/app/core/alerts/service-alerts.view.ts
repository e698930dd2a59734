/*
 * Shows the alerts it is given as a list and renders nothing when that list is empty. The parent
 * passes in the alerts; each one shows its header, while description, end time and link appear
 * only when there is something to show. The end time comes from `until`, which combines the
 * alert's periods, the current interface language and the time zone of the stored city.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';
import type { ServiceAlert } from '@zelvo/protocol';
import { cityStore } from '../storage/city';

/** The operator's service alerts as a list: header, description and until when, all as text. */
@Component({
  selector: 'app-service-alerts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TranslatePipe],
  template: `
    @if (alerts().length > 0) {
      <section class="service-alerts" data-test="service-alerts" [attr.aria-label]="'general.alerts.title' | translate">
        @for (alert of alerts(); track alert.id + $index) {
          <article class="alert" data-test="service-alert">
            <h2 class="header">
              <ion-icon name="warning" aria-hidden="true"></ion-icon>
              <span>{{ alert.header }}</span>
            </h2>
            @if (alert.description) {
              <p class="description">{{ alert.description }}</p>
            }
            @if (until(alert); as end) {
              <p class="until">{{ 'general.alerts.until' | translate: { time: end } }}</p>
            }
            @if (alert.url) {
              <a class="more" [href]="alert.url" target="_blank" rel="noopener noreferrer">{{
                'general.alerts.more' | translate
              }}</a>
            }
          </article>
        }
      </section>
    }
  `,
  styles: `
    .service-alerts {
      display: flex;
      flex-direction: column;
      gap: 8px;
      margin: 8px 0;
    }
    .alert {
      border-left: 4px solid var(--zelvo-alert-edge);
      background: var(--zelvo-alert-fill);
      color: var(--ion-text-color, #000);
      border-radius: 4px;
      padding: 8px 12px;
    }
    .header {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 0;
      font-size: 1rem;
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .header ion-icon {
      flex: none;
      color: var(--zelvo-alert-edge);
    }
    .description,
    .until {
      margin: 4px 0 0;
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
    .until {
      font-size: 0.875rem;
    }
    .more {
      display: inline-block;
      margin-top: 4px;
      color: var(--ion-color-primary-shade, inherit);
    }
    .more:focus-visible {
      outline: 2px solid currentColor;
      outline-offset: 2px;
    }
  `,
})
export class ServiceAlertsView {
  private readonly translate = inject(TranslateService);
  readonly alerts = input<readonly ServiceAlert[]>([]);

  constructor() {
    // Registers the icon under the name the template's `ion-icon` asks for.
    addIcons({ warning });
  }

  /** the city's time zone: an alert's times read by the city's clock, as the trip times do */
  private readonly timeZone = (() => {
    // Read once, when the component is created. Without a stored city or a text zone this is
    // undefined, and times then follow the device's own zone.
    const tz = cityStore.read()?.['timezone'];
    return typeof tz === 'string' ? tz : undefined;
  })();

  /** the end of the alert's last period, in the interface language */
  until(alert: ServiceAlert): string | undefined {
    const ends = alert.periods.map((p) => p.end).filter((e): e is number => e !== undefined);
    // A period without an end leaves the alert open: periods [{end: 100}, {start: 200}] give one
    // end for two periods, so no time is shown. The zero test is needed for an alert without
    // periods, where 0 < 0 is false and `Math.max()` would give -Infinity.
    if (ends.length === 0 || ends.length < alert.periods.length) return undefined;
    try {
      // Ends are in seconds and Date takes milliseconds, hence the factor 1000. The largest end
      // counts, whatever the order of the periods: ends 300 and 100 give 300.
      return new Intl.DateTimeFormat(this.translate.getCurrentLang() || 'en', {
        weekday: 'short',
        hour: '2-digit',
        minute: '2-digit',
        ...(this.timeZone && { timeZone: this.timeZone }),
      }).format(new Date(Math.max(...ends) * 1000));
    } catch {
      // `Intl.DateTimeFormat` throws a RangeError on an unknown zone or an invalid date; the alert
      // then loses only its end time instead of breaking the rendering.
      return undefined;
    }
  }
}
