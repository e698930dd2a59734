import type { FeedItem } from './feed';
import { NewsFeed, type NewsSourceRecord } from './news-feed';

const post = (text: string): FeedItem => ({ media: [], avatar: '', author_name: 'A', author: 'a', date: '', text });
const SRC = (type: string, url: string): NewsSourceRecord => ({ type, url });

function setUp(sources: NewsSourceRecord[] | Error, feeds: Record<string, FeedItem[] | Error>) {
  const calls: string[] = [];
  const view = {
    setEmptyState: vi.fn((s: object) => calls.push(`state ${JSON.stringify(s)}`)),
    setEmptyStateText: vi.fn((t: string) => calls.push(`text ${t}`)),
    hideEmptyStateProgress: vi.fn(() => calls.push('hide')),
  };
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

    feed.selected.set('news');
    await feed.loadInfo();
    expect(feed.info().map((p) => p.text)).toEqual(['first news']);
    feed.selected.set('transport');
    await feed.loadInfo();
    feed.selected.set('news');
    await feed.loadInfo();
    expect(feed.info().map((p) => p.text)).toEqual(['first news']);
    expect(getData.mock.calls.map(([url]) => url)).toEqual(['/t', '/n1']);
  });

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
    expect(calls.slice(1)).toEqual(['text news.noNews', 'hide']);
    expect(getData).not.toHaveBeenCalled();
  });

  it('a failed source query leaves the loading view and does not count as complete', async () => {
    const { feed, calls } = setUp(new Error('backend down'), {});
    expect(await feed.reload('si')).toBe(false);
    expect(calls).toEqual(['state {"icon":"newspaper","text":"news.loading","progress":true}']);
  });

  it('a reload throws the kept feeds away', async () => {
    const { feed, getData } = setUp([SRC('transport', '/t')], { '/t': [post('bus')] });
    await feed.reload('si');
    await feed.reload('si');
    expect(getData).toHaveBeenCalledTimes(2);
  });
});
