/*
 * Checks great-circle lengths against arcs worked out as angle in radians times radius, and checks
 * which radius the map helper uses.
 */
import { EARTH_RADIUS, haversine } from '@zelvo/protocol';
import { computeDistanceBetween } from './map-geometry';

describe('haversine', () => {
  const degree = Math.PI / 180;
  it.each<[string, [number, number, number, number], number, number]>([
    ['a degree of the equator, equatorial radius', [0, 0, 0, 1], EARTH_RADIUS.equatorial, degree * 6378137],
    ['a degree of a meridian, mean radius', [10, 20, 11, 20], EARTH_RADIUS.mean, degree * 6371008.8],
    ['antipodes', [0, 0, 0, 180], EARTH_RADIUS.sphere6371, Math.PI * 6371000],
    ['the same point', [40.6437, -74.0736, 40.6437, -74.0736], EARTH_RADIUS.mean, 0],
  ])('%s', (_name, [lat1, lng1, lat2, lng2], radius, metres) => {
    expect(haversine(lat1, lng1, lat2, lng2, radius)).toBeCloseTo(metres, 1);
    // Swapping the two ends must give the same length, again within 0.05 m.
    expect(haversine(lat2, lng2, lat1, lng1, radius)).toBeCloseTo(metres, 1);
  });

  it('the maps measure on the equatorial radius, coordinate texts read as numbers', () => {
    // One degree is about 111,319.49 m on this radius; the mean radius would give about 111,195.08
    // m and fail.
    expect(computeDistanceBetween(['0', '0'], [0, 1])).toBeCloseTo(degree * 6378137, 6);
  });
});
