/*
 * Runs the tiny fixture feed through transformFeed once and checks the names, colour, flags and
 * path of its routes; the cases share that result.
 */
import { describe, expect, it } from 'vitest';
import { tinyFeed } from './fixtures';
import { transformFeed, type ImportedRoute } from './transform';

describe('the routes of a small feed', () => {
  const result = transformFeed(tinyFeed(), { cityName: 'Tiny Town' });
  const route = (id: string) => result.routes.find((r) => r.gtfsId === id) as ImportedRoute;

  it('names routes from short and long names', () => {
    expect(route('R1')).toMatchObject({
      name: '1',
      details: 'Alpha - Charlie, via Bravo',
      info: 'Local service',
      color: '#FF0000',
      status: true,
      osisp: true,
      massive: false,
      companyGtfsId: 'BUS',
    });
    // With or without a short name, details falls back to desc, so an empty value means R2 has no
    // description.
    expect(route('R2')).toMatchObject({ name: 'Rail Line', details: '', massive: true });
    expect(route('R2').color).toBeUndefined();
  });

  it('builds the path from the most used shape with the stops placed on it', () => {
    // A stop is added next to a line point at the same place, as Alpha and Charlie show, and does
    // not replace it.
    expect(route('R1').path).toEqual([
      [40.6, -74.1],
      [40.6, -74.1, 'Alpha'],
      [40.6, -74.0975],
      [40.6, -74.095, 'Bravo'],
      [40.6, -74.0925],
      [40.6, -74.09, 'Charlie'],
      [40.6, -74.09],
    ]);
  });
});
