import { Component, input } from '@angular/core';

/** The trip history list. (Skeleton.) */
@Component({
  selector: 'app-history',
  template: ``,
})
export class HistoryView {
  readonly showBackButton = input(true);
}
