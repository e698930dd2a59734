import { Component, ElementRef, inject, input } from '@angular/core';
import { Router } from '@angular/router';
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
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, bus, chevronForward, location, walk } from 'ionicons/icons';
import type { TripResult } from '@zelvo/protocol';
import { ApiService } from '../../core/api.service';
import { AppConstants } from '../../core/app-constants';
import { UtilsService } from '../../core/utils.service';
import { EmptyStateView } from '../../core/empty-state/empty-state.view';
import { DISTANCE_LABELS, HistoryEntry, HistoryService, historyRequest } from './history.service';

/** The remembered trips; a tap computes one again. Shown beside the planner or as a dialog. */
@Component({
  selector: 'app-history',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonGrid,
    IonRow,
    IonCol,
    TranslatePipe,
    EmptyStateView,
  ],
  templateUrl: './history.view.html',
  styleUrl: './history.view.scss',
})
export class HistoryView {
  readonly showBackButton = input(true);

  private readonly history = inject(HistoryService);
  private readonly utils = inject(UtilsService);
  private readonly apiCtrl = inject(ApiService);
  private readonly router = inject(Router);
  private readonly modalCtrl = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The service's list: additions made while the view is open show at once. */
  readonly list = this.history.list;
  readonly distances = DISTANCE_LABELS;

  constructor() {
    addIcons({ arrowBack, bus, chevronForward, location, walk });
  }

  cityName(entry: HistoryEntry): string {
    return entry.city?.name ?? '';
  }

  close(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }

  /** Computes the entry's trip again with its own city, walking distance and transport type. */
  async select(entry: HistoryEntry): Promise<void> {
    this.utils.gaEvent('history-selected');
    const loading = await this.utils.showLoading('calculate.history.calculating');
    let result: TripResult;
    try {
      const request = historyRequest(entry);
      const server = await this.apiCtrl.getServer(request.city);
      if (!server.success) {
        await loading?.dismiss();
        await this.utils.showAlert('calculate.main.errors.highDemand');
        return;
      }
      result = await this.apiCtrl.calculate(server, request);
    } catch {
      result = { success: false };
    }
    await loading?.dismiss();
    if (result.success) {
      this.utils.setSess(AppConstants.local.result, result);
      await this.router.navigateByUrl('/result');
      if (this.inModal()) await this.modalCtrl.dismiss();
    } else {
      await this.utils.showErrorByCode(result.codeError, AppConstants.errors.calculate);
    }
  }

  private inModal(): boolean {
    return !!this.host.nativeElement.closest('ion-modal');
  }
}
