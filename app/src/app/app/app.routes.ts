/*
 * Maps each address to the screen it shows. Screens are given as import functions, so the router
 * fetches a screen's code when it is first needed or preloaded. Those under "main" are children of
 * the tabs page and pass cityGuard; the routes beside it have no guard.
 */
import { Routes } from '@angular/router';
import { cityGuard } from './city.guard';

/**
 * The four loaders here serve two addresses each, one inside the tabs and one outside. Both import
 * the same module, which is loaded once.
 */
const calculate = () => import('../trip/calculate/calculate.page').then((m) => m.CalculatePage);
const nearRoutes = () => import('../routes/near-routes/near-routes.page').then((m) => m.NearRoutesPage);
/**
 * Not named after its path, because "routes" is already the exported table.
 */
const routesPage = () => import('../routes/routes/routes.page').then((m) => m.RoutesPage);
const settings = () => import('../info/settings/settings.page').then((m) => m.SettingsPage);

/** Every screen is a lazy chunk; all of them are preloaded in the background after start-up. */
export const routes: Routes = [
  { path: '', redirectTo: 'splash', pathMatch: 'full' },
  { path: 'splash', loadComponent: () => import('./splash/splash.page').then((m) => m.SplashPage) },
  {
    path: 'maintenance',
    // A screen with a single address has its import written in place.
    loadComponent: () => import('./maintenance/maintenance.page').then((m) => m.MaintenancePage),
  },
  { path: 'cities', loadComponent: () => import('./cities/cities.page').then((m) => m.CitiesPage) },
  // a shared trip: fills the planner from the link's query (see trip/share/trip-link.ts)
  { path: 'trip', loadComponent: () => import('./trip-link/trip-link.page').then((m) => m.TripLinkPage) },
  {
    path: 'main',
    canActivate: [cityGuard],
    canActivateChild: [cityGuard],
    // The guard is set for the parent and for its children, so it also runs on a move from one tab
    // to another. The redirects among the children start with a slash, which makes them absolute.
    loadComponent: () => import('./tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      { path: 'calculate', loadComponent: calculate },
      { path: 'nearRoutes', loadComponent: nearRoutes },
      { path: 'routes', loadComponent: routesPage },
      { path: 'news', loadComponent: () => import('../info/news/news.page').then((m) => m.NewsPage) },
      { path: 'settings', loadComponent: settings },
      { path: 'main', redirectTo: '/main/calculate', pathMatch: 'full' },
      { path: '', redirectTo: '/main/calculate', pathMatch: 'full' },
    ],
  },
  { path: 'result', loadComponent: () => import('../trip/result/result.page').then((m) => m.ResultPage) },
  {
    path: 'result-details/:index',
    // The segment after the slash reaches the screen as the route parameter "index", and route
    // parameters are strings.
    loadComponent: () => import('../trip/result-details/result-details.page').then((m) => m.ResultDetailsPage),
  },
  { path: 'route/:routeId', loadComponent: () => import('../routes/route/route.page').then((m) => m.RoutePage) },
  // Reachable by address only, outside the tab bar.
  { path: 'calculate', loadComponent: calculate },
  { path: 'near-routes', loadComponent: nearRoutes },
  { path: 'routes', loadComponent: routesPage },
  { path: 'settings', loadComponent: settings },
  { path: 'tab', loadComponent: () => import('../core/tab/tab.page').then((m) => m.TabPage) },
];
