import { InjectionToken } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import type { NearRoute, NearRoutesRequest, NearRoutesResult, RouteServerAddress } from '@zelvo/protocol';
import { OFFLINE_TEXT, isOffline } from '../../core/connection';
import type { EmptyStateSettings } from '../../core/empty-state/empty-state.view';

/** After this long without a position fix the screen reminds the user to switch on the GPS. */
export const HINT_MS = 5000;
/** The nearby search always asks for the smallest walking area. */
export const NEARBY_AREA = 1;

/** The two lists of the screen. */
export interface NearbyLists {
  urban: NearRoute[];
  massive: NearRoute[];
}

export const NO_ROUTES: NearbyLists = { urban: [], massive: [] };

/** One position fix: high accuracy, no cached position, no time limit of its own. */
export type OneFix = () => Promise<{ latitude: number; longitude: number }>;

/** The largest timeout the device accepts: in effect, none. */
const NO_TIME_LIMIT = 2 ** 31 - 1;

export const ONE_FIX = new InjectionToken<OneFix>('ONE_FIX', {
  providedIn: 'root',
  factory: () => async () => {
    const { coords } = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: NO_TIME_LIMIT,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
});

/** What a search needs from outside. */
export interface NearbyDeps {
  fix: OneFix;
  getServer(city: string): Promise<RouteServerAddress>;
  nearRoutes(server: RouteServerAddress, body: NearRoutesRequest): Promise<NearRoutesResult>;
  /** the alert of a route-server error code (1 to 4) */
  showError(code: number): void;
}

/** What a search changes on the screen. */
export interface NearbyScreen {
  /** the lists on show; both empty brings back the empty state */
  setLists(lists: NearbyLists): void;
  /** settings of the empty state, while it is shown */
  setEmptyState(settings: EmptyStateSettings): void;
}

const list = (value: unknown): NearRoute[] => (Array.isArray(value) ? (value as NearRoute[]) : []);

/** True for a code of the nearby error list. */
function listedCode(code: unknown): code is number {
  return typeof code === 'number' && Number.isInteger(code) && code >= 1 && code <= 4;
}

const OFFLINE_STATE: EmptyStateSettings = { icon: 'cloud-offline-outline', text: OFFLINE_TEXT, progress: false };

/**
 * One search: empties the lists, takes one position fix (with the hint after 5000 ms), finds the
 * city's route server and asks it for the routes near the fix. A search is never cancelled: when
 * several run, each sets the lists as it ends, so the last to end shows. Without a connection it
 * shows the offline state (at once, or when the route server could not be reached) and answers
 * "offline", so the screen offers to try again.
 */
export async function searchNearby(deps: NearbyDeps, screen: NearbyScreen, city: string): Promise<'offline' | 'done'> {
  screen.setLists(NO_ROUTES);
  if (isOffline()) {
    screen.setEmptyState(OFFLINE_STATE);
    return 'offline';
  }
  screen.setEmptyState({ icon: 'location', text: 'nearRoutes.location.search', progress: true });
  const hint = setTimeout(() => screen.setEmptyState({ text: 'nearRoutes.location.hint' }), HINT_MS);

  let fix: { latitude: number; longitude: number };
  try {
    fix = await deps.fix();
  } catch {
    clearTimeout(hint);
    screen.setEmptyState({ text: 'nearRoutes.location.error' });
    return 'done';
  }
  clearTimeout(hint);

  const request: NearRoutesRequest = { location: [fix.latitude, fix.longitude], city, area: NEARBY_AREA };
  screen.setEmptyState({ icon: 'bus', text: 'nearRoutes.search.searching' });
  const server = await deps.getServer(city);
  if (server?.success !== true || isOffline()) {
    if (isOffline()) {
      screen.setEmptyState(OFFLINE_STATE);
      return 'offline';
    }
    screen.setEmptyState({ icon: 'sad', text: 'nearRoutes.search.notFound', progress: false });
    return 'done';
  }
  const answer = await deps.nearRoutes(server, request);
  screen.setEmptyState({ progress: false });

  if (answer?.success === true) {
    const lists = { urban: list(answer.urban), massive: list(answer.massive) };
    screen.setLists(lists);
    if (lists.urban.length === 0 && lists.massive.length === 0) {
      screen.setEmptyState({ text: 'nearRoutes.search.notFound' });
    }
    return 'done';
  }
  if (listedCode(answer?.codeError)) {
    deps.showError(answer.codeError);
    return 'done';
  }
  if (isOffline()) {
    screen.setEmptyState(OFFLINE_STATE);
    return 'offline';
  }
  // the request itself failed, or the code is none of the list: the search is over, nothing found
  screen.setEmptyState({ icon: 'sad', text: 'nearRoutes.search.notFound' });
  return 'done';
}
