/*
 * Sends a real router through the application's own route table, with an empty component in place
 * of each loaded screen, and checks where a navigation to "main" ends for different contents of
 * the "city" key. The first group goes to /cities beforehand, so the guard refuses and the address
 * stays; the other tests make the target the first navigation of a fresh router, where a refusal
 * turns into a redirect to /splash.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route, Router, provideRouter } from '@angular/router';
import { routes } from './app.routes';

@Component({ selector: 'app-screen', template: '' })
class ScreenStub {}

/** The screen map as it stands, guards and redirects included, with a stub for every screen. */
function stubbed(list: Route[]): Route[] {
  // Paths, guards and redirects come over with the spread. The two conditional spreads add a key
  // just where the route has it: calling stubbed on missing children would throw.
  return list.map((route) => ({
    ...route,
    ...(route.loadComponent ? { loadComponent: () => ScreenStub } : {}),
    ...(route.children ? { children: stubbed(route.children) } : {}),
  }));
}

describe('guard of "main" in the screen map', () => {
  // spec files may share one page: start from an empty store whatever ran before
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  function router(): Router {
    TestBed.configureTestingModule({ providers: [provideRouter(stubbed(routes))] });
    return TestBed.inject(Router);
  }

  it.each([
    ['no city stored', null, '/main/routes', '/cities'],
    ['no city stored', null, '/main', '/cities'],
    ['a city stored as an empty text', '', '/main/calculate', '/cities'],
    ['a city stored as a text that is no city', '{', '/main/calculate', '/cities'],
    ['a city stored', '{"objectId":"c1"}', '/main/settings', '/main/settings'],
    ['a city stored', '{"objectId":"c1"}', '/main', '/main/calculate'],
  ])('%s (%j): a navigation from a screen to %s ends at %s', async (_name, city, target, url) => {
    // A null leaves the key absent, while '' stores an existing but empty entry; both must count
    // as no city.
    if (city !== null) localStorage.setItem('city', city);
    const nav = router();
    // Makes router.navigated true. Without this step the refused cases would end at /splash
    // instead of staying at /cities.
    await nav.navigateByUrl('/cities');
    await nav.navigateByUrl(target);
    expect(nav.url).toBe(url);
  });

  it.each(['/main/routes', '/main/calculate', '/main'])(
    'no city stored: %s as the first address of a run leads to the splash',
    async (target) => {
      const nav = router();
      await nav.navigateByUrl(target);
      expect(nav.url).toBe('/splash');
    },
  );

  it('a city stored: the first address of a run opens as asked', async () => {
    localStorage.setItem('city', '{"objectId":"c1"}');
    const nav = router();
    await nav.navigateByUrl('/main/routes');
    expect(nav.url).toBe('/main/routes');
  });
});
