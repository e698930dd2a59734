/*
 * Checks that the stored lists survive bad content: a value that is no list reads as empty, and a
 * bad entry is dropped without losing its neighbours or their order. `place` and `trip` build
 * entries that pass the checks, and the tables supply entries that fail. Raw JSON is planted with
 * `store` under each list's key, then read back through the list stores.
 */
import type { Place } from '@zelvo/protocol';
import { cardsStore } from './cards';
import { favoritesStore, historyStore, recentsStore } from './lists';
import { store, unusable, type Stored } from './test-store';

const place = (address: string): Place => ({ address, city: 'SI', location: [40.6, -74.1] });
const trip = (from: string, to: string) => ({
  from: place(from),
  to: place(to),
  city: { objectId: 'c1', name: 'Metro' },
  area: 2,
  type: 'urban',
});

/**
 * The cards have a module of their own but are built with the same `listStore`, so one loop can
 * cover all four.
 */
const lists = [recentsStore, favoritesStore, historyStore, cardsStore];

describe('stored lists', () => {
  // spec files may share one page: start from empty stores whatever ran before
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  afterEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  it.each([...unusable, ['not a list', '{"a":1}'] as [string, Stored]])('a %s list reads as empty', (_name, text) => {
    for (const list of lists) {
      store(list.key, text);
      expect(list.read()).toEqual([]);
    }
  });

  it('a stored list reads back in its order', () => {
    recentsStore.write([place('b'), place('a')]);
    expect(recentsStore.read()).toEqual([place('b'), place('a')]);
    // Reading the raw text under the literal key pins the key name and the plain JSON form, which
    // the round trip alone would not notice changing.
    expect(JSON.parse(localStorage.getItem('recents')!)).toEqual([place('b'), place('a')]);
  });

  // Entries that are not places: each one alone between two good ones is left out.
  const notPlaces: [string, unknown][] = [
    ['null', null],
    ['a number', 7],
    ['a text', 'Main St'],
    ['a list', [1, 2]],
    ['an empty record', {}],
    ['no address', { location: [1, 2] }],
    ['an address that is not a text', { address: 5, location: [1, 2] }],
    ['no location', { address: 'x' }],
    ['a location of one number', { address: 'x', location: [1] }],
    ['a location with a text that is no number', { address: 'x', location: ['north', '2'] }],
    ['a location with an empty text', { address: 'x', location: ['', '2'] }],
    ['a location with NaN', { address: 'x', location: [null, 2] }],
    ['a city that is not a text', { address: 'x', city: 3, location: [1, 2] }],
  ];

  // The bad entry sits between two good ones, so the result shows both the drop and the kept
  // order. The NaN row holds null because JSON has no NaN and writes it as null. The empty text
  // needs its own check, since `Number('')` is 0 and would pass as a coordinate.
  it.each(notPlaces)('recents and favourites leave out %s and keep the rest', (_name, bad) => {
    for (const list of [recentsStore, favoritesStore]) {
      store(list.key, JSON.stringify([place('a'), bad, place('b')]));
      expect(list.read().map((p) => p.address)).toEqual(['a', 'b']);
    }
  });

  it('recents read their first four places only, however many are stored; favourites read whole', () => {
    const many = JSON.stringify([null, ...Array.from({ length: 10_000 }, (_, i) => place(`p${i}`))]);
    store('recents', many);
    expect(recentsStore.read().map((p) => p.address)).toEqual(['p0', 'p1', 'p2', 'p3']);
    store('favorites', many);
    // The leading null fails the entry check, so 10,001 stored entries read as 10,000.
    expect(favoritesStore.read()).toHaveLength(10_000);
  });

  it('a place with an empty address, without a city or with coordinate texts is a place', () => {
    // The address only has to be a text, so an empty one passes. Coordinate texts are checked as
    // numbers but not converted, so they come back as the same texts.
    const kept = [
      { address: '', location: [1, 2] },
      { address: 'x', location: [1, 2] },
      { address: 'y', city: '', location: ['52.2356369', '6.1042772'] },
    ];
    store('favorites', JSON.stringify(kept));
    expect(favoritesStore.read()).toEqual(kept);
  });

  // Most rows take a good trip and spoil one field, so that a single check decides. A field set to
  // undefined is left out by `JSON.stringify`, which makes it truly missing in the stored text.
  const notTrips: [string, unknown][] = [
    ['null', null],
    ['a number', 1],
    ['an empty record', {}],
    ['no origin', { ...trip('a', 'b'), from: undefined }],
    ['a destination that is not a place', { ...trip('a', 'b'), to: { address: 'b' } }],
    ['no city', { ...trip('a', 'b'), city: undefined }],
    ['a city without objectId', { ...trip('a', 'b'), city: { name: 'Metro' } }],
    ['an unknown area', { ...trip('a', 'b'), area: 9 }],
    ['an unknown type', { ...trip('a', 'b'), type: 'boat' }],
  ];

  it.each(notTrips)('the history leaves out %s and keeps the rest', (_name, bad) => {
    store('history', JSON.stringify([trip('a', 'b'), bad, trip('c', 'd')]));
    expect(historyStore.read()).toEqual([trip('a', 'b'), trip('c', 'd')]);
  });

  it.each([
    ['null', null],
    ['a number', 4],
    ['a record without number', { saldo: 3 }],
  ])('the cards leave out %s and keep the rest', (_name, bad) => {
    // Only `numtarjetaExt` decides whether a record is a card; the other three fields are not
    // checked on reading.
    const card = (n: string) => ({ saldo: 1, numtarjetaExt: n, cardStyle: 'a.png', orientation: 'style1' });
    store('cards', JSON.stringify([card('1'), bad, card('2')]));
    expect(cardsStore.read()).toEqual([card('1'), card('2')]);
  });
});
