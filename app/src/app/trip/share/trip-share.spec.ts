/*
 * Checks which channel a trip is shared through and what outcome is reported, then the base
 * address for links and the test for a shareable stored trip. The channels are mocks passed in as
 * an object, so a device is described by which of them exist and whether they reject.
 */
import { shareBase, shareTrip, shareableTrip, type ShareChannels } from './trip-share';

const data = { title: 'Trip', text: 'From A to B', url: 'https://app.example.org/trip?city=x' };
/**
 * Recognised by its name alone, since the message is not one that counts as a cancellation.
 */
const abort = Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });

describe('sharing a trip', () => {
  it.each<[string, () => ShareChannels, string, string[]]>([
    [
      'the native share sheet first',
      () => ({
        native: vi.fn(async () => ({})),
        webShare: vi.fn(async () => undefined),
        copy: vi.fn(async () => undefined),
      }),
      'shared',
      ['native'],
    ],
    [
      'the Web Share API in a browser that has it',
      () => ({ webShare: vi.fn(async () => undefined), copy: vi.fn(async () => undefined) }),
      'shared',
      ['webShare'],
    ],
    ['the clipboard without it', () => ({ copy: vi.fn(async () => undefined) }), 'copied', ['copy']],
    [
      'a closed share sheet is no failure and copies nothing',
      () => ({ webShare: vi.fn(async () => Promise.reject(abort)), copy: vi.fn(async () => undefined) }),
      'cancelled',
      ['webShare'],
    ],
    [
      'a refused web share sheet falls back to the clipboard',
      () => ({
        webShare: vi.fn(async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))),
        copy: vi.fn(async () => undefined),
      }),
      'copied',
      ['webShare', 'copy'],
    ],
    [
      'a clipboard that refuses',
      () => ({ copy: vi.fn(async () => Promise.reject(new Error('denied'))) }),
      'failed',
      ['copy'],
    ],
    ['nothing to share with', () => ({}), 'failed', []],
  ])('%s', async (_, channels, outcome, called) => {
    // The mocks are created inside the test, so their call counts start at zero.
    const c = channels();
    expect(await shareTrip(data, c)).toBe(outcome);
    // Lists the channels that were called, in the order of the object's keys rather than of the
    // calls.
    const used = (Object.keys(c) as Array<keyof ShareChannels>).filter(
      (k) => (c[k] as ReturnType<typeof vi.fn>).mock.calls.length > 0,
    );
    expect(used).toEqual(called);
    // The clipboard gets the bare link, without title or text.
    if (c.copy && called.includes('copy')) expect(c.copy).toHaveBeenCalledWith(data.url);
  });

  // In the second case the page's file name is dropped: index.html resolves to the folder that
  // holds it. The last two have no http address to offer, so no base comes back.
  it.each([
    [
      'the setting wins',
      'https://zelvo.example.org/app',
      false,
      'http://127.0.0.1:8100/',
      'https://zelvo.example.org/app',
    ],
    [
      'else the web address of the application',
      '',
      false,
      'http://127.0.0.1:8100/index.html',
      'http://127.0.0.1:8100/',
    ],
    ['none in the native shell without the setting', '', true, 'capacitor://localhost/', undefined],
    ['none from a page that is not on the web', '', false, 'file:///tmp/index.html', undefined],
  ])('link base: %s', (_, setting, native, baseURI, base) => {
    expect(shareBase(setting, native, baseURI)).toBe(base);
  });

  it('shares only a stored trip that would make a good link', () => {
    const trip = {
      city: 'c1',
      from: { address: 'A', location: [1, 2] },
      to: { address: 'B', location: [3, 4] },
      type: 'urban',
    };
    // The trip goes through a link and back, so equality also shows that nothing is lost on the
    // way.
    expect(shareableTrip(trip)).toEqual(trip);
    // The text x becomes NaN in the query, which is no decimal. For undefined, building the query
    // throws, and that too counts as not shareable.
    expect(shareableTrip({ ...trip, from: { address: 'A', location: ['x', 2] } })).toBeUndefined();
    expect(shareableTrip(undefined)).toBeUndefined();
  });
});
