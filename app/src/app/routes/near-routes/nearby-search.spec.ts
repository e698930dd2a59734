/*
 * Tests searchNearby without a device, a server or a real clock. Each test builds its dependencies
 * with deps, replacing just the calls it cares about, and passes a fake screen that records the
 * lists and the empty state. Promises settled by hand and fake timers stop a search at a chosen
 * step, so the texts in between can be checked as well as the ending. The cases cover the hint's
 * timing, the failure endings, a lost connection and overlapping searches.
 */
import type { NearRoutesResult, RouteServerAddress } from '@zelvo/protocol';
import type { EmptyStateSettings } from '../../core/empty-state/empty-state.view';
import { HINT_MS, type NearbyDeps, type NearbyLists, searchNearby } from './nearby-search';

/** A promise settled from the outside. */
function later<T>() {
  // The "!" is sound because a Promise runs its executor at once: both functions are assigned
  // before later returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const FIX = { latitude: 40.6437, longitude: -74.0736 };
const SERVER: RouteServerAddress = { success: true, url: 'http://rs.test' };
const URBAN = [{ id: 'r1', name: 'S40', details: 'St. George - Amazon' }];
const MASSIVE = [{ id: 'sir', name: 'SIR', details: 'Staten Island Railway' }];

/** A screen that keeps what the empty state shows, as the empty-state view would. */
function fakeScreen() {
  const shown = { lists: { urban: [], massive: [] } as NearbyLists, icon: '', text: '', progress: false };
  // The fake counts as showing the empty state exactly when both lists are empty; both callbacks
  // below depend on this.
  const empty = () => shown.lists.urban.length === 0 && shown.lists.massive.length === 0;
  return {
    shown,
    screen: {
      setLists: (lists: NearbyLists) => {
        // a newly shown empty state starts from the layout's settings
        if (!empty() && lists.urban.length + lists.massive.length === 0)
          Object.assign(shown, { icon: 'location', text: '', progress: false });
        // Assigned after the check, because empty() must still see the old lists to notice the
        // change from filled to empty.
        shown.lists = lists;
      },
      setEmptyState: (s: EmptyStateSettings) => {
        // Settings that arrive while routes are on show are dropped. Otherwise they are merged, so
        // a call with just a text keeps the earlier icon and progress; the hint and the position
        // error rely on that.
        if (empty()) Object.assign(shown, s);
      },
    },
    state: () => ({ icon: shown.icon, text: shown.text, progress: shown.progress }),
  };
}

/**
 * By default every step succeeds and both lists are filled. The overrides are spread last and win,
 * so a test that replaces nearRoutes or showError must record its own calls if it wants them in
 * sent or errors.
 */
function deps(over: Partial<NearbyDeps> = {}) {
  const errors: number[] = [];
  const sent: unknown[] = [];
  const d: NearbyDeps = {
    fix: async () => FIX,
    getServer: async () => SERVER,
    nearRoutes: async (_s, body) => (sent.push(body), { success: true, urban: URBAN, massive: MASSIVE }),
    showError: (code) => void errors.push(code),
    ...over,
  };
  return { d, errors, sent };
}

describe('nearby search', () => {
  // The fake clock has to be in place before a search starts, since the hint's timer is set during
  // the call.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows "searching" under the location icon, then the hint at 5000 ms, then the bus icon once the fix comes', async () => {
    const fix = later<typeof FIX>();
    const answer = later<NearRoutesResult>();
    const { d, sent } = deps({ fix: () => fix.promise, nearRoutes: (_s, body) => (sent.push(body), answer.promise) });
    const f = fakeScreen();
    const done = searchNearby(d, f.screen, 'city1');
    expect(f.state()).toEqual({ icon: 'location', text: 'nearRoutes.location.search', progress: true });
    // Stops at 4999 ms, where the first text must still stand; the single millisecond added
    // afterwards reaches 5000 and brings the hint.
    await vi.advanceTimersByTimeAsync(HINT_MS - 1);
    expect(f.state().text).toBe('nearRoutes.location.search');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.state()).toEqual({ icon: 'location', text: 'nearRoutes.location.hint', progress: true });

    fix.resolve(FIX);
    // Advancing by 0 ms moves no clock but lets the waiting promise steps run: the search passes
    // the fix and the server lookup, then halts at the unsettled answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state()).toEqual({ icon: 'bus', text: 'nearRoutes.search.searching', progress: true });
    // Latitude comes first in the location pair, and area is the fixed NEARBY_AREA.
    expect(sent).toEqual([{ location: [40.6437, -74.0736], city: 'city1', area: 1 }]);

    answer.resolve({ success: true, urban: [], massive: MASSIVE });
    await done;
    expect(f.shown.lists).toEqual({ urban: [], massive: MASSIVE });
  });

  it('a fix within 5000 ms cancels the hint', async () => {
    const fix = later<typeof FIX>();
    const f = fakeScreen();
    // The routes request never settles, which holds the search at its "searching" text; this is
    // also why the search is not awaited.
    const { d } = deps({ fix: () => fix.promise, nearRoutes: () => new Promise(() => {}) });
    void searchNearby(d, f.screen, 'c');
    await vi.advanceTimersByTimeAsync(3000);
    fix.resolve(FIX);
    // The clock now stands at 13,000 ms, well past the hint's 5000, so a timer left running would
    // have replaced the text.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.state().text).toBe('nearRoutes.search.searching');
  });

  // Each row gives a name, the replaced dependency, the final empty state and the codes passed to
  // showError. In the first row progress stays true because the position error changes the text
  // alone. Codes 1 to 4 raise the alert and stop the progress but leave the bus icon and the
  // "searching" text, while other failures end on the sad icon.
  it.each([
    [
      'the device gives no position',
      { fix: async () => Promise.reject(new Error('denied')) },
      { icon: 'location', text: 'nearRoutes.location.error', progress: true },
      [],
    ],
    [
      'no route server is had',
      { getServer: async () => ({ success: false }) },
      { icon: 'sad', text: 'nearRoutes.search.notFound', progress: false },
      [],
    ],
    [
      'the answer has both lists empty',
      { nearRoutes: async () => ({ success: true, urban: [], massive: [] }) },
      { icon: 'bus', text: 'nearRoutes.search.notFound', progress: false },
      [],
    ],
    [
      'the route server answers code 3',
      { nearRoutes: async () => ({ success: false, codeError: 3 }) },
      { icon: 'bus', text: 'nearRoutes.search.searching', progress: false },
      [3],
    ],
    [
      'the request itself failed',
      { nearRoutes: async () => ({ success: false }) },
      { icon: 'sad', text: 'nearRoutes.search.notFound', progress: false },
      [],
    ],
    [
      'the code is outside 1 to 4',
      { nearRoutes: async () => ({ success: false, codeError: 9 }) },
      { icon: 'sad', text: 'nearRoutes.search.notFound', progress: false },
      [],
    ],
    // the edges of the list: 1 and 4 are codes of it, 0 and 5 are not
    [
      'the route server answers code 1',
      { nearRoutes: async () => ({ success: false, codeError: 1 }) },
      { icon: 'bus', text: 'nearRoutes.search.searching', progress: false },
      [1],
    ],
    [
      'the route server answers code 4',
      { nearRoutes: async () => ({ success: false, codeError: 4 }) },
      { icon: 'bus', text: 'nearRoutes.search.searching', progress: false },
      [4],
    ],
    [
      'the route server answers code 0',
      { nearRoutes: async () => ({ success: false, codeError: 0 }) },
      { icon: 'sad', text: 'nearRoutes.search.notFound', progress: false },
      [],
    ],
    [
      'the route server answers code 5',
      { nearRoutes: async () => ({ success: false, codeError: 5 }) },
      { icon: 'sad', text: 'nearRoutes.search.notFound', progress: false },
      [],
    ],
  ])('when %s the empty state ends as it should', async (_name, over, state, alerts) => {
    const { d, errors } = deps(over as Partial<NearbyDeps>);
    const f = fakeScreen();
    await searchNearby(d, f.screen, 'c');
    expect(f.state()).toEqual(state);
    expect(errors).toEqual(alerts);
    // no hint comes later
    await vi.advanceTimersByTimeAsync(HINT_MS * 2);
    expect(f.state()).toEqual(state);
  });

  describe('without a connection', () => {
    const OFFLINE = { icon: 'cloud-offline-outline', text: 'general.offline', progress: false };
    afterEach(() => vi.unstubAllGlobals());

    // Each row gets the stubbed navigator, so an override can cut the connection in the middle of
    // a call: onLine turns false before the failed result is returned. The last column is the
    // connection at the start.
    it.each<[string, (nav: { onLine: boolean }) => Partial<NearbyDeps>, boolean]>([
      ['before the search: at once, no position asked', () => ({}), false],
      [
        'lost while the route server is found',
        (nav) => ({ getServer: async () => ((nav.onLine = false), { success: false }) }),
        true,
      ],
      [
        'lost while the routes are asked for',
        (nav) => ({ nearRoutes: async () => ((nav.onLine = false), { success: false }) }),
        true,
      ],
    ])('%s: the offline state, and the search says "offline"', async (_n, over, startOnline) => {
      // One object serves as both the global navigator and the override's argument, so a change
      // made by the override is seen by the search's next connection check.
      const nav = { onLine: startOnline };
      vi.stubGlobal('navigator', nav);
      const fix = vi.fn(async () => FIX);
      const { d } = deps({ fix, ...over(nav) });
      const f = fakeScreen();
      expect(await searchNearby(d, f.screen, 'c')).toBe('offline');
      expect(f.state()).toEqual(OFFLINE);
      // Starting offline returns before the position is asked for, hence 0 calls; in the other
      // rows the fix comes before the loss, hence 1.
      expect(fix).toHaveBeenCalledTimes(startOnline ? 1 : 0);
    });

    it('a search that reached the route server says "done"', async () => {
      const f = fakeScreen();
      expect(await searchNearby(deps().d, f.screen, 'c')).toBe('done');
    });
  });

  it('a new search empties the lists at once; the last search to finish sets them', async () => {
    const f = fakeScreen();
    const first = later<NearRoutesResult>();
    const second = later<NearRoutesResult>();
    const answers = [first, second];
    // Answers are handed out in the order of the requests: the search that asks first gets first,
    // the next gets second.
    const { d } = deps({ nearRoutes: () => answers.shift()!.promise });
    // Fills the lists beforehand; from an empty screen the clearing checked below could not be
    // told from no change.
    await searchNearby(deps().d, f.screen, 'c');
    expect(f.shown.lists.urban).toEqual(URBAN);

    const a = searchNearby(d, f.screen, 'c');
    expect(f.shown.lists).toEqual({ urban: [], massive: [] });
    expect(f.state()).toEqual({ icon: 'location', text: 'nearRoutes.location.search', progress: true });
    // Lets search a reach its routes request before b starts, so that a surely takes the first
    // answer.
    await vi.advanceTimersByTimeAsync(0);
    const b = searchNearby(d, f.screen, 'c');
    await vi.advanceTimersByTimeAsync(0);

    second.resolve({ success: true, urban: [], massive: MASSIVE });
    await b;
    expect(f.shown.lists.massive).toEqual(MASSIVE);
    // The older search ends last and its answer replaces the newer one's: the order of ending
    // decides, not the order of starting.
    first.resolve({ success: true, urban: URBAN, massive: [] });
    await a;
    expect(f.shown.lists).toEqual({ urban: URBAN, massive: [] });
  });
});
