/*
 * Runs the real history service against the browser's `localStorage`, where the list, the chosen
 * city and the walking distance live under separate keys. The service loads its list when it is
 * created but reads city and distance at each addition. A test about loading must therefore fill
 * the storage before it first calls `service()`, while one about additions can change the storage
 * in between.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Place } from '@zelvo/protocol';
import { HistoryService, historyRequest } from './history.service';

/**
 * The coordinates have defaults so that a test can name a place by address alone, or vary the
 * location to show that it plays no part in recognising a trip.
 */
const place = (address: string, lat = 40.6, lng = -74): Place => ({ address, city: '', location: [lat, lng] });
const city = (objectId: string) => ({ objectId, name: `City ${objectId}`, status: true });

describe('HistoryService', () => {
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('city', JSON.stringify(city('c1')));
  });
  // Without this, the `setItem` that throws in the last service test would stay in place and break
  // the storage set-up of whatever runs after it.
  afterEach(() => vi.restoreAllMocks());

  // The first call in a test creates the service, and later calls in the same test return that
  // instance.
  const service = () => TestBed.inject(HistoryService);

  it.each([
    ['absent', null],
    ['empty text', ''],
    ['not JSON', '[{'],
    ['not a list', '{"a":1}'],
    ['null', 'null'],
  ])('starts empty when the stored list is %s', (_name, stored) => {
    if (stored !== null) localStorage.setItem('history', stored);
    expect(service().get()).toEqual([]);
  });

  it('leaves out stored entries that are not trips and keeps the others in order', () => {
    const trip = (from: string) => ({ from: place(from), to: place('B'), city: city('c1'), area: 1, type: 'urban' });
    // The object with just a `from` stands for a half-written trip: it is a proper object, yet it
    // has to be dropped like the null and the number.
    localStorage.setItem('history', JSON.stringify([null, trip('A'), 3, { from: place('X') }, trip('C')]));
    expect(
      service()
        .get()
        .map((e) => e.from.address),
    ).toEqual(['A', 'C']);
  });

  it('reads the stored list once, when created', () => {
    localStorage.setItem(
      'history',
      JSON.stringify([{ from: place('A'), to: place('B'), city: city('c1'), area: 1, type: 'urban' }]),
    );
    const history = service();
    // Overwriting the key after creation must not show, because the signal already holds the
    // loaded list.
    localStorage.setItem('history', '[]');
    expect(history.get().map((e) => e.from.address)).toEqual(['A']);
  });

  it('puts new trips first and writes the whole list', () => {
    const history = service();
    history.add(place('A'), place('B'), 'urban');
    history.add(place('C'), place('D'), 'massive');
    expect(history.get().map((e) => `${e.from.address}>${e.to.address}`)).toEqual(['C>D', 'A>B']);
    expect(JSON.parse(localStorage.getItem('history')!)).toEqual(history.get());
  });

  it('keeps the first entry when the same addresses are searched again with another type', () => {
    const history = service();
    history.add(place('A'), place('B'), 'urban');
    localStorage.setItem('walkDistance', '3');
    // `add` returns early here, so the new type, the new coordinates and the distance 3 just
    // stored are all ignored and the first entry keeps area 1.
    history.add(place('A', 1, 1), place('B', 2, 2), 'massive');
    expect(history.get()).toHaveLength(1);
    expect(history.get()[0]).toMatchObject({ type: 'urban', area: 1, from: { location: [40.6, -74] } });
    expect(history.isRegistered(place('A'), place('B'))).toBe(true);
    // Addresses are compared exactly, so a difference in case makes another trip.
    expect(history.isRegistered(place('A'), place('b'))).toBe(false);
  });

  it('keeps a trip with another time choice as an entry of its own, with its choice', () => {
    const history = service();
    const at9 = { mode: 'arrive', at: '2026-12-26T09:00' } as const;
    history.add(place('A'), place('B'), 'urban');
    history.add(place('A'), place('B'), 'urban', at9);
    // A copy of the choice is a duplicate because `mode` and `at` are compared, not the object.
    // Four additions therefore leave three entries, newest first, with the arrival choice at index
    // 1.
    history.add(place('A'), place('B'), 'urban', { ...at9 });
    history.add(place('A'), place('B'), 'urban', { mode: 'depart', at: at9.at });
    expect(history.get().map((e) => e.when)).toEqual([{ mode: 'depart', at: at9.at }, at9, undefined]);
    expect(JSON.parse(localStorage.getItem('history')!)[1].when).toEqual(at9);
  });

  it.each([
    [null, 1],
    ['2', 2],
    ['3', 3],
    ['"x"', 1],
  ])('records the walking distance %s as area %i', (stored, area) => {
    if (stored !== null) localStorage.setItem('walkDistance', stored);
    const history = service();
    history.add(place('A'), place('B'), 'urban');
    expect(history.get()[0].area).toBe(area);
  });

  it('records the walking distance and the whole city of the time of the search', () => {
    localStorage.setItem('walkDistance', '2');
    const history = service();
    history.add(place('A'), place('B'), 'urban');
    // The service already exists at this point, so the second entry gets area 3 and city c2 only
    // if both are read during `add`. The first entry must keep the values it was recorded with.
    localStorage.setItem('walkDistance', '3');
    localStorage.setItem('city', JSON.stringify(city('c2')));
    history.add(place('C'), place('D'), 'urban');
    expect(history.get().map((e) => [e.area, e.city])).toEqual([
      [3, city('c2')],
      [2, city('c1')],
    ]);
  });

  it('shows the new entry in memory when the device refuses to store it', () => {
    const history = service();
    const before = history.get();
    // what an open view reads: it follows the signal, so it must see the new entry
    const shown = computed(() => history.list().map((e) => e.from.address));
    // This first read makes the computed value cache the empty list; the later read can differ
    // only if the signal announced the change.
    expect(shown()).toEqual([]);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => history.add(place('A'), place('B'), 'urban')).not.toThrow();
    expect(history.get().map((e) => e.from.address)).toEqual(['A']);
    expect(shown()).toEqual(['A']);
    // The array handed out earlier stays empty because `add` builds a new list instead of changing
    // the old one, which also gives the signal a new reference to notify about.
    expect(before).toEqual([]);
  });
});

describe('historyRequest', () => {
  it('sends the entry own area, city and type', () => {
    expect(
      historyRequest({ from: place('A', 1, 2), to: place('B', 3, 4), city: city('old'), area: 2, type: 'massive' }),
    ).toEqual({ start: [1, 2], end: [3, 4], area: 2, city: 'old', type: 'massive' });
  });
});
