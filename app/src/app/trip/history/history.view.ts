import { ChangeDetectionStrategy, Component, ElementRef, inject, input } from '@angular/core';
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
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, bus, chevronForward, location, timeOutline, walk } from 'ionicons/icons';
import type { TripRequest } from '@zelvo/protocol';
import { UtilsService } from '../../core/utils.service';
import { EmptyStateView } from '../../core/empty-state/empty-state.view';
import { PlannerService } from '../calculate/planner.service';
import { dayLabel } from '../clock/trip-clock';
import { tripTimeText } from '../clock/trip-time';
import { DISTANCE_LABELS, HistoryEntry, HistoryService, entryTime, historyRequest } from './history.service';

/** The remembered trips; a tap computes one again. Shown beside the planner or as a dialog. */
@Component({
  selector: 'app-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
  private readonly planner = inject(PlannerService);
  private readonly modalCtrl = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly translate = inject(TranslateService);

  /** The service's list: additions made while the view is open show at once. */
  readonly list = this.history.list;
  readonly distances = DISTANCE_LABELS;

  constructor() {
    addIcons({ arrowBack, bus, chevronForward, location, timeOutline, walk });
  }

  /** The entry's time choice as a catalogue key with its day and time; none for a trip that left now. */
  timeText(entry: HistoryEntry): { key: string; params: Record<string, string> } | undefined {
    const when = entryTime(entry);
    if (!when) return undefined;
    const lang = this.translate.getCurrentLang() || 'en';
    return tripTimeText(when, (day) => dayLabel(day, lang));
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
    let request: TripRequest;
    try {
      request = historyRequest(entry);
    } catch {
      // an entry too damaged to compute: nothing to show
      return;
    }
    const result = await this.planner.compute(request, 'calculate.history.calculating');
    if (!result) return;
    await this.planner.openResult(result, {
      city: request.city,
      from: entry.from,
      to: entry.to,
      type: entry.type,
      ...(request.when && { when: request.when }),
    });
    if (this.inModal()) await this.modalCtrl.dismiss();
  }

  private inModal(): boolean {
    return !!this.host.nativeElement.closest('ion-modal');
  }
}
