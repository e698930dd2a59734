/*
 * Checks which requests the advert and place mark functions send, in what order, and what plain
 * values they make of the records. The query tests run over in-memory tables that log each read,
 * so a request too many fails a test just as a wrong result does. Filters are accepted there but
 * not applied, so a test lists the rows that are meant to be left after filtering. Mark sizes and
 * page addresses are checked without any tables.
 */
import type Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { iconOptions } from '../geo/map-drawing';
import type { QuerySource } from '../core/query-source';
import { cityAdvert, cityPlaceMarks, sponsorPage, toPlaceMark } from './sponsors';

/** A backend record with these fields. */
const record = (fields: Record<string, unknown>) =>
  ({ id: String(fields['id'] ?? ''), get: (k: string) => fields[k] }) as unknown as Parse.Object;

/** A query source over fixed tables that follows count, skip and first. */
function tables(data: Record<string, Parse.Object[]>) {
  // Only the calls that read data are logged; building a query with equalTo, include or skip
  // leaves no entry.
  const calls: string[] = [];
  const db: QuerySource = {
    pointer: (className, id) => record({ className, id }),
    query(className: string) {
      // Each query call gets its own skip, so the offset of the advert query cannot leak into the
      // count query before it.
      let skip = 0;
      const rows = () => data[className] ?? [];
      const q = {
        equalTo: () => q,
        select: () => q,
        include: () => q,
        containedIn: () => q,
        skip: (n: number) => ((skip = n), q),
        find: async () => (calls.push(`find ${className}`), rows()),
        count: async () => (calls.push(`count ${className}`), rows().length),
        // An offset past the last row gives undefined, which stands for a query that found
        // nothing.
        first: async () => (calls.push(`first ${className} after ${skip}`), rows()[skip]),
      };
      return q as unknown as Parse.Query;
    },
  };
  return { db, calls };
}

const SPONSOR = record({ id: 's1' });
const ADVERTS = ['a.png', 'b.png', 'c.png'].map((picture) =>
  record({ picture, url: `https://example.org/${picture}` }),
);

describe('place marks', () => {
  // The anchor is the middle of the bottom edge: a width of 40 gives 20, and the default width of
  // 23 gives 11, so half a pixel is dropped. In the last row the width is a string, which makes
  // the whole pair unusable, and the default size takes over.
  it.each<[string, unknown, [number, number], [number, number]]>([
    ['without a size', undefined, [23, 32], [11, 32]],
    ['of 40 × 40', [40, 40], [40, 40], [20, 40]],
    ['with an unusable size', ['40', 40], [23, 32], [11, 32]],
  ])('a mark %s is drawn at its size and anchor', (_name, size, iconSize, anchor) => {
    const mark = toPlaceMark(
      record({ title: 'Mall', icon: 'pin.png', size, location: { latitude: 1, longitude: 2 } }),
      'SI',
    );
    const icon = iconOptions(mark!.icon, mark!.size);
    expect([icon.iconSize, icon.iconAnchor]).toEqual([iconSize, anchor]);
  });

  it("stands for a place named by its title in the current city's name", async () => {
    const mark = record({
      title: 'Staten Island Mall',
      icon: 'pin.png',
      location: { latitude: 40.58, longitude: -74.16 },
    });
    // Without a location there is no position to draw, so this record has to be left out of the
    // result rather than fail the whole list.
    const broken = record({ title: 'Nowhere', icon: 'pin.png' });
    const { db } = tables({ Sponsor: [SPONSOR], PlaceMark: [mark, broken] });
    expect(await cityPlaceMarks(db, 'c1', 'Staten Island')).toEqual([
      {
        title: 'Staten Island Mall',
        icon: 'pin.png',
        place: { address: 'Staten Island Mall', city: 'Staten Island', location: [40.58, -74.16] },
      },
    ]);
  });

  it('are not asked for without an active sponsor', async () => {
    // The other tables hold rows on purpose: a query sent in spite of the empty sponsor list would
    // show up in the result and in the log.
    const { db, calls } = tables({ Sponsor: [], PlaceMark: [record({})], Advertise: ADVERTS });
    expect(await cityPlaceMarks(db, 'c1', 'X')).toEqual([]);
    expect(await cityAdvert(db, 'c1')).toBeUndefined();
    expect(calls).toEqual(['find Sponsor', 'find Sponsor']);
  });
});

describe('the sponsor pop-up advert', () => {
  it('counts, skips a random number below the count and takes the first', async () => {
    const { db, calls } = tables({ Sponsor: [SPONSOR], Advertise: ADVERTS });
    // 0.7 × 3 is 2.1, rounded down to 2, so two adverts are skipped and the third one, c.png, is
    // taken.
    expect(await cityAdvert(db, 'c1', () => 0.7)).toEqual({ picture: 'c.png', url: 'https://example.org/c.png' });
    expect(calls).toEqual(['find Sponsor', 'count Advertise', 'first Advertise after 2']);
  });

  it('chooses each of three adverts with about the same share', async () => {
    const { db } = tables({ Sponsor: [SPONSOR], Advertise: ADVERTS });
    const draws = 3000;
    const shares: Record<string, number> = {};
    // No random function is passed, so these draws use the default, Math.random.
    for (let i = 0; i < draws; i++) {
      const advert = await cityAdvert(db, 'c1');
      shares[advert!.picture] = (shares[advert!.picture] ?? 0) + 1;
    }
    // five standard deviations of a fair three-way draw (sd ≈ 25.8): fails about once in a million runs
    const sd = Math.sqrt(draws * (1 / 3) * (2 / 3));
    for (const picture of ['a.png', 'b.png', 'c.png']) {
      // Five deviations are about 129, so each picture must come up between 871 and 1129 times in
      // 3000 draws. A picture that is never drawn counts as 0 and fails.
      expect(Math.abs((shares[picture] ?? 0) - draws / 3)).toBeLessThan(5 * sd);
    }
  });

  it('shows none when the sponsors have no advert', async () => {
    const { db, calls } = tables({ Sponsor: [SPONSOR], Advertise: [] });
    expect(await cityAdvert(db, 'c1')).toBeUndefined();
    // A count of zero ends the search, so no "first" request follows.
    expect(calls).toEqual(['find Sponsor', 'count Advertise']);
  });
});

describe('sponsorPage', () => {
  it.each<[string, string | undefined]>([
    ['https://sponsor.example/offer?a=1', 'https://sponsor.example/offer?a=1'],
    ['/', 'http://127.0.0.1:8100/'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,hi', undefined],
    ['', undefined],
  ])('%j opens %j', (url, opened) => {
    // The base has a path of its own, which shows that "/" resolves to the root of the site and
    // not to the current screen. The javascript: and data: addresses parse without the base, so it
    // is the check of the scheme that turns them down.
    expect(sponsorPage(url, 'http://127.0.0.1:8100/main/calculate')).toBe(opened);
  });
});
