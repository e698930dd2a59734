/*
 * Lets the rider choose between leaving now, departing at and arriving by a time, and holds the
 * choice in one two-way bound value. Leaving now is stored as undefined; the other two carry a
 * mode and a time. The select writes through onMode and the picker through onAt, while the
 * displayed mode is derived from the value, so the two can't disagree. The date button and its
 * picker exist only while there is a value.
 */
import { ChangeDetectionStrategy, Component, computed, inject, model } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { TripTime } from '@zelvo/protocol';
import { defaultAt, fromPicker, type TimeMode } from '../clock/trip-time';

/**
 * Shared by all instances of the component, so that each gets a picker id of its own.
 */
let nextId = 0;

/**
 * The planner's time choice beside its search button: leave now (no time), depart at or arrive
 * by a date and time of the picker. The value is the `TripTime` the request carries.
 */
@Component({
  selector: 'app-trip-time',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSelect, IonSelectOption, IonDatetimeButton, IonDatetime, IonModal, TranslatePipe],
  template: `
    <div class="trip-time">
      <ion-select
        class="mode"
        data-test="time-mode"
        interface="popover"
        [attr.aria-label]="'calculate.when.label' | translate"
        [value]="mode()"
        (ionChange)="onMode($event)"
      >
        <ion-select-option value="now">{{ 'calculate.when.now' | translate }}</ion-select-option>
        <ion-select-option value="depart">{{ 'calculate.when.depart' | translate }}</ion-select-option>
        <ion-select-option value="arrive">{{ 'calculate.when.arrive' | translate }}</ion-select-option>
      </ion-select>
      @if (value(); as when) {
        <ion-datetime-button
          class="at"
          data-test="time-at"
          [datetime]="pickerId"
          [attr.aria-label]="'calculate.when.pick' | translate"
        ></ion-datetime-button>
        <ion-modal [keepContentsMounted]="true" [attr.aria-label]="'calculate.when.pick' | translate">
          <ng-template>
            <ion-datetime
              [id]="pickerId"
              data-test="time-picker"
              presentation="date-time"
              [preferWheel]="true"
              hourCycle="h23"
              [locale]="locale()"
              [value]="when.at"
              [showDefaultButtons]="true"
              [doneText]="'calculate.when.done' | translate"
              [cancelText]="'general.cancel' | translate"
              (ionChange)="onAt($event)"
            ></ion-datetime>
          </ng-template>
        </ion-modal>
      }
    </div>
  `,
  styles: `
    .trip-time {
      display: flex;
      align-items: center;
      flex-wrap: wrap;
      gap: 4px 8px;
    }
    .mode {
      flex: none;
      width: auto;
      min-height: 2.875rem;
      max-width: 100%;
      padding: 0 8px;
      border: 1px solid var(--ion-color-step-300, #b3b3b3);
      border-radius: 8px;
      --highlight-color-focused: var(--ion-color-primary);
    }
    .mode:focus-within,
    .at:focus-within {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
  `,
})
export class TripTimeComponent {
  private readonly translate = inject(TranslateService);

  /** absent: leaving now */
  readonly value = model<TripTime | undefined>(undefined);
  /**
   * Derived, never set directly: a parent that resets the value to undefined also puts the select
   * back to "now".
   */
  readonly mode = computed<TimeMode>(() => this.value()?.mode ?? 'now');
  /**
   * ion-datetime-button finds its ion-datetime by this id, so it must be unique in the page. The
   * picker also has to be in the DOM before the modal first opens, which is why the modal keeps
   * its contents mounted.
   */
  readonly pickerId = `trip-time-${++nextId}`;
  readonly locale = computed(() => this.translate.getCurrentLang() || 'en');

  /**
   * Switching between depart and arrive keeps the time already chosen: 08:30 to depart at becomes
   * 08:30 to arrive by, with no hour added. Going back to "now" drops the time, so the next choice
   * starts from the default again. A value other than the three modes changes nothing.
   */
  onMode(event: CustomEvent<{ value?: unknown }>): void {
    const mode = event.detail.value;
    if (mode === 'now') this.value.set(undefined);
    else if (mode === 'depart' || mode === 'arrive') {
      // a new choice starts at the next five minutes (an hour ahead to arrive by)
      this.value.set({ mode, at: this.value()?.at ?? defaultAt(new Date(), mode === 'arrive' ? 60 : 0) });
    }
  }

  /**
   * With the default buttons shown, ion-datetime commits its value on Done, so cancelling leaves
   * the chosen time alone.
   */
  onAt(event: CustomEvent<{ value?: unknown }>): void {
    const at = fromPicker(event.detail.value);
    const when = this.value();
    // Needs an existing value, since the picker supplies only the time and the mode comes from
    // there. A new object is set because the signal compares by identity and would not notify
    // about a changed field.
    if (at && when) this.value.set({ ...when, at });
  }
}
