/*
 * Runs withRecent over lists of addresses: adding to an empty list, putting a new place first,
 * dropping the oldest at the cap, and returning undefined for a repeated address.
 */
import type { Place } from '@zelvo/protocol';
import { withRecent } from './recents';

/**
 * City and location are the same for every place, so only the address can tell two entries apart.
 */
const p = (address: string): Place => ({ address, city: 'SI', location: [40.6, -74.1] });
const names = (list: Place[] | undefined) => list?.map((x) => x.address);

describe('withRecent', () => {
  it.each<[string, string[], string, string[] | undefined]>([
    ['into an empty list', [], 'a', ['a']],
    ['a new one goes first', ['b', 'c'], 'a', ['a', 'b', 'c']],
    ['a fifth pushes out the oldest', ['d', 'c', 'b', 'a'], 'e', ['e', 'd', 'c', 'b']],
    ['an address already there leaves the list unchanged, not moved', ['d', 'c', 'b'], 'b', undefined],
    ['an empty address counts as an address', ['', 'x'], '', undefined],
  ])('%s', (_name, before, added, after) => {
    expect(names(withRecent(before.map(p), p(added)))).toEqual(after);
  });
});
