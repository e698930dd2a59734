/*
 * Shows an option's leave and arrive times, and strikes through the timetable's times where live
 * ones differ. Everything is computed from the single option input: the clock decides whether
 * anything is drawn, the planned times add the struck-through ones, and the first leg supplies the
 * state of the live mark. The leave and arrive sides are independent, so one can show a timetable
 * time without the other.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { TripOption } from '@zelvo/protocol';
import { LiveMarkView } from './live-mark.view';
import { legLive, optionScheduled } from './live-time';
import { dayLabel, optionClock, todayText } from './trip-clock';

/**
 * When to leave and when the rider arrives, by the city's clock, beside an option's duration;
 * nothing for an option without clock times. The day shows when it is not today.
 */
@Component({
  selector: 'app-option-clock',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, LiveMarkView],
  template: `
    @if (clock(); as c) {
      <div class="option-clock" data-test="option-clock">
        @if (c.leave.day !== today) {
          <span class="day">{{ day(c.leave.day) }}</span>
        }
        <span class="leave">{{ 'result.clock.leaveAt' | translate: { time: c.leave.time } }}</span>
        @if (planned()?.leave; as was) {
          <s class="scheduled" data-test="scheduled-leave"
            ><span class="sr-only">{{ 'result.live.scheduledAt' | translate }}</span> {{ was }}</s
          >
        }
        <span class="sep" aria-hidden="true">→</span>
        <span class="arrive">{{ 'result.clock.arriveAt' | translate: { time: c.arrive.time } }}</span>
        @if (planned()?.arrive; as was) {
          <s class="scheduled" data-test="scheduled-arrive"
            ><span class="sr-only">{{ 'result.live.scheduledAt' | translate }}</span> {{ was }}</s
          >
        }
        @if (option().live) {
          <app-live-mark [state]="firstLive()?.state"></app-live-mark>
        }
      </div>
    }
  `,
  styles: `
    .option-clock {
      display: flex;
      flex-wrap: wrap;
      align-items: baseline;
      gap: 2px 8px;
      font-weight: 600;
    }
    .day {
      font-weight: 400;
    }
    .scheduled {
      font-weight: 400;
      opacity: 0.8;
    }
  `,
})
export class OptionClockView {
  private readonly translate = inject(TranslateService);
  readonly option = input.required<TripOption>();
  /**
   * Undefined unless both departure and arrival can be read, and then the whole block is left out,
   * live mark included.
   */
  readonly clock = computed(() => optionClock(this.option()));
  /** the timetable's times where the live ones differ */
  readonly planned = computed(() => optionScheduled(this.option()));
  /**
   * The mark tells how the first bus runs, the one the rider has to catch. It is undefined for an
   * option without legs or a first leg without live times; a live option then shows the icon
   * without a text.
   */
  readonly firstLive = computed(() => {
    const first = this.option().routes[0];
    return first ? legLive(first) : undefined;
  });
  /**
   * Read once when the component is created, from the device's date, and compared with the leave
   * day only.
   */
  readonly today = todayText();

  day(day: string): string {
    return dayLabel(day, this.translate.getCurrentLang() || 'en');
  }
}
