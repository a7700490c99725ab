/** Document-wide tap handlers for the elements that screens render and replace at will. */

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
