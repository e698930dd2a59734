/*
 * Mounts TabsPage in a real router and Ionic tab outlet, with two stub screens that log the
 * notifications they get. The shell itself sits in the plain outlet of the test harness, so the
 * tests call its ionViewDidEnter and ionViewWillLeave by hand and then compare the log. Most of
 * the timing care is about selectedScreen, which changes when the tab outlet reports a tab and not
 * when the navigation ends.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { AdsService } from '../../ads/ads.service';
import { UtilsService } from '../../core/utils.service';
import { TabsPage } from './tabs.page';

/** A tab screen that records the notifications it receives. */
abstract class RecordingTab {
  /**
   * Static because the router creates the stub instances; tests read one list without reaching for
   * them. It outlives a test, so it has to be reset.
   */
  static log: string[] = [];
  abstract readonly name: string;
  ionViewDidEnter(): void {
    RecordingTab.log.push(`${this.name} visible`);
  }
  ionViewWillLeave(): void {
    RecordingTab.log.push(`${this.name} left`);
  }
}

@Component({ selector: 'app-calc-stub', template: 'calculate' })
class CalculateStub extends RecordingTab {
  readonly name = 'calculate';
}

@Component({ selector: 'app-routes-stub', template: 'routes' })
class RoutesStub extends RecordingTab {
  readonly name = 'routes';
}

async function setUp(showNews: unknown) {
  RecordingTab.log = [];
  // Other keys answer undefined, so the news tab depends on the right key being asked.
  const utils = { getServerConfig: vi.fn(async (key: string) => (key === 'showNews' ? showNews : undefined)) };
  const ads = { onTabsCreated: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: AdsService, useValue: ads },
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      provideRouter([
        {
          path: 'main',
          component: TabsPage,
          children: [
            { path: 'calculate', component: CalculateStub },
            { path: 'routes', component: RoutesStub },
          ],
        },
      ]),
      { provide: UtilsService, useValue: utils },
    ],
  });
  const harness = await RouterTestingHarness.create();
  const shell = await harness.navigateByUrl('/main/calculate', TabsPage);
  // Ionic's outlet finishes its transitions on timers of its own: poll until the shell has seen them.
  const until = (check: () => void) =>
    vi.waitFor(
      () => {
        // Lets pending state reach the view before each check, as nothing else triggers a render
        // here.
        harness.detectChanges();
        check();
      },
      { timeout: 3000, interval: 5 },
    );
  // Set-up is complete once onTabChange has stored an activated screen; before that the shell has
  // nobody to pass notifications to.
  await until(() => expect(shell.selectedScreen).toBeDefined());
  const el = harness.routeNativeElement as HTMLElement;
  return {
    harness,
    shell,
    utils,
    ads,
    until,
    // Reads the buttons in page order at the time of the call, so the tests check the position of
    // the news tab as well as its presence.
    tabs: () => [...el.querySelectorAll('ion-tab-button')].map((b) => b.getAttribute('tab')),
  };
}

describe('TabsPage', () => {
  // A missing value and false both leave the tab hidden; any truthy value, here 1, puts it between
  // routes and settings.
  it.each([
    ['missing', undefined, ['calculate', 'nearRoutes', 'routes', 'settings']],
    ['false', false, ['calculate', 'nearRoutes', 'routes', 'settings']],
    ['truthy', 1, ['calculate', 'nearRoutes', 'routes', 'news', 'settings']],
  ])('"showNews" %s', async (_name, showNews, expected) => {
    const { tabs, utils } = await setUp(showNews);
    expect(utils.getServerConfig).toHaveBeenCalledWith('showNews');
    expect(tabs()).toEqual(expected);
  });

  it('starts the ads of the run once, when the shell is created', async () => {
    const { ads, shell } = await setUp(false);
    // Leaving and returning does not create the shell again, so the call made in ngOnInit is not
    // repeated.
    shell.ionViewWillLeave();
    shell.ionViewDidEnter();
    expect(ads.onTabsCreated).toHaveBeenCalledOnce();
  });

  it('passes its own notifications to the screen of the active tab', async () => {
    const { shell, harness, until } = await setUp(false);
    expect(shell.selectedScreen).toBeInstanceOf(CalculateStub);

    // Drops what the tab outlet itself caused during set-up, leaving just the entries the shell
    // passes on.
    RecordingTab.log = [];
    shell.ionViewWillLeave();
    shell.ionViewDidEnter();
    expect(RecordingTab.log).toEqual(['calculate left', 'calculate visible']);

    await harness.navigateByUrl('/main/routes');
    // The navigation may resolve before the outlet reports the new tab, and until then
    // selectedScreen still refers to the old screen.
    await until(() => expect(shell.selectedScreen).toBeInstanceOf(RoutesStub));
    // The switch of tabs may have logged entries of its own, which do not belong to this check.
    RecordingTab.log = [];
    shell.ionViewDidEnter();
    expect(RecordingTab.log).toEqual(['routes visible']);
  });

  it('passes nothing before a tab has been reported, though a tab screen is shown', async () => {
    RecordingTab.log = [];
    // Configured here rather than through setUp, which waits for the very report that must still
    // be outstanding in this test.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ useSetInputAPI: true }),
        provideTranslateService(),
        provideRouter([
          { path: 'main', component: TabsPage, children: [{ path: 'calculate', component: CalculateStub }] },
        ]),
        { provide: UtilsService, useValue: { getServerConfig: async () => undefined } },
      ],
    });
    const harness = await RouterTestingHarness.create();
    const shell = await harness.navigateByUrl('/main/calculate', TabsPage);
    const shown = (harness.routeNativeElement as HTMLElement).querySelector('app-calc-stub');
    expect(shown).not.toBeNull();
    // Called straight after the navigation without polling, while selectedScreen is undefined; the
    // optional calls then do nothing and the log stays empty.
    shell.ionViewDidEnter();
    shell.ionViewWillLeave();
    expect(RecordingTab.log).toEqual([]);
  });
});
