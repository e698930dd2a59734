/*
 * Shows a radio icon for a live time and, when a state is given, a short text saying whether the
 * bus is late, early or on time. The state is turned into a translation key with its parameters,
 * which the template then translates.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { radio } from 'ionicons/icons';
import type { LiveState } from './live-time';

/** The mark of a live time, named for assistive technology, with how late the bus runs when known. */
@Component({
  selector: 'app-live-mark',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TranslatePipe],
  template: `
    <span class="live-mark" data-test="live-mark">
      <ion-icon name="radio" role="img" [attr.aria-label]="'result.live.mark' | translate"></ion-icon>
      @if (stateText(); as s) {
        <span class="state" [class.late]="state()?.kind === 'late'">{{ s.key | translate: s.params }}</span>
      }
    </span>
  `,
  styles: `
    .live-mark {
      display: inline-flex;
      align-items: center;
      gap: 3px;
      color: var(--zelvo-live);
      font-weight: 600;
      font-size: 0.875em;
    }
    .state.late {
      color: var(--zelvo-late);
    }
  `,
})
export class LiveMarkView {
  /**
   * Registers the icon under its name; ion-icon can't find "radio" in the bundle otherwise.
   */
  constructor() {
    addIcons({ radio });
  }

  readonly state = input<LiveState | undefined>(undefined);
  /**
   * Without a state the icon stands alone. A bus 5 minutes late gives the key "result.live.late"
   * with minutes 5.
   */
  readonly stateText = computed(() => {
    const s = this.state();
    if (!s) return undefined;
    if (s.kind === 'onTime') return { key: 'result.live.onTime', params: {} };
    return { key: `result.live.${s.kind}`, params: { minutes: s.minutes } };
  });
}
