/** The catalogue text that tells the user the device has no connection. */
export const OFFLINE_TEXT = 'general.offline';

/** The browser knows it has no network (it never says so wrongly; it may miss a dead network). */
export function isOffline(nav: Pick<Navigator, 'onLine'> | undefined = globalThis.navigator): boolean {
  return nav?.onLine === false;
}
