import { signal } from '@angular/core';
import type { Place } from '@zelvo/protocol';
import { favoritesStore, type ListStore } from '../../core/storage/lists';
import type { UtilsService } from '../../core/utils.service';

type FavoritesUtils = Pick<UtilsService, 'showAlert' | 'showConfirmDialog' | 'getTranslation' | 'gaEvent'>;

/** The favourite addresses of one address dialog, oldest first, kept equal to storage. */
export class FavoritesList {
  readonly items = signal<Place[]>([]);

  constructor(
    private readonly utils: FavoritesUtils,
    private readonly store: ListStore<Place> = favoritesStore,
  ) {
    this.items.set(this.store.read());
  }

  /** Appends the place unless one with the same address is there; tells the user either way. */
  async add(place: Place): Promise<void> {
    const list = this.items();
    if (list.some((f) => f.address === place.address)) {
      this.utils.gaEvent('calculate-favoriteAdded');
      await this.utils.showAlert('calculate.modal.dialogs.favoriteExists');
      return;
    }
    this.save([...list, place]);
    this.utils.gaEvent('calculate-favoriteAdded');
    await this.utils.showAlert('calculate.modal.dialogs.favoriteAdded');
  }

  /** Asks for confirmation, then removes the entry at `index`. */
  async remove(index: number): Promise<void> {
    const message = await this.utils.getTranslation('calculate.modal.dialogs.favoriteDelete');
    await this.utils.showConfirmDialog(message, () => {
      this.utils.gaEvent('calculate-favoriteDeleted');
      const list = [...this.items()];
      if (index < 0 || index >= list.length) return;
      list.splice(index, 1);
      this.save(list);
    });
  }

  private save(list: Place[]): void {
    this.store.write(list);
    this.items.set(this.store.read());
  }
}
