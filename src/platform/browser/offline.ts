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

/**
 * Asks the browser to keep the origin's storage under storage pressure. The database copy in the
 * origin private file system holds the user's favourites; storage that is not persistent may be
 * evicted, with them, when the device runs short of space. Browsers decide without asking the
 * user (an installed app is usually granted); the answer goes to the debug log.
 */
export function requestPersistentStorage(debugLog: (...parts: unknown[]) => void): void {
  if (typeof navigator.storage?.persist !== 'function') return;
  navigator.storage.persist().then(
    (granted) => debugLog(`persistent storage ${granted ? 'granted' : 'not granted'}`),
    (error: unknown) => debugLog('persistent storage not requested', error),
  );
}
