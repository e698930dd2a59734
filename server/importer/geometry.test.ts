/*
 * Checks placeStops on small shapes near the equator, where the expected paths can be worked out
 * by hand. The cases cover stops on separate segments, a street passed twice, and a missing shape.
 */
import { describe, expect, it } from 'vitest';
import { placeStops } from './geometry';

describe('placing stops on a shape', () => {
  const stop = (lat: number, lon: number, name: string) => ({ lat, lon, name });

  it('inserts each stop after the start of its segment', () => {
    const shape = [
      { lat: 0, lon: 0 },
      { lat: 0, lon: 0.01 },
      { lat: 0, lon: 0.02 },
    ];
    // Longitude 0.005 falls on the first segment and 0.015 on the second, so each stop follows one
    // shape point and lands at index 1 and 3.
    const { path, stopIndex } = placeStops(shape, [stop(0.0001, 0.005, 'a'), stop(0.0001, 0.015, 'b')]);
    expect(path).toEqual([
      [0, 0],
      [0.0001, 0.005, 'a'],
      [0, 0.01],
      [0.0001, 0.015, 'b'],
      [0, 0.02],
    ]);
    expect(stopIndex).toEqual([1, 3]);
  });

  it('keeps travel order on a shape that passes the same street twice', () => {
    // out along lat 0 and back 10 m further north: the return stop lies near the outbound leg too
    const shape = [
      { lat: 0, lon: 0 },
      { lat: 0, lon: 0.02 },
      { lat: 0.0001, lon: 0.02 },
      { lat: 0.0001, lon: 0 },
    ];
    // "back" is about 4.4 m from the outbound leg but 6.6 m from the return leg, so distance alone
    // would choose wrongly.
    const stops = [stop(0, 0.001, 'out'), stop(0, 0.019, 'far end'), stop(0.00004, 0.005, 'back')];
    const { path, stopIndex } = placeStops(shape, stops);
    // nearest-segment would put "back" on the outbound segment (0) before "far end"
    expect(stopIndex.map((i) => path[i][2])).toEqual(['out', 'far end', 'back']);
    // The corner where the return leg begins sits at index 4, "back" at 5.
    expect(stopIndex[2]).toBeGreaterThan(path.findIndex((p) => p[0] === 0.0001 && p[1] === 0.02));
    expect([...stopIndex].sort((a, b) => a - b)).toEqual(stopIndex);
  });

  it('without a shape, the path is the stop sequence', () => {
    const { path, stopIndex } = placeStops(undefined, [stop(1, 2, 'x'), stop(3, 4, 'y')]);
    expect(path).toEqual([
      [1, 2, 'x'],
      [3, 4, 'y'],
    ]);
    expect(stopIndex).toEqual([0, 1]);
  });
});
