/*
 * Runs PlannerSponsors against in-memory tables, a marker stub and a modal stub, and checks what
 * reaches the map and the screen. Each test enters the planner once or more with fresh map
 * objects, waits until the queries have been answered, then looks at the stubs. Tables and the
 * failure switch are shared objects that a test may change between entries, so the same instance
 * meets different backend states.
 */
import type Parse from 'parse';
import type L from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import type { QuerySource } from '../core/query-source';
import type { CityRecord } from '../core/storage/city';
import { PlannerSponsors } from './planner-sponsors';

const CITY: CityRecord = { objectId: 'c1', name: 'Staten Island' };
/**
 * Offers get alone, the one method of a backend object that these tests supply.
 */
const record = (fields: Record<string, unknown>) => ({ get: (k: string) => fields[k] }) as unknown as Parse.Object;
const MARK = record({
  title: 'Mall',
  icon: 'pin.png',
  size: [40, 40],
  location: { latitude: 40.58, longitude: -74.16 },
});
const ADVERT = record({ picture: 'ad.png', url: 'https://sponsor.example' });

/** Backend tables the test can change between entries; `fail` makes every query reject. */
function backend(data: Record<string, Parse.Object[]>, fail = { on: false }): QuerySource {
  // Filters do nothing and hand back the same query, so a table must hold just the rows that a
  // test wants found.
  return {
    pointer: () => record({}),
    query(className: string) {
      let skip = 0;
      // Takes a function, so the switch and the table are read when the query is run, not when the
      // backend is built.
      const answer = <T>(value: () => T) => (fail.on ? Promise.reject(new Error('offline')) : Promise.resolve(value()));
      const q = {
        equalTo: () => q,
        select: () => q,
        include: () => q,
        containedIn: () => q,
        // The comma expression stores the offset and still returns the query for chaining; first()
        // then picks the row at that offset.
        skip: (n: number) => ((skip = n), q),
        find: () => answer(() => data[className] ?? []),
        count: () => answer(() => (data[className] ?? []).length),
        first: () => answer(() => (data[className] ?? [])[skip]),
      };
      return q as unknown as Parse.Query;
    },
  };
}

function setUp(data: Record<string, Parse.Object[]>, fail = { on: false }) {
  // Collects the handler of each marker in drawing order, whatever event it was registered for, so
  // a test can tap a mark by calling it.
  const clicks: Array<() => void> = [];
  const maps = {
    addMarker: vi.fn(() => ({ on: (_e: string, cb: () => void) => clicks.push(cb) }) as unknown as L.Marker),
  };
  const present = vi.fn(async () => undefined);
  // Never resolves: the pop-up stays open for the whole test, and the code that moves the focus
  // after closing does not run.
  const onDidDismiss = () => new Promise(() => undefined);
  // The style stub is needed because popUpSize sets custom properties on the created modal before
  // presenting it.
  const modalCtrl = { create: vi.fn(async () => ({ style: { setProperty: vi.fn() }, present, onDidDismiss })) };
  const sponsors = new PlannerSponsors(backend(data, fail), maps, modalCtrl as never, (key) => `«${key}»`);
  return { sponsors, maps, modalCtrl, clicks };
}

/**
 * A timer callback runs only after the pending microtasks, so the chains of already answered
 * queries are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A new object each time, since PlannerSponsors tells maps apart by identity.
 */
const aMap = () => ({}) as L.Map;

describe('PlannerSponsors', () => {
  it('draws the marks on every entry and offers a tapped mark as a place', async () => {
    const { sponsors, maps, clicks } = setUp({ Sponsor: [record({})], PlaceMark: [MARK] });
    const offer = vi.fn();
    for (const map of [aMap(), aMap()]) {
      sponsors.enter(map, CITY, () => map, offer);
      await settle();
    }
    expect(maps.addMarker).toHaveBeenCalledTimes(2);
    // a mark is tapped; it is no tab stop, the keyboard finds it in the list of places
    expect(maps.addMarker).toHaveBeenLastCalledWith(expect.anything(), [40.58, -74.16], 'Mall', 'pin.png', [40, 40], {
      keyboard: false,
    });
    // Still one place after two entries: the list is replaced for the current map, not added to.
    expect(sponsors.places()).toEqual([{ address: 'Mall', city: 'Staten Island', location: [40.58, -74.16] }]);
    clicks[0]();
    expect(offer).toHaveBeenCalledWith({ address: 'Mall', city: 'Staten Island', location: [40.58, -74.16] });
  });

  it('leaves out marks whose map was replaced before the answer came', async () => {
    const { sponsors, maps } = setUp({ Sponsor: [record({})], PlaceMark: [MARK] });
    // The planner reports no map when the answer arrives, which differs from the map asked for, so
    // drawing stops before the first marker.
    sponsors.enter(aMap(), CITY, () => undefined, vi.fn());
    await settle();
    expect(maps.addMarker).not.toHaveBeenCalled();
  });

  // Settling between entries lets the first pop-up attempt end, so it is the remembered advert,
  // not the guard against parallel attempts, that stops the second and third.
  it('shows the pop-up once for the screen, not again on later entries', async () => {
    const { sponsors, modalCtrl } = setUp({ Sponsor: [record({})], Advertise: [ADVERT] });
    for (let i = 0; i < 3; i++) {
      const map = aMap();
      sponsors.enter(map, CITY, () => map, vi.fn());
      await settle();
    }
    expect(modalCtrl.create).toHaveBeenCalledTimes(1);
    expect(modalCtrl.create).toHaveBeenCalledWith(
      expect.objectContaining({
        componentProps: { picture: 'ad.png', url: 'https://sponsor.example' },
        htmlAttributes: { 'aria-label': '«calculate.sponsor.title»' },
      }),
    );
  });

  // An attempt without an advert remembers nothing and clears its busy flag, whether it came back
  // empty or failed, so the third entry may ask again.
  it('tries again on the next entry while no advert was found or the backend failed', async () => {
    const data: Record<string, Parse.Object[]> = { Sponsor: [record({})], Advertise: [] };
    const fail = { on: false };
    const { sponsors, modalCtrl, maps } = setUp(data, fail);
    const enter = async () => {
      const map = aMap();
      sponsors.enter(map, CITY, () => map, vi.fn());
      await settle();
    };
    await enter(); // no advert yet
    fail.on = true;
    await enter(); // backend down: nothing shown, nothing thrown
    expect(modalCtrl.create).not.toHaveBeenCalled();
    expect(maps.addMarker).not.toHaveBeenCalled();
    fail.on = false;
    data['Advertise'] = [ADVERT];
    await enter();
    expect(modalCtrl.create).toHaveBeenCalledTimes(1);
  });
});
