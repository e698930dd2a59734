/*
 * Checks the timing of the text search with fake timers: which texts are accepted, when the
 * request goes out, and which kind and text it uses. Each test gets its own search over two stubs,
 * one for geocoding and one for places, so the stub that was called reveals the kind. Progress and
 * results are read straight from the signals; no component is involved.
 */
import type { Place } from '@zelvo/protocol';
import { AddressSearch } from './address-search';

/**
 * The coordinates are strings here; the search passes places on without looking into them.
 */
const found: Place[] = [{ address: 'Richmond Terrace', city: 'Staten Island', location: ['40.64', '-74.08'] }];

function setUp() {
  const geo = {
    geocode: vi.fn(async (_t: string) => found),
    places: vi.fn(async (_t: string) => found),
  };
  return { geo, search: new AddressSearch(geo) };
}

describe('AddressSearch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['one character', 'a'],
    ['two spaces', '  '],
    ['a space around one letter', ' a '],
    ['nothing', ''],
  ])('%s: no search and no progress', async (_name, text) => {
    const { geo, search } = setUp();
    // Length is measured after trimming: " a " counts as 1, and 1 is not greater than the limit of
    // 1, so no timer starts.
    search.input(text);
    expect(search.progress()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(geo.places).not.toHaveBeenCalled();
    expect(geo.geocode).not.toHaveBeenCalled();
  });

  it('three quick characters: one place search with all three, 1000 ms after the last', async () => {
    const { geo, search } = setUp();
    // Too short to start a timer. "Ri" at 300 ms sets one due at 1300, which "Ric" at 600 ms
    // replaces with one due at 1600; the checks below look at 1599 and 1600.
    search.input('R');
    await vi.advanceTimersByTimeAsync(300);
    search.input('Ri');
    expect(search.progress()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    search.input('Ric');
    await vi.advanceTimersByTimeAsync(999);
    expect(geo.places).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(geo.places).toHaveBeenCalledTimes(1);
    expect(geo.places).toHaveBeenCalledWith('Ric');
    expect(geo.geocode).not.toHaveBeenCalled();
    expect(search.options()).toEqual(found);
    expect(search.progress()).toBe(false);
  });

  it('a deletion within the quiet time cancels the pending search', async () => {
    const { geo, search } = setUp();
    search.input('Ri');
    await vi.advanceTimersByTimeAsync(500);
    // Arrives 500 ms before the pending search is due; the shortened text cancels it and schedules
    // no other.
    search.input('R');
    expect(search.progress()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(geo.places).not.toHaveBeenCalled();
  });

  it('switching to address changes the placeholder and searches by geocoding', async () => {
    const { geo, search } = setUp();
    expect(search.type()).toBe('place');
    expect(search.placeholder()).toBe('calculate.modal.place.hint');
    search.type.set('address');
    expect(search.placeholder()).toBe('calculate.modal.address.hint');
    expect(geo.geocode).not.toHaveBeenCalled();
    search.input('10 Bay St');
    await vi.advanceTimersByTimeAsync(1000);
    expect(geo.geocode).toHaveBeenCalledWith('10 Bay St');
    expect(geo.places).not.toHaveBeenCalled();
  });

  it('the kind current when the search runs is the one used', async () => {
    const { geo, search } = setUp();
    search.input('Bay');
    // The kind is read when the timer fires, so the switch applies to text typed before it.
    search.type.set('address');
    await vi.advanceTimersByTimeAsync(1000);
    expect(geo.geocode).toHaveBeenCalledWith('Bay');
  });

  it('no result gives an empty list; earlier results stay while typing', async () => {
    const { geo, search } = setUp();
    search.input('Bay');
    await vi.advanceTimersByTimeAsync(1000);
    search.input('Bayx');
    // Results are replaced only when a search has finished, so the old list is still there during
    // the quiet time.
    expect(search.options()).toEqual(found);
    // The service answers undefined this once, which has to become an empty list so that it counts
    // as a finished search without results.
    geo.places.mockResolvedValueOnce(undefined as unknown as Place[]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(search.options()).toEqual([]);
    expect(search.progress()).toBe(false);
  });

  it('cancel() clears the pending search (dialog closed)', async () => {
    const { geo, search } = setUp();
    search.input('Bay');
    search.cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(geo.places).not.toHaveBeenCalled();
  });
});
