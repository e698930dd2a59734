import type { FeedItem } from './feed';
import { NewsFeed, type NewsSourceRecord } from './news-feed';

const post = (text: string): FeedItem => ({ media: [], avatar: '', author_name: 'A', author: 'a', date: '', text });
const SRC = (type: string, url: string): NewsSourceRecord => ({ type, url });

function setUp(sources: NewsSourceRecord[] | Error, feeds: Record<string, FeedItem[] | Error>) {
  // One log for the three view methods, in call order; separate mocks would not show how their
  // calls interleave.
  const calls: string[] = [];
  const view = {
    setEmptyState: vi.fn((s: object) => calls.push(`state ${JSON.stringify(s)}`)),
    setEmptyStateText: vi.fn((t: string) => calls.push(`text ${t}`)),
    hideEmptyStateProgress: vi.fn(() => calls.push('hide')),
  };
  // An address without an entry fails like a missing page, while an empty array is returned as a
  // valid feed without posts.
  const getData = vi.fn(async (url: string) => {
    const answer = feeds[url];
    if (!answer || answer instanceof Error) throw answer ?? new Error('404');
    return answer;
  });
  const feed = new NewsFeed({
    sources: vi.fn(async () => {
      if (sources instanceof Error) throw sources;
      return sources;
    }),
    getData,
    view,
  });
  return { feed, getData, view, calls };
}

describe('NewsFeed', () => {
  // Feeds are kept by source type and looked up with the first source of that type. Both "news"
  // segments therefore use '/n1', and '/n2' is not requested.
  it('three sources transport, news, news: the two news segments share the first news feed, fetched once', async () => {
    const { feed, getData } = setUp([SRC('transport', '/t'), SRC('news', '/n1'), SRC('news', '/n2')], {
      '/t': [post('bus')],
      '/n1': [post('first news')],
      '/n2': [post('second news')],
    });
    expect(await feed.reload('si')).toBe(true);
    expect(feed.sources()).toHaveLength(3);
    expect(feed.selected()).toBe('transport');
    expect(feed.info().map((p) => p.text)).toEqual(['bus']);

    // Setting the selection does not load anything by itself; `loadInfo` has to follow it.
    feed.selected.set('news');
    await feed.loadInfo();
    expect(feed.info().map((p) => p.text)).toEqual(['first news']);
    // Going to transport and back reads both feeds from the kept ones, which is why the fetch list
    // below still has two entries.
    feed.selected.set('transport');
    await feed.loadInfo();
    feed.selected.set('news');
    await feed.loadInfo();
    expect(feed.info().map((p) => p.text)).toEqual(['first news']);
    expect(getData.mock.calls.map(([url]) => url)).toEqual(['/t', '/n1']);
  });

  // Both cases give the same calls: online, a failed fetch is swallowed and leaves the list empty,
  // just like an empty feed. "hide" comes twice because `loadInfo` ends its own wait and `reload`
  // then ends the whole one.
  it.each([
    ['fails', new Error('offline')],
    ['is empty', []],
  ])('a feed that %s shows news.twitter.noTweets without progress', async (_, answer) => {
    const { feed, calls } = setUp([SRC('transport', '/t')], { '/t': answer as FeedItem[] | Error });
    expect(await feed.reload('si')).toBe(true);
    expect(feed.info()).toEqual([]);
    expect(calls).toEqual([
      'state {"icon":"newspaper","text":"news.loading","progress":true}',
      'state {"icon":"logo-twitter","text":"news.twitter.loading","progress":true}',
      'text news.twitter.noTweets',
      'hide',
      'hide',
    ]);
  });

  it('a city without sources shows news.noNews', async () => {
    const { feed, calls, getData } = setUp([], {});
    expect(await feed.reload('si')).toBe(true);
    // The first call is the loading state, left out here. No source is selected, so `loadInfo`
    // does not run and "hide" comes once.
    expect(calls.slice(1)).toEqual(['text news.noNews', 'hide']);
    expect(getData).not.toHaveBeenCalled();
  });

  describe('a load that fails ends the wait and offers to try again', () => {
    afterEach(() => vi.unstubAllGlobals());
    const LOADING = 'state {"icon":"newspaper","text":"news.loading","progress":true}';
    const FEED_LOADING = 'state {"icon":"logo-twitter","text":"news.twitter.loading","progress":true}';
    const OFFLINE = 'state {"icon":"cloud-offline-outline","text":"general.offline","progress":false}';

    // Each row gives the connection, the outcome of the source query and the expected view calls.
    // No "hide" follows, since the failure state already carries `progress: false`. In the last
    // row the fetch fails for want of an entry, and the missing connection turns that into the
    // offline state.
    it.each<[string, boolean, NewsSourceRecord[] | Error, string[]]>([
      [
        'the source query, online',
        true,
        new Error('backend down'),
        [LOADING, 'state {"text":"news.noNews","progress":false}'],
      ],
      ['the source query, offline', false, new TypeError('Failed to fetch'), [LOADING, OFFLINE]],
      ['the feed, offline', false, [SRC('transport', 'u1')], [LOADING, FEED_LOADING, OFFLINE]],
    ])('%s', async (_n, onLine, sources, expected) => {
      vi.stubGlobal('navigator', { onLine });
      const { feed, calls } = setUp(sources, {});
      expect(await feed.reload('si')).toBe(false);
      expect(calls).toEqual(expected);
      expect(feed.failed()).toBe(true);
    });

    // The same failing fetch as in the last row above, but online: the reload counts as complete
    // and `failed` stays false.
    it('a feed that fails online shows as empty, with nothing to try again', async () => {
      const { feed, calls } = setUp([SRC('transport', 'u1')], {});
      expect(await feed.reload('si')).toBe(true);
      expect(calls).toContain('text news.twitter.noTweets');
      expect(feed.failed()).toBe(false);
    });

    it('the reload after a failure starts again from the loading view', async () => {
      // Fails once, then answers with no sources, which a fixed outcome from `setUp` cannot do.
      const sources = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce([]);
      const { feed, calls } = setUp([], {});
      // The dependencies are private, so the cast is needed to swap the query after construction.
      (feed as unknown as { deps: { sources: typeof sources } }).deps.sources = sources;
      await feed.reload('si');
      calls.length = 0;
      expect(await feed.reload('si')).toBe(true);
      expect(calls).toEqual([LOADING, 'text news.noNews', 'hide']);
      expect(feed.failed()).toBe(false);
    });
  });

  // Each reload starts with an empty store, so the same address is fetched once per reload.
  it('a reload throws the kept feeds away', async () => {
    const { feed, getData } = setUp([SRC('transport', '/t')], { '/t': [post('bus')] });
    await feed.reload('si');
    await feed.reload('si');
    expect(getData).toHaveBeenCalledTimes(2);
  });
});
