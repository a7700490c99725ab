/**
 * A hit of the description search on its way into a card: the search sets it as the row is
 * tapped, and the card, once its sections are in, opens the section that holds it, marks the
 * words found and scrolls the first of them into view. A hit is for one card only: a card of
 * another object, or the same card reached later by another way, finds nothing waiting.
 */
import { accordionTap } from '../shell/accordion';
import { foldText, queryWords, wordMatches, type QueryWord } from '../platform/sqlite/search-words';

/** Where a hit lies: the object's kind and id (a trade name's packing), and the section. */
export interface SearchHit {
  readonly type: string;
  readonly id: string;
  readonly section: number;
  readonly keys: readonly string[];
}

let pending: SearchHit | null = null;

/** Leaves a hit for the card about to open. */
export function setSearchHit(hit: SearchHit | null): void {
  pending = hit;
}

/** The hit waiting for this card, taken (it is shown once), or null. */
export function takeSearchHit(type: string, id: string): SearchHit | null {
  const hit = pending;
  if (!hit || hit.type !== type || hit.id !== id) return null;
  pending = null;
  return hit;
}

const WORD = /[\p{L}\p{N}\p{Mn}\u00ad]+/gu;

/** Wraps the words of an element's text that the query looks for in `<mark>`; returns them. */
export function markWords(root: Element, wanted: readonly QueryWord[]): HTMLElement[] {
  const marks: HTMLElement[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  for (const node of nodes) {
    const value = node.data;
    const found = [...value.matchAll(WORD)].filter((m) => wordMatches(foldText(m[0]), wanted));
    if (found.length === 0) continue;
    const parts = root.ownerDocument.createDocumentFragment();
    let at = 0;
    for (const m of found) {
      parts.append(value.slice(at, m.index));
      const mark = root.ownerDocument.createElement('mark');
      mark.className = 'search-hit';
      mark.textContent = m[0];
      parts.append(mark);
      marks.push(mark);
      at = m.index + m[0].length;
    }
    parts.append(value.slice(at));
    node.replaceWith(parts);
  }
  return marks;
}

const SETTLE_MS = 260;

function scrollToFirst(marks: readonly HTMLElement[], fallback: Element): void {
  setTimeout(() => {
    const target = marks[0] ?? fallback;
    if (target.isConnected) target.scrollIntoView({ block: 'center' });
  }, SETTLE_MS);
}

/**
 * Shows a hit in a card: `tab` chosen when its view is hidden, the accordion item of the hit's
 * section (`data-section`) opened when `items` holds one, or the whole `body` otherwise, its
 * words marked and the first brought into view.
 */
export function showSearchHit(
  hit: SearchHit,
  options: {
    readonly tab?: HTMLElement | null;
    readonly view?: HTMLElement | null;
    readonly items?: Element | null;
    readonly body?: Element | null;
  },
): void {
  if (options.tab && options.view?.hidden) options.tab.click();
  const wanted = queryWords(hit.keys);
  const item = options.items?.querySelector<HTMLElement>(
    `:scope > .accordion-item[data-section="${hit.section}"]`,
  );
  if (item) {
    const body = item.querySelector(':scope > .accordion-body');
    if (body instanceof HTMLElement && body.hidden) accordionTap(item);
    scrollToFirst(body ? markWords(body, wanted) : [], item);
    return;
  }
  if (options.body) scrollToFirst(markWords(options.body, wanted), options.body);
}
