/**
 * Registers the service worker that keeps the app usable offline after its first load. On a
 * secure address a refusal is told to `unavailable` as well: there the app runs, but offline
 * use is gone (on an address that is not secure the app does not start, and says so itself).
 */
export function registerServiceWorker(
  debugLog: (...parts: unknown[]) => void,
  unavailable: (error: unknown) => void = () => undefined,
): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('sw.js').catch((error: unknown) => {
    debugLog('ERROR', 'service worker not registered', error);
    if (globalThis.isSecureContext) unavailable(error);
  });
}
