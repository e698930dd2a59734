/*
 * Exercises `TabPage` through a small screen that extends it, since the empty-state forwarding
 * needs a rendered template to find its target. `setUp` renders that screen and returns readers
 * for the view and its DOM. The clock is faked and the city is put straight into localStorage, so
 * the reload checks depend only on what each test sets. The empty-state tests switch the `items`
 * signal between empty and filled, which destroys and recreates the view the base class forwards
 * to.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { EmptyStateView } from '../empty-state/empty-state.view';
import { UtilsService } from '../utils.service';
import { TabPage } from './tab.page';

/** A tab screen whose list may be empty, placing its empty state as the screens do. */
@Component({
  selector: 'app-list-stub',
  imports: [EmptyStateView],
  template: `
    @if (items().length === 0) {
      <app-empty-state icon="bus" text="routes.loading"></app-empty-state>
    } @else {
      <p>{{ items().length }}</p>
    }
  `,
})
class ListScreen extends TabPage {
  readonly items = signal<string[]>([]);
}

function setUp() {
  TestBed.configureTestingModule({ providers: [provideTranslateService(), UtilsService] });
  const fixture = TestBed.createComponent(ListScreen);
  fixture.detectChanges();
  const view = () => fixture.componentInstance.emptyState;
  // Renders pending signal changes before reading the DOM. `progress` means something only while
  // the empty state is shown: with no bar in the DOM it reads true.
  const shown = () => {
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      icon: (el.querySelector('ion-icon') as (HTMLElement & { name?: string }) | null)?.name ?? null,
      text: el.querySelector('h3')?.textContent?.trim() ?? null,
      progress: !el.querySelector('ion-progress-bar')?.classList.contains('hidden'),
    };
  };
  return { fixture, screen: fixture.componentInstance, view, shown };
}

describe('TabPage', () => {
  // The fake clock must be in place before `setUp`, because the `TabPage` constructor already
  // reads `Date.now()`.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') }));
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  describe('isSameCity', () => {
    it('the first call remembers the city and answers false; the next answers true', () => {
      localStorage.setItem('city', '{"objectId":"c1","name":"One"}');
      const { screen } = setUp();
      expect(screen.currentCity).toBeUndefined();
      expect(screen.isSameCity()).toBe(false);
      expect(screen.currentCity?.objectId).toBe('c1');
      expect(screen.isSameCity()).toBe(true);
    });

    it('a change of city answers false once and remembers the new city', () => {
      localStorage.setItem('city', '{"objectId":"c1"}');
      const { screen } = setUp();
      // Remembers c1, so the false below comes from the changed `objectId` and not from a first
      // call.
      screen.isSameCity();
      localStorage.setItem('city', '{"objectId":"c2"}');
      expect(screen.isSameCity()).toBe(false);
      expect(screen.currentCity?.objectId).toBe('c2');
      expect(screen.isSameCity()).toBe(true);
    });
  });

  describe('isTimePassed', () => {
    it('counts from creation and from renewCurrentTime, strictly more than the minutes', () => {
      const { screen } = setUp();
      const created = Date.now();
      expect(screen.currentTime).toBe(created);
      vi.advanceTimersByTime(5 * 60000);
      // Exactly 300000 ms have passed, and 300000 > 300000 is false; one more millisecond tips it.
      expect(screen.isTimePassed(5)).toBe(false);
      vi.advanceTimersByTime(1);
      expect(screen.isTimePassed(5)).toBe(true);

      screen.renewCurrentTime();
      expect(screen.isTimePassed(5)).toBe(false);
      vi.advanceTimersByTime(5 * 60000 + 1);
      expect(screen.isTimePassed(5)).toBe(true);
    });
  });

  describe('empty state', () => {
    it('is found in the layout and starts from its layout settings', () => {
      const { view, shown } = setUp();
      expect(view()).toBeInstanceOf(EmptyStateView);
      expect(shown()).toEqual({ icon: 'bus', text: 'routes.loading', progress: false });
    });

    it('forwards the operations; apply changes only the keys given, never fullContent', () => {
      const { screen, view, shown } = setUp();
      screen.setEmptyStateIcon('location');
      screen.showEmptyStateProgress();
      expect(shown()).toEqual({ icon: 'location', text: 'routes.loading', progress: true });

      screen.setEmptyState({ text: 'nearRoutes.search.notFound' });
      expect(shown()).toEqual({ icon: 'location', text: 'nearRoutes.search.notFound', progress: true });

      // The cast gets a key past the type check that the settings do not offer, to show that
      // `apply` ignores it at run time.
      screen.setEmptyState({ fullContent: false } as never);
      expect(view()?.fullContent()).toBe(true);
      screen.hideEmptyStateProgress();
      screen.setEmptyStateText('');
      expect(shown()).toEqual({ icon: 'location', text: null, progress: false });
    });

    it('does nothing while none is shown', () => {
      const { screen, view } = setUp();
      // Nothing is rendered here. The first forwarded call runs change detection itself, which
      // removes the empty state, so the query is empty before the operation would run.
      screen.items.set(['a']);
      expect(() => {
        screen.setEmptyStateText('news.noNews');
        screen.showEmptyStateProgress();
        screen.setEmptyState({ icon: 'star' });
      }).not.toThrow();
      expect(view()).toBeUndefined();
    });

    it('shown again, it starts from its layout settings and takes settings made right after emptying the list', () => {
      const { screen, shown } = setUp();
      screen.setEmptyState({ icon: 'star', text: 'news.noNews', progress: true });
      // Rendering the filled list destroys the view along with its star icon and text; the next
      // one is built from the template's attributes.
      screen.items.set(['a']);
      expect(shown().text).toBeNull();

      screen.items.set([]);
      expect(shown()).toEqual({ icon: 'bus', text: 'routes.loading', progress: false });

      screen.items.set(['b']);
      // This render is needed: without it the list would go from filled to empty unseen, and the
      // old view would stay in place instead of being recreated.
      shown();
      screen.items.set([]);
      // No render comes between emptying the list and this call. The text arrives only because
      // `withEmptyState` detects changes first and so creates the view.
      screen.setEmptyStateText('news.noNews');
      expect(shown()).toEqual({ icon: 'bus', text: 'news.noNews', progress: false });
    });
  });
});
