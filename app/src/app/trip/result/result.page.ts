import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bus, flag, grid, list, navigate, time, walk } from 'ionicons/icons';
import { AppConstants } from '../../core/app-constants';
import { UtilsService } from '../../core/utils.service';
import { ResultView, gridColumnSize, otherView, storedOptions } from './grid';

/** The options of the last computed trip, as a list or a grid of cards. */
@Component({
  selector: 'app-result',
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
    TranslatePipe,
  ],
  templateUrl: './result.page.html',
  styleUrl: './result.page.scss',
})
export class ResultPage {
  private readonly utils = inject(UtilsService);
  private readonly router = inject(Router);

  readonly options = storedOptions(this.utils.getSess(AppConstants.local.result));
  readonly view = signal<ResultView>('list');
  /** The toggle shows the view it switches to. */
  readonly toggleIcon = computed(() => otherView(this.view()));
  readonly columnSize = gridColumnSize;

  constructor() {
    addIcons({ bus, flag, grid, list, navigate, time, walk });
  }

  toggleView(): void {
    this.view.update(otherView);
  }

  open(index: number): Promise<boolean> {
    return this.router.navigateByUrl(`/result-details/${index}`);
  }
}
