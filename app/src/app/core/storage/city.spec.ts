/*
 * Checks which stored texts count as a chosen city, and which centre and starting zoom a city
 * record yields. Raw texts are planted with `store` to reach the rejecting paths, while the round
 * trip uses the store's own `write`, `read` and `forget`.
 */
import { cityCenter, cityStore, cityZoom } from './city';
import { store, unusable } from './test-store';

describe('stored city', () => {
  // spec files may share one page: start from empty stores whatever ran before
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  afterEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  it.each(unusable)('a %s "city" reads as no city', (_name, text) => {
    store('city', text);
    expect(cityStore.read()).toBeUndefined();
  });

  it.each([
    ['a list', '[{"objectId":"c1"}]'],
    ['a record without objectId', '{"name":"Metro"}'],
    ['a number', '3'],
  ])('%s reads as no city', (_name, text) => {
    store('city', text);
    expect(cityStore.read()).toBeUndefined();
  });

  it('a stored city reads back whole, extra fields included', () => {
    const city = { objectId: 'c1', name: 'Metro', zoom: 13, massive: { name: 'Line' }, status: true };
    cityStore.write(city);
    expect(cityStore.read()).toEqual(city);
    cityStore.forget();
    expect(cityStore.chosen()).toBe(false);
  });

  // `chosen` follows `read`, so a key that merely holds text is not enough. The id must be a text
  // of 1 to 32 letters and digits: an empty one, "../x" and the number 42 fail, "c1" passes.
  it.each([
    [null, false],
    ['', false],
    ['{', false],
    ['null', false],
    ['123', false],
    ['"Gu2tL5zMSH"', false],
    ['{"objectId":""}', false],
    ['{"objectId":"../x"}', false],
    ['{"objectId":42}', false],
    ['{"objectId":"c1"}', true],
  ])('"city" %j: chosen %s', (text, chosen) => {
    store('city', text);
    expect(cityStore.chosen()).toBe(chosen);
  });

  // Zero is a valid coordinate but not a valid zoom: location 0, 0 gives the centre [0, 0], while
  // zoom 0 gives 12. Coordinates held as texts give no centre, and zoom "x" converts to NaN and so
  // gives 12.
  it.each<[string, unknown, [number, number] | undefined, number]>([
    ['centre and zoom', { location: { latitude: 4.5, longitude: -75.5 }, zoom: 14 }, [4.5, -75.5], 14],
    ['no location, no zoom', {}, undefined, 12],
    ['zoom 0', { location: { latitude: 0, longitude: 0 }, zoom: 0 }, [0, 0], 12],
    ['coordinates as texts', { location: { latitude: '4.5', longitude: '-75.5' }, zoom: 'x' }, undefined, 12],
    ['location not a record', { location: 'north' }, undefined, 12],
  ])('%s', (_name, fields, center, zoom) => {
    const city = { objectId: 'c1', name: 'Metro', ...(fields as object) };
    expect(cityCenter(city)).toEqual(center);
    expect(cityZoom(city)).toBe(zoom);
  });
});
