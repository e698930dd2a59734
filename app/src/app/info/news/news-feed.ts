import { signal } from '@angular/core';
import { OFFLINE_TEXT, isOffline } from '../../core/connection';
import type { EmptyStateSettings } from '../../core/empty-state/empty-state.view';
import type { FeedItem } from './feed';

/** A news source of the city: its kind and its feed's address. */
export interface NewsSourceRecord {
  type: string;
  url: string;
}

/** The screen's empty state, as the tab base forwards to it. */
export interface NewsEmptyState {
  setEmptyState(settings: EmptyStateSettings): void;
  setEmptyStateText(text: string): void;
  hideEmptyStateProgress(): void;
}

export interface NewsFeedDeps {
  /** the city's news sources, in the backend's order */
  sources(cityId: string): Promise<NewsSourceRecord[]>;
  /** the posts of a feed address */
  getData(url: string): Promise<FeedItem[]>;
  view: NewsEmptyState;
}

/**
 * The news of a city: its sources, the selected one, the posts shown and the feeds fetched since
 * the last reload, by source type. A source is known by its type: of two sources of one type,
 * the first supplies the feed of both.
 */
export class NewsFeed {
  readonly sources = signal<readonly NewsSourceRecord[]>([]);
  readonly selected = signal('');
  readonly info = signal<readonly FeedItem[]>([]);
  /** the last load could not reach the backend or the feed: the screen offers to try again */
  readonly failed = signal(false);
  private data = new Map<string, readonly FeedItem[]>();
  /** bumped by each reload, so that an older reload's answers are dropped */
  private generation = 0;

  constructor(private readonly deps: NewsFeedDeps) {}

  /**
   * Throws away what was fetched and loads the city's sources and the first one's feed. Answers
   * true once complete; false when the source query failed (the view says so, without a
   * connection that there is none, and offers to try again) or a newer reload took over.
   */
  async reload(cityId: string): Promise<boolean> {
    const generation = ++this.generation;
    this.sources.set([]);
    this.info.set([]);
    this.failed.set(false);
    this.data = new Map();
    this.deps.view.setEmptyState({ icon: 'newspaper', text: 'news.loading', progress: true });
    let sources: NewsSourceRecord[];
    try {
      sources = await this.deps.sources(cityId);
    } catch {
      if (generation === this.generation) this.fail('news.noNews');
      return false;
    }
    if (generation !== this.generation) return false;
    this.sources.set(sources);
    if (sources.length === 0) {
      this.deps.view.setEmptyStateText('news.noNews');
    } else {
      this.selected.set(sources[0].type);
      const shown = await this.loadInfo();
      if (generation !== this.generation || !shown) return false;
    }
    this.deps.view.hideEmptyStateProgress();
    return true;
  }

  /** Shows the posts of the selected source, fetched once per reload; false when that failed offline. */
  async loadInfo(): Promise<boolean> {
    const type = this.selected();
    const kept = this.data.get(type);
    if (kept) {
      this.info.set(kept);
      return true;
    }
    const generation = this.generation;
    this.info.set([]);
    this.failed.set(false);
    this.deps.view.setEmptyState({ icon: 'logo-twitter', text: 'news.twitter.loading', progress: true });
    const source = this.sources().find((s) => s.type === type);
    if (source) {
      try {
        const posts = await this.deps.getData(source.url);
        if (generation !== this.generation) return true;
        this.data.set(type, posts);
        if (this.selected() === type) this.info.set(posts);
      } catch {
        // a feed that cannot be fetched or read shows as empty; without a connection, as offline
        if (generation === this.generation && this.selected() === type && isOffline()) {
          this.fail('news.twitter.noTweets');
          return false;
        }
      }
    }
    if (generation !== this.generation || this.selected() !== type) return true;
    if (this.info().length === 0) this.deps.view.setEmptyStateText('news.twitter.noTweets');
    this.deps.view.hideEmptyStateProgress();
    return true;
  }

  /** A load failed: the offline state without a connection, else the given text; retry offered. */
  private fail(text: string): void {
    this.failed.set(true);
    this.deps.view.setEmptyState(
      isOffline() ? { icon: 'cloud-offline-outline', text: OFFLINE_TEXT, progress: false } : { text, progress: false },
    );
  }
}
