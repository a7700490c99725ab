/**
 * The line that says offline use is not available: shown when the app runs on a secure address
 * but its service worker could not be registered, so that nothing works once the network goes
 * (the browser refuses the worker, most often because it does not trust the address's
 * certificate). It stays above the navigation bar for the run; a tap on it hides it.
 */

/** The line's text, with the cause the browser gave in words a user can act on. */
export function offlineUnavailableText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cause = /certificate|SSL/i.test(message)
    ? 'браузер не доверяет сертификату этого адреса'
    : 'браузер не разрешил установить службу приложения';
  return `Работа без сети недоступна: ${cause}.`;
}

/** Shows the line once; nothing when it is shown already. */
export function showOfflineUnavailable(error: unknown): void {
  if (document.getElementById('offline-note')) return;
  const line = document.createElement('button');
  line.type = 'button';
  line.id = 'offline-note';
  line.setAttribute('role', 'status');
  line.textContent = offlineUnavailableText(error);
  line.addEventListener('click', () => line.remove());
  const navbar = document.querySelector('nav.navbar');
  if (navbar) navbar.before(line);
  else document.body.append(line);
}
