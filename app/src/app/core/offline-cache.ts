/**
 * Asks the offline worker to keep the application's files, once per page life. The planner asks
 * when it has become usable: the files then load behind it, never ahead of a first visit's screen.
 */
let asked = false;

export function cacheAppForOffline(nav: Navigator | undefined = globalThis.navigator): void {
  if (asked || !nav || !('serviceWorker' in nav)) return;
  asked = true;
  void nav.serviceWorker.ready
    .then((registration) => registration.active?.postMessage({ type: 'cache-app' }))
    .catch(() => undefined);
}
