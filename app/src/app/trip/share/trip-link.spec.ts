/*
 * Checks that a trip written into a link reads back the same, and that a link with a bad part is
 * refused as a whole. One good query is the base, and most refusal cases change a single parameter
 * of it, so the refusal can come only from that change.
 */
import { parseTripLink, tripLink, tripLinkQuery, type SharedTrip } from './trip-link';

/**
 * The second place has its coordinates as text, to show that both forms come back as numbers.
 */
const trip: SharedTrip = {
  city: 'Gu2tL5zMSH',
  from: { address: 'Richmond Terr & Post Ln', location: [40.6401, -74.1302] },
  to: { address: 'St. George Ferry Terminal #1 (a/b)?', location: ['40.6437', '-74.0736'] },
  type: 'massive',
  when: { mode: 'arrive', at: '2026-12-26T09:00' },
};

const good = new URLSearchParams(tripLinkQuery(trip));
/** the good link with one parameter changed (null removes it) */
function withParam(name: string, value: string | null): string {
  // Works on a copy, so the good link stays intact for the next case.
  const q = new URLSearchParams(good);
  if (value === null) q.delete(name);
  else q.set(name, value);
  return q.toString();
}

describe('trip links', () => {
  it('carries the trip there and back, names and all, as numbers', () => {
    expect(parseTripLink(tripLinkQuery(trip))).toEqual({
      ...trip,
      to: { address: trip.to.address, location: [40.6437, -74.0736] },
    });
  });

  it('encodes every value whole, so a name cannot add or change a parameter', () => {
    // Unencoded, this name would add a second city parameter and cut the rest off at the #.
    const sly = { ...trip, from: { ...trip.from, address: 'A&city=evil#x?y=1 ünï' } };
    const link = tripLink('https://app.example.org/', sly);
    expect(link.startsWith('https://app.example.org/trip?city=Gu2tL5zMSH&')).toBe(true);
    // The search part begins with a question mark, which URLSearchParams drops by itself.
    const parsed = parseTripLink(new URL(link).search);
    expect(parsed?.city).toBe('Gu2tL5zMSH');
    expect(parsed?.from.address).toBe('A&city=evil#x?y=1 ünï');
  });

  it('leaves the time out for a trip leaving now', () => {
    const now = parseTripLink(tripLinkQuery({ ...trip, when: undefined }));
    expect(now).toBeDefined();
    expect(now!.when).toBeUndefined();
  });

  // 0x28 and 4e1 would both become 40 through Number() and pass the range check; the pattern for
  // plain decimals is what refuses them. The name of 201 characters is one over the limit.
  it.each([
    ['no city', withParam('city', null)],
    ['a city id with other characters', withParam('city', '../x')],
    ['no origin', withParam('from', null)],
    ['an origin with one coordinate', withParam('from', '40.6')],
    ['an origin with three coordinates', withParam('from', '40.6,-74.1,3')],
    ['a latitude out of range', withParam('from', '91,-74.1')],
    ['a longitude out of range', withParam('to', '40.6,-181')],
    ['coordinates that are not decimals', withParam('to', '0x28,-74')],
    ['an exponent', withParam('to', '4e1,-74')],
    ['an empty coordinate', withParam('to', ',-74')],
    ['a name with a control character', withParam('fromName', 'a\u0000b')],
    ['a name too long', withParam('toName', 'x'.repeat(201))],
    ['an unknown transport type', withParam('type', 'train')],
    ['a mode without a time', withParam('at', null)],
    ['a time without a mode', withParam('mode', null)],
    ['an unknown mode', withParam('mode', 'leave')],
    ['a day that does not exist', withParam('at', '2026-02-30T09:00')],
    ['a time with seconds', withParam('at', '2026-12-26T09:00:00')],
    ['an empty link', ''],
  ])('refuses %s', (_, query) => {
    expect(parseTripLink(query)).toBeUndefined();
  });
});
