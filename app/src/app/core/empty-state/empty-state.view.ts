import { ChangeDetectionStrategy, Component, booleanAttribute, input, model } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bus, cardOutline, cloudOfflineOutline, help, location, newspaper, star, timer } from 'ionicons/icons';

/** Settings that `apply` may change; any other key of the record is ignored. */
export interface EmptyStateSettings {
  icon?: string;
  text?: string;
  progress?: boolean;
}

// The icons that the screens' empty states name by text.
addIcons({
  bus,
  'card-outline': cardOutline,
  'cloud-offline-outline': cloudOfflineOutline,
  help,
  location,
  newspaper,
  star,
  timer,
});

/**
 * Placeholder shown instead of a list that has nothing to show (yet): a large icon, a translated
 * sentence, an optional indeterminate progress bar and what the screen places inside (a retry). The layout gives its starting settings;
 * the operations below change them while it is shown. Place it under an `@if` so that it exists
 * only while the list is empty: each new showing starts again from the layout's settings.
 */
@Component({
  selector: 'app-empty-state',
  imports: [IonIcon, IonProgressBar, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="empty-state" [class.full-content]="fullContent()">
      @if (icon()) {
        <ion-icon [name]="icon()" aria-hidden="true"></ion-icon>
      }
      @if (text()) {
        <h3>{{ text() | translate }}</h3>
      }
      <ion-progress-bar
        type="indeterminate"
        [class.hidden]="!progress()"
        [attr.aria-label]="text() ? (text() | translate) : null"
      ></ion-progress-bar>
      <ng-content></ng-content>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .empty-state {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      padding: 16px;
      color: var(--ion-color-medium, #92949c);
    }
    .empty-state.full-content {
      height: 80vh;
      justify-content: center;
    }
    ion-icon {
      font-size: 120px;
      color: var(--ion-color-medium, #92949c);
    }
    h3 {
      margin: 8px 0 16px;
      color: var(--ion-color-medium, #92949c);
      text-align: center;
    }
    ion-progress-bar {
      max-width: 320px;
    }
    .hidden {
      visibility: hidden;
    }
  `,
})
export class EmptyStateView {
  /** Icon name of the application's icon set; empty shows none. */
  readonly icon = model('');
  /** Translation key of the sentence; empty shows none. */
  readonly text = model('');
  /** Fill most of the screen's height (false inside dialogs). */
  readonly fullContent = input(true, { transform: booleanAttribute });
  /** Show the indeterminate progress bar. */
  readonly progress = model(false);

  setIcon(icon: string): void {
    this.icon.set(icon);
  }

  setText(text: string): void {
    this.text.set(text);
  }

  showProgress(): void {
    this.progress.set(true);
  }

  hideProgress(): void {
    this.progress.set(false);
  }

  /** Sets each of "icon", "text" and "progress" that the record holds; other keys are ignored. */
  apply(settings: EmptyStateSettings | Record<string, unknown>): void {
    const s = settings as Record<string, unknown>;
    if ('icon' in s) this.icon.set(String(s['icon'] ?? ''));
    if ('text' in s) this.text.set(String(s['text'] ?? ''));
    if ('progress' in s) this.progress.set(Boolean(s['progress']));
  }
}
