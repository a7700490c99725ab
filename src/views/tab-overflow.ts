/**
 * A card's tab row that is wider than the screen scrolls sideways; its edge then fades where more
 * tabs follow, so that a tab cut at the edge reads as the first of others, not as the last one.
 * The row carries `data-more` with "left", "right" or both while tabs lie past that edge.
 */
import { onPageShown } from '../shell/router';

/** Sets which edges of a tab row have more tabs beyond them. */
export function markHiddenTabs(row: HTMLElement): void {
  const left = row.scrollLeft > 1;
  const right = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
  const more = [left ? 'left' : '', right ? 'right' : ''].filter(Boolean).join(' ');
  if (more === '') row.removeAttribute('data-more');
  else if (row.getAttribute('data-more') !== more) row.setAttribute('data-more', more);
}

function watch(row: HTMLElement): void {
  const mark = () => markHiddenTabs(row);
  row.addEventListener('scroll', mark, { passive: true });
  // Renderers show, hide and relabel tabs after the page is shown; the screen may turn.
  new MutationObserver(mark).observe(row, {
    subtree: true,
    childList: true,
    characterData: true,
    attributeFilter: ['hidden', 'class'],
  });
  new ResizeObserver(mark).observe(row);
  mark();
}

let installed = false;

/** Watches the tab rows of every page shown; registered once. */
export function installTabOverflowHint(): void {
  if (installed) return;
  installed = true;
  onPageShown(() => {
    for (const row of document.querySelectorAll<HTMLElement>('#content [role="tablist"]')) {
      watch(row);
    }
  });
}
