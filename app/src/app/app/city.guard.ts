import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { cityStore } from '../core/storage/city';

/**
 * "main" and everything below it open only while a city is chosen (a city record is stored).
 * Otherwise a navigation from a screen is refused and that screen stays; the first navigation of
 * a run (an address opened directly) has no screen to stay on and leads to the splash instead.
 */
export const cityGuard: CanActivateFn = () => {
  if (cityStore.chosen()) return true;
  const router = inject(Router);
  return router.navigated ? false : router.parseUrl('/splash');
};
