/** Document-wide tap handlers for the elements that screens render and replace at will. */
import { openPage } from './router';

/**
 * Calls the handler for every tap on, or inside, an element matching the selector, with that
 * element. One listener on the document serves every page the element appears on, whenever it is
 * rendered.
 */
export function onTap(
  selector: string,
  handler: (target: HTMLElement, event: MouseEvent) => void,
): void {
  document.addEventListener('click', (event) => {
    const target =
      event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
    if (target) handler(target, event);
  });
}

/**
 * A tap on a row opens a card with the id that the row carries under `data-<dataKey>`, passed as
 * the page parameter `param`; a row without an id opens nothing.
 */
export function onTapOpen(selector: string, dataKey: string, page: string, param: string): void {
  onTap(selector, (row) => {
    const id = row.dataset[dataKey] ?? '';
    if (id !== '') openPage(page, { [param]: id });
  });
}
