/*
 * Shows the frequently asked questions in a dialog and keeps its whole state in signals. Opening
 * it starts a load, which moves the phase from loading to ready, empty, failed or offline. The
 * list shown is derived from the received questions and the search text, so a change to either one
 * updates it without a new query.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, refresh } from 'ionicons/icons';
import { isOffline } from '../../core/connection';
import { BackendService } from '../../core/backend.service';
import { EmptyStateView } from '../../core/empty-state/empty-state.view';
import { faqs } from '../info.queries';
import { filterQuestions, type Question } from './faq-filter';

/** Shown, untranslated, when the backend gives no question (or could not be asked). */
export const NO_QUESTIONS = 'No se encontró preguntas';

/** Where the questions stand: asked, received, none received, the query failed, or no connection. */
type Phase = 'loading' | 'ready' | 'empty' | 'failed' | 'offline';

/**
 * The frequently asked questions, asked of the backend each time the dialog opens, with a filter
 * on the questions' text. A failed query offers to ask again.
 */
@Component({
  selector: 'app-faq',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    EmptyStateView,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './faq.modal.html',
  styleUrl: './faq.modal.scss',
})
export class FaqModal implements OnInit {
  private readonly backend = inject(BackendService);
  private readonly modalCtrl = inject(ModalController);

  /**
   * The questions as received, unfiltered. A failed load leaves the previous list here; the phase
   * tells whether it is current.
   */
  readonly qr = signal<readonly Question[]>([]);
  /**
   * Loading does not reset this, so a search text still applies to a list that arrives later.
   */
  readonly search = signal('');
  readonly phase = signal<Phase>('loading');
  /** true until at least one question has arrived */
  readonly loading = computed(() => this.phase() !== 'ready');
  /**
   * With an empty search this is the received list itself, not a copy.
   */
  readonly shown = computed(() => filterQuestions(this.qr(), this.search()));
  readonly noQuestions = NO_QUESTIONS;

  constructor() {
    // The icons are registered under their names so that `ion-icon` can find them.
    addIcons({ arrowBack, refresh });
  }

  ngOnInit(): void {
    // Not awaited, so the dialog renders its loading state meanwhile. A failed query is caught
    // inside `load` and does not reject here.
    void this.load();
  }

  /**
   * Goes back to the loading phase first, so asking again after a failure passes through the same
   * states as the first time.
   */
  async load(): Promise<void> {
    this.phase.set('loading');
    let list: Question[];
    try {
      // The mapping stands inside the try as well, so an entry that cannot be read ends the load
      // like a failed query and no partial list is stored.
      list = (await faqs(this.backend)).map((o) => ({
        id: o.id ?? '',
        question: text(o.get('question')),
        reply: text(o.get('reply')),
      }));
    } catch {
      // The connection is looked at once the query has failed, not before it is sent.
      this.phase.set(isOffline() ? 'offline' : 'failed');
      return;
    }
    this.qr.set(list);
    // Depends on the list received, not on the filtered one: a search that matches nothing leaves
    // the phase at "ready".
    this.phase.set(list.length > 0 ? 'ready' : 'empty');
  }

  onSearch(value: string | null | undefined): void {
    this.search.set(value ?? '');
  }

  close(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}

/**
 * Makes a backend value usable as text: a missing or null field becomes empty, and another kind is
 * converted, so 12 becomes "12".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
