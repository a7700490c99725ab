/** Registers the service worker that keeps the app usable offline after its first load. */
export function registerServiceWorker(debugLog: (...parts: unknown[]) => void): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('sw.js')
    .catch((error: unknown) => debugLog('ERROR', 'service worker not registered', error));
}
