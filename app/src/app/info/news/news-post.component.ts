/*
 * Renders one news post from its two inputs, the post and the ready-made relative time.
 * Interpolation puts the feed's text on the page as text, so markup in it is not interpreted. The
 * custom elements schema lets the template use the swiper tags, which are not Angular components.
 * An effect asks for the carousel only when the post has pictures.
 */
import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, effect, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { TranslatePipe } from '@ngx-translate/core';
import { loadCarousel } from '../../routes/route/carousel';
import type { FeedItem } from './feed';

/** One post: avatar, author, handle and relative time, the text as plain text, the pictures. */
@Component({
  selector: 'app-news-post',
  imports: [IonCard, IonCardHeader, IonCardContent, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card>
      <ion-card-header class="author">
        @if (item().avatar) {
          <img class="avatar" [src]="item().avatar" alt="" />
        }
        <div>
          <h2>{{ item().author_name }}</h2>
          <p class="handle">
            {{ '@' + item().author }}
            @if (time()) {
              <span> - {{ time() }}</span>
            }
          </p>
        </div>
      </ion-card-header>
      <ion-card-content>
        <p class="text" data-test="post-text">{{ item().text }}</p>
        @if (item().media.length) {
          <swiper-container
            class="media"
            pagination="true"
            pagination-clickable="true"
            data-test="media"
            [attr.a11y-pagination-bullet-message]="('news.picture' | translate) + slideNumber"
          >
            @for (src of item().media; track $index) {
              <swiper-slide>
                <img [src]="src" [alt]="'news.picture' | translate" />
              </swiper-slide>
            }
          </swiper-container>
        }
      </ion-card-content>
    </ion-card>
  `,
  styleUrl: './news-post.component.scss',
})
export class NewsPostComponent {
  readonly item = input.required<FeedItem>();
  /** the relative time of the post's date; empty shows none */
  readonly time = input('');
  /** the carousel puts the slide's number here in the name of its page dots */
  readonly slideNumber = ' {{index}}';

  constructor() {
    // Created in the constructor, where an injection context exists, yet it runs only after the
    // required input is set. It runs again when the post changes, and the load is not awaited, so
    // the post renders meanwhile.
    effect(() => {
      if (this.item().media.length) void loadCarousel();
    });
  }
}
