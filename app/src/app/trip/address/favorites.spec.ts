/*
 * Tests the favourites list against the real store and localStorage, with only the user dialogs,
 * translation and event logging stubbed. setUp fills storage before it builds the list, since the
 * list reads storage in its constructor. Most checks compare the list in memory, what was stored
 * and what the user was told.
 */
import type { Place } from '@zelvo/protocol';
import { favoritesStore } from '../../core/storage/lists';
import { FavoritesList } from './favorites';

const p = (address: string): Place => ({ address, city: 'SI', location: [40.6, -74.1] });

function setUp(stored?: unknown) {
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem('favorites', JSON.stringify(stored));
  // The spy still calls the real method, so writes reach localStorage while being counted.
  const write = vi.spyOn(favoritesStore, 'write');
  // Read at the time of each confirmation, so a test can change the reply after setUp.
  let answer: 'yes' | 'no' = 'yes';
  const utils = {
    showAlert: vi.fn(async () => undefined),
    showConfirmDialog: vi.fn(async (_m: string, action: () => void) => {
      // "Yes" runs the action straight away; "No" returns without it, as if the question had been
      // declined.
      if (answer === 'yes') action();
      return undefined;
    }),
    getTranslation: vi.fn(async (k: string) => `t(${k})`),
    gaEvent: vi.fn(),
  };
  const list = new FavoritesList(utils as never);
  return { utils, write, list, answer: (a: 'yes' | 'no') => (answer = a) };
}

const names = (list: FavoritesList) => list.items().map((x) => x.address);
/**
 * Reads the raw storage, independent of the list's own signal, so the two can be compared.
 */
const stored = () => (JSON.parse(localStorage.getItem('favorites')!) as Place[]).map((x) => x.address);

describe('FavoritesList', () => {
  afterEach(() => {
    // The store is shared by all tests; a spy left on it would carry its call count into the next
    // one.
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('a %s stored list reads as empty', (_n, stored) => {
    expect(setUp(stored).list.items()).toEqual([]);
  });

  it('adds at the end, stores and says so', async () => {
    const { list, utils } = setUp([p('a')]);
    await list.add(p('b'));
    expect(names(list)).toEqual(['a', 'b']);
    expect(stored()).toEqual(['a', 'b']);
    expect(utils.showAlert).toHaveBeenCalledWith('calculate.modal.dialogs.favoriteAdded');
    expect(utils.gaEvent).toHaveBeenCalledWith('calculate-favoriteAdded');
  });

  it('the same address twice: second time favoriteExists, list unchanged, event logged both times', async () => {
    const { list, utils, write } = setUp();
    await list.add(p('a'));
    // Only the address decides whether two places are the same, so a different city does not make
    // this a new entry.
    await list.add({ ...p('a'), city: 'elsewhere' });
    expect(names(list)).toEqual(['a']);
    // The single write belongs to the first add; the duplicate is stopped before storage is
    // touched.
    expect(write).toHaveBeenCalledTimes(1);
    expect(utils.showAlert).toHaveBeenLastCalledWith('calculate.modal.dialogs.favoriteExists');
    expect(utils.gaEvent.mock.calls).toEqual([['calculate-favoriteAdded'], ['calculate-favoriteAdded']]);
  });

  it('delete asks with the translated question; "No" leaves the list as it was', async () => {
    const { list, utils, write, answer } = setUp([p('a'), p('b')]);
    answer('no');
    await list.remove(0);
    expect(utils.showConfirmDialog).toHaveBeenCalledWith(
      't(calculate.modal.dialogs.favoriteDelete)',
      expect.any(Function),
    );
    expect(names(list)).toEqual(['a', 'b']);
    expect(write).not.toHaveBeenCalled();
    // The event is logged inside the confirmed action, so declining leaves no trace of a deletion.
    expect(utils.gaEvent).not.toHaveBeenCalled();
  });

  it('delete with "Yes" removes that position, stores and logs', async () => {
    const { list, utils } = setUp([p('a'), p('b'), p('c')]);
    // Index 1 of a, b, c is b, which leaves a and c in their old order.
    await list.remove(1);
    expect(names(list)).toEqual(['a', 'c']);
    expect(stored()).toEqual(['a', 'c']);
    expect(utils.gaEvent).toHaveBeenCalledWith('calculate-favoriteDeleted');
  });
});
