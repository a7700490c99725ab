/**
 * The accordion: foldable items of which at most one per list is open. One document-wide tap
 * handler serves every accordion list that pages and renderers build later.
 *
 * Markup: a list `.accordion` of items `.accordion-item`, each with a head `.accordion-head`
 * (holding the arrow `.accordion-arrow`) and a body `.accordion-body`, hidden at start.
 */
import { scrollToElement, slideDown, slideUp } from './animate';
import { showDeferredMarkup } from './markup';

const SLIDE_MS = 200;
const SCROLL_MS = 1000;
const SCROLL_OFFSET = 50;

/** Hooks called after each accordion tap (the trade-name card fits its wide tables there). */
const afterTap: Array<() => void> = [];

/** Registers a function to run after each accordion tap. */
export function onAccordionTap(hook: () => void): void {
  afterTap.push(hook);
}

function bodyOf(item: Element): HTMLElement | null {
  return item.querySelector<HTMLElement>(':scope > .accordion-body');
}

function setOpen(item: Element, open: boolean): void {
  item.classList.toggle('open', open);
  item.querySelector(':scope > .accordion-head')?.setAttribute('aria-expanded', String(open));
}

/** Serves a tap on an accordion item. */
export function accordionTap(item: HTMLElement): void {
  const list = item.closest('.accordion');
  if (!list) return;
  const own = bodyOf(item);
  let closedOwn = false;
  let closedAny = false;
  for (const other of list.querySelectorAll<HTMLElement>(':scope > .accordion-item')) {
    const body = bodyOf(other);
    if (!body || body.hidden) continue;
    closedAny = true;
    if (other === item) closedOwn = true;
    setOpen(other, false);
    void slideUp(body, SLIDE_MS).then(() => scrollToElement(item, SCROLL_OFFSET, SCROLL_MS));
  }
  if (!closedAny) void scrollToElement(item, SCROLL_OFFSET, SCROLL_MS);
  if (own && own.hidden && !closedOwn) {
    setOpen(item, true);
    showDeferredMarkup(own);
    void slideDown(own, SLIDE_MS);
  }
  for (const hook of afterTap) hook();
}

/**
 * Opens an item at once, without sliding or scrolling, closing the others of its list: the
 * item that was open when the user left the page, given back when Back reopens it.
 */
export function openAccordionItem(item: HTMLElement): void {
  const list = item.closest('.accordion');
  const own = bodyOf(item);
  if (!list || !own) return;
  for (const other of list.querySelectorAll<HTMLElement>(':scope > .accordion-item')) {
    const body = bodyOf(other);
    if (!body || other === item) continue;
    setOpen(other, false);
    body.hidden = true;
  }
  setOpen(item, true);
  showDeferredMarkup(own);
  own.hidden = false;
  for (const hook of afterTap) hook();
}

/** The accordion's object. */
export const animateObject = {
  /** Registers the accordion's one document-wide tap handler; called once by start-up. */
  useAccordion(): void {
    document.addEventListener('click', (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const item = target.closest<HTMLElement>('.accordion > .accordion-item');
      if (item) accordionTap(item);
    });
  },
};
