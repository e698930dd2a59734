/*
 * Puts raw texts under the storage keys and checks what the typed readers make of them, mostly
 * where the text is unusable and a default must come back. `store` writes past any JSON step, so a
 * case can hold broken text, and null stands for a missing key. Both browser stores are cleared
 * after each test because the readers share them.
 */
import {
  hasChosenCity,
  hasStoredCity,
  readCity,
  readLayer,
  readList,
  readResult,
  readWalkArea,
  readWalkDistanceText,
} from './storage';

/** A stored text, or null for an absent key. */
type Stored = string | null;

function store(key: string, text: Stored, where: Storage = localStorage): void {
  if (text === null) where.removeItem(key);
  else where.setItem(key, text);
}

describe('storage readers', () => {
  afterEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  const unusable: [string, Stored][] = [
    ['absent', null],
    ['empty text', ''],
    ['JSON null', 'null'],
    ['not JSON', '{"objectId":'],
  ];

  it.each(unusable)('a %s "city" reads as no city', (_name, text) => {
    store('city', text);
    expect(readCity()).toBeUndefined();
  });

  it('a stored city reads back whole, extra fields included', () => {
    const city = { objectId: 'c1', name: 'Metro', zoom: 13, massive: { name: 'Line' }, status: true };
    store('city', JSON.stringify(city));
    expect(readCity()).toEqual(city);
  });

  // The empty text separates the two checks: the key exists, yet no city counts as chosen. Neither
  // check parses the text.
  it.each([
    [null, false, false],
    ['', true, false],
    ['{"objectId":"c1"}', true, true],
  ])('"city" %j: exists %s, chosen %s', (text, exists, chosen) => {
    store('city', text);
    expect(hasStoredCity()).toBe(exists);
    expect(hasChosenCity()).toBe(chosen);
  });

  // The two readers work differently but must agree. For "2" in quotes, the number reader parses
  // it to a text, not the number 2, and the Settings reader compares the raw text with its quotes;
  // both fall back to 1.
  it.each([
    [null, 1, '1'],
    ['', 1, '1'],
    ['1', 1, '1'],
    ['2', 2, '2'],
    ['3', 3, '3'],
    ['4', 1, '1'],
    ['"2"', 1, '1'],
    ['x', 1, '1'],
  ])('"walkDistance" %j reads as the number %s and the Settings text %j', (text, area, settingsText) => {
    store('walkDistance', text);
    expect(readWalkArea()).toBe(area);
    expect(readWalkDistanceText()).toBe(settingsText);
  });

  it.each([
    [null, '0'],
    ['', '0'],
    ['3', '3'],
    ['9', '0'],
  ])('"layer" %j reads as %j', (text, layer) => {
    store('layer', text);
    expect(readLayer()).toBe(layer);
  });

  // The extra row is valid JSON, so it gets past parsing and is turned away by the array check.
  it.each([...unusable, ['not a list', '{"a":1}'] as [string, Stored]])('a %s list reads as empty', (_name, text) => {
    for (const key of ['history', 'favorites', 'recents', 'cards']) {
      store(key, text);
      expect(readList(key)).toEqual([]);
    }
  });

  it('a stored list reads back in its order', () => {
    store('recents', '[{"address":"b"},{"address":"a"}]');
    expect(readList('recents')).toEqual([{ address: 'b' }, { address: 'a' }]);
  });

  it('"result" is read from the per-run store only', () => {
    // With no third argument the text goes to `localStorage`, where `readResult` does not look by
    // default.
    store('result', '{"success":true,"options":[]}');
    expect(readResult()).toBeUndefined();
    store('result', '{"success":true,"options":[]}', sessionStorage);
    expect(readResult()).toEqual({ success: true, options: [] });
  });
});
