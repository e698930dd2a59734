/*
 * Checks how street names are read out of stop names and how a search over them answers. The first
 * group calls streetsOfStop directly; the others go through PlaceIndex, mostly one index built
 * from a single fixture list and queried by a small helper. Expected names and positions depend on
 * that list, so a stop added to it can change results in several tests.
 */
import { describe, expect, it } from 'vitest';
import { PlaceIndex, type NamedPlace } from './search';
import { streetsOfStop } from './streets';

/**
 * The kind matters: streetsOf takes streets from entries of kind 'stop' and passes over the rest.
 */
const stop = (name: string, lat: number, lng: number): NamedPlace => ({ name, lat, lng, kind: 'stop' });

/** A few corners of two cities, named the way their feeds name stops. */
const PLACES: NamedPlace[] = [
  stop('RICHMOND AV/VICTORY BLVD', 40.6075, -74.1623),
  stop('VICTORY BLVD/RICHMOND AV (FAR)', 40.6072, -74.1612),
  stop('RICHMOND AV/FOREST AV', 40.6251, -74.1496),
  stop('RICHMOND AV/NOME AV', 40.59, -74.165),
  stop('HYLAN BLVD/NEW DORP LN', 40.5703, -74.1101),
  stop('NEW DORP LN/HYLAN BLVD', 40.5704, -74.1095),
  stop('HYLAN BLVD/OAK AV', 40.56, -74.12),
  stop('HOWARD AV/WAGNER COLLEGE PLAZA', 40.6161, -74.0951),
  stop('Tottenville', 40.5128, -74.252),
  stop('Avenida Córdoba y Callao', -34.599, -58.393),
  stop('Calle 10 con Carrera 43', 6.21, -75.57),
  { name: 'Staten Island Mall', lat: 40.5826, lng: -74.1637, kind: 'place' },
];

const index = new PlaceIndex(PLACES);
/**
 * Names in rank order, cut to n, so a test sees nothing beyond its cut.
 */
const found = (q: string, n = 3) =>
  index
    .search(q)
    .slice(0, n)
    .map((h) => h.place.name);

describe('street names of a stop name', () => {
  it.each([
    ['RICHMOND AV/VICTORY BLVD', ['RICHMOND AV', 'VICTORY BLVD']],
    ['VICTORY BLVD/RICHMOND AV (FAR)', ['VICTORY BLVD', 'RICHMOND AV']],
    ['Victory Blvd / Bay St', ['Victory Blvd', 'Bay St']],
    ['Main St & 5th Ave', ['Main St', '5th Ave']],
    ['Calle 10 con Carrera 43', ['Calle 10', 'Carrera 43']],
    ['Av. Córdoba y Callao', ['Av. Córdoba', 'Callao']],
    ['Tottenville', []],
    ['Bay 3 / 4', []],
  ])('%s', (name, streets) => {
    // Order counts too. "Bay 3 / 4" gives none because "4" has no letter and is dropped, leaving
    // one part where a crossing needs two.
    expect(streetsOfStop(name)).toEqual(streets);
  });
});

describe('street and crossing search', () => {
  it.each([
    // a street, whatever form of its kind the query uses
    ['Richmond Avenue', ['RICHMOND AV']],
    ['richmond ave', ['RICHMOND AV']],
    ['Hylan Boulevard', ['HYLAN BLVD']],
    ['new dorp lane', ['NEW DORP LN']],
    // a house number the stops do not know: the street
    ['123 Victory Blvd', ['VICTORY BLVD']],
    // place words that a stop name carries
    ['Wagner College', ['WAGNER COLLEGE PLAZA']],
    // accents, case and the Spanish forms, both ways
    ['avda cordoba', ['Avenida Córdoba']],
    ['Callao', ['Callao']],
    ['AV. CÓRDOBA y callao', ['Avenida Córdoba y Callao']],
    ['cll 10 con cra 43', ['Calle 10 con Carrera 43']],
    ['Carrera 43', ['Carrera 43']],
    // the name a stop has whole
    ['tottenville', ['Tottenville']],
  ])('%s', (q, first) => {
    // Cut to the expected length, so weaker matches further down do not fail the case.
    expect(found(q, first.length)).toEqual(first);
  });

  it.each([
    ['hylan blvd and new dorp', 'HYLAN BLVD/NEW DORP LN'],
    ['new dorp & hylan', 'HYLAN BLVD/NEW DORP LN'],
    ['Richmond Av & Victory Blvd', 'RICHMOND AV/VICTORY BLVD'],
    ['victory boulevard at richmond avenue', 'RICHMOND AV/VICTORY BLVD'],
    ['Richmond Av / Victory', 'RICHMOND AV/VICTORY BLVD'],
  ])('the crossing %s, once for all the stops at it, whatever the order and connector', (q, crossing) => {
    // The limit of 10 leaves room for the stop with the reversed name to show up and fail the
    // case.
    expect(found(q, 10)).toEqual([crossing]);
  });

  it.each([
    ['a street that no stop names', 'Forest Hill Rd'],
    ['a crossing of two streets that do not meet', 'forest av and hylan blvd'],
    ['a house number alone', '123'],
    ['a house number on a stop of no street', '12 tottenville'],
    ['nonsense', 'zzqx'],
  ])('finds nothing for %s', (_what, q) => {
    // "12 tottenville" stays empty although the stop exists, since a name of one part yields no
    // street.
    expect(found(q, 10)).toEqual([]);
  });

  it('ranks the street itself above the stops on it, and those above what matches only a prefix', () => {
    expect(found('richmond av', 4)).toEqual([
      'RICHMOND AV',
      'RICHMOND AV/NOME AV',
      'RICHMOND AV/FOREST AV',
      'RICHMOND AV/VICTORY BLVD',
    ]);
  });

  it('places a street at the stop on it nearest to the middle of its stops', () => {
    // The four Richmond Av stops average 40.60745, -74.159525; the "(FAR)" stop lies closest, so
    // the street takes its coordinates.
    const street = index.search('richmond av')[0].place;
    expect(street).toEqual({ name: 'RICHMOND AV', lat: 40.6072, lng: -74.1612, kind: 'street' });
  });

  it('a street of the same name as a stop or place is that stop or place, not a second entry', () => {
    // PLACES[11] is the mall, picked by position: an entry inserted before it breaks this test.
    const places = [stop('Staten Island Mall/Richmond Av', 40.58, -74.16), PLACES[11]];
    expect(new PlaceIndex(places).search('staten island mall').map((h) => `${h.place.name} (${h.place.kind})`)).toEqual(
      ['Staten Island Mall (place)', 'Staten Island Mall/Richmond Av (stop)'],
    );
  });
});
