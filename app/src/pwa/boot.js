// Loaded by the entry page before the application (the page runs no inline script).
// Keeps the browser's most recent install offer (read by Settings); the browser's own prompt
// is suppressed. An installed application (standalone display) keeps the slot empty.
window.deferredInstallPrompt = null;
window.addEventListener('beforeinstallprompt', function (e) {
  e.preventDefault();
  var standalone = window.matchMedia && window.matchMedia('(display-mode: standalone)').matches;
  if (!standalone) window.deferredInstallPrompt = e;
});
// The offline worker, once the page has loaded.
window.addEventListener('load', function () {
  if ('serviceWorker' in navigator) navigator.serviceWorker.register('/serviceWorker');
});
