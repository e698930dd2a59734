/*
 * Drives NewsPage through simulated visits against a faked backend, faked feeds and a faked clock.
 * setUp stores a city, answers the sources query from one table and each feed request from
 * another, and records both kinds of request in arrays that the tests compare. A visit is the
 * returned enter: it calls the page's hook, waits for the load kept in pending and renders the
 * outcome. The cases cover freshness, change of city, rendering of posts, segments, unusable feeds
 * and recovery from a failed query.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { BackendService } from '../../core/backend.service';
import type { CityRecord } from '../../core/storage/city';
import { UtilsService } from '../../core/utils.service';
import { NewsPage } from './news.page';

/**
 * Two hours after the date that item gives its posts (15:45 UTC), hence the "2 hours ago" expected
 * below.
 */
const T0 = new Date('2026-12-23T17:45:00Z').getTime();
const MIN = 60000;

interface Source {
  type: string;
  url: string;
}

/**
 * Sources are keyed by city id and feed bodies by URL path. The city is stored before the page is
 * created, and setCity is returned so that a test can change it between two visits.
 */
function setUp(sourcesByCity: Record<string, Source[]>, feeds: Record<string, unknown>) {
  const setCity = (c: CityRecord) => localStorage.setItem('city', JSON.stringify(c));
  setCity({ objectId: 'si', name: 'Staten Island' });
  // One entry per sources query, so its length counts the reloads that reached the backend.
  const asked: string[] = [];
  const backend = {
    pointer: (_c: string, id: string) => ({ id }),
    query: () => {
      let cityId = '';
      const q = {
        // Keeps the id of the pointer asked for and returns the same object, so that find can be
        // chained and knows which city to answer for.
        equalTo: (_k: string, ptr: { id: string }) => ((cityId = ptr.id), q),
        find: async () => {
          asked.push(cityId);
          return (sourcesByCity[cityId] ?? []).map((s) => ({ get: (k: keyof Source) => s[k] }));
        },
      };
      return q;
    },
  };
  const fetched: string[] = [];
  // new URL without a base throws on a relative address, so what reaches this stub must already be
  // absolute, though a source may hold just "/t.json".
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(new URL(url).pathname);
      const body = feeds[new URL(url).pathname];
      // A path missing from feeds answers 404, which is how a test makes a feed fail.
      return body === undefined
        ? new Response('not found', { status: 404 })
        : new Response(JSON.stringify(body), { status: 200 });
    }),
  );
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      { provide: BackendService, useValue: backend },
      { provide: UtilsService, useValue: {} },
    ],
  });
  const fixture = TestBed.createComponent(NewsPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The hook sets pending before it returns, so awaiting it afterwards waits for the load just
  // started. On a visit that loads nothing, pending is still the previous load.
  const enter = async () => {
    fixture.componentInstance.ionViewDidEnter();
    await fixture.componentInstance.pending;
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { fixture, el, page: fixture.componentInstance, enter, asked, fetched, setCity };
}

const item = (text: string, media: string[] = []) => ({
  media,
  avatar: '/a.png',
  author_name: 'Transit Desk',
  author: 'desk',
  date: 'Wed Dec 23 15:45:00 +0000 2026',
  text,
});

describe('NewsPage', () => {
  // Only Date is faked: the clock stands still until a test moves it, while real timers and
  // promises go on working.
  beforeEach(() => vi.useFakeTimers({ now: T0, toFake: ['Date'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('keeps its news for 30 minutes after a completed reload and reloads one millisecond later', async () => {
    const { enter, asked } = setUp({ si: [{ type: 'transport', url: '/t.json' }] }, { '/t.json': [item('x')] });
    // Moves the visit away from the page's creation. Were the 30 minutes counted from creation,
    // the visit at 35 minutes would reload.
    vi.setSystemTime(T0 + 5 * MIN);
    await enter(); // first visit: reload, completed at T0 + 5 min
    expect(asked).toEqual(['si']);
    // Exactly 30 minutes after completion (35 - 5): the limit itself still counts as fresh.
    vi.setSystemTime(T0 + 35 * MIN);
    await enter();
    expect(asked).toHaveLength(1);
    vi.setSystemTime(T0 + 35 * MIN + 1);
    await enter();
    expect(asked).toHaveLength(2);
  });

  it('a change of city reloads at once', async () => {
    const { enter, asked, setCity } = setUp({ si: [], other: [] }, {});
    await enter();
    setCity({ objectId: 'other', name: 'Other' });
    // The clock has not moved since the first visit, so age cannot be the cause of the second
    // query.
    await enter();
    expect(asked).toEqual(['si', 'other']);
  });

  it('one source: no segments, the posts as cards with handle and relative time, markup as text', async () => {
    const markup = 'Read <script>window.hacked = 1</script> <img src=x onerror="window.hacked = 1">';
    const { el, enter } = setUp(
      { si: [{ type: 'transport', url: '/t.json' }] },
      { '/t.json': [item(markup), item('three pictures', ['/1.svg', '/2.svg', '/3.svg'])] },
    );
    await enter();
    expect(el.querySelector('ion-segment')).toBeNull();
    const posts = [...el.querySelectorAll('app-news-post')];
    expect(posts).toHaveLength(2);
    // Equality with the whole string shows that the tags reach the reader as characters; the next
    // check shows that no element was made from them.
    expect(posts[0].querySelector('[data-test="post-text"]')?.textContent).toBe(markup);
    expect(posts[0].querySelector('[data-test="post-text"] script, [data-test="post-text"] img')).toBeNull();
    expect(posts[0].querySelector('[data-test="media"]')).toBeNull();
    expect(posts[0].querySelector('.handle')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('@desk - 2 hours ago');
    // the author's name beside it says who wrote the post: the picture is decorative
    expect(posts[0].querySelector('img.avatar')?.getAttribute('alt')).toBe('');
    expect(posts[1].querySelectorAll('[data-test="media"] swiper-slide')).toHaveLength(3);
  });

  it('two sources: segments by type; switching back shows the kept feed without a request', async () => {
    const { el, page, enter, fetched, fixture } = setUp(
      {
        si: [
          { type: 'transport', url: '/t.json' },
          { type: 'news', url: '/n.json' },
        ],
      },
      { '/t.json': [item('bus')], '/n.json': [item('paper'), item('more')] },
    );
    await enter();
    // No translations are loaded, so the translate pipe shows the keys themselves.
    const labels = [...el.querySelectorAll('ion-segment-button')].map((b) => b.textContent?.trim());
    expect(labels).toEqual(['news.tabs.transport', 'news.tabs.news']);
    page.onSegment('news');
    // This visit is for the same city and still fresh, so it starts no reload; it serves to wait
    // for the load that onSegment put in pending.
    await enter();
    page.onSegment('transport');
    // Nothing is awaited after switching back: the posts must come from memory to be there
    // already.
    fixture.detectChanges();
    expect([...el.querySelectorAll('[data-test="post-text"]')].map((p) => p.textContent)).toEqual(['bus']);
    expect(fetched).toEqual(['/t.json', '/n.json']);
  });

  it('a feed that does not answer with a list of posts gives way to news.twitter.noTweets', async () => {
    const { el, enter } = setUp(
      {
        si: [
          { type: 'transport', url: '/t.json' },
          { type: 'news', url: '/n.json' },
        ],
      },
      { '/t.json': { error: 'rate limited' } },
    );
    await enter();
    // Two sources are configured, yet neither has a usable feed: "/t.json" answers an object
    // instead of a list, and "/n.json" has no entry and would answer 404.
    expect(el.querySelector('ion-segment')).toBeNull();
    expect(el.querySelector('app-empty-state')?.textContent).toContain('news.twitter.noTweets');
    expect(el.querySelector('app-empty-state ion-progress-bar.hidden')).not.toBeNull();
  });

  it('offline: the sources query fails, the offline state offers a retry that loads the news', async () => {
    // Kept in a variable because the test later sets onLine to true on this same object, which the
    // stubbed navigator then reflects.
    const nav = { onLine: false };
    vi.stubGlobal('navigator', nav);
    const { el, enter, page, fixture } = setUp(
      { si: [{ type: 'transport', url: 'https://x.test/t' }] },
      {
        '/t': [item('back online')],
      },
    );
    // Bracket access reaches the private field. The spy keeps the fake's own query, which answers
    // again once the single failure below is used up.
    const find = vi.spyOn(page['backend'], 'query');
    find.mockImplementationOnce(
      () => ({ equalTo: () => ({ find: () => Promise.reject(new TypeError('Failed')) }) }) as never,
    );
    await enter();
    expect(el.querySelector('app-empty-state h3')?.textContent).toBe('general.offline');
    expect(el.querySelector('app-empty-state ion-progress-bar.hidden')).not.toBeNull();
    const retry = el.querySelector<HTMLElement>('[data-test="news-retry"]');
    expect(retry?.textContent?.trim()).toBe('general.retry');
    nav.onLine = true;
    // The failed query left no sources, so retry runs the whole reload rather than one feed. The
    // click sets pending synchronously, ready to be awaited.
    retry!.click();
    await page.pending;
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelector('[data-test="news-retry"]')).toBeNull();
    expect(el.querySelector('[data-test="posts"]')?.textContent).toContain('back online');
  });
});
