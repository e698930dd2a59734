import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EmptyStateSettings, EmptyStateView } from '../empty-state/empty-state.view';
import { cityStore, type CityRecord } from '../storage/city';
import { UtilsService } from '../utils.service';

/**
 * Base of the tab screens that load data for the selected city (routes list, nearby routes,
 * news). A screen extends this class with its own `@Component` and gets:
 *
 * - `isSameCity()` / `isTimePassed(minutes)` / `renewCurrentTime()` to decide whether to reload;
 * - the empty-state operations, forwarded to the first `<app-empty-state>` of its template
 *   (no-ops while none is shown).
 *
 * Notifications. Ionic calls `ionViewDidEnter()` each time a screen has finished appearing
 * (*has become visible*, also on return from a pushed screen) and `ionViewWillLeave()` when it is
 * about to disappear (*will be left*). Inside the tabs the tabs shell also calls these two methods
 * on the active tab when the shell itself appears or is left, so a tab screen that overrides them
 * reacts to both. Typical use:
 *
 *   override ionViewDidEnter(): void {
 *     if (!this.isSameCity() || this.isTimePassed(5)) void this.load();
 *   }
 *
 * `isSameCity()` goes first so that a change of city is always remembered.
 */
@Component({
  selector: 'app-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  // The collapsing large title is an iOS-style header; it is asked for on every platform.
  template: `
    <ion-header [translucent]="true" mode="ios">
      <ion-toolbar mode="ios">
        <ion-title mode="ios">tab</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense" mode="ios">
        <ion-toolbar mode="ios">
          <ion-title size="large" mode="ios">tab</ion-title>
        </ion-toolbar>
      </ion-header>
      <div class="filler"></div>
    </ion-content>
  `,
  styles: `
    .filler {
      height: 150vh;
    }
  `,
})
export class TabPage {
  protected readonly utils = inject(UtilsService);
  private readonly cdr = inject(ChangeDetectorRef);

  /** The selected city as this screen last saw it; undefined until the first check. */
  currentCity: CityRecord | undefined;
  /** Time (ms since the epoch) from which the screen's data counts as fresh. */
  currentTime = 0;

  /** The first empty state of the screen's layout, while it is shown. */
  private readonly emptyStateQuery = viewChild(EmptyStateView);

  constructor() {
    // The screen object is built when the screen is created: its freshness counts from now.
    this.renewCurrentTime();
  }

  get emptyState(): EmptyStateView | undefined {
    return this.emptyStateQuery();
  }

  /** *Has become visible*; tab screens override it. */
  ionViewDidEnter(): void {}

  /** *Will be left*; tab screens override it. */
  ionViewWillLeave(): void {}

  /**
   * True when a city is remembered and it has the stored city's `objectId`; otherwise remembers
   * the stored city and answers false.
   */
  isSameCity(): boolean {
    const stored = cityStore.read();
    if (this.currentCity !== undefined && this.currentCity.objectId === stored?.objectId) return true;
    this.currentCity = stored;
    return false;
  }

  /** True when more than the given minutes have passed since `currentTime`. */
  isTimePassed(minutes: number): boolean {
    return Date.now() - this.currentTime > minutes * 60000;
  }

  renewCurrentTime(): void {
    this.currentTime = Date.now();
  }

  showEmptyStateProgress(): void {
    this.withEmptyState((view) => view.showProgress());
  }

  hideEmptyStateProgress(): void {
    this.withEmptyState((view) => view.hideProgress());
  }

  setEmptyStateText(text: string): void {
    this.withEmptyState((view) => view.setText(text));
  }

  setEmptyStateIcon(icon: string): void {
    this.withEmptyState((view) => view.setIcon(icon));
  }

  setEmptyState(settings: EmptyStateSettings): void {
    this.withEmptyState((view) => view.apply(settings));
  }

  /**
   * Runs the operation on the empty state shown at this moment. The view is brought up to date
   * first, so an empty state that a change of the screen's list has just made visible receives
   * the operation (and one that has just been hidden does not).
   */
  private withEmptyState(operation: (view: EmptyStateView) => void): void {
    try {
      this.cdr.detectChanges();
    } catch {
      // the screen is being torn down: its query answers as it stands
    }
    const view = this.emptyState;
    if (view) operation(view);
  }
}
