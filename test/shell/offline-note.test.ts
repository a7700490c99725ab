// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { offlineUnavailableText, showOfflineUnavailable } from '../../src/shell/offline-note';

describe('the line that offline use is not available', () => {
  // Both lines open with the same words and differ in the cause, so the user can tell a
  // certificate problem from a refused installation.
  test.each([
    [
      new DOMException(
        'An SSL certificate error occurred when fetching the script.',
        'SecurityError',
      ),
      'Работа без сети недоступна: браузер не доверяет сертификату этого адреса.',
    ],
    [
      new TypeError('Failed to register a ServiceWorker: An unknown error occurred.'),
      'Работа без сети недоступна: браузер не разрешил установить службу приложения.',
    ],
  ])('names the cause of %s', (error, text) => {
    expect(offlineUnavailableText(error)).toBe(text);
  });

  test('is shown once, above the navigation bar, and a tap hides it', () => {
    // The bar has to be there first, since the line takes its place from it.
    document.body.innerHTML = '<main></main><nav class="navbar"></nav>';
    showOfflineUnavailable(new Error('x'));
    // A second failure with another message must not add a second line.
    showOfflineUnavailable(new Error('y'));
    const lines = document.querySelectorAll('#offline-note');
    expect(lines).toHaveLength(1);
    // The bar is the very next element, so the line stands directly above it.
    expect(lines[0]?.nextElementSibling?.className).toBe('navbar');
    (lines[0] as HTMLElement).click();
    // The tap takes the line out of the document and does not just hide it.
    expect(document.getElementById('offline-note')).toBeNull();
  });
});
