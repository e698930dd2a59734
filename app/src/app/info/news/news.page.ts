import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoTwitter, newspaper } from 'ionicons/icons';
import { BackendService } from '../../core/backend.service';
import { EmptyStateView } from '../../core/empty-state/empty-state.view';
import { TabPage } from '../../core/tab/tab.page';
import { newsSources } from '../info.queries';
import { getData } from './feed';
import { loadRelativeTime, type RelativeTime } from './feed-date';
import { NewsFeed, type NewsSourceRecord } from './news-feed';
import { NewsPostComponent } from './news-post.component';

/** Minutes for which the news of a city count as fresh after a completed reload. */
export const NEWS_FRESH_MINUTES = 30;

/**
 * The selected city's news: one segment per source (when there are two or more) over the posts
 * of the selected source, one column on narrow screens and two from 768 px.
 */
@Component({
  selector: 'app-news',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    EmptyStateView,
    NewsPostComponent,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './news.page.html',
  styleUrl: './news.page.scss',
})
export class NewsPage extends TabPage {
  private readonly backend = inject(BackendService);

  readonly feed = new NewsFeed({
    sources: async (cityId) =>
      (await newsSources(this.backend, cityId)).map((s): NewsSourceRecord => ({
        type: String(s.get('type') ?? ''),
        url: String(s.get('url') ?? ''),
      })),
    // posts show once their times can be phrased, so no post appears without its time
    getData: async (url) => {
      const posts = await getData(url);
      await this.timeLoading;
      return posts;
    },
    view: this,
  });
  readonly sources = this.feed.sources;
  readonly selected = this.feed.selected;
  readonly info = this.feed.info;

  /** relative time of a post's date; no time until the date library has loaded */
  readonly getTime = signal<RelativeTime>(() => '');
  private timeLoading: Promise<void> | undefined;
  /** the load under way (a reload or a segment's feed), or the last one */
  pending: Promise<void> = Promise.resolve();

  constructor() {
    super();
    addIcons({ newspaper, 'logo-twitter': logoTwitter });
  }

  /** Reloads on the first visit, after a change of city, or once the news are stale. */
  override ionViewDidEnter(): void {
    if (!this.isSameCity() || this.isTimePassed(NEWS_FRESH_MINUTES)) {
      this.pending = this.reload();
    } else {
      this.refreshTimes();
    }
  }

  async reload(): Promise<void> {
    const city = this.currentCity;
    if (!city) return;
    this.refreshTimes();
    const done = await this.feed.reload(city.objectId);
    if (done) this.renewCurrentTime();
  }

  /** Tries again what failed: the whole reload, or the selected source's feed. */
  retry(): void {
    this.pending = this.sources().length ? this.feed.loadInfo().then(() => undefined) : this.reload();
  }

  /** A segment was chosen. */
  onSegment(value: unknown): void {
    if (typeof value !== 'string' || value === this.selected()) return;
    this.selected.set(value);
    this.pending = this.feed.loadInfo().then(() => undefined);
  }

  /** Loads the date library once, then phrases the times anew against the current time. */
  private refreshTimes(): void {
    this.timeLoading ??= loadRelativeTime().then(
      (time) => this.getTime.set(time),
      () => undefined,
    );
    const current = this.getTime();
    this.getTime.set((date) => current(date));
  }
}
