import { computed, signal } from '@angular/core';
import type { Place } from '@zelvo/protocol';
import type { GeoService } from '../../geo/geo.service';

export type SearchKind = 'address' | 'place';

/**
 * The search step of the address dialog: each accepted keystroke cancels the pending search and
 * schedules a new one after a quiet time; the search that runs takes the text and the kind
 * current at that time.
 */
export class AddressSearch {
  /** quiet time after the last keystroke, in seconds */
  readonly secondsTimeOut = 1;
  /** a text is searched only when its trimmed length is greater than this */
  readonly textMaxLength = 1;

  readonly type = signal<SearchKind>('place');
  readonly progress = signal(false);
  readonly options = signal<Place[] | undefined>(undefined);
  readonly placeholder = computed(() =>
    this.type() === 'address' ? 'calculate.modal.address.hint' : 'calculate.modal.place.hint',
  );

  private text = '';
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly geo: Pick<GeoService, 'geocode' | 'places'>) {}

  input(value: string | null | undefined): void {
    this.text = value ?? '';
    this.cancel();
    if (this.text !== '' && this.text.trim().length > this.textMaxLength) {
      this.progress.set(true);
      this.pending = setTimeout(() => void this.run(), this.secondsTimeOut * 1000);
    } else {
      this.progress.set(false);
    }
  }

  /** Clears a pending search; a search already sent still completes. */
  cancel(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }

  private async run(): Promise<void> {
    this.pending = undefined;
    const text = this.text;
    let found: Place[] | undefined;
    try {
      found = this.type() === 'address' ? await this.geo.geocode(text) : await this.geo.places(text);
    } catch {
      found = undefined;
    }
    this.options.set(found ?? []);
    // a newer keystroke may have scheduled another search meanwhile: keep showing progress for it
    if (this.pending === undefined) this.progress.set(false);
  }
}
