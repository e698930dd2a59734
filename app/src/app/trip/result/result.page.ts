/*
 * Shows the stored trip options as cards, in a chosen order and in one of two views. The options
 * are read and checked once at construction; the sort and view signals then drive the computed
 * rows and toggle icon, so a change of either refreshes the template without touching the options.
 * With no usable options the page sends the rider back to the planner instead. A tapped card opens
 * its detail by the position the option has in the stored answer.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bus, flag, grid, list, navigate, time, walk, warning } from 'ionicons/icons';
import { AdsService } from '../../ads/ads.service';
import { resultStore } from '../../core/storage/result';
import { UtilsService } from '../../core/utils.service';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { OptionClockView } from '../clock/option-clock.view';
import { optionDuration } from '../clock/trip-clock';
import { ResultView, gridColumnSize, otherView, storedOptions } from './grid';
import { OPTION_SORTS, OptionSort, sortOptions } from './option-sort';

const PLANNER = '/main/calculate';

/** The options of the last computed trip, as a list or a grid of cards. */
@Component({
  selector: 'app-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonGrid,
    IonRow,
    IonCol,
    IonSelect,
    IonSelectOption,
    OptionClockView,
    TranslatePipe,
  ],
  templateUrl: './result.page.html',
  styleUrl: './result.page.scss',
})
export class ResultPage {
  private readonly utils = inject(UtilsService);
  private readonly router = inject(Router);

  /**
   * Not a signal: a result stored later does not reach a page that already exists.
   */
  readonly options = storedOptions(resultStore.read());
  readonly view = signal<ResultView>('list');
  readonly sorts = OPTION_SORTS;
  readonly sort = signal<OptionSort>('arrival');
  /** the options in the chosen order, each with its position in the answer (which its detail opens) */
  readonly rows = computed(() => sortOptions(this.options, this.sort()));
  /** The toggle shows the view it switches to. */
  readonly toggleIcon = computed(() => otherView(this.view()));
  /**
   * A template can call only members of its component, so the imported functions are exposed as
   * fields.
   */
  readonly columnSize = gridColumnSize;
  readonly duration = optionDuration;

  constructor() {
    // Registers the icons under their names, which is how ion-icon finds them.
    addIcons({ bus, flag, grid, list, navigate, time, walk, warning });
    // opened without a result to show (an address typed in, a stored value gone bad): the planner
    if (this.options.length === 0) {
      // Replacing the history entry keeps the back button from returning to this empty page, which
      // would redirect again.
      void this.router.navigateByUrl(PLANNER, { replaceUrl: true });
      return;
    }
    // Reached only with options to show. It must stay in the constructor's synchronous run, as
    // inject() works only in an injection context.
    inject(AdsService).onResultsCreated();
  }

  onSort(event: CustomEvent<{ value?: unknown }>): void {
    const value = event.detail.value;
    // The event's value is untyped, so it is checked against the known sorts; anything else leaves
    // the current order as it is.
    if (OPTION_SORTS.includes(value as OptionSort)) this.sort.set(value as OptionSort);
  }

  toggleView(): void {
    this.view.update(otherView);
  }

  /**
   * The index is the one carried by the row, not the place on screen: sorted by walking, the first
   * card may well be index 2.
   */
  open(index: number): Promise<boolean> {
    return this.router.navigateByUrl(`/result-details/${index}`);
  }
}
