/*
 * Checks that each address leads to its screen, that the screen is loaded only on demand, and
 * where the redirects end. The first part reads the route table directly through a small lookup;
 * the second lets a real router navigate.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route, Router, provideRouter } from '@angular/router';
import { TabPage } from '../core/tab/tab.page';
import { NewsPage } from '../info/news/news.page';
import { SettingsPage } from '../info/settings/settings.page';
import { NearRoutesPage } from '../routes/near-routes/near-routes.page';
import { RoutePage } from '../routes/route/route.page';
import { RoutesPage } from '../routes/routes/routes.page';
import { CalculatePage } from '../trip/calculate/calculate.page';
import { ResultDetailsPage } from '../trip/result-details/result-details.page';
import { ResultPage } from '../trip/result/result.page';
import { routes } from './app.routes';
import { CitiesPage } from './cities/cities.page';
import { MaintenancePage } from './maintenance/maintenance.page';
import { SplashPage } from './splash/splash.page';
import { TabsPage } from './tabs/tabs.page';

/** The route at a path of slash-separated segments, walking children. */
function find(path: string, list: Route[] = routes): Route | undefined {
  // The whole path is tried first because one route can span several segments:
  // "result-details/:index" is a single entry and must not be split.
  const whole = list.find((r) => r.path === path);
  if (whole) return whole;
  const [head, ...rest] = path.split('/');
  // With segments left over, the parent must have children. Without that check, undefined would be
  // passed on as the list, the default would step in, and the search would start again from the
  // top-level routes.
  const route = list.find((r) => r.path === head && (rest.length === 0 || r.children));
  // "main/calculate" matches no entry as a whole, so "main" is found first and "calculate" is then
  // looked up among its children.
  return rest.length === 0 ? route : route && find(rest.join('/'), route.children);
}

describe('screen map', () => {
  it.each<[string, Type<unknown>]>([
    ['splash', SplashPage],
    ['maintenance', MaintenancePage],
    ['cities', CitiesPage],
    ['main', TabsPage],
    ['main/calculate', CalculatePage],
    ['main/nearRoutes', NearRoutesPage],
    ['main/routes', RoutesPage],
    ['main/news', NewsPage],
    ['main/settings', SettingsPage],
    ['result', ResultPage],
    ['result-details/:index', ResultDetailsPage],
    ['route/:routeId', RoutePage],
    ['calculate', CalculatePage],
    ['near-routes', NearRoutesPage],
    ['routes', RoutesPage],
    ['settings', SettingsPage],
    ['tab', TabPage],
  ])('"%s" loads its screen on demand', async (path, screen) => {
    const route = find(path);
    // A component set directly on the route would be part of the initial bundle. A path that is
    // not found passes this line but fails the next one, where undefined is compared with the
    // screen.
    expect(route?.component).toBeUndefined();
    expect(await route?.loadComponent?.()).toBe(screen);
  });

  describe('redirects', () => {
    afterEach(() => localStorage.clear());

    it.each([
      ['/', '/splash'],
      ['/main', '/main/calculate'],
      ['/main/main', '/main/calculate'],
    ])('%s leads to %s', async (from, to) => {
      // The "main" routes are guarded by cityGuard, so a city is stored before the router is asked
      // to go there.
      localStorage.setItem('city', '{"objectId":"c1"}');
      TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
      const router = TestBed.inject(Router);
      await router.navigateByUrl(from);
      expect(router.url).toBe(to);
    });
  });
});
