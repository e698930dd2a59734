/*
 * Checks the defaults and the stored form of the walking distance and the map layer. Raw texts
 * cover the fallbacks, and the last test covers the stores' own writes.
 */
import { layerStore, walkDistanceStore } from './settings';
import { store, type Stored } from './test-store';

describe('stored settings values', () => {
  // spec files may share one page: start from empty stores whatever ran before
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  afterEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  // The number and the Settings text must agree for every row, so 4, which is outside 1 to 3,
  // gives 1 in both forms.
  it.each<[Stored, number, string]>([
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
    expect(walkDistanceStore.readArea()).toBe(area);
    expect(walkDistanceStore.readText()).toBe(settingsText);
  });

  // Unlike the walking distance, a layer written as JSON text is accepted: "3" in quotes reads as
  // the bare 3.
  it.each<[Stored, string]>([
    [null, '0'],
    ['', '0'],
    ['3', '3'],
    ['"3"', '3'],
    ['9', '0'],
  ])('"layer" %j reads as %j', (text, layer) => {
    store('layer', text);
    expect(layerStore.read()).toBe(layer);
  });

  it('both are written as bare texts, read back as written', () => {
    walkDistanceStore.write('3');
    layerStore.write('2');
    // The raw values are compared first, since a quoted layer would also read back as 2 and hide a
    // change of format.
    expect([localStorage.getItem('walkDistance'), localStorage.getItem('layer')]).toEqual(['3', '2']);
    expect([walkDistanceStore.readArea(), walkDistanceStore.readText(), layerStore.read()]).toEqual([3, '3', '2']);
  });
});
